// The assistant page's pure rules: the sentence of an unfinished turn, the
// history titles and previews, following the newest turn, keeping the same
// turns in view after older ones load, and the order of snapshots.
import { describe, expect, it } from 'vitest';
import {
  atEnd,
  captureDateText,
  type ConversationSnapshot,
  cutToBytes,
  failureText,
  hasUnfinished,
  historyPreview,
  historyTitle,
  newerSnapshot,
  olderMessagesOffset,
  semanticNoteText,
  type TurnView,
} from '../../src/conversation/conversation-view.js';
import { offeredLink } from '../../src/screens/conversation/assistant-message.js';

/**
 * The defaults describe a failed turn that was not applied and has no stop reason. With those
 * alone, the message and the two flags decide the sentence, and a row overrides only what it is
 * about.
 */
const turn = (over: Partial<TurnView> = {}): TurnView => ({
  id: 't1',
  question: '考试时间',
  answer: '',
  status: 'FAILED',
  applied: false,
  stop_reason: null,
  sources: [],
  reviewed: false,
  reviewNotice: null,
  sourceNotices: [],
  ...over,
});

describe('failureText', () => {
  // After the turn, the columns are: is it the last turn, the message, can it be resumed, and the
  // expected sentence. A stop reason wins over any message and counts on earlier turns too. The
  // message is looked at only for the last turn, and a text that mentions both checking and the
  // connection is treated as a failed check.
  it.each([
    ['a user stop', turn({ stop_reason: 'USER_CANCELLED' }), true, '无法连接问答服务', true, '已停止等待这次回答。'],
    ['a changed source', turn({ stop_reason: 'SOURCE_CHANGED' }), true, null, true, '相关记录已修改，请重新提问。'],
    ['the time limit', turn({ stop_reason: 'TIME_LIMIT' }), false, null, false, '本次回答已到时间上限，可以重新提问。'],
    ['a message about changed sources', turn(), true, '来源已改变，请重新提问', true, '相关记录已修改，请重新提问。'],
    ['a message about changed evidence', turn(), true, '依据已改变', false, '相关记录已修改，请重新提问。'],
    ['checking beats no connection', turn(), true, '校验失败，无法连接', true, '这次回答不够可靠，已跳过，请重新问一次。'],
    ['a review message', turn(), true, '核对未通过', true, '这次回答不够可靠，已跳过，请重新问一次。'],
    ['no connection, resumable', turn(), true, '无法连接问答服务', true, '无法连接问答服务，请检查网络后继续回答。'],
    ['no connection on an earlier turn', turn(), false, '无法连接问答服务', true, '本次问答未完成，可以重新提问。'],
    ['no connection, not resumable', turn(), true, '无法连接问答服务', false, '本次问答未完成，可以重新提问。'],
    ['no message, resumable', turn(), true, null, true, '本次问答尚未完成，未确认结果。'],
    ['an earlier turn ignores the message', turn(), false, '校验失败', true, '本次问答未完成，可以重新提问。'],
  ])('%s', (_name, given, last, message, canResume, expected) => {
    expect(failureText(given, last, message, canResume)).toBe(expected);
  });
});

/**
 * The answers contain a line break and an indent so that the preview rows can show white space
 * being collapsed. `last` is laid over the final turn only and has no effect when there are no
 * questions.
 */
const facts = (questions: string[], over: { draft?: string; last?: Record<string, unknown> } = {}) => ({
  id: 'c1',
  draft: over.draft ?? '',
  turns: questions.map((question, index) => ({
    question,
    answer: `回答 ${index}\n  第二行`,
    status: 'ANSWER',
    applied: true,
    ...(index === questions.length - 1 ? over.last : {}),
  })),
});

describe('history titles and previews', () => {
  // A question is skipped only when the whole of it, apart from marks and spaces, is a greeting.
  // If nothing else is left the first greeting is used, and without turns the trimmed draft takes
  // its place.
  it.each([
    ['a greeting is skipped', facts(['你好！', '  考试在哪天？ ']), null, '考试在哪天？'],
    ['only greetings keep the first', facts(['谢谢']), null, '谢谢'],
    ['a greeting with trailing marks and spaces', facts(['早上好!! ', '发票']), null, '发票'],
    ['a greeting inside a question is no greeting', facts(['你好，考试在哪天']), null, '你好，考试在哪天'],
    ['a name wins', facts(['你好', '考试']), '我的考试', '我的考试'],
    ['a blank conversation', facts([]), null, '空白对话'],
    ['a draft-only conversation', facts([], { draft: '  草稿问题 ' }), null, '草稿问题'],
  ])('%s', (_name, conversation, name, expected) => {
    expect(historyTitle(conversation, name)).toBe(expected);
  });

  // The preview avoids repeating the title: with one question it shows the answer, while a later
  // question that differs from the title is shown itself. An unfinished last turn comes before
  // both.
  it.each([
    ['no turns and no draft', facts([]), null],
    ['no turns with a draft', facts([], { draft: '草稿' }), '未发送的提问'],
    ['an unfinished last turn', facts(['考试'], { last: { status: 'FAILED', applied: false } }), '问答未完成'],
    ['a cancelled last turn is finished', facts(['考试'], { last: { status: 'FAILED', applied: false, stop_reason: 'USER_CANCELLED' } }), '回答 0 第二行'],
    ['the only question is the title: the collapsed answer', facts(['考试']), '回答 0 第二行'],
    ['a later question differs from the title', facts(['考试', '地点呢']), '地点呢'],
  ])('%s', (_name, conversation, expected) => {
    expect(historyPreview(conversation, null)).toBe(expected);
  });

  it('an operation stopped for good makes the turn finished', () => {
    // Both turns have the status WAITING and differ only in the state of `decide0`, so the status
    // alone cannot answer whether a turn is unfinished.
    const stopped = facts(['考试'], { last: { status: 'WAITING', applied: false, operations: { decide0: { state: 'STOP' } } } });
    expect(hasUnfinished(stopped)).toBe(false);
    const waiting = facts(['考试'], { last: { status: 'WAITING', applied: false, operations: { decide0: { state: 'SENT' } } } });
    expect(hasUnfinished(waiting)).toBe(true);
  });
});

describe('scrolling rules', () => {
  // The view follows while less than 40 remains below it: 1000 - 961 = 39 does, 1000 - 960 = 40
  // does not. An offset beyond the end, as with 1200, counts as being at the end.
  it.each([
    [1000, 1000, true],
    [1000, 961, true],
    [1000, 960, false],
    [1000, 1200, true],
    [0, 0, true],
  ])('max extent %i at offset %i follows the newest turn: %s', (max, offset, expected) => {
    expect(atEnd(max, offset)).toBe(expected);
  });

  // The offset moves by the growth of the extent: 120 + (900 - 500) = 520. The result is then held
  // between 0 and the new extent, so 0 + (300 - 500) = -200 becomes 0.
  it.each([
    ['older turns added above keep the view', 0, 500, 1300, 800],
    ['from the middle', 120, 500, 900, 520],
    ['clamped to the new end', 500, 500, 400, 400],
    ['clamped to the start', 0, 500, 300, 0],
  ])('%s', (_name, offset, oldMax, newMax, expected) => {
    expect(olderMessagesOffset(offset, oldMax, newMax)).toBe(expected);
  });
});

describe('snapshot order', () => {
  // Only the two compared fields are filled in, and the cast stands in for the rest of the
  // snapshot.
  const snap = (sequence: number, generation: number) => ({ sequence, generation }) as ConversationSnapshot;
  // With nothing shown the snapshot is taken. Within one generation the sequence must be strictly
  // higher, so a repeat is dropped, and a snapshot of an older generation loses even with a higher
  // sequence.
  it.each([
    [null, snap(1, 0), true],
    [snap(3, 1), snap(4, 1), true],
    [snap(3, 1), snap(3, 1), false],
    [snap(5, 2), snap(4, 2), false],
    [snap(5, 2), snap(6, 1), false],
  ])('shown %o, next %o: applied %s', (shown, next, expected) => {
    expect(newerSnapshot(shown, next)).toBe(expected);
  });
});

describe('texts of a source card and its links', () => {
  it('the capture date is local, without leading zeros', () => {
    // `Date` counts months from 0, so 2 means March. Building the time from local parts makes the
    // expected text hold in whatever time zone the test runs.
    expect(captureDateText(new Date(2024, 2, 5, 8, 0).getTime())).toBe('拍摄于 2024/3/5');
    expect(captureDateText(null)).toBe('拍摄时间暂不可用');
    expect(captureDateText(Number.NaN)).toBe('拍摄时间暂不可用');
  });

  it('a source text is cut at whole code points within the byte limit', () => {
    // The first two characters take 6 bytes and the emoji 4 more. A limit of 7 therefore leaves
    // one byte unused, and 10 fits exactly.
    expect(cutToBytes('考试😀时间', 7)).toBe('考试');
    expect(cutToBytes('考试😀时间', 10)).toBe('考试😀');
    expect(cutToBytes('abc', 256)).toBe('abc');
  });

  it('the keyword-fallback note', () => {
    expect(semanticNoteText('部分记录暂未建立语义索引')).toBe('部分记录仅按字面查找');
    expect(semanticNoteText('语义查找暂不可用')).toBe('按意思查找暂不可用，已改用字面查找');
  });

  // The address must be absolute, use http or https, and carry no user name, with or without a
  // password. What is offered is the parsed form: host in lower case, spaces encoded, and a slash
  // added to a bare host.
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['mailto:a@example.com', null],
    ['tel:123', null],
    ['/relative/path', null],
    ['notes.html', null],
    ['https://user:pw@example.com/', null],
    ['https://user@example.com/', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('link %s offers %s', (address, expected) => {
    expect(offeredLink(address)).toBe(expected);
  });
});
