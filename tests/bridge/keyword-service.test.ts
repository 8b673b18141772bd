// Keyword search across the bridge: a client per opened number, numbers that
// mean nothing on another connection, every client closed with its
// connection (also one whose opening was still waiting), a bound on open
// clients, and a real record search through the in-memory bridge.
import { describe, expect, it } from 'vitest';
import { failureKind } from '../../src/kernel/failures.js';
import {
  type KeywordClient,
  keywordService,
  MAX_OPEN_QUERIES,
  QUERY_CLOSED,
  TOO_MANY_QUERIES,
} from '../../src/bridge/keyword-service.js';
import type { SessionScope } from '../../src/bridge/services.js';
import { keywordDictionaryPath } from '../../src/search/dictionary.js';
import { startEngine } from '../helpers/engine.js';
import { openEngine, tempDir } from '../helpers/store.js';
import { addRecord } from '../store/index/records.js';

/**
 * Stands in for the worker client. Its answer contains the dictionary path it was opened with,
 * which shows both which client replied and which copy it uses.
 */
class FakeClient implements KeywordClient<string> {
  /**
   * A count instead of a flag, so that closing the same client twice would show as 2.
   */
  closed = 0;
  constructor(readonly path: string) {}
  async query(text: string): Promise<string> {
    return `${this.path}:${text}`;
  }
  async close(): Promise<void> {
    this.closed += 1;
  }
}

/**
 * Builds the service on a scope that collects its cleanups, and records the clients it opens in
 * order. The dictionary path is ready at once unless a test passes its own function.
 */
function scene(dictionaryPath: () => Promise<string> = async () => '/dict') {
  const cleanups: (() => void)[] = [];
  const scope: SessionScope = { onClose: (cleanup) => cleanups.push(cleanup) };
  const clients: FakeClient[] = [];
  const service = keywordService<string>(scope, {
    dictionaryPath,
    openClient: (path) => {
      const client = new FakeClient(path);
      clients.push(client);
      return client;
    },
  });
  return {
    service,
    clients,
    closeConnection: () => {
      // splice(0) empties the list while handing it over, so a second call would run nothing
      // again.
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}

/**
 * Turns an expected rejection into its kind and message, so both can be compared at once.
 */
async function failure(pending: Promise<unknown>): Promise<[string, string]> {
  try {
    await pending;
  } catch (error) {
    return [failureKind(error), (error as Error).message];
  }
  // Kept outside the try: thrown inside, it would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('keyword clients of one connection', () => {
  it('each opened number queries its own client until it is closed', async () => {
    const { service, clients } = scene();
    const a = await service.keywordOpen();
    const b = await service.keywordOpen();
    expect(a).not.toBe(b);
    expect(await service.keywordQuery(b, '会议')).toBe('/dict:会议');
    await service.keywordClose(a);
    // Closing a number twice is allowed and has no further effect; the counts below stay at 1 and
    // 0.
    await service.keywordClose(a);
    expect(clients.map((c) => c.closed)).toEqual([1, 0]);
    expect(await failure(service.keywordQuery(a, '会议'))).toEqual(['state', QUERY_CLOSED]);
    expect(await service.keywordQuery(b, '会议')).toBe('/dict:会议');
  });

  it('closing the connection closes every client, and an opening still waiting for the dictionary makes none', async () => {
    let release: (path: string) => void = () => {};
    const waiting = new Promise<string>((resolve) => {
      release = resolve;
    });
    // The first opening gets a path that is ready, the second one the promise that the test
    // releases later.
    const paths = [Promise.resolve('/dict'), waiting];
    const { service, clients, closeConnection } = scene(() => paths.shift() ?? Promise.resolve('/dict'));
    await service.keywordOpen();
    // Deliberately not awaited: it has to be still waiting for the dictionary when the connection
    // closes.
    const late = service.keywordOpen();
    closeConnection();
    // Released after the close, so the opening resumes on a connection that is gone. It must
    // notice that before it makes a client, or the client would have nobody left to close it.
    release('/dict');
    expect(await failure(late)).toEqual(['state', QUERY_CLOSED]);
    expect(clients).toHaveLength(1);
    expect(clients[0].closed).toBe(1);
  });

  it('numbers are checked: unknown ones answer "查询已关闭", malformed ones are refused as arguments', async () => {
    const { service } = scene();
    // 7 is a well-formed number that was never given out, so it fails by state and not by type.
    expect(await failure(service.keywordQuery(7, 'x'))).toEqual(['state', QUERY_CLOSED]);
    for (const bad of [0, -1, 1.5, '1', null]) {
      expect((await failure(service.keywordQuery(bad as number, 'x')))[0]).toBe('type');
    }
    const handle = await service.keywordOpen();
    // The handle is valid here, so the type failure can only come from the text.
    expect((await failure(service.keywordQuery(handle, 3 as unknown as string)))[0]).toBe('type');
  });

  it(`holds at most ${MAX_OPEN_QUERIES} clients open at once`, async () => {
    const { service } = scene();
    const handles = [];
    for (let i = 0; i < MAX_OPEN_QUERIES; i++) handles.push(await service.keywordOpen());
    expect(await failure(service.keywordOpen())).toEqual(['state', TOO_MANY_QUERIES]);
    // Closing one client frees its place, so the next opening succeeds.
    await service.keywordClose(handles[0]);
    await expect(service.keywordOpen()).resolves.toBeGreaterThan(0);
  });

  it('prepares the dictionary once and opens on that copy', async () => {
    let asked = 0;
    // Every request for the dictionary would give a new path. A second request made by keywordOpen
    // would show as "/dict-2" and as a count of 2.
    const { service, clients } = scene(async () => `/dict-${++asked}`);
    await service.keywordPrepare();
    await service.keywordOpen();
    expect(clients[0].path).toBe('/dict-1');
    expect(asked).toBe(1);
  });
});

describe('keyword search through the bridge', () => {
  it('finds a record on the real worker; a number of another connection is unknown there', async () => {
    const temporary = tempDir();
    const engine = await startEngine({
      keywordDictionaryPath: () => keywordDictionaryPath({ temporary }),
      prepare: (root) => {
        // The record is written straight into the store root by a separate engine, which is closed
        // again before prepare returns.
        const writer = openEngine(root);
        addRecord(writer, { createdAt: 5, evidence: ['周三例会：讨论仓库盘点'] });
        writer.close();
      },
    });
    const first = engine.bridge();
    const second = engine.bridge();
    await first.engine.keywordPrepare();
    const handle = await first.engine.keywordOpen();
    const answer = await first.engine.keywordQuery(handle, '盘点');
    expect(answer.results.map((r) => r.snippet)).toEqual([expect.stringContaining('盘点')]);
    // The second connection has opened nothing yet, so the first one's number leads nowhere there.
    expect(await failure(second.engine.keywordQuery(handle, '盘点'))).toEqual(['state', QUERY_CLOSED]);
    first.close();
    // Numbers are counted per connection: the second one starts at 1, whatever the first had
    // opened, and still works after the first has closed.
    await expect(second.engine.keywordOpen()).resolves.toBe(1);
  });
});
