// A question answered over a real store: a record recognized through the
// stand-in, the conversation screen's lookup running the keyword worker on
// the store's files, the turn engine sending its stage to the stand-in
// gateway, the cited record edited afterwards and the old answer flagged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RagCloudService } from '../../src/assistant/rag-cloud.js';
import { ConversationEvidenceLookup, keywordChunkQueries } from '../../src/conversation/evidence-lookup.js';
import { PagedConversationArchive } from '../../src/conversation/paged-conversation.js';
import { TurnEngine } from '../../src/conversation/turn-engine.js';
import { newId } from '../../src/kernel/ids.js';
import { keywordDictionaryPath } from '../../src/search/dictionary.js';
import { semantic } from '../../src/search/semantic.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { ManualTimers } from '../helpers/manual-timers.js';
import { tempDir } from '../helpers/store.js';
import { recognizedScene } from './scene.js';

let host: ServiceHost;
beforeAll(async () => {
  host = await startServiceHost();
});
afterAll(async () => {
  await host.close();
});

describe('a turn over the store', () => {
  it('answers from the recognized record, and the answer is flagged once the record is edited', async () => {
    const { s, id, access } = await recognizedScene(host, '期末考试在六月七日上午九点\n地点在三号楼二层\n');

    const gateway = new RagCloudService(s.store, {
      baseUrl: host.url,
      ca: host.ca,
      timers: new ManualTimers(),
      // The gateway gets its credential through the same access object that recognizedScene opened
      // over the scene's secure-storage directory.
      credentials: (store, expected, purpose) => access.ensure(store, expected, purpose),
    });
    await gateway.setEnabled(true);
    // Semantic search is never switched on in this test, which is why the turn below is expected
    // to carry the status DISABLED. The answer then has to come from the keyword chunks.
    const semantics = semantic(s.store);
    const temporary = tempDir();
    // The lookup and the engine need each other: the lookup asks for the active turn, and the
    // engine takes the lookup in its constructor. Declaring the variable first lets the closure
    // below read it late; until the engine is assigned, the closure yields null.
    let controller: TurnEngine | null = null;
    const lookup = new ConversationEvidenceLookup({
      dictionaryPath: () => keywordDictionaryPath({ temporary }),
      keywordStore: keywordChunkQueries(s.store),
      semantics,
      activeTurnId: () => controller?.activeTurnId ?? null,
      shown: () => true,
    });
    controller = new TurnEngine(s.store, gateway, new PagedConversationArchive(s.root), lookup.lookup);
    try {
      await controller.initializeEntry(false);
      await controller.send(false, '期末考试在哪天？');
      const turn = controller.turns.at(-1)!;
      expect([controller.message, turn.status, turn.semantic_status]).toEqual([null, 'ANSWER', 'DISABLED']);
      expect(turn.sources.map((source) => source.capture_id)).toEqual([id]);
      expect(lookup.semanticNotes.size).toBe(0);
      // This check before the edit is the control: with the record unchanged it must flag nothing,
      // so a flag seen later can be put down to the edit.
      await controller.checkSources();
      expect(controller.staleTurnIds.size).toBe(0);

      const view = await s.detail(id);
      // The edit moves the exam from 七日 to 八日, so the text the answer cited is no longer the
      // record's text. The version just read goes along as the expected one.
      await s.call('revise', { id, action: 'EDIT', text: '期末考试改到六月八日\n', revision_id: newId(), expected_version_id: view.version.id });
      await controller.checkSources();
      expect([...controller.staleTurnIds]).toEqual([turn.id]);
      expect(await controller.sourceValidForTurn(turn, turn.sources[0])).toBe(false);
    } finally {
      // The engine goes first because it holds the lookup, then the lookup, then the semantic
      // index. Being in finally, this also runs when an assertion fails.
      controller.dispose();
      await lookup.close();
      await semantics.index.terminate();
    }
  });
});
