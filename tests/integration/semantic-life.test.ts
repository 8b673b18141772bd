// Semantic search over a real store: a recognized record exists when the
// user switches semantic search on (so its text is never uploaded), an edit
// makes a new chunk that synchronization uploads through the stand-in, and
// the conversation screen's lookup fuses the keyword worker's chunks with
// the vector results at one generation of the store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../../src/kernel/ids.js';
import { keywordDictionaryPath } from '../../src/search/dictionary.js';
import { KeywordQueryStore } from '../../src/search/keyword-query-store.js';
import { semantic, STATUS } from '../../src/search/semantic.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { tempDir } from '../helpers/store.js';
import { idle } from '../search/semantic-harness.js';
import { recognizedScene } from './scene.js';

let host: ServiceHost;
beforeAll(async () => {
  host = await startServiceHost();
});
afterAll(async () => {
  await host.close();
});

describe('semantic search over the store', () => {
  it('uploads only what appears after switching on and fuses it into the lookup', async () => {
    const { s, id, access } = await recognizedScene(host, '买菜：鸡蛋、牛奶\n周五交报告给老师\n');

    const service = semantic(s.store, {
      serviceBase: host.url,
      https: { ca: host.ca, timers: s.timers },
      credentials: (store, token) => access.ensure(store as never, token, 'semantic'),
    });
    const embeddings = () => host.requests.filter((r) => r.path === '/v1/embeddings');
    await service.initialize();
    await service.setEnabled(true);
    await idle(service);
    expect(embeddings()).toEqual([]);
    expect(service.statusText).toBe(STATUS.synced);

    const view = await s.detail(id);
    const edited = '周末带孩子去公园放风筝\n';
    await s.call('revise', { id, action: 'EDIT', text: edited, revision_id: newId(), expected_version_id: view.version.id });
    await idle(service);
    const sent = embeddings().map((r) => JSON.parse(r.body.toString('utf8')));
    expect(sent.map((b) => b.items.map((i: { text: string }) => i.text))).toEqual([[edited]]);

    const keyword = new KeywordQueryStore(s.store, await keywordDictionaryPath({ temporary: tempDir() }));
    try {
      const answer = await service.query('公园', (text) => keyword.queryChunks(text) as Promise<never>);
      expect(answer.semantic_status).toBe('READY');
      const rows = answer.results as Record<string, unknown>[];
      expect(rows[0]).toMatchObject({ capture_id: id, source_kind: 'MANUAL', text: edited });
      expect(rows[0].distance).toEqual(expect.any(Number));
      expect(rows[0].rrf_score).toBeGreaterThan(1 / 61);
    } finally {
      await keyword.close();
      await service.index.terminate();
    }
  });
});
