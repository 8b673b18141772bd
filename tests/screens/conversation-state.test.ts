// The assistant page's pure rules as tables: the rows of the message list,
// the usable top bar and send, whose scroll counts for following the newest
// turn, the answer that has just arrived, a source card's passage and the
// history row menu's keys.
import { describe, expect, it } from 'vitest';
import {
  arrivedAnswer,
  canSend,
  currentMatches,
  followAfterScroll,
  latestOffset,
  listRows,
  menuKeyTarget,
  sendQuestion,
  sourceFocus,
  topBarEnabled,
} from '../../src/screens/conversation/conversation-state.js';
import type { SourceMap } from '../../src/store/index/evidence-index.js';
import type { RecordView } from '../../src/store/record-view-types.js';
import { snapshot, turn } from './conversation-snapshots.js';

/**
 * A page with nothing being sent, for the rows whose outcome depends on the snapshot alone.
 */
const idle = { sending: false, pendingQuestion: null };
/**
 * Flattens rows to strings so that one comparison checks kind, order and the last mark together:
 * turns a and b become 'turn:a' and 'turn:b!', while other rows give just their kind.
 */
const kinds = (rows: ReturnType<typeof listRows>) => rows.map((row) => (row.kind === 'turn' ? `turn:${row.turn.id}${row.last ? '!' : ''}` : row.kind));

describe('rows of the message list', () => {
  // The entry page with one draft and one continuation. The cases below reuse it while sending and
  // while busy, where the expected list is empty, so the draft row has to go as well as the other
  // two.
  const entry = { unsaved: true, pendingDrafts: [{ id: 'd1', text: '草稿' }], continuations: [{ id: 'k1', draft: false, unfinished: true, text: '上次' }] };
  // Each row gives a snapshot change, the turns, the page's own sending state and the expected
  // rows. The message cases turn on the last turn's status: under a CHAT turn the message gets its
  // own row, under a FAILED one it gets none.
  it.each([
    ['an empty saved conversation: the welcome', {}, [], idle, ['welcome']],
    ['turns, the last marked', {}, [turn('a'), turn('b')], idle, ['turn:a', 'turn:b!']],
    ['older turns above', { hasOlderMessages: true }, [turn('a')], idle, ['older', 'turn:a!']],
    ['an unsaved page never offers older turns', { hasOlderMessages: true, unsaved: true }, [turn('a')], idle, ['turn:a!']],
    ['the entry page: drafts, then continuations, then the welcome', entry, [], idle, ['draft', 'continue', 'welcome']],
    ['no continuations or welcome while sending', entry, [], { sending: true, pendingQuestion: null }, []],
    ['no continuations or welcome while busy', { ...entry, busy: true }, [], idle, []],
    ['the question being sent before its turn exists', { busy: true }, [turn('a')], { sending: true, pendingQuestion: '新问题' }, ['turn:a!', 'pending']],
    ['no pending row once the turn runs', { busy: true, activeTurnId: 'b' }, [turn('a'), turn('b')], { sending: true, pendingQuestion: '新问题' }, ['turn:a', 'turn:b!']],
    ['the message under a settled turn', { message: '出错了' }, [turn('a')], idle, ['turn:a!', 'message']],
    ['the message of a failed turn stays in the turn', { message: '出错了' }, [turn('a', 'FAILED')], idle, ['turn:a!']],
    ['no message while busy', { message: '出错了', busy: true }, [turn('a')], idle, ['turn:a!']],
    ['a message on an empty conversation', { message: '出错了' }, [], idle, ['welcome', 'message']],
  ] as const)('%s', (_name, change, turns, page, expected) => {
    // The table is declared as const, which makes its turn lists readonly, so each is copied into
    // the mutable array that snapshot takes.
    expect(kinds(listRows(snapshot(change, [...turns]), page))).toEqual(expected);
  });
});

describe('usable controls', () => {
  // The bar is usable only when the page is loaded, nothing is being sent and the conversation is
  // not busy. Each refused row breaks exactly one of these conditions.
  it.each([
    [false, { loaded: true, sending: false }, true],
    [false, { loaded: false, sending: false }, false],
    [true, { loaded: true, sending: false }, false],
    [false, { loaded: true, sending: true }, false],
  ])('top bar: busy %s, %o -> %s', (busy, page, expected) => {
    expect(topBarEnabled(busy, page)).toBe(expected);
  });

  // Starting from the accepted first row, each further row spoils one input. The text '  \n'
  // counts as empty because it is nothing but white space, and both voice phases other than idle
  // block the send.
  it.each([
    [false, false, '问题', 'idle', true],
    [false, false, '  \n', 'idle', false],
    [true, false, '问题', 'idle', false],
    [false, true, '问题', 'idle', false],
    [false, false, '问题', 'listening', false],
    [false, false, '问题', 'waiting', false],
  ] as const)('send: busy %s, sending %s, %j, %s -> %s', (busy, sending, input, phase, expected) => {
    expect(canSend(busy, sending, input, phase)).toBe(expected);
  });

  // A resume takes the question of the last turn, here '二' out of two, and ignores the given text.
  // With no turns there is nothing to repeat, so even a resume falls back to the given text.
  it('a resumed send asks the last question again; a new one asks the given text', () => {
    expect(sendQuestion(true, [{ question: '一' }, { question: '二' }], '三')).toBe('二');
    expect(sendQuestion(false, [{ question: '一' }], '三')).toBe('三');
    expect(sendQuestion(true, [], '三')).toBe('三');
  });
});

describe('following the newest turn', () => {
  // With the default sizes the largest offset is 1600 - 600 = 1000, so at(1000) stands exactly at
  // the end of the list.
  const at = (scrollTop: number, scrollHeight = 1600, clientHeight = 600) => ({ scrollHeight, clientHeight, scrollTop });
  // The result is the new following state, or null to leave it as it is. Distance to the end is
  // height - viewport - offset: at(900) is 100 px away and stops following, at(961) is 39 px away
  // and starts it again. In the last three rows the geometry changed between the two events, so
  // the scroll is not taken as the person's, even where the end is now 400 px away (2000 - 600 -
  // 1000).
  it.each([
    ['the person scrolls up more than 40 px', at(1000), at(900), false, true, false],
    ['the person scrolls back within 40 px', at(900), at(961), false, false, true],
    ['no change while already following at the end', at(1000), at(990), false, true, null],
    ['the first event counts', null, at(500), false, true, false],
    ['a jump of the page itself never counts', at(1000), at(500), true, true, null],
    ['content grown under the list: a move of the browser, not the person', at(1000), at(1000, 2000), false, true, null],
    ['the viewport shrunk (a keyboard opened)', at(1000), at(1000, 1600, 356), false, true, null],
    ['the content shrunk and the offset was clamped', at(900, 1600), at(600, 1200), false, false, null],
  ] as const)('%s', (_name, previous, now, auto, following, expected) => {
    expect(followAfterScroll(previous, now, auto, following)).toBe(expected);
  });

  // The jump goes to height - viewport, 1600 - 600 = 1000. Content shorter than the viewport would
  // give 400 - 600 = -200, which is held at 0, and a list without turns stays at the top.
  it.each([
    [0, 1600, 600, 0],
    [3, 1600, 600, 1000],
    [3, 400, 600, 0],
  ])('with %i turns, %i high in %i: jump to %i', (turns, height, viewport, offset) => {
    expect(latestOffset(turns, height, viewport)).toBe(offset);
  });
});

describe('an answer that arrives', () => {
  // The snapshot shown before the change: turn b is running and has no answer yet. Most cases
  // compare a later snapshot with this one.
  const running = snapshot({ busy: true, activeTurnId: 'b' }, [turn('a'), turn('b', 'WAITING', '')]);
  // An answer counts as arrived when the turn that was active has settled with a text in the same
  // conversation. The c2 case holds a settled turn with the same id b and an answer, so matching
  // on the turn id alone would wrongly return it.
  it.each([
    ['the running turn settles with its answer', running, snapshot({}, [turn('a'), turn('b', 'CHAT', '六月七日。')]), '六月七日。'],
    ['still running, a preview only', running, snapshot({ busy: true, activeTurnId: 'b', previewText: '六月' }, [turn('a'), turn('b', 'WAITING', '')]), null],
    ['settled without an answer (failed)', running, snapshot({}, [turn('a'), turn('b', 'FAILED', '')]), null],
    ['nothing was running', snapshot({}, [turn('a')]), snapshot({ sequence: 2 }, [turn('a')]), null],
    ['another conversation is shown now', running, snapshot({ current: { id: 'c2', draft: '', options: null, turns: [turn('b')] } }), null],
    ['a first snapshot', null, snapshot({}, [turn('a')]), null],
  ] as const)('%s', (_name, shown, next, expected) => {
    expect(arrivedAnswer(shown, next)).toBe(expected);
  });
});

describe('the passage a source card opens', () => {
  // Builds a stored source in which only the text and its hash vary; the other identity keys stay
  // fixed. The byte count of three per character fits the Chinese characters used here, which take
  // three bytes each in UTF-8.
  const source = (text: string, sha: string): SourceMap =>
    ({
      capture_id: 'r1',
      source_kind: 'AI',
      source_id: 's1',
      recognition_version_id: 'v1',
      revision_id: null,
      source_text_sha256: sha,
      text,
      source_length: text.length,
      source_bytes: text.length * 3,
      topic: null,
      summary: null,
      raw_spans: null,
    }) as SourceMap;

  // The two current sources differ in identity only by their hash, so h1 has to select '今' and
  // leave '旧' out. Changing revision_id from null to 'x' is enough to match neither, which shows
  // that null is compared like any other value.
  it('matches on all six identity keys and pins the record version and revision', () => {
    const cited = { capture_id: 'r1', source_kind: 'AI' as const, source_id: 's1', recognition_version_id: 'v1', revision_id: null, source_text_sha256: 'h1' };
    const current = [source('旧', 'h0'), source('今', 'h1')];
    expect(currentMatches(current, cited).map((item) => item.text)).toEqual(['今']);
    expect(currentMatches(current, { ...cited, revision_id: 'x' })).toEqual([]);
    const view = { version: { id: 'v1' }, revision: null } as unknown as Pick<RecordView, 'version' | 'revision'>;
    expect(sourceFocus(current[1], view)).toMatchObject({ text: '今', version_id: 'v1', revision_id: null });
  });
});

describe('keys of the history row menu', () => {
  // Index -1 means that no item has the focus. With three items ArrowDown wraps from 2 to 0, and
  // from -1 it enters at 0. ArrowUp from -1 must give 2, where plain wrapping by (-1 - 1 + 3) % 3
  // would give 1. Tab moves like the arrows and shift reverses it, so the focus stays inside the
  // menu. The result null stands for a key the menu does not take.
  it.each([
    ['ArrowDown', false, 0, 1],
    ['ArrowDown', false, 2, 0],
    ['ArrowDown', false, -1, 0],
    ['ArrowUp', false, 0, 2],
    ['ArrowUp', false, -1, 2],
    ['Home', false, 2, 0],
    ['End', false, 0, 2],
    ['Tab', false, 2, 0],
    ['Tab', true, 0, 2],
    ['Escape', false, 1, 'close'],
    ['a', false, 1, null],
    ['Enter', false, 1, null],
  ] as const)('%s (shift %s) from %i -> %s', (key, shift, index, expected) => {
    expect(menuKeyTarget(key, shift, index, 3)).toBe(expected);
  });
});
