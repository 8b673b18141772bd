// Keyword search across the bridge. Each searching screen owns one keyword
// worker client, known to the interface only by a number that is valid on
// its own connection. A screen prepares the dictionary copy, opens its
// client, queries it and closes it when it goes away; whatever a connection
// left open is closed with the connection, so a closed tab leaves no worker
// behind. The interface never names a path: the dictionary path stays here.
import { StateFailure, TypeFailure } from '../kernel/failures.js';
import type { SessionScope } from './services.js';

export const QUERY_CLOSED = '查询已关闭';
export const TOO_MANY_QUERIES = '同时打开的查询过多';
/** Searching screens one connection may hold open at once; each holds a worker thread. */
export const MAX_OPEN_QUERIES = 8;

/** What the service needs of one keyword worker client. */
export interface KeywordClient<Answer> {
  query(text: string): Promise<Answer>;
  close(): Promise<void>;
}

export interface KeywordServiceOptions<Answer> {
  /** The path of the segmenter dictionary copy, written first when needed. */
  dictionaryPath: () => Promise<string>;
  /** A new client on the store and that dictionary; its worker starts with its first query. */
  openClient: (dictionaryPath: string) => KeywordClient<Answer>;
}

function handleOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new TypeFailure('查询编号无效');
  return value;
}

export function keywordService<Answer>(scope: SessionScope, options: KeywordServiceOptions<Answer>) {
  const clients = new Map<number, KeywordClient<Answer>>();
  let next = 1;
  let closed = false;
  let prepared: string | null = null;

  scope.onClose(() => {
    closed = true;
    for (const client of clients.values()) client.close().catch(() => undefined);
    clients.clear();
  });

  return {
    /** Makes sure the dictionary copy is there; fails as the copy does. */
    keywordPrepare: async (): Promise<void> => {
      prepared = await options.dictionaryPath();
    },
    /** Opens a client for one screen and returns its number. */
    keywordOpen: async (): Promise<number> => {
      if (clients.size >= MAX_OPEN_QUERIES) throw new StateFailure(TOO_MANY_QUERIES);
      const dictionary = prepared ?? (await options.dictionaryPath());
      if (closed) throw new StateFailure(QUERY_CLOSED);
      if (clients.size >= MAX_OPEN_QUERIES) throw new StateFailure(TOO_MANY_QUERIES);
      const handle = next++;
      clients.set(handle, options.openClient(dictionary));
      return handle;
    },
    /** A record search on the screen's client; a closed or unknown number fails with "查询已关闭". */
    keywordQuery: async (handle: number, text: string): Promise<Answer> => {
      const client = clients.get(handleOf(handle));
      if (!client) throw new StateFailure(QUERY_CLOSED);
      if (typeof text !== 'string') throw new TypeFailure('查询内容必须是文本');
      return client.query(text);
    },
    /** Closes the screen's client; closing one that is already closed does nothing. */
    keywordClose: async (handle: number): Promise<void> => {
      const id = handleOf(handle);
      const client = clients.get(id);
      if (!client) return;
      clients.delete(id);
      await client.close();
    },
  };
}

export type KeywordService<Answer> = ReturnType<typeof keywordService<Answer>>;
