// The source checks of the turn engine on the store's real evidence
// operations and keyword search: an answer rests on current records, a
// record edited after the answer flags its citation, and an edit made
// while the turn runs keeps the answer from being shown.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import type { TurnRecord } from '../../src/conversation/conversation.js';
import type { StorageEngine } from '../../src/store/storage.js';
import type { ServiceHost } from '../../tools/service-host/server.js';
import { gatewayClient, useGatewayHost } from '../assistant/gateway-harness.js';
import { editRecord, keywordScene } from '../search/keyword-store.js';
import { addRecord } from '../store/index/records.js';
import { type LookupScript, openEngine } from './turn-harness.js';

/**
 * Set by the callback when the host starts, so sceneWithRecord may be called only from inside a
 * test.
 */
let host: ServiceHost;
useGatewayHost((started) => {
  host = started;
});

const TEXT = '考试时间是六月七日上午九点';
/**
 * The span covers the whole of TEXT, which has 13 characters; a change to the text needs new end
 * values here.
 */
const SPANS = [{ raw_start: 0, raw_end: 13, text_start: 0, text_end: 13 }];
const EVIDENCE_OPERATIONS = ['evidence_validate', 'evidence_sources', 'evidence_reviews', 'evidence_expand'];

/**
 * Opens the engine with openEngine and not engineOn, because engineOn would replace
 * evidence_reviews with fixed answers and the store would no longer judge the sources.
 */
async function sceneWithRecord() {
  const scene = keywordScene();
  const record = addRecord(scene.writer, { evidence: [{ text: TEXT, topic: '考试', summary: '时间', spans: SPANS }] });
  const client = await gatewayClient(host);
  const writer: StorageEngine = scene.writer;
  // Sends these operations to the same store that holds the record, so an edit there is seen by
  // the engine's next check. The arguments are cloned so that the store shares no objects with the
  // caller.
  for (const name of EVIDENCE_OPERATIONS) client.override.set(name, (operation, args) => writer.perform(operation, structuredClone(args)));
  const script: LookupScript = { answers: [], texts: [] };
  let beforeAnswer: (() => void) | null = null;
  const lookup = async (text: string): Promise<JsonMap> => {
    script.texts.push(text);
    const result = { ...scene.engine.searchChunks(text), semantic_status: 'DISABLED' } as JsonMap;
    // Runs after the search result was taken, so the engine receives a result that still describes
    // the text before the edit.
    beforeAnswer?.();
    return result;
  };
  const engine = await openEngine(client, client.service, lookup);
  // A setter is returned because the lookup reads the local variable; handing out its present
  // value would give the caller just null.
  return { scene, record, client, engine, setBeforeAnswer: (run: () => void) => (beforeAnswer = run) };
}

describe('source checks on the store', () => {
  it('an answer from a current record; editing the record afterwards flags its citation', async () => {
    const { scene, record, engine } = await sceneWithRecord();
    await engine.controller.send(false, '考试时间');
    const turn = engine.controller.turns.at(-1) as TurnRecord;
    expect(turn.status).toBe('ANSWER');
    expect(turn.sources.map((source) => source.capture_id)).toEqual([record.id]);
    expect(turn.source_generation).toEqual(expect.any(Number));
    await engine.controller.checkSources();
    // The check before the edit must find nothing, so that the stale mark further down can be put
    // down to the edit.
    expect([...engine.controller.staleTurnIds]).toEqual([]);
    expect(await engine.controller.sourceValidForTurn(turn, turn.sources[0])).toBe(true);

    editRecord(scene.writer, record.id, '考试时间改为六月八日');
    // The check is run again after the edit, and the set of stale turns is read only when it has
    // finished.
    await engine.controller.checkSources();
    expect([...engine.controller.staleTurnIds]).toEqual([turn.id]);
    expect(await engine.controller.sourceValidForTurn(turn, turn.sources[0])).toBe(false);
    // The stale answer goes into the next request's context only as a warning.
    const next = { ...turn, id: 'next' } as TurnRecord;
    // The copy has an id of its own, so the answered turn counts as earlier history for it.
    expect(engine.controller.history(next)[0].answer).toBe('来源已改变，旧答案已失效。请重新检索当前有效文字。');
  });

  it('an edit while the turn runs stops it before the decision is sent, with the stop reason', async () => {
    const { scene, record, engine, setBeforeAnswer } = await sceneWithRecord();
    // Must be set before the send, since the hook runs during the turn's lookup.
    setBeforeAnswer(() => editRecord(scene.writer, record.id, '考试时间改为六月八日'));
    const before = host.requests.length;
    await engine.controller.send(false, '考试时间');
    const turn = engine.controller.turns.at(-1) as TurnRecord;
    expect(turn).toMatchObject({ status: 'FAILED', applied: false });
    expect(engine.controller.message).not.toBeNull();
    // Looks at every POST and not just the conversation stages, so no request of that kind may
    // leave once the record has changed.
    expect(host.requests.slice(before).filter((r) => r.method === 'POST')).toEqual([]);
  });
});
