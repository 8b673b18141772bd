// The compare page's passage choice, excerpt and heading, and the edit
// page's own checks, with characters outside the Basic Multilingual Plane
// counting once.
import { describe, expect, it } from 'vitest';
import { FormatFailure, StateFailure } from '../../src/kernel/failures.js';
import { sha256Hex } from '../../src/kernel/sha256.js';
import {
  adoptedIndex,
  afterAnswer,
  answerFailure,
  type CompareTarget,
  CONFIRM_FAILED,
  compareHeading,
  compareLabels,
  compareLayout,
  excerpt,
  leaveAsks,
  reviewArgs,
  nextPending,
  openingIndex,
  stackedPhotoHeight,
  substituteTarget,
} from '../../src/screens/compare-rules.js';
import { asksReload, editTextProblem } from '../../src/screens/text-edit-rules.js';
import type { RecordView } from '../../src/store/record-view-types.js';

/**
 * The key is built from the span, so target(20, 22) can be looked up as '20:22'. The default line,
 * 0 to 100, matters only to the excerpt tests, which pass their own.
 */
const target = (start: number, end: number, confirmed = false, lineStart = 0, lineEnd = 100): CompareTarget => ({
  start,
  end,
  lineStart,
  lineEnd,
  confirmed,
  reviewKey: `${start}:${end}`,
});

describe('compare page', () => {
  // The middle target is confirmed, leaving two pending. The heading and next-pending tests below
  // depend on that count.
  const targets = [target(2, 4), target(10, 14, true), target(20, 22)];

  // Offset 11 lies inside 10–14 and a start such as 2 belongs to its span. Offset 50 is in no span
  // and falls back to 0. Offset 4, the end of the first span, gives 0 whether or not the end is
  // included.
  it.each([
    [11, 1],
    [2, 0],
    [21, 2],
    [4, 0],
    [50, 0],
  ])('opened at %i: index %i', (offset, index) => expect(openingIndex(targets, offset)).toBe(index));

  it('the next pending target and the index kept after an answer', () => {
    expect(nextPending(targets)).toBe(0);
    // With nothing pending the answer is -1, which callers must not use as an index.
    expect(nextPending(targets.map((t) => ({ ...t, confirmed: true })))).toBe(-1);
    expect(adoptedIndex(targets, '20:22')).toBe(2);
    // A key that is no longer in the list gives index 0, not -1.
    expect(adoptedIndex(targets, 'gone')).toBe(0);
  });

  it('headings', () => {
    // Modifying decides the heading first, then whether the passage is confirmed. Otherwise the
    // pending ones are counted, here 2 of 3. An empty list gives the plain title.
    expect(compareHeading(targets, targets[0], true)).toBe('修改这处文字');
    expect(compareHeading(targets, targets[1], false)).toBe('这处文字已核对');
    expect(compareHeading(targets, targets[0], false)).toBe('还有 2 处待核对');
    expect(compareHeading([], substituteTarget('abc', 9), false)).toBe('识别文字');
  });

  it('a line of 100 code points before the passage shows … and the last 48 of them', () => {
    // Each 𠀋 takes two UTF-16 units, so this is 100 code points but 152 units. Offsets such as
    // start count units, while the excerpt's limit of 48 counts code points.
    const before = `${'𠀋'.repeat(52)}${'字'.repeat(48)}`;
    const text = `${before}错字${'后'.repeat(60)}\n下一行`;
    const start = before.length;
    // The line ends at the index of its line break, which keeps 下一行 out of the excerpt.
    const shown = excerpt(text, target(start, start + 2, false, 0, text.indexOf('\n')));
    expect(shown.before).toBe(`…${'字'.repeat(48)}`);
    expect(shown.passage).toBe('错字');
    expect(shown.after).toBe(`${'后'.repeat(48)}…`);
  });

  it('the excerpt cuts pairs whole and stays within the line', () => {
    // The first line and its break take 4 units, hence the line start of 4 below. Cutting by units
    // would keep only 24 of the pairs instead of 48. The three after X fit, so no … is added.
    const text = `上一行\n${'𠀋'.repeat(50)}X${'𠀋'.repeat(3)}\n下`;
    const start = text.indexOf('X');
    const shown = excerpt(text, target(start, start + 1, false, 4, text.lastIndexOf('\n')));
    expect(shown.before).toBe(`…${'𠀋'.repeat(48)}`);
    expect(shown.after).toBe('𠀋'.repeat(3));
  });

  it('an empty span shows that its text was deleted', () => {
    const shown = excerpt('前后', target(1, 1, false, 0, 2));
    expect(shown).toEqual({ before: '前', passage: '（此处文字已删除）', after: '后', deleted: true });
  });

  it('the substitute target is an empty span at the clamped offset within its line', () => {
    // Offset 9 is clamped to the text's length, 5. The last line starts at 3, just after the
    // break.
    expect(substituteTarget('ab\ncd', 9)).toEqual({ start: 5, end: 5, lineStart: 3, lineEnd: 5, confirmed: false, reviewKey: '5:5' });
  });

  // Width is decided first: 761 is side by side even at height 300. At 760 or less, the height
  // chooses between scrolling and stacked.
  it.each([
    [1280, 800, 'side-by-side'],
    [761, 300, 'side-by-side'],
    [760, 359, 'scrolling'],
    [390, 800, 'stacked'],
  ])('%i × %i lays out %s', (w, h, layout) => expect(compareLayout(w, h)).toBe(layout));

  // The height is not a fixed share: 540 of 1000 is 54%, but 200 of 360 is about 56% and 160 of
  // 300 about 53%.
  it('the stacked photo height', () => {
    expect(stackedPhotoHeight(1000)).toBe(540);
    expect(stackedPhotoHeight(360)).toBe(200);
    expect(stackedPhotoHeight(300)).toBe(160);
  });
});

describe('edit page checks', () => {
  // The first row is 75,000 UTF-16 units long yet allowed, so the limit cannot be checked with
  // length.
  it.each([
    ['50,000 code points with pairs', `${'𠀋'.repeat(25_000)}${'字'.repeat(25_000)}`, null],
    ['50,001 code points with pairs', `${'𠀋'.repeat(25_001)}${'字'.repeat(25_000)}`, '字数太多了，请删减一些'],
    ['only spaces and line breaks', ' \n\t ', '请先输入文字'],
    ['U+0000', 'a\u0000b', '包含无效字符，请检查后重试'],
  ])('%s', (_name, text, problem) => expect(editTextProblem(text)).toBe(problem));

  // The decision rests on the message alone: both accepted sentences contain 请重新加载 and the third
  // does not.
  it('the refusals that ask for a reload', () => {
    expect(asksReload('文字已发生变化，请重新加载后再修改')).toBe(true);
    expect(asksReload('修订请求身份冲突，请重新加载')).toBe(true);
    expect(asksReload('请输入1～50000个字符的有效文字')).toBe(false);
  });
});

describe('the compare page after an answer and on leaving', () => {
  const keyed = (start: number, end: number, confirmed: boolean): CompareTarget => ({ ...target(start, end, confirmed), reviewKey: `${start}:${end}` });
  // In next, a number is the passage to go to, 'leave' means nothing is pending, and null means
  // stay. With goOn false the result is null even when all are confirmed, as the last row shows.
  it.each<[string, CompareTarget[], string, boolean, { index: number; next: number | 'leave' | null }]>([
    ['a mark taken back stays on its passage', [keyed(0, 2, false), keyed(4, 6, true)], '0:2', false, { index: 0, next: null }],
    ['a mark set moves on to the first pending passage', [keyed(0, 2, true), keyed(4, 6, false)], '0:2', true, { index: 0, next: 1 }],
    ['the last mark set leaves', [keyed(0, 2, true), keyed(4, 6, true)], '4:6', true, { index: 1, next: 'leave' }],
    ['a correction whose passage went keeps a valid index', [keyed(0, 2, false)], '9:9', true, { index: 0, next: 0 }],
    ['a correction saved on leaving goes nowhere', [keyed(0, 2, true)], '0:2', false, { index: 0, next: null }],
  ])('%s', (_, targets, key, goOn, step) => {
    expect(afterAnswer(targets, key, goOn)).toEqual(step);
  });

  // Span 4–6 of 第一行有错字 is 错字, so a draft equal to it has nothing to lose and only 错子 asks.
  it.each<[boolean, string, boolean]>([
    [false, '错字', false],
    [true, '错字', false],
    [true, '错子', true],
  ])('modifying %s with the draft %j asks before leaving: %s', (modifying, draft, asks) => {
    expect(leaveAsks(modifying, draft, '第一行有错字', keyed(4, 6, false))).toBe(asks);
  });

  it('labels its buttons by the mode and the passage', () => {
    // The third pair uses a confirmed passage to show that modifying overrides the confirmed
    // wording.
    expect([compareLabels(false, keyed(0, 1, false)), compareLabels(false, keyed(0, 1, true)), compareLabels(true, keyed(0, 1, true))]).toEqual([
      { main: '修改这处', second: '这处没问题' },
      { main: '修改这处', second: '撤销核对' },
      { main: '保存并继续', second: '取消' },
    ]);
  });

  it('shows a refusal worded for the user, and its own sentence for anything else', () => {
    // Only the FormatFailure's message reaches the user. A StateFailure is replaced by the
    // fallback sentence, like a plain Error.
    expect(answerFailure(new FormatFailure('文字已变化，请重新加载'), CONFIRM_FAILED)).toBe('文字已变化，请重新加载');
    expect(answerFailure(new StateFailure('x'), CONFIRM_FAILED)).toBe(CONFIRM_FAILED);
    expect(answerFailure(new Error('boom'), CONFIRM_FAILED)).toBe(CONFIRM_FAILED);
  });

  it('names the record, its text and the passage in a review answer', () => {
    // The hash covers the whole effective text, 甲乙, not just the passage 甲, and a missing revision
    // is sent as null.
    const record = { effective_text: '甲乙', version: { id: 'v' }, revision: null } as unknown as RecordView;
    expect(reviewArgs('c', record, keyed(0, 1, false))).toEqual({
      id: 'c',
      version_id: 'v',
      revision_id: null,
      text_sha256: sha256Hex('甲乙'),
      start: 0,
      end: 1,
      review_key: '0:1',
    });
  });
});
