// The stage runner and its helpers: a stage sent again only with its
// stored request and key, a stage refused for good, a response that fails
// validation, the follow-up's action fingerprint, the time budget on the
// wall clock and the stopwatch, the paced preview drained before the turn
// completes, and cancel.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import type { TurnRecord } from '../../src/conversation/conversation.js';
import { previewStep, pureConversationTransition, withinBudget } from '../../src/conversation/turn-operations.js';
import { FormatFailure } from '../../src/kernel/failures.js';
import { gatewayModel } from '../../tools/service-host/endpoints/gateway.js';
import type { ServiceHost } from '../../tools/service-host/server.js';
import { gate, useGatewayHost } from '../assistant/gateway-harness.js';
import { aiSource } from '../assistant/requests.js';
import { ManualTimers } from '../helpers/manual-timers.js';
import { altered, type Engine, engineOn, found, type LookupScript, lookupOf, stageCalls } from './turn-harness.js';
import { until } from '../helpers/until.js';

/**
 * The useGatewayHost callback fills this in, so it has no value while the module loads; read it
 * only inside a running test or a function called from one.
 */
let host: ServiceHost;
useGatewayHost((started) => {
  host = started;
});

const EXAM = aiSource('考试时间是六月七日上午九点');
const ROOM = aiSource('考试地点在三号楼二层');
/**
 * A function and not a constant, because host.state can be read only once the host has started.
 */
const model = () => gatewayModel(host.state);
/**
 * Makes no copy of the record, so a test that compares a turn before and after has to clone it
 * first. With no turns yet the result is undefined in spite of the declared type.
 */
const lastTurn = (engine: Engine): TurnRecord => engine.controller.turns.at(-1)!;
/**
 * Builds a new script on each call, since lookupOf writes the texts it was asked into the script.
 * The single answer is repeated for as many lookups as come.
 */
const simple = (): LookupScript => ({ answers: [found([EXAM])], texts: [] });

describe('resending a stage', () => {
  it('an uncertain failure is resent with the stored request and key and answered from the first outcome', async () => {
    const engine = await engineOn(host, [EXAM], lookupOf(simple()));
    // Counted after the engine is open, so that requests made during the set-up stay out of
    // stageCalls.
    const from = host.requests.length;
    model().script('v5/decide/stream', { error: { code: 'UPSTREAM', status: 503, retry_action: 'SAME_KEY' }, work: true });
    await engine.controller.send(false, '考试时间');
    const failed = lastTurn(engine);
    expect(failed).toMatchObject({ status: 'FAILED', operations: { decide0: { state: 'UNCERTAIN' } } });
    expect(engine.controller.failure).toMatchObject({ uncertain: true, unavailable: true });
    expect(engine.controller.canResume()).toBe(true);

    // The first argument asks for a resume. The text can be empty because the question comes from
    // the stored turn.
    await engine.controller.send(true, '');
    expect(lastTurn(engine)).toMatchObject({ status: 'ANSWER', applied: true });
    const calls = stageCalls(host, from);
    // Two calls must be proved first: with one call alone, both set sizes below would be 1 and
    // show nothing about the resend.
    expect(calls).toHaveLength(2);
    expect(new Set(calls.map((call) => call.key)).size).toBe(1);
    expect(new Set(calls.map((call) => call.requestId)).size).toBe(1);
    expect(host.state.idempotency.isCharged(calls[0].key)).toBe(true);
  });

  it('a stage stopped for good makes the turn unresumable and is never sent again', async () => {
    const engine = await engineOn(host, [EXAM], lookupOf(simple()));
    const from = host.requests.length;
    model().script('v5/decide/stream', { error: { code: 'OUTPUT_UNUSABLE', status: 422, retry_action: 'STOP' } });
    await engine.controller.send(false, '考试时间');
    expect(lastTurn(engine).operations.decide0?.state).toBe('STOP');
    expect(engine.controller.canResume()).toBe(false);
    // Called although canResume is false, to show that send itself refuses and does not depend on
    // the caller asking first.
    await engine.controller.send(true, '');
    expect(engine.controller.message).toBe('原操作已终止，不能换键重派；请提交新问题。');
    expect(stageCalls(host, from)).toHaveLength(1);
  });

  it('a response that fails validation leaves the record sent; the resume sends it again under the same key', async () => {
    const engine = await engineOn(host, [EXAM], lookupOf(simple()));
    const from = host.requests.length;
    // The gateway does answer here, but the changed result_id fails validation, so decide0 stays
    // SENT, where the SAME_KEY error of the first test left it UNCERTAIN. Either state allows a
    // resume.
    model().script('v5/decide/stream', { alter: altered((body) => ({ ...body, result_id: 'not-an-id' })) });
    await engine.controller.send(false, '考试时间');
    expect(lastTurn(engine)).toMatchObject({ status: 'FAILED', operations: { decide0: { state: 'SENT' } } });
    await engine.controller.send(true, '');
    expect(lastTurn(engine).status).toBe('ANSWER');
    const calls = stageCalls(host, from);
    expect(calls.map((call) => call.key)).toEqual([calls[0].key, calls[0].key]);
  });

  // Stops the turn between its two decisions: decide0 asks for a search, the search throws, and
  // the action stays PREPARED. The stored query is then changed, so on resume the action no longer
  // matches the one that was prepared.
  it('a resumed first decision that now asks for another action fails with the fingerprint check', async () => {
    let followUpFails = true;
    const lookup = async (text: string): Promise<JsonMap> => {
      if (text === '考试地点' && followUpFails) throw new FormatFailure('查找失败');
      return text === '考试地点' ? found([ROOM, EXAM]) : found([EXAM]);
    };
    const engine = await engineOn(host, [EXAM, ROOM], lookup);
    model().script('v5/decide/stream', {
      alter: altered((body) => ({
        ...body,
        decision: 'NEED_EVIDENCE',
        coverage: [{ need: '考试地点', status: 'MISSING', evidence_ids: [] }],
        missing: ['考试地点'],
        answer_text: null,
        evidence_ids: [],
        sources: [],
        citation_reviews: [],
        action: { type: 'SEARCH', query: '考试地点' },
      })),
    });
    await engine.controller.send(false, '考试时间');
    const turn = lastTurn(engine);
    expect(turn).toMatchObject({ status: 'FAILED', action_state: { state: 'PREPARED' } });
    expect(engine.controller.message).toBe('查找失败');
    // With the lookup working again, a failure after the resume can only come from the changed
    // action.
    followUpFails = false;
    engine.archive.mutate(() => {
      const action = turn.operations.decide0?.response?.action;
      // Narrows the type for the assignment below, and throws so that a decision without a search
      // cannot turn the edit into a silent no-op.
      if (action?.type !== 'SEARCH') throw new Error('the first decision asked for no search');
      action.query = '考试教室';
    });
    await engine.controller.send(true, '');
    expect(engine.controller.message).toBe('补充资料的方式已改变，请重新提问。');
    expect(lastTurn(engine).operations.decide1).toBeUndefined();
  });
});

describe('the time budget', () => {
  const T = 1_800_000_000_000;
  // Each row gives how far the wall clock and the stopwatch move during the lookup, and whether
  // the decision may still be sent. 290,000 ms is the last value allowed. A wall clock set back by
  // 1 ms already ends the turn, though the stopwatch counted just 5 ms.
  it.each([
    ['at the edge of the budget', 290_000, 290_000, true],
    ['past it on both clocks', 290_001, 290_001, false],
    ['with the wall clock set back before the last check', -1, 5, false],
    ['with the wall clock set back while time passed', -60_000, 290_001, false],
  ])('a stage started %s', async (_name, wallStep, monotonicStep, passes) => {
    let wall = T;
    let monotonic = 50;
    const lookup = async (): Promise<JsonMap> => {
      // Time moves only here, after the turn was created and before its first stage. Between
      // lookups both clocks stand still, so the row's two steps are the whole elapsed time.
      wall += wallStep;
      monotonic += monotonicStep;
      return found([EXAM]);
    };
    const engine = await engineOn(host, [EXAM], lookup, { clock: () => wall, monotonic: () => monotonic });
    const from = host.requests.length;
    await engine.controller.send(false, '考试时间');
    const turn = lastTurn(engine);
    // The deadline is fixed from the wall time at the start and does not move with the lookup. It
    // lies 130,000 ms beyond the largest allowed step, so the refusals here come from the shorter
    // limit.
    expect(turn.deadline_at).toBe(T + 420_000);
    if (passes) {
      expect(turn.status).toBe('ANSWER');
      expect(turn.last_clock_at).toBe(T + 290_000);
    } else {
      expect(turn).toMatchObject({ status: 'FAILED', stop_reason: 'TIME_LIMIT' });
      expect(engine.controller.message).toBe('回答等待超时，已停止。你的记录和对话都还在。');
      expect(engine.controller.canResume()).toBe(false);
      expect(stageCalls(host, from)).toEqual([]);
    }
  });

  it('the rule on one turn record', () => {
    const turn = { deadline_at: T + 420_000, last_clock_at: T } as unknown as TurnRecord;
    const clock = { wall: T, started: 0 };
    // With started at 0, the fourth argument is the stopwatch time elapsed. The first call is at
    // the limit on both clocks and passes. Each later call breaks one condition alone: wall time
    // over the limit, wall time behind T, stopwatch over the limit.
    expect(withinBudget(turn, T + 290_000, clock, 290_000)).toBe(true);
    expect(withinBudget(turn, T + 290_001, clock, 0)).toBe(false);
    expect(withinBudget(turn, T - 1, clock, 0)).toBe(false);
    expect(withinBudget(turn, T, clock, 290_001)).toBe(false);
  });
});

describe('the answer preview', () => {
  // The neighbouring pairs 25 and 26, and 80 and 81, pin the backlog sizes at which a tick starts
  // to show more.
  it.each([
    [1, 1],
    [25, 2],
    [26, 4],
    [80, 4],
    [81, 12],
  ])('with %i code points queued a tick shows %i', (queued, shown) => {
    expect(previewStep(queued)).toBe(shown);
  });

  it('paces a streamed answer by its backlog and completes the turn only once it is drained', async () => {
    model().review = false;
    model().answerText = '考试在六月七日上午九点，地点在三号楼二层，请带好准考证。';
    model().deltaPieces = 1;
    const timers = new ManualTimers();
    const engine = await engineOn(host, [EXAM], lookupOf(simple()), { timers });
    const controller = engine.controller;
    const sending = controller.send(false, '考试时间');
    // Once previewDrained is set, the send is waiting for the queue to empty. Checking the queue
    // earlier could catch it half filled.
    await until(() => controller.previewDrained !== null);
    expect(controller.previewQueue.length).toBe(28);
    expect(controller.previewText).toBe('');
    const shown: number[] = [];
    // The test has to drive the ticks itself: manual timers do not fire on their own, so awaiting
    // the send before this loop would hang.
    while (controller.previewQueue.length > 0) {
      expect(lastTurn(engine).applied).toBe(false);
      timers.expire(25);
      // Spreading the string counts code points, the unit the pacing works in, and not UTF-16
      // units.
      shown.push([...controller.previewText].length);
    }
    // The first tick sees 28 queued, which is over 25, and shows 4. That leaves 24, so the other
    // twelve ticks show 2 each: 4 + 12 × 2 = 28.
    expect(shown).toEqual([4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28]);
    await sending;
    expect(lastTurn(engine)).toMatchObject({ status: 'ANSWER', answer: model().answerText, protocol_schema: 'conversation-0.4.0' });
    expect(controller.previewText).toBe('');
  });
});

describe('cancel', () => {
  it('while the lookup runs: the turn is cancelled for good and the late result changes nothing', async () => {
    const wait = gate();
    const lookup = async (): Promise<JsonMap> => {
      await wait.promise;
      return found([EXAM]);
    };
    const engine = await engineOn(host, [EXAM], lookup);
    const from = host.requests.length;
    const sending = engine.controller.send(false, '考试时间');
    // The send runs asynchronously, so the test waits for the turn to exist; a cancel with no send
    // running does nothing.
    await until(() => engine.controller.activeTurnId !== null);
    engine.controller.cancel();
    // Checked while the lookup is still blocked: cancel frees the engine at once and does not wait
    // for the pending work.
    expect(engine.controller).toMatchObject({ busy: false, message: '已停止等待这次回答。' });
    // Lets the late result arrive and the first send finish, so the checks below cover what it
    // might still have overwritten.
    wait.open();
    await sending;
    expect(lastTurn(engine)).toMatchObject({ status: 'FAILED', stop_reason: 'USER_CANCELLED' });
    expect(engine.controller.canResume()).toBe(false);
    expect(engine.controller.message).toBe('已停止等待这次回答。');
    expect(stageCalls(host, from)).toEqual([]);
  });

  it('does nothing when no send runs', async () => {
    const engine = await engineOn(host, [EXAM], lookupOf(simple()));
    engine.controller.cancel();
    expect(engine.controller.message).toBeNull();
  });
});

describe('refusals before a turn exists', () => {
  // The letter a is one byte in UTF-8, so the repeat count is the size in bytes. The limit of
  // 65,536 is itself allowed.
  it.each([
    ['65,536 bytes is sent', 'a'.repeat(65_536), null],
    ['65,537 bytes is refused', 'a'.repeat(65_537), '提问内容过长，请分段发送；已有文字保留。'],
  ])('a question of %s', async (_name, question, refusal) => {
    const engine = await engineOn(host, [EXAM], lookupOf(simple()));
    const from = host.requests.length;
    await engine.controller.send(false, question);
    if (refusal !== null) {
      expect(engine.controller.message).toBe(refusal);
      expect(engine.controller.turns).toEqual([]);
    } else {
      expect(engine.controller.turns).toHaveLength(1);
      expect(stageCalls(host, from)[0].path).toBe('/v4/conversation/plan');
    }
  });

  it('a resume whose last turn is already answered sends nothing and leaves the turn as it was', async () => {
    const engine = await engineOn(host, [EXAM], lookupOf(simple()));
    await engine.controller.send(false, '考试时间');
    // A deep copy, because comparing the record with itself would pass even if the resume had
    // changed it.
    const answered = structuredClone(lastTurn(engine));
    const from = host.requests.length;
    expect(engine.controller.canResume()).toBe(false);
    await engine.controller.send(true, '');
    expect(lastTurn(engine)).toEqual(answered);
    expect(stageCalls(host, from)).toEqual([]);
    expect(engine.controller.busy).toBe(false);
  });

  it('with answers switched off nothing is created, even for a resume', async () => {
    const engine = await engineOn(host, [EXAM], lookupOf(simple()));
    await engine.client.service.setEnabled(false);
    // Both kinds of send must stop at the switch. The resume also runs with no turn in the list,
    // yet it reports the switched-off service.
    for (const resume of [false, true]) {
      await engine.controller.send(resume, '考试时间');
      expect(engine.controller.message).toBe('请先开启云问答；离线查找无需联网。');
    }
    expect(engine.controller.turns).toEqual([]);
  });
});

describe('greetings while a clarification is pending', () => {
  // One option is itself a word of thanks, so the same text can be a greeting or the answer to the
  // pending question.
  const pending = { id: 'x', question: '哪一门考试？', options: ['谢谢', '数学'], original_question: '考试', round: 1 };
  // A greeting counts with its punctuation ignored, and also while a question is pending. It stops
  // counting when it equals an offered option, as 谢谢 does here, or when more words follow it.
  it.each([
    ['谢谢！', null, true],
    ['您好。', pending, true],
    ['谢谢', pending, false],
    ['数学', pending, false],
    ['谢谢你帮忙', null, false],
  ])('%s', (question, clarification, transition) => {
    expect(pureConversationTransition(question, clarification)).toBe(transition);
  });
});
