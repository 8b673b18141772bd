// The turn engine against the stand-in gateway: each path a decision can
// take, a crash after every saved step followed by a resume that never
// sends a stage twice or under another key, the follow-up's stable labels
// and action fingerprint, and the source checks before an answer is shown.
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import type { StageName, TurnRecord } from '../../src/conversation/conversation.js';
import { gatewayModel } from '../../tools/service-host/endpoints/gateway.js';
import type { ServiceHost } from '../../tools/service-host/server.js';
import { useGatewayHost } from '../assistant/gateway-harness.js';
import { aiSource, row } from '../assistant/requests.js';
import { altered, Crash, type Engine, engineOn, found, type LookupScript, lookupOf, reopen, stageCalls } from './turn-harness.js';

/**
 * Filled in by the callback below once the host has started. Code that runs while the module loads
 * must not touch it, which is why model is a function and not a constant.
 */
let host: ServiceHost;
useGatewayHost((started) => {
  host = started;
});

const EXAM = aiSource('考试时间是六月七日上午九点');
const ROOM = aiSource('考试地点在三号楼二层');
const model = () => gatewayModel(host.state);
/**
 * Takes the lookup results in the order they are to be given. texts starts empty and collects the
 * queries that were looked up, so a test can check what the engine searched for.
 */
const script = (...answers: JsonMap[]): LookupScript => ({ answers, texts: [] });
/** The first lookup finds the exam record, the follow-up search the room record. */
const followUpLookup = (): LookupScript => ({ answers: [found([EXAM])], byText: { 考试地点: found([ROOM, EXAM]) }, texts: [] });
/**
 * Index in host.requests where the current test begins. The host keeps collecting requests, so
 * counting from zero would include those of earlier tests. The crash loop moves it forward for
 * each round.
 */
let from = 0;
beforeEach(() => {
  from = host.requests.length;
});
const lastTurn = (engine: Engine): TurnRecord => engine.controller.turns.at(-1)!;
/**
 * Reduces a source to the six fields that identify it, which is the form a turn stores and an
 * expand call sends. Text, length and evidence label are not part of it.
 */
const identity = (source: JsonMap) =>
  Object.fromEntries(['capture_id', 'source_kind', 'source_id', 'recognition_version_id', 'revision_id', 'source_text_sha256'].map((k) => [k, source[k]]));

/** A first decision asking for a search. */
const needSearch = (query: string) => (body: JsonMap): JsonMap => ({
  ...body,
  decision: 'NEED_EVIDENCE',
  coverage: [{ need: '考试地点', status: 'MISSING', evidence_ids: [] }],
  missing: ['考试地点'],
  answer_text: null,
  evidence_ids: [],
  sources: [],
  action: { type: 'SEARCH', query },
  ...(Object.hasOwn(body, 'citation_reviews') ? { citation_reviews: [] } : {}),
});

/**
 * citation_reviews is emptied only where the body already has it. Adding the key to a body without
 * it would change the shape of the response, and leaving reviews in place would describe citations
 * that are gone.
 */
const chat = (body: JsonMap): JsonMap => ({
  ...body,
  decision: 'CHAT',
  coverage: [],
  missing: [],
  answer_text: '你好！有什么想查的记录吗？',
  evidence_ids: [],
  sources: [],
  ...(Object.hasOwn(body, 'citation_reviews') ? { citation_reviews: [] } : {}),
});

/** Both sources cited as disagreeing. */
const conflict = (body: JsonMap): JsonMap => {
  // The body's first review serves for both sources, relabelled E2 for the second, so each cited
  // source has a review under its own label.
  const reviews = body.citation_reviews as JsonMap[];
  return {
    ...body,
    decision: 'CONFLICT',
    coverage: [{ need: '考试时间', status: 'SUPPORTED', evidence_ids: ['E1', 'E2'] }],
    answer_text: '两条记录的说法不一致。',
    evidence_ids: ['E1', 'E2'],
    sources: [identity(EXAM.source), identity(ROOM.source)],
    citation_reviews: [reviews[0], { ...reviews[0], evidence_id: 'E2' }],
  };
};

describe('the paths of a turn', () => {
  it('a direct answer: one streamed decision, the cited source, usage, and the progress sentences in order', async () => {
    const lookup = script(found([EXAM]));
    const engine = await engineOn(host, [EXAM], lookupOf(lookup));
    // The spaces around the question must not reach the stored turn. The lookup gets a shorter
    // text still, 考试时间, without the question words.
    await engine.controller.send(false, '  考试时间是什么？ ');
    const turn = lastTurn(engine);
    expect(turn).toMatchObject({ question: '考试时间是什么？', status: 'ANSWER', applied: true, base_request: null, stop_reason: null });
    expect(turn.answer).toBe(model().answerText);
    expect(turn.sources).toEqual([identity(EXAM.source)]);
    expect(turn.usage).toEqual({ input_tokens: 120, output_tokens: 30, reasoning_tokens: 0, estimated_cost_micros: 900 });
    // The stored request is null once the turn is done, while the operation keeps its state and
    // result.
    expect(turn.operations.decide0).toMatchObject({ state: 'RESULT', request: null });
    expect(Object.keys(turn.operations)).toEqual(['decide0']);
    expect(lookup.texts).toEqual(['考试时间']);
    expect(stageCalls(host, from).map((call) => call.path)).toEqual(['/v5/conversation/decide/stream']);
    // Compared as a whole list, so a missing, repeated or reordered progress sentence fails the
    // test.
    expect(engine.notes).toEqual(['正在检索原文…', '正在核对记录并回答…', '正在整理回答', '正在校验回答与来源…']);
    expect(engine.controller).toMatchObject({ busy: false, message: null, failure: null, activeTurnId: turn.id });
    expect(engine.controller.conversation.context_version).toBe(1);
  });

  it('a follow-up question is planned first; the plan\'s query is looked up and kept as the intent', async () => {
    const lookup = script(found([EXAM]));
    const engine = await engineOn(host, [EXAM], lookupOf(lookup));
    await engine.controller.send(false, '考试时间');
    await engine.controller.send(false, '那这个在哪里');
    const turn = lastTurn(engine);
    expect(turn.status).toBe('ANSWER');
    // Operations belong to one turn. The first turn's decide0 is not listed here, and the second
    // turn starts again at decide0.
    expect(Object.keys(turn.operations)).toEqual(['plan', 'decide0']);
    // The part before /conversation/ is cut off because plan and decide can go out under different
    // versions, and only the order of stages matters here.
    expect(stageCalls(host, from).map((call) => call.path.split('/conversation/')[1])).toEqual(['decide/stream', 'plan', 'decide/stream']);
    // The plan stage goes as "conversation-0.4.0" with the earlier turn as context; the lookup takes its query.
    const plan = JSON.parse(host.requests.slice(from).find((r) => r.path.endsWith('/plan'))!.body.toString());
    expect(plan.schema_version).toBe('conversation-0.4.0');
    expect(plan.context).toEqual([{ question: '考试时间', answer: model().answerText, topic: '' }]);
    // The query comes from the plan's response and not from the question as typed. Keeping it as
    // the intent ties the stored turn to what was really searched.
    expect(lookup.texts.at(-1)).toBe('那这个');
    expect(turn.intent).toBe('那这个');
  });

  it('a short question too long in bytes for a request is looked up by the longest whole-character start that fits', async () => {
    const lookup = script(found([EXAM]));
    const engine = await engineOn(host, [EXAM], lookupOf(lookup));
    // 110 code points, so no plan, but 440 bytes of UTF-8.
    const question = `${'𠀀'.repeat(100)}考试时间是几点钟呢`;
    await engine.controller.send(false, question);
    const turn = lastTurn(engine);
    expect(turn.status).toBe('ANSWER');
    // Ninety characters of four bytes are 360 bytes, and one more would make 364, so the cut falls
    // between the two. Each of these characters is two UTF-16 units, so cutting by string index
    // could leave half a character at the end.
    expect(lookup.texts).toEqual(['𠀀'.repeat(90)]);
    expect(turn.intent).toBe('𠀀'.repeat(90));
    const decide = JSON.parse(host.requests.slice(from).find((r) => r.path.includes('/decide'))!.body.toString());
    expect(decide.retrieval_query).toBe('𠀀'.repeat(90));
    // Only the search text is shortened. The decision still receives the whole question.
    expect(decide.question).toBe(question);
  });

  it('a request for more evidence: a second decision with stable labels and the added ranges only', async () => {
    const lookup = followUpLookup();
    const engine = await engineOn(host, [EXAM, ROOM], lookupOf(lookup));
    // Only the first decision is altered. The second gets the model's usual answer, and that is
    // what ends the turn as ANSWER.
    model().script('v5/decide/stream', { alter: altered(needSearch('考试地点')) });
    await engine.controller.send(false, '考试时间');
    const turn = lastTurn(engine);
    expect(turn.status).toBe('ANSWER');
    expect(lookup.texts).toEqual(['考试时间', '考试地点']);
    const second = JSON.parse(host.requests.at(-1)!.body.toString());
    const labels = Object.fromEntries((second.sources as JsonMap[]).map((s) => [s.capture_id, s.evidence_id]));
    // EXAM must still be E1 in the second request although the follow-up lookup returned ROOM
    // ahead of it. If labels were handed out again by result order, the first decision's
    // references would point at other sources.
    expect(labels).toEqual({ [EXAM.source.capture_id as string]: 'E1', [ROOM.source.capture_id as string]: 'E2' });
    // ROOM's text is ten characters long, so its range is 0 to 10. EXAM came back as well but was
    // sent before, so it is not listed.
    expect(second.action_result).toEqual({ status: 'ADDED', new_ranges: [{ evidence_id: 'E2', start: 0, end: 10 }], stop_reason: null });
    // Links the second decision to the first by the request id found in the stored response.
    expect(second.previous_request_id).toBe(turn.operations.decide0?.response && turn.operations.decide0.response.request_id);
    // Rounds count from zero, so 1 stands for the second decision. The action is kept with its
    // state, which lets a resume tell a finished search from an open one.
    expect(turn).toMatchObject({ decision_round: 1, action_state: { state: 'COMPLETE', action: { type: 'SEARCH', query: '考试地点' } } });
    expect(Object.keys(turn.seen_sources as JsonMap)).toEqual(['E1', 'E2']);
    expect(engine.notes).toContain('正在查找补充依据…');
    expect(engine.notes).toContain('正在查看相关记录并回答…');
  });

  it('a request to expand a partly sent source: the store gives the whole source, the second decision gets the rest', async () => {
    // Over 2,048 bytes, so it may be sent in part.
    const long = aiSource(`考试安排：${'第一场考试在三号楼二层举行。'.repeat(50)}`);
    // The text has 5 + 50 × 14 = 705 characters, or 2,115 bytes.
    const length = long.source.source_length as number;
    // The lookup returns characters 0 to 600 only, so the first decision sees a source with its
    // end missing.
    const engine = await engineOn(host, [long], lookupOf(script({ ...found([]), results: [row(long, 0, 600)] })));
    // The store answers with both parts, including the one already sent. The engine has to
    // subtract that part itself to arrive at the range from 600 to the end.
    engine.client.override.set('evidence_expand', () => [row(long, 0, 600), row(long, 600, length)]);
    model().script('v5/decide/stream', {
      alter: altered((body) => ({
        ...needSearch('')(body),
        action: { type: 'EXPAND_EVIDENCE', evidence_id: 'E1', mode: 'FULL', start: null, end: null },
      })),
    });
    await engine.controller.send(false, '考试时间');
    expect([engine.controller.message, lastTurn(engine).status]).toEqual([null, 'ANSWER']);
    const expand = engine.client.fake.calls.find((call) => call.name === 'evidence_expand')!;
    // The model names the source by its label, E1. The engine must turn that back into the
    // identifying fields, because the expand call carries no label.
    expect(expand.args).toEqual({ source: identity(long.source), mode: 'FULL', start: null, end: null });
    const second = JSON.parse(host.requests.at(-1)!.body.toString());
    expect(second.action_result.new_ranges).toEqual([{ evidence_id: 'E1', start: 600, end: length }]);
    // The source keeps its label and is now FULL, since the two ranges together cover it from
    // start to end.
    expect(second.sources.map((s: JsonMap) => [s.evidence_id, s.completeness])).toEqual([['E1', 'FULL']]);
    // The new text is packed before the text already sent.
    expect(second.chunks.map((c: JsonMap) => c.start)).toEqual([600, 0]);
    expect(engine.notes).toContain('正在补充相关原文…');
  });

  it('a follow-up that finds only text already sent ends without a second decision', async () => {
    const engine = await engineOn(host, [EXAM], lookupOf(script(found([EXAM]))));
    // The model asks for a search, but the lookup offers nothing except EXAM, whose text the first
    // decision already had. Asking again with the same evidence could add nothing, so the turn is
    // closed locally.
    model().script('v5/decide/stream', { alter: altered(needSearch('考试地点')) });
    await engine.controller.send(false, '考试时间');
    expect(lastTurn(engine)).toMatchObject({
      status: 'NOT_FOUND',
      answer: '这次找到的内容不够回答这个问题。',
      stop_reason: 'NO_NEW_EVIDENCE',
      sources: [],
      citation_reviews: [],
    });
    // Just the first decision went out. The NOT_FOUND text above was produced without another
    // request.
    expect(stageCalls(host, from)).toHaveLength(1);
  });

  it('a follow-up search read from another index generation fails the turn', async () => {
    // The second result reports index generation 8, unlike the first. Evidence from two states of
    // the index must not be mixed in one turn, so the engine fails it instead of sending a second
    // decision.
    const engine = await engineOn(host, [EXAM, ROOM], lookupOf(script(found([EXAM]), found([ROOM], { source_generation: 8 }))));
    model().script('v5/decide/stream', { alter: altered(needSearch('考试地点')) });
    await engine.controller.send(false, '考试时间');
    expect(engine.controller.message).toBe('查找未完成或相关记录已改变，请重新提问。');
    expect(lastTurn(engine).status).toBe('FAILED');
  });

  it('a conflicting answer keeps both citations with their reviews and the notice for them', async () => {
    // Both sources come from the first lookup, so E1 and E2 exist before the only decision and no
    // follow-up is needed.
    const engine = await engineOn(host, [EXAM, ROOM], lookupOf(script(found([EXAM, ROOM]))));
    model().script('v5/decide/stream', { alter: altered(conflict) });
    await engine.controller.send(false, '考试时间');
    const turn = lastTurn(engine);
    expect(turn).toMatchObject({ status: 'CONFLICT', answer: '两条记录的说法不一致。' });
    expect(turn.sources).toEqual([identity(EXAM.source), identity(ROOM.source)]);
    expect((turn.citation_reviews as JsonMap[]).map((r) => r.evidence_id)).toEqual(['E1', 'E2']);
    const { evidenceReviewNotice } = await import('../../src/conversation/turn-completion.js');
    // The E2 review is a copy of the E1 review, so both carry the same warning and the notice
    // names it once.
    expect(evidenceReviewNotice(turn)).toBe('引用含未核验文字，请查看原图。');
  });

  // Both rows find nothing. Only the semantic status differs, and with PARTIAL the answer must
  // admit that records may have been missed instead of saying plainly that there are none.
  it.each([
    ['complete', 'READY', '没有找到相关记录。'],
    ['partial', 'PARTIAL', '按意思查找没完成，目前按字面没找到，可能还有漏掉的记录。'],
  ])('not found with %s semantic search', async (_name, semantic, answer) => {
    const engine = await engineOn(host, [], lookupOf(script(found([], { semantic_status: semantic }))));
    await engine.controller.send(false, '游泳课');
    expect(lastTurn(engine)).toMatchObject({ status: 'NOT_FOUND', answer, sources: [], semantic_status: semantic });
  });

  it('small talk is answered without citations and marked as such in the next context', async () => {
    const engine = await engineOn(host, [EXAM], lookupOf(script(found([EXAM]))));
    model().script('v5/decide/stream', { alter: altered(chat) });
    await engine.controller.send(false, '你好');
    // The stored answer is the plain reply. The marking appears only when the context of the next
    // request is built, so it is not part of what the turn itself holds.
    expect(lastTurn(engine)).toMatchObject({ status: 'CHAT', topic: '', sources: [], answer: '你好！有什么想查的记录吗？' });
    await engine.controller.send(false, '考试时间');
    const base = JSON.parse(host.requests.at(-1)!.body.toString());
    expect(base.context).toEqual([{ question: '你好', answer: '交流回复，仅用于理解指代，不能作事实依据：你好！有什么想查的记录吗？', topic: '' }]);
  });
});

/**
 * 4 + 10 × 12 = 124 characters, long enough to be planned first even though the conversation has
 * no earlier turn.
 */
const LONG_QUESTION = `考试时间${'和地点以及需要携带的证件'.repeat(10)}`;
const DECIDE = '/v5/conversation/decide/stream';

describe('a crash after each saved step, then a resume', () => {
  /** Runs the follow-up path once without a crash to count its saves. */
  async function savesOfFullRun(question: string): Promise<number> {
    const engine = await engineOn(host, [EXAM, ROOM], lookupOf(followUpLookup()));
    model().script('v5/decide/stream', { alter: altered(needSearch('考试地点')) });
    // Read after engineOn, so saves made while setting up are not counted as steps of the turn.
    const before = engine.archive.saves;
    await engine.controller.send(false, question);
    expect(lastTurn(engine).status).toBe('ANSWER');
    // Clears the scripted answer so that it cannot carry over into the first crash round.
    model().reset();
    return engine.archive.saves - before;
  }

  it.each([
    ['a question answered after a follow-up search', '考试时间', [DECIDE, DECIDE]],
    ['a long question planned first', LONG_QUESTION, ['/v4/conversation/plan', DECIDE, DECIDE]],
  ])('%s: every stage is sent once, under the key stored for it, and the turn completes', async (_name, question, paths) => {
    const total = await savesOfFullRun(question);
    // Guards the loop below. If saves were no longer counted, the loop would run few rounds or
    // none and the test would pass without proving anything.
    expect(total).toBeGreaterThan(12);
    for (let crashAt = 1; crashAt < total; crashAt++) {
      // Each round is a separate run on the same host, so the scripted answer is cleared and the
      // request mark moved before anything is sent.
      model().reset();
      from = host.requests.length;
      const engine = await engineOn(host, [EXAM, ROOM], lookupOf(followUpLookup()));
      model().script('v5/decide/stream', { alter: altered(needSearch('考试地点')) });
      // Set only after the engine is built, so that the limit applies to the saves of send. Rounds
      // run from 1 to total − 1 and so stop at each step in turn.
      engine.archive.savesLeft = crashAt;
      // The crash has to escape from send. If the engine caught it and saved a failure, the round
      // would test error handling and not an interrupted process.
      await expect(engine.controller.send(false, question), `crash at save ${crashAt}`).rejects.toBeInstanceOf(Crash);

      // The new engine continues from what the first one left behind. The lookup script is fresh,
      // because a resume may have to repeat a search whose result was not yet saved.
      const resumed = await reopen(host, engine, lookupOf(followUpLookup()));
      // What the disk holds for each prepared stage is what must go out.
      const operations = resumed.controller.turns.at(-1)?.operations ?? {};
      // Cloned before the resume, so that later changes to the turn cannot alter the expectation
      // it is compared with.
      const stored = Object.fromEntries(Object.entries(operations).map(([stage, record]) => [stage, structuredClone(record.request)]));
      // A crash can come before the turn itself was saved. Then there is nothing to resume and the
      // question is sent as a new one.
      if (resumed.controller.turns.length === 0) {
        await resumed.controller.send(false, question);
      } else {
        expect(resumed.controller.canResume()).toBe(true);
        // The resume passes an empty text, so the question must come from the stored turn.
        await resumed.controller.send(true, '');
      }
      const turn = lastTurn(resumed);
      expect([crashAt, turn.status, turn.applied, resumed.controller.message]).toEqual([crashAt, 'ANSWER', true, null]);
      const calls = stageCalls(host, from);
      // Exactly one request per stage: nothing resent, nothing rebuilt under a new key.
      expect(calls.map((call) => call.path), `crash at save ${crashAt}`).toEqual(paths);
      const stages = paths.length === 3 ? ['plan', 'decide0', 'decide1'] : ['decide0', 'decide1'];
      // The keys seen by the host must equal those stored in the turn, in stage order. A key made
      // afresh on resume would break the match.
      expect(calls.map((call) => call.key)).toEqual(stages.map((stage) => turn.operations[stage as StageName]?.key));
      // Every stage has its own request id, so the set is as large as the number of stages.
      expect(new Set(calls.map((call) => call.requestId)).size).toBe(paths.length);
      stages.forEach((stage, i) => {
        // A stage that was not yet on disk at the crash has no stored body to compare. The resume
        // was free to build it.
        if (stored[stage] === undefined) return;
        // Looked up by the idempotency key, starting from this round's mark, so the body compared
        // is certain to belong to this stage and this round.
        const index = host.requests.findIndex((r, at) => at >= from && r.headers['idempotency-key'] === calls[i].key);
        expect(JSON.parse(host.requests[index].body.toString()), `${stage} after a crash at save ${crashAt}`).toEqual(stored[stage]);
      });
    }
  }, 180_000);

  it('a failed save of the result keeps the record sent; the resume sends it under the same key', async () => {
    const engine = await engineOn(host, [EXAM], lookupOf(followUpLookup()));
    // The check looks at the document being saved, so the failure hits just the moment when the
    // decision has been answered but its result is not yet stored.
    engine.archive.failWhen = (archive) => archive.active?.turns.at(-1)?.operations.decide0?.state === 'RESULT';
    await engine.controller.send(false, '考试时间');
    expect(engine.controller.message).toBe('问答未完成，可用原操作恢复。');
    // The restored document is the one saved before: the turn as it was sent, not marked failed by a stale object.
    expect(lastTurn(engine)).toMatchObject({ status: 'WAITING', operations: { decide0: { state: 'SENT' } } });
    expect(engine.controller.canResume()).toBe(true);
    await engine.controller.send(true, '');
    expect(lastTurn(engine).status).toBe('ANSWER');
    const calls = stageCalls(host, from);
    // Two requests are right here: the first response arrived but was lost with the failed save.
    // The equal key marks the second as a repeat of the same operation.
    expect(calls.map((call) => call.key)).toEqual([calls[0].key, calls[0].key]);
  });
});

describe('completion', () => {
  it('an answer whose cited source is no longer current is not shown, and the turn stays resumable', async () => {
    const engine = await engineOn(host, [EXAM], lookupOf(followUpLookup()));
    // The cited source alone (checked without a generation or review) has changed; the rest still passes.
    let changed = true;
    // Answers false only for the last check before display. Refusing every validation would stop
    // the turn earlier, before a decision was ever stored.
    engine.client.override.set('evidence_validate', (_name, args) => {
      const sources = args.sources as JsonMap[];
      // The length test is needed because every is true for an empty list. The check for the
      // snapshot field excludes validations that carry review data.
      const citedOnly = args.generation === undefined && sources.length > 0 && sources.every((s) => !('review_snapshot_sha256' in s));
      // The progress message shows which phase the engine is in, so a change to that sentence
      // would silently switch this refusal off.
      return !(changed && citedOnly && engine.controller.message === '正在校验回答与来源…');
    });
    await engine.controller.send(false, '考试时间');
    expect(engine.controller.message).toBe('来源已改变，回答未展示。');
    // The answer stays empty in the turn although the decision was received, so the text cannot be
    // shown from storage either.
    expect(lastTurn(engine)).toMatchObject({ status: 'FAILED', stop_reason: null, answer: '' });
    expect(engine.controller.canResume()).toBe(true);
    // From here the source validates again, so the resume reaches display with the result it
    // already has.
    changed = false;
    await engine.controller.send(true, '');
    expect(lastTurn(engine)).toMatchObject({ status: 'ANSWER', applied: true });
    // The stored result answered the resume: one decision was sent in all.
    expect(stageCalls(host, from)).toHaveLength(1);
  });

  it('a plan asking to clarify completes the turn without a lookup; the clarification is pending', async () => {
    const lookup = followUpLookup();
    const engine = await engineOn(host, [EXAM], lookupOf(lookup));
    const clarification = { id: '55555555-5555-4555-8555-555555555555', question: '是哪一门考试？', options: ['数学', '语文'], original_question: LONG_QUESTION, round: 1 };
    // The plan returns no query, and the empty lookup list checked below shows that the engine did
    // not fall back to searching with the question itself.
    model().script('v4/plan', { alter: altered((body) => ({ ...body, status: 'CLARIFY', clarification, retrieval_query: '', topic: '' })) });
    await engine.controller.send(false, LONG_QUESTION);
    expect(engine.controller.message).toBeNull();
    expect(lastTurn(engine)).toMatchObject({ status: 'CLARIFY', answer: '是哪一门考试？', sources: [], applied: true });
    // The clarification is held by the conversation and not just by the turn, because it is the
    // next question that may answer it.
    expect(engine.controller.conversation.pending).toEqual(clarification);
    expect(lookup.texts).toEqual([]);
    // A thanks is no answer to the clarification: it goes without it.
    await engine.controller.send(false, '谢谢！');
    const thanks = JSON.parse(host.requests.at(-1)!.body.toString());
    // pending is sent as null and not left out, so the request states plainly that this text
    // answers no open clarification.
    expect([thanks.question, thanks.pending]).toEqual(['谢谢！', null]);
  });
});
