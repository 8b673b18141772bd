// The record detail page's flows against a scripted engine whose every call
// waits for the test's answer: the recognition actions through consent and
// their questions, one action at a time; a failure shown with its text and
// the action free again; answers that arrive after the page was left; the
// compare and edit entries on a fresh read; organizing the edited text; and
// deleting the record.
import { describe, expect, it } from 'vitest';
import { BridgeEvents } from '../../src/bridge/bridge-client.js';
import { FormatFailure, StateFailure } from '../../src/kernel/failures.js';
import { friendlyError } from '../../src/kernel/friendly-error.js';
import { type DetailEngine, type DetailHost, DetailPage, type RecognitionOptions } from '../../src/screens/detail-page.js';
import { DELETE_RECORD, ORGANIZE_AGAIN, ORGANIZE_EDITED_AGAIN, RECOGNIZE_AGAIN } from '../../src/screens/detail-state.js';
import type { RecordView, StoredReviewEntry } from '../../src/store/record-view-types.js';
import { nextTurn, until } from '../helpers/until.js';
import { scriptedCalls } from './scripted-calls.js';

/** A record view with the members the flows read; the rest is never looked at. */
function record(text: string, entries: [number, number, StoredReviewEntry['status']][] = [], extra: Record<string, unknown> = {}): RecordView {
  // Each entry is a start offset, an end offset and a status, and its key is built from the
  // offsets, such as '1:2'. The extra members are spread last, so they can add to the record or
  // replace a member above.
  return {
    effective_text: text,
    version: { id: 'v1' },
    revision: null,
    text_review_targets: entries.map(([start, end, status]) => ({ key: `${start}:${end}`, start, end, status, quote_sha256: '' })),
    ...extra,
  } as unknown as RecordView;
}

/**
 * Offsets count from 0 and include the line break at 3: the confirmed passage 1 to 2 is '乙' and
 * the pending one 4 to 5 is '丁'. Later tests rely on 4 being the first pending start.
 */
const FIRST = record('甲乙丙\n丁戊', [
  [1, 2, 'CONFIRMED'],
  [4, 5, 'PENDING'],
]);

/** A page opened and read with FIRST; `consent` and `confirm` are what the person answers. */
async function openedPage(options: { consent?: boolean; confirm?: boolean } = {}) {
  // Engine calls are collected in names and stay open until answer settles them, so a test decides
  // what happens between a call and its result.
  const { engine, names, waiting, answer } = scriptedCalls<DetailEngine>();
  const events = new BridgeEvents();
  // Errors shown to the person are kept as text and reported ones as the error objects, so a test
  // can tell which of the two ways a failure took.
  const errors: string[] = [];
  const reported: unknown[] = [];
  const questions: string[] = [];
  // Each opened page keeps the resolver of the promise the flow is waiting on. Calling close plays
  // the person closing that page and lets the flow continue.
  const opened: { page: 'compare' | 'edit'; record: RecordView; start?: number; close: () => void }[] = [];
  let consents = 0;
  let left = 0;
  let mounted = true;
  const host: DetailHost = {
    captureId: 'r1',
    engine,
    mounted: () => mounted,
    showError: (error) => errors.push(friendlyError(error)),
    reportFailure: (error) => reported.push(error),
    requestRecognitionConsent: async () => {
      consents += 1;
      // Consent and confirmation default to no, so a test has to opt in before an action can pass
      // a question.
      return options.consent ?? false;
    },
    ask: async (question) => {
      questions.push(question.title);
      return options.confirm ?? false;
    },
    // The promise resolves only through close, so compare stays pending for as long as its page is
    // open.
    openCompare: (view, start) => new Promise<void>((close) => opened.push({ page: 'compare', record: view, start, close })),
    openEdit: (view) => new Promise<void>((close) => opened.push({ page: 'edit', record: view, close })),
    leave: () => {
      left += 1;
    },
  };
  // The host is handed over as a function, and mounted reads a variable that leavePage changes
  // later, so the page sees the current value at each check.
  const page = new DetailPage(() => host);
  const close = page.open(events);
  // Opening starts a read of the record and one of the progress. Both are answered here so that
  // every test begins with FIRST shown and no call waiting.
  await answer('storeCall:detail', FIRST);
  await answer('recognitionProgress', []);
  // Emptied in place, because the scripted engine keeps adding to this same array. A test then
  // sees only the calls it caused itself.
  names.length = 0;
  return {
    page,
    names,
    waiting,
    answer,
    events,
    errors,
    reported,
    questions,
    opened,
    // Returned as functions because the counters are plain numbers: a returned value would stay at
    // what it was when the page was opened.
    consents: () => consents,
    left: () => left,
    /** The page is left: its events stop and it is no longer mounted. */
    leavePage: () => {
      close();
      mounted = false;
    },
  };
}

/**
 * One expected call and the answer it gets. An error as the value makes the call fail with it.
 */
type Step = [name: string, value: unknown];

describe('a recognition action', () => {
  // The steps are the calls in their exact order. Whether recognition is on is asked in every
  // case, even where the person then declines, and the photo is chosen only after consent was
  // asked and given. Refusing or declining leaves the steps short, which shows that nothing
  // further was started.
  it.each<[string, RecognitionOptions, { consent?: boolean; confirm?: boolean }, Step[], { questions?: string[]; consents?: number; processing: boolean }]>([
    ['recognition on: it runs at once', {}, {}, [['recognitionEnabled', true], ['recognitionProcess', null]], { processing: true }],
    [
      'recognition off and consent given: this photo is chosen first',
      {},
      { consent: true },
      [
        ['recognitionEnabled', false],
        ['recognitionChoosePhoto', null],
        ['recognitionProcess', null],
      ],
      { consents: 1, processing: true },
    ],
    ['recognition off and consent refused: nothing runs', {}, {}, [['recognitionEnabled', false]], { consents: 1, processing: false }],
    [
      'a new recognition asks first and starts a new one when confirmed',
      { newOperation: true },
      { confirm: true },
      [
        ['recognitionEnabled', true],
        ['storeCall:newRecognition', {}],
        ['recognitionProcess', null],
      ],
      { questions: [RECOGNIZE_AGAIN.title], processing: true },
    ],
    ['a new recognition declined: nothing runs', { newOperation: true }, {}, [['recognitionEnabled', true]], { questions: [RECOGNIZE_AGAIN.title], processing: false }],
    [
      'a new organization asks first and retries the organization when confirmed',
      { retryOrganization: true },
      { confirm: true },
      [
        ['recognitionEnabled', true],
        ['storeCall:retryOrganization', {}],
        ['recognitionProcess', null],
      ],
      { questions: [ORGANIZE_AGAIN.title], processing: true },
    ],
  ])('%s; the page reads the record again after it', async (_name, action, person, steps, expected) => {
    const { page, names, answer, errors, questions, consents } = await openedPage(person);
    const running = page.recognize(action);
    // The flag must be up as soon as recognize returns its promise, before the first engine call
    // is answered. Set any later, it would let a quick second tap through.
    expect(page.state.busy).toBe(true);
    let processing = false;
    for (const [name, value] of steps) {
      // Sampled while recognitionProcess is about to be answered, because the flag is down again
      // once the action ends. In the cases that never reach this step it stays false.
      if (name === 'recognitionProcess') processing = page.state.processing;
      const call = await answer(name, value);
      // Store calls share one engine method and carry the operation as their first argument. The
      // prefix 'storeCall:' has ten characters, so slice(10) turns 'storeCall:newRecognition' into
      // 'newRecognition'. The direct calls must carry the capture id and nothing after it.
      expect(call.args.slice(0, 2)).toEqual(name.startsWith('storeCall:') ? [name.slice(10), { id: 'r1' }] : ['r1']);
    }
    await running;
    expect(processing).toBe(expected.processing);
    // The read comes last even when the action was refused or declined. It is left unanswered here
    // and the action has already resolved, so recognize starts that read without waiting for it.
    expect(names).toEqual([...steps.map(([name]) => name), 'storeCall:detail']);
    expect(questions).toEqual(expected.questions ?? []);
    expect(consents()).toBe(expected.consents ?? 0);
    expect(errors).toEqual([]);
    expect(page.state).toMatchObject({ busy: false, processing: false });
  });
});

describe('one action at a time', () => {
  // Two running actions are combined with three second taps, which gives six cases. A recognition
  // and a deletion share the busy flag, so each has to block the other as well as itself.
  const starts: [string, (page: DetailPage) => void][] = [
    ['a recognition', (page) => void page.recognize()],
    ['a deletion', (page) => void page.deleteRecord()],
  ];
  const seconds: [string, (page: DetailPage) => Promise<void>][] = [
    ['a recognition', (page) => page.recognize()],
    ['a new recognition', (page) => page.recognize({ newOperation: true })],
    ['a deletion', (page) => page.deleteRecord()],
  ];
  it.each(starts.flatMap(([first, start]) => seconds.map(([second, tap]) => [first, second, start, tap] as const)))(
    'while %s runs, %s does nothing',
    async (_first, _second, start, tap) => {
      // The confirmation is given so that a deletion gets past its question to its engine call,
      // and so that a second action let through by mistake would show up as a further call.
      const { page, names, questions } = await openedPage({ confirm: true });
      start(page);
      // The first call is out and unanswered, which holds the first action in its middle while the
      // second tap comes.
      await until(() => names.length === 1, 'the first call');
      // A running deletion has already asked one question and a recognition none, so the count is
      // compared with this value and not with zero.
      const asked = questions.length;
      // Not awaited: a tap that got through would wait for an answer that never comes, and the
      // test would hang instead of failing on the counts below.
      void tap(page);
      await nextTurn();
      expect(names).toHaveLength(1);
      expect(questions).toHaveLength(asked);
      expect(page.state.busy).toBe(true);
    },
  );

  // The comparing flag covers both phases, the fresh read and the time the page is open. One tap
  // is made in each, the later one with an offset, and names still holds a single read.
  it('a second tap on the review entry while the compare page opens or is open does nothing', async () => {
    const { page, names, answer, opened } = await openedPage();
    const comparing = page.compare();
    void page.compare();
    await answer('storeCall:detail', FIRST);
    await until(() => opened.length === 1, 'the compare page');
    void page.compare(4);
    expect(names).toEqual(['storeCall:detail']);
    expect(page.state.comparing).toBe(true);
    opened[0].close();
    await comparing;
    expect(page.state.comparing).toBe(false);
    // The second read is the one made after the compare page closed. It is never answered, so
    // comparing falls back to false without waiting for it.
    expect(names).toEqual(['storeCall:detail', 'storeCall:detail']);
  });
});

describe('a failure', () => {
  const refusal = new FormatFailure('这条记录已被删除');
  // The last column names the state flag that guards the action: busy for a recognition or a
  // deletion, comparing for the compare entry. It must be down again after the failure.
  it.each<[string, (page: DetailPage) => Promise<void>, string, keyof DetailPage['state']]>([
    ['of a recognition start', (page) => page.recognize(), 'recognitionEnabled', 'busy'],
    ['of a deletion', (page) => page.deleteRecord(), 'storeCall:delete', 'busy'],
    ['of the read before the compare page', (page) => page.compare(), 'storeCall:detail', 'comparing'],
  ])('%s shows its text and frees the action', async (_name, act, call, guard) => {
    const { page, names, answer, errors } = await openedPage({ confirm: true });
    const acting = act(page);
    await answer(call, refusal);
    await acting;
    expect(errors).toEqual(['这条记录已被删除']);
    expect(page.state[guard]).toBe(false);
    // Emptied so that names[0] belongs to the second attempt. A flag left up would let no call
    // through and the wait below would not end.
    names.length = 0;
    void act(page);
    await until(() => names.length > 0, 'the action again');
    expect(names[0]).toBe(call);
  });

  it('of the read before the editor shows its text and opens nothing', async () => {
    const { page, answer, errors, opened } = await openedPage();
    // editFullText resolves although its read failed: the failure goes to showError and does not
    // reach the caller.
    const editing = page.editFullText();
    await answer('storeCall:detail', refusal);
    await editing;
    expect(errors).toEqual(['这条记录已被删除']);
    expect(opened).toEqual([]);
  });

  it('of a read keeps the shown record beside the failure; a read after it clears the failure', async () => {
    const { page, answer, events } = await openedPage();
    events.emit('storeChanged', [null]);
    await answer('storeCall:detail', refusal);
    // The failure is set beside the old view and does not replace it, so the person keeps a
    // readable record. The next good read replaces the view and sets the error back to null.
    expect(page.state.read).toEqual({ view: FIRST, error: refusal });
    // Awaiting the reload here would block the test, because it can finish only after the answer
    // given two lines below.
    void page.reload();
    const newer = record('新');
    await answer('storeCall:detail', newer);
    expect(page.state.read).toEqual({ view: newer, error: null });
  });
});

describe('after the page was left', () => {
  // The last step of each row is answered after the page was left, the ones before it while it is
  // still open. Success and failure both have to end without a visible effect.
  it.each<[string, (page: DetailPage) => Promise<void>, Step[]]>([
    ['a recognition that finishes reads nothing and shows nothing', (page) => page.recognize(), [['recognitionEnabled', true], ['recognitionProcess', new StateFailure('x')]]],
    ['a deletion that answers then closes no page', (page) => page.deleteRecord(), [['storeCall:delete', {}]]],
    ['a failed deletion shows nothing', (page) => page.deleteRecord(), [['storeCall:delete', new FormatFailure('x')]]],
    ['the compare entry opens nothing', (page) => page.compare(), [['storeCall:detail', FIRST]]],
    ['the editor entry opens nothing', (page) => page.editFullText(), [['storeCall:detail', FIRST]]],
  ])('%s', async (_name, act, steps) => {
    const { page, names, answer, errors, opened, left, leavePage } = await openedPage({ confirm: true });
    const acting = act(page);
    // Splits off the last step by reversing a copy, and the loop below turns the rest back into
    // call order. For the recognition, last is recognitionProcess and before holds
    // recognitionEnabled; with a single step before is empty.
    const [last, ...before] = [...steps].reverse();
    for (const [name, value] of before.reverse()) await answer(name, value);
    // The last call must already be waiting when the page is left. Leaving earlier would test an
    // action that had not yet got that far.
    await until(() => names.includes(last[0]), 'the last call');
    // Kept to compare by identity at the end: even a new state object with equal contents would
    // fail the test.
    const shown = page.state;
    leavePage();
    await answer(last[0], last[1]);
    await acting;
    // Only the listed calls were made, so a recognition that ends after leaving skips the read
    // that otherwise follows it.
    expect(names).toEqual(steps.map(([name]) => name));
    expect(errors).toEqual([]);
    expect(opened).toEqual([]);
    expect(left()).toBe(0);
    expect(page.state).toBe(shown);
  });

  it('a late read, a change or a progress event change nothing', async () => {
    const { page, names, answer, events, leavePage } = await openedPage();
    // This read is on its way when the page is left, so its answer has to be dropped on arrival.
    // The events emitted below must not even start anything: names keeps this one read.
    void page.reload();
    const shown = page.state;
    leavePage();
    await answer('storeCall:detail', record('迟到的'));
    events.emit('storeChanged', [null]);
    events.emit('recognitionProgress', [[['r1', { phase: 'RUNNING', preview: '', requestId: null }]] as never]);
    expect(page.state).toBe(shown);
    expect(names).toEqual(['storeCall:detail']);
  });
});

describe('reads', () => {
  it('only the newest read is shown, and a change event starts one', async () => {
    const { page, answer, events } = await openedPage();
    void page.reload();
    // Two reads are now waiting at once, the reload and the one the event started. The first
    // answer settles the older one, which must not be shown even though nothing newer has arrived
    // yet.
    events.emit('storeChanged', [null]);
    const newest = record('最新');
    await answer('storeCall:detail', record('较旧'));
    expect(page.state.read.view).toBe(FIRST);
    await answer('storeCall:detail', newest);
    expect(page.state.read.view).toBe(newest);
  });

  it('follows the progress events', async () => {
    const { page, events } = await openedPage();
    const entry = { phase: 'RUNNING', preview: '甲', requestId: 'q1' };
    // The event carries a list of pairs, and the page makes it a map keyed by capture id. That is
    // why the entry is looked up with get('r1').
    events.emit('recognitionProgress', [[['r1', entry]] as never]);
    expect(page.state.progress.get('r1')).toEqual(entry);
  });
});

describe('the compare and edit entries', () => {
  // A start is expected only where the fresh record still fits what was tapped. In the third row
  // the passage at 1 still exists, but the text has gained '己', so the offset is not trusted and
  // the page reads again. The last record has no passage to open at.
  it.each<[string, number | undefined, Step[], { start?: number; reads: number }]>([
    ['the review entry opens at the first pending passage', undefined, [['storeCall:detail', FIRST]], { start: 4, reads: 1 }],
    ['a tapped passage opens at its offset', 1, [['storeCall:detail', FIRST]], { start: 1, reads: 1 }],
    ['a tapped passage whose text changed meanwhile reads again instead', 1, [['storeCall:detail', record('甲乙丙\n丁戊己', [[1, 2, 'PENDING']])]], { reads: 2 }],
    ['a text without passages reads again instead', undefined, [['storeCall:detail', record('甲')]], { reads: 2 }],
  ])('%s', async (_name, offset, steps, expected) => {
    const { page, names, answer, opened } = await openedPage();
    const comparing = page.compare(offset);
    for (const [name, value] of steps) await answer(name, value);
    // Without an expected start no page opens, so waiting for one would never end.
    if (expected.start !== undefined) {
      await until(() => opened.length === 1, 'the compare page');
      expect(opened[0]).toMatchObject({ page: 'compare', start: expected.start });
      opened[0].close();
    }
    await comparing;
    // The reads expected in the row, plus one more after an opened page closes. The first row
    // gives 1 + 1 = 2, and the third gives 2 + 0 because nothing was opened.
    expect(names).toEqual(Array(expected.reads + (expected.start !== undefined ? 1 : 0)).fill('storeCall:detail'));
    if (expected.start === undefined) expect(opened).toEqual([]);
  });

  it('a change during the read reads again before the compare page opens on the newer record', async () => {
    const { page, names, answer, events, opened } = await openedPage();
    const comparing = page.compare();
    // The change has to come while the fresh read is unanswered; emitted before that read began,
    // it would not make its answer outdated.
    await until(() => names.length === 1, 'the fresh read');
    events.emit('storeChanged', [null]);
    const newer = record('甲乙丙\n丁戊', [[4, 5, 'PENDING']]);
    // The fresh read answers after the change came, so it reads again; the change's own read answers between.
    await answer('storeCall:detail', FIRST);
    await answer('storeCall:detail', newer);
    await answer('storeCall:detail', newer);
    await until(() => opened.length === 1, 'the compare page');
    // Compared by identity, because FIRST and newer have the same text and the same first pending
    // offset 4, so the start alone could not tell which record was opened.
    expect(opened[0].record).toBe(newer);
    opened[0].close();
    await comparing;
  });

  it('the editor opens on a fresh read and the page reads again when it closes', async () => {
    const { page, names, answer, opened } = await openedPage();
    const editing = page.editFullText();
    await answer('storeCall:detail', FIRST);
    await until(() => opened.length === 1, 'the editor');
    expect(opened[0]).toMatchObject({ page: 'edit', record: FIRST });
    // Closing is the only signal the flow gets from the editor. It cannot tell whether anything
    // was saved, so it reads again in any case.
    opened[0].close();
    await editing;
    expect(names).toEqual(['storeCall:detail', 'storeCall:detail']);
  });
});

describe('organizing the edited text', () => {
  // A record whose edited text was organized before, with the two values that the question may
  // depend on.
  const organized = (state: string, billing: string) => record('甲', [], { edited_organization: { state, billing_state: billing } });
  // The billing state decides about the question, not the outcome: SENT asks after READY and after
  // FAILED, while FAILED with NOT_SENT starts without asking. The values are taken from the fresh
  // read, which comes before every other call.
  it.each<[string, RecordView, { consent?: boolean; confirm?: boolean }, Step[], { questions: string[]; consents?: number; organizes: boolean }]>([
    ['without an earlier organization it starts at once', FIRST, {}, [['recognitionEnabled', true]], { questions: [], organizes: true }],
    ['after a billed one it asks first', organized('READY', 'SENT'), { confirm: true }, [['recognitionEnabled', true]], { questions: [ORGANIZE_EDITED_AGAIN.title], organizes: true }],
    ['declined, nothing starts', organized('FAILED', 'SENT'), {}, [['recognitionEnabled', true]], { questions: [ORGANIZE_EDITED_AGAIN.title], organizes: false }],
    ['an unsent one does not ask', organized('FAILED', 'NOT_SENT'), {}, [['recognitionEnabled', true]], { questions: [], organizes: true }],
    [
      'recognition off and consent given: this photo is chosen first',
      FIRST,
      { consent: true },
      [
        ['recognitionEnabled', false],
        ['recognitionChoosePhoto', null],
      ],
      { questions: [], consents: 1, organizes: true },
    ],
    ['recognition off and consent refused: nothing starts', FIRST, {}, [['recognitionEnabled', false]], { questions: [], consents: 1, organizes: false }],
  ])('%s', async (_name, fresh, person, steps, expected) => {
    const { page, names, answer, questions, consents } = await openedPage(person);
    const organizing = page.organizeEditedAgain();
    await answer('storeCall:detail', fresh);
    for (const [name, value] of steps) await answer(name, value);
    // The organizing call is never answered, yet this resolves, so the flow starts the
    // organization without waiting for its end.
    await organizing;
    const organizes = expected.organizes ? ['recognitionOrganizeEdited'] : [];
    // The organizing call is added at the end only where it is expected, so a declined or refused
    // case fails if it was made at all.
    expect(names).toEqual(['storeCall:detail', ...steps.map(([name]) => name), ...organizes]);
    expect(questions).toEqual(expected.questions);
    expect(consents()).toBe(expected.consents ?? 0);
  });

  it('a failed read ends it quietly; a fault of the code surfaces', async () => {
    const { page, answer, errors } = await openedPage();
    const quiet = page.organizeEditedAgain();
    await answer('storeCall:detail', new FormatFailure('读取失败'));
    await expect(quiet).resolves.toBeUndefined();
    // The expectation is attached before the call is answered. If the rejection came first, it
    // would for a moment have no handler and be reported as unhandled.
    const fault = expect(page.organizeEditedAgain()).rejects.toThrow('x is undefined');
    await answer('storeCall:detail', new TypeError('x is undefined'));
    await fault;
    // Neither failure goes through showError: the failed read is dropped and the fault reaches the
    // caller by the rejection alone.
    expect(errors).toEqual([]);
  });

  it('the organization the compare or edit page asks for reports its failure instead of showing it', async () => {
    const { page, answer, errors, reported } = await openedPage();
    const failure = new FormatFailure('整理失败');
    // Nothing is returned to wait on, so a failure has no caller to reach. It goes to
    // reportFailure as the same error object.
    page.organizeEdited();
    const call = await answer('recognitionOrganizeEdited', failure);
    expect(call.args).toEqual(['r1', false]);
    expect(reported).toEqual([failure]);
    expect(errors).toEqual([]);
  });
});

describe('deleting the record', () => {
  it.each<[string, boolean, string[], number]>([
    ['declined: nothing is deleted', false, [], 0],
    ['confirmed: the record is deleted and the page left', true, ['storeCall:delete'], 1],
  ])('%s', async (_name, confirm, calls, left) => {
    // Renamed because the table already uses left for the expected number of times the page is
    // left.
    const { page, names, answer, questions, left: leftCount } = await openedPage({ confirm });
    const deleting = page.deleteRecord();
    // Only the confirmed case makes a call to answer; when declined, the wait for one would not
    // end.
    if (confirm) await answer('storeCall:delete', {});
    await deleting;
    // Gives a call or a leave that comes late the chance to show before the counts are checked,
    // which matters most for the declined case, where nothing may happen.
    await nextTurn();
    expect(questions).toEqual([DELETE_RECORD.title]);
    expect(names).toEqual(calls);
    expect(leftCount()).toBe(left);
    // The action is free again after both outcomes, so declining does not lock the page.
    expect(page.state.busy).toBe(false);
  });
});
