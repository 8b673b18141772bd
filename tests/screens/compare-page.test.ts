// The compare page's flows against a scripted engine whose every call waits
// for the test's answer: marks and corrections and where the page goes after
// each answer, one at a time; failures shown with their sentence and the
// buttons free again; answers that arrive after the page closed; leaving
// with an unsaved correction; and the photo's loads, where a frame nobody
// wants any more is disposed.
import { describe, expect, it } from 'vitest';
import type { OriginalFrame } from '../../src/capture/ui/original-images.js';
import { sha256Hex } from '../../src/kernel/sha256.js';
import { FormatFailure, StateFailure } from '../../src/kernel/failures.js';
import { CONFIRM_FAILED, SAVE_FAILED } from '../../src/screens/compare-rules.js';
import { type CompareEngine, type CompareHost, ComparePage, type LeaveAnswer } from '../../src/screens/compare-page.js';
import type { RecordView, StoredReviewEntry } from '../../src/store/record-view-types.js';
import { nextTurn, until } from '../helpers/until.js';
import { scriptedCalls } from './scripted-calls.js';

/**
 * The line break is at index 3, so span 1–2 is 乙 and span 5–6 is 戊. The spans used below rely on
 * these positions.
 */
const TEXT = '甲乙丙\n丁戊己';

/** A record view with the members the flows read; the rest is never looked at. */
function record(entries: [number, number, StoredReviewEntry['status']][], text = TEXT): RecordView {
  // Version and revision ids are the same in each record, so tests can expect fixed ids in the
  // store call. The key follows the span, which is how a passage is found again after an answer.
  return {
    effective_text: text,
    version: { id: 'v1' },
    revision: { id: 'rv1' },
    text_review_targets: entries.map(([start, end, status]) => ({ key: `${start}:${end}`, start, end, status, quote_sha256: '' })),
  } as unknown as RecordView;
}

/**
 * Two pending passages leave one to move on to after the first mark. Tests that need the page to
 * close after one answer pass a record with a single passage.
 */
const BOTH_PENDING = record([
  [1, 2, 'PENDING'],
  [5, 6, 'PENDING'],
]);

/**
 * Counting, rather than setting a flag, lets a test tell a frame disposed twice from one disposed
 * once.
 */
class Frame {
  disposals = 0;
  dispose(): void {
    this.disposals += 1;
  }
}

/** A page over BOTH_PENDING opened at `startOffset`; `leaveAnswer` is the person's choice in the leave dialog. */
function openedPage(options: { start?: RecordView; startOffset?: number; leaveAnswer?: LeaveAnswer } = {}) {
  // Store calls are listed in names and stay open until answer() settles them by name. It returns
  // the call it settled, so a test can read the arguments.
  const { engine, names, answer } = scriptedCalls<CompareEngine>();
  const messages: string[] = [];
  // Each photo load is kept with its own settle function, so tests can finish loads in another
  // order than they began.
  const loads: { isActive: () => boolean; settle: (frame: Frame | null | Error) => void }[] = [];
  const counts = { asks: 0, closed: 0, organized: 0, focused: 0, resets: 0 };
  let mounted = true;
  const host: CompareHost = {
    captureId: 'r1',
    startOffset: options.startOffset ?? 1,
    engine,
    images: {
      // Settling with an Error rejects the load. A frame or null resolves it, so "no frame" and
      // "failed" reach the page by different paths.
      load: (_id, { isActive }) =>
        new Promise<OriginalFrame | null>((resolve, reject) =>
          loads.push({ isActive, settle: (frame) => (frame instanceof Error ? reject(frame) : resolve(frame as OriginalFrame | null)) }),
        ),
    },
    mounted: () => mounted,
    showMessage: (text) => messages.push(text),
    // The count shows whether the question was asked at all. Without a leaveAnswer it resolves to
    // undefined, which is how a dismissed dialog looks to the page.
    askLeave: async () => {
      counts.asks += 1;
      return options.leaveAnswer;
    },
    nextFrame: () => nextTurn(),
    close: () => {
      counts.closed += 1;
      // The navigator unmounts the page as it closes.
      mounted = false;
    },
    organize: () => {
      counts.organized += 1;
    },
    focusDraft: () => {
      counts.focused += 1;
    },
    resetText: () => {
      counts.resets += 1;
    },
  };
  // The page receives a function returning the host, and mounted() reads the variable above at
  // each call, so a test can unmount the page while a call is open.
  const page = new ComparePage(options.start ?? BOTH_PENDING, () => host);
  return {
    page,
    names,
    answer,
    messages,
    loads,
    counts,
    // Unmounts without going through close(), so counts.closed stays 0 and a later close by the
    // page itself would show.
    leavePage: () => {
      mounted = false;
    },
  };
}

describe('marks and corrections', () => {
  it('a mark goes to the store against the shown text, and the page moves on to the next pending passage, then leaves', async () => {
    const { page, answer, counts } = openedPage();
    // The default start offset, 1, lies in the span 1–2, the first passage.
    expect(page.state.index).toBe(0);
    // The promise is not awaited, because it cannot finish before the answer given below. Busy
    // must already be set when confirm() returns, or a quick second tap would get through.
    void page.confirm();
    expect(page.state.busy).toBe(true);
    const first = await answer('storeCall:setTextReviewed', record([
      [1, 2, 'CONFIRMED'],
      [5, 6, 'PENDING'],
    ]));
    // The first argument is left out of the comparison. The hash is of the full text the page
    // showed, which ties the mark to that text.
    expect(first.args.slice(1)).toEqual([
      { id: 'r1', version_id: 'v1', revision_id: 'rv1', text_sha256: sha256Hex(TEXT), start: 1, end: 2, review_key: '1:2', confirmed: true },
      'map',
    ]);
    expect(page.state).toMatchObject({ index: 1, busy: false });
    void page.confirm();
    const second = await answer('storeCall:setTextReviewed', record([
      [1, 2, 'CONFIRMED'],
      [5, 6, 'CONFIRMED'],
    ]));
    expect(second.args[1]).toMatchObject({ start: 5, end: 6, confirmed: true });
    await until(() => counts.closed === 1, 'the page closing');
    // The text is reset once for each of the two answers. Marks leave the text unchanged, so no
    // organization is asked for.
    expect(counts).toMatchObject({ asks: 0, organized: 0, resets: 2 });
  });

  it('taking a mark back stays on the passage', async () => {
    const marked = record([
      [1, 2, 'CONFIRMED'],
      [5, 6, 'PENDING'],
    ]);
    // The page opens on a passage that is already confirmed, so the same confirm() sends
    // confirmed: false.
    const { page, answer, counts } = openedPage({ start: marked });
    void page.confirm();
    const call = await answer('storeCall:setTextReviewed', BOTH_PENDING);
    expect(call.args[1]).toMatchObject({ review_key: '1:2', confirmed: false });
    // Index 0 is kept although 5–6 is pending too: taking a mark back does not move on.
    expect(page.state).toMatchObject({ index: 0, record: BOTH_PENDING, busy: false });
    expect(counts.closed).toBe(0);
  });

  it.each<[string, string, boolean, number]>([
    ['a correction that changes the text asks for an organization once the page closed', '乙二', true, 1],
    ['a correction that keeps the text asks for none', '乙', false, 0],
  ])('%s', async (_name, replacement, changes, organized) => {
    // With a single passage, the corrected answer leaves nothing pending, so the page closes by
    // itself.
    const { page, answer, counts } = openedPage({ start: record([[1, 2, 'PENDING']]) });
    page.beginModify();
    expect(page.state).toMatchObject({ modifying: true, draft: '乙' });
    expect(counts.focused).toBe(1);
    page.setDraft(replacement);
    // The promise is kept because it settles only after the store's answer. It resolves to true
    // when the correction was stored.
    const saving = page.save();
    // Replacing 乙 with 乙二 lengthens the span to 1–3 in the answer, while the call still names 1–2,
    // the span in the text that was shown.
    const text = changes ? TEXT.replace('乙', replacement) : TEXT;
    const call = await answer('storeCall:saveReviewedText', record([[1, 1 + replacement.length, 'CORRECTED']], text));
    expect(call.args[1]).toMatchObject({ start: 1, end: 2, review_key: '1:2', replacement });
    await expect(saving).resolves.toBe(true);
    await until(() => counts.closed === 1, 'the page closing');
    // Compared with the text before the save: 乙二 differs and counts one, while saving 乙 over 乙
    // counts none.
    expect(counts.organized).toBe(organized);
    expect(page.state.modifying).toBe(false);
  });
});

describe('one answer at a time', () => {
  // Each entry starts an action and names the store call it must leave open.
  const firsts: [string, (page: ComparePage) => void, string][] = [
    ['a mark', (page) => void page.confirm(), 'storeCall:setTextReviewed'],
    [
      'a correction',
      (page) => {
        page.beginModify();
        page.setDraft('改');
        void page.save();
      },
      'storeCall:saveReviewedText',
    ],
  ];
  const seconds: [string, (page: ComparePage) => unknown][] = [
    ['a mark', (page) => page.confirm()],
    ['a correction', (page) => page.save()],
    ['opening a correction', (page) => page.beginModify()],
    ['leaving', (page) => page.leave()],
  ];
  // The two first actions are crossed with the four second ones, giving eight cases.
  it.each(firsts.flatMap(([first, start, call]) => seconds.map(([second, tap]) => [first, second, start, call, tap] as const)))(
    'while %s is stored, %s does nothing',
    async (_first, _second, start, call, tap) => {
      const { page, names, counts } = openedPage();
      start(page);
      await until(() => names.length === 1, 'the first call');
      // Taken after the first action has begun, so it already includes the busy state. The later
      // toBe demands the very same object, meaning the second tap did not even set an equal state.
      const shown = page.state;
      void tap(page);
      // Gives a wrongly started second call or question a turn to appear before the checks.
      await nextTurn();
      expect(names).toEqual([call]);
      expect(page.state).toBe(shown);
      expect(counts).toMatchObject({ asks: 0, closed: 0 });
    },
  );
});

describe('a failure', () => {
  // The correction rows call save() without beginModify() first, so the state to return to is the
  // one the page opened with.
  it.each<[string, (page: ComparePage) => unknown, string, Error, string]>([
    ['of a mark worded by the store', (page) => page.confirm(), 'storeCall:setTextReviewed', new FormatFailure('文字已经变了，请重新打开'), '文字已经变了，请重新打开'],
    ['of a mark otherwise', (page) => page.confirm(), 'storeCall:setTextReviewed', new StateFailure('x'), CONFIRM_FAILED],
    ['of a correction worded by the store', (page) => page.save(), 'storeCall:saveReviewedText', new FormatFailure('这处已经改过了'), '这处已经改过了'],
    ['of a correction otherwise', (page) => page.save(), 'storeCall:saveReviewedText', new StateFailure('x'), SAVE_FAILED],
  ])('%s shows its sentence, keeps the page as it was and frees the buttons', async (_name, act, call, error, sentence) => {
    const { page, names, answer, messages } = openedPage();
    // Read before the action. Busy goes on and off in between, so the state is compared by content
    // with toEqual, not by identity.
    const shown = page.state;
    const acting = act(page);
    await answer(call, error);
    await acting;
    expect(messages).toEqual([sentence]);
    expect(page.state).toEqual(shown);
    // Acting again must make a second store call at once. If busy had stayed set, names would
    // still hold one entry.
    void act(page);
    expect(names).toEqual([call, call]);
  });
});

describe('after the page closed', () => {
  it.each<[string, (page: ComparePage) => Promise<unknown>, string, unknown]>([
    ['a mark answered changes nothing', (page) => page.confirm(), 'storeCall:setTextReviewed', record([[1, 2, 'CONFIRMED']])],
    ['a mark refused shows nothing', (page) => page.confirm(), 'storeCall:setTextReviewed', new FormatFailure('x')],
    ['a correction answered changes nothing', (page) => page.save(), 'storeCall:saveReviewedText', record([[1, 2, 'CORRECTED']], '甲改丙\n丁戊己')],
    ['a correction refused shows nothing', (page) => page.save(), 'storeCall:saveReviewedText', new FormatFailure('x')],
  ])('%s', async (_name, act, call, value) => {
    const { page, answer, messages, counts, leavePage } = openedPage();
    const acting = act(page);
    // Read after the action but before the page goes away, so it is the busy state. The late
    // answer must leave even that untouched.
    const shown = page.state;
    leavePage();
    await answer(call, value);
    await acting;
    expect(page.state).toBe(shown);
    expect(messages).toEqual([]);
    // The correction row returns a changed text, 甲改丙, yet no organization is asked for, because
    // the page was gone when the answer came.
    expect(counts).toMatchObject({ closed: 0, organized: 0, resets: 0 });
  });
});

describe('leaving', () => {
  // A null draft means no correction was begun, and 乙 is the passage's own text, so neither has
  // anything to lose. Only the draft 改 leads to the question.
  it.each<[string, string | null, LeaveAnswer | undefined, { asks: number; closed: number; saved: boolean; modifying?: boolean }]>([
    ['without a correction it closes at once', null, undefined, { asks: 0, closed: 1, saved: false }],
    ['with a correction left as it was it closes at once', '乙', undefined, { asks: 0, closed: 1, saved: false }],
    ['with a changed correction, dismissing the question stays', '改', undefined, { asks: 1, closed: 0, saved: false, modifying: true }],
    ['with a changed correction, "继续修改" stays', '改', 'stay', { asks: 1, closed: 0, saved: false, modifying: true }],
    ['with a changed correction, "放弃本处修改" closes without saving', '改', 'discard', { asks: 1, closed: 1, saved: false }],
    ['with a changed correction, "保存并返回" saves, then closes', '改', 'save', { asks: 1, closed: 1, saved: true }],
  ])('%s', async (_name, draft, choice, expected) => {
    const { page, names, answer, counts } = openedPage({ leaveAnswer: choice });
    if (draft !== null) {
      page.beginModify();
      page.setDraft(draft);
    }
    const leaving = page.leave();
    // leave() cannot finish a save until the store answers, so this must come before awaiting it.
    // In the other rows there is no call to answer.
    if (expected.saved) await answer('storeCall:saveReviewedText', record([[1, 2, 'CORRECTED']], '甲改丙\n丁戊己'));
    await leaving;
    expect(names).toEqual(expected.saved ? ['storeCall:saveReviewedText'] : []);
    // Only the saved row changes the text, 乙 to 改, so it alone asks for an organization.
    expect(counts).toMatchObject({ asks: expected.asks, closed: expected.closed, organized: expected.saved ? 1 : 0 });
    // Checked only in the rows where the page stays open and the correction must survive.
    if (expected.modifying !== undefined) expect(page.state.modifying).toBe(expected.modifying);
  });

  it('a save refused from the question keeps the page open with the correction', async () => {
    const { page, answer, counts, messages } = openedPage({ leaveAnswer: 'save' });
    page.beginModify();
    page.setDraft('改');
    // One leave() covers both the question and the save. When the save is refused it still
    // resolves, and the page stays open.
    const leaving = page.leave();
    await answer('storeCall:saveReviewedText', new FormatFailure('这处已经改过了'));
    await leaving;
    expect(messages).toEqual(['这处已经改过了']);
    expect(counts.closed).toBe(0);
    // The draft must survive the refusal so the user can go on editing, and busy must be cleared,
    // or the second leave() below would do nothing.
    expect(page.state).toMatchObject({ modifying: true, draft: '改', busy: false });
    // Leaving may be asked again.
    void page.leave();
    await until(() => counts.asks === 2, 'the question again');
  });
});

describe('the photo', () => {
  it.each<[string, Frame | null | Error, { shown: boolean; failed: boolean }]>([
    ['a decoded frame is shown', new Frame(), { shown: true, failed: false }],
    ['no frame: the photo failed', null, { shown: false, failed: true }],
    ['a failed load: the photo failed', new Error('decode'), { shown: false, failed: true }],
  ])('%s', async (_name, outcome, expected) => {
    const { page, loads } = openedPage();
    void page.loadPhoto();
    loads[0].settle(outcome);
    // The load's outcome reaches the page through promise callbacks, so the state is read a turn
    // later.
    await nextTurn();
    expect(page.state.frame !== null).toBe(expected.shown);
    expect(page.state.photoFailed).toBe(expected.failed);
  });

  it('a frame for a load no longer wanted is disposed; a newer frame replaces and disposes the shown one', async () => {
    const { page, loads } = openedPage();
    const [old, late, newer] = [new Frame(), new Frame(), new Frame()];
    void page.loadPhoto();
    loads[0].settle(old);
    await nextTurn();
    // Two loads in a row: the second makes the first unwanted, which isActive() reports at once,
    // before either has settled.
    void page.loadPhoto();
    void page.loadPhoto();
    expect(loads[1].isActive()).toBe(false);
    // The newer load is settled first and the older one after it, the order in which a late frame
    // could wrongly replace the newer one.
    loads[2].settle(newer);
    await nextTurn();
    loads[1].settle(late);
    await nextTurn();
    expect(page.state.frame).toBe(newer);
    // The old frame is disposed when it is replaced, and the late one on arrival without being
    // shown. The newer frame is still on screen and must not be disposed.
    expect([old.disposals, late.disposals, newer.disposals]).toEqual([1, 1, 0]);
  });

  it('dropping the photo disposes the shown frame and any frame that arrives later', async () => {
    const { page, loads, leavePage } = openedPage();
    const [shown, late] = [new Frame(), new Frame()];
    void page.loadPhoto();
    loads[0].settle(shown);
    await nextTurn();
    // This second load is still open when the photo is dropped, so its frame arrives with no page
    // left to show it.
    void page.loadPhoto();
    page.dropPhoto();
    leavePage();
    loads[1].settle(late);
    await nextTurn();
    expect(page.state.frame).toBeNull();
    // Each count is exactly one: the shown frame goes with the drop, the late one on arrival, and
    // neither is disposed twice.
    expect([shown.disposals, late.disposals]).toEqual([1, 1]);
  });
});
