// The engine's own answer and semantic services over the recognition
// service's deployment, against the stand-in host: the welcome's core set-up
// switches both on; once started, the semantic service follows the store's
// change stream and gives way to the recognition priority of the same store;
// a record written after switching on is embedded through the stand-in with
// the device registered there.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecognitionPriority } from '../../src/recognition/recognition-priority.js';
import { semantic, STATUS } from '../../src/search/semantic.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { openEngine } from '../helpers/store.js';
import { addRecord } from '../store/index/records.js';
import { builtInEngine, held } from './cloud-fixtures.js';

// The shared ten-second wait of the other tests: a synchronization crosses the store thread, which a loaded machine slows.
const WAIT = { timeout: 10_000 };

vi.setConfig({ testTimeout: 20000 });

let host: ServiceHost;
beforeAll(async () => {
  host = await startServiceHost();
});
afterAll(async () => {
  await host.close();
});

describe('the built-in cloud features', () => {
  it('the core set-up after the welcome switches answers and semantic search on', async () => {
    const engine = await builtInEngine(host, { accepted: false });
    engine.consent.chooseMode(true);
    await engine.bridge().engine.appEnableCoreServices();
    expect(await held(engine)).toEqual({ answer: true, semantic: true });
    expect(await engine.recognition.enabled()).toBe(true);
  });

  it('after the start, store changes run a synchronization, held back while recognition has priority', async () => {
    const engine = await builtInEngine(host);
    const service = semantic(engine.store);
    await engine.bridge().engine.appStartSemantic();
    expect(service.initialization).not.toBeNull();
    await service.initialize();
    await service.setEnabled(true);
    await vi.waitFor(() => expect(service.statusText).toBe(STATUS.synced), WAIT);

    const sentences: string[] = [];
    service.addListener(() => sentences.push(service.statusText));
    const priority = RecognitionPriority.of(engine.recognition.store);
    priority.enter();
    engine.store.changes.publish(null);
    await vi.waitFor(() => expect(service.waitingForRecognition).toBe(true), WAIT);
    expect(sentences).toEqual([]);
    priority.leave();
    await vi.waitFor(() => expect(sentences).toEqual([STATUS.synced]), WAIT);

    engine.store.changes.publish('review');
    engine.store.changes.publish(null);
    await vi.waitFor(() => expect(sentences).toEqual([STATUS.synced, STATUS.synced]), WAIT);
  });

  it('a record written after switching on is embedded through the stand-in with the device registered there', async () => {
    const engine = await builtInEngine(host);
    const service = semantic(engine.store);
    await engine.bridge().engine.appStartSemantic();
    await service.setEnabled(true);
    await vi.waitFor(() => expect(service.statusText).toBe(STATUS.synced), WAIT);
    const writer = openEngine(engine.store.root);
    try {
      addRecord(writer, { evidence: ['周末带孩子去公园放风筝'] });
    } finally {
      writer.close();
    }
    const sentences: string[] = [];
    service.addListener(() => sentences.push(service.statusText));
    engine.store.changes.publish(null);
    await vi.waitFor(() => expect(sentences.at(-1)).toBe(STATUS.synced), WAIT);
    const sent = host.requests.filter((r) => r.path === '/v1/embeddings' && r.body.toString('utf8').includes('放风筝'));
    expect([sent.length, sent[0]?.status]).toEqual([1, 200]);
    expect(sent[0].headers.authorization).toMatch(/^Bearer \S{40,}$/);
  });
});
