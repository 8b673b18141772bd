// The all-records tab's pure rules: the search mode's state changes, the
// card of a keyword result, both footers, when the next page is due and
// where the list returns after a search.
import { describe, expect, it } from 'vitest';
import {
  afterEdit,
  type AllSearchState,
  LIST_MODE,
  listFooter,
  nextPageDue,
  restoredOffset,
  resultCard,
  resultHighlight,
  searchAnswered,
  searchEnded,
  searchFailed,
  searchFooter,
  searchStarted,
} from '../../src/screens/all-records-state.js';
import { Generation } from '../../src/screens/generation.js';
import { statusLine } from '../../src/ui/record-card-text.js';

const results = (n: number) => Array.from({ length: n }, (_, i) => ({ capture_id: `r${i}`, created_at: i }));
/**
 * A finished search with two results and one note; the cases below change single fields of it.
 */
const shown: AllSearchState = { searchMode: true, searching: false, message: null, results: results(2), notes: ['n'] };

describe('search mode', () => {
  // The note 7 is left out because it is not a string. The searching flag is checked after
  // searchEnded, the step that closes a search whether it was answered or failed.
  it('walks a search: start, answer, end; an empty answer says nothing was found', () => {
    let s = searchStarted(LIST_MODE, false);
    expect(s).toEqual({ searchMode: true, searching: true, message: null, results: [], notes: [] });
    s = searchEnded(searchAnswered(s, { results: results(3), capability_notes: ['只按关键词查找', 7] }));
    expect(s).toEqual({ searchMode: true, searching: false, message: null, results: results(3), notes: ['只按关键词查找'] });
    expect(searchAnswered(s, { results: [], capability_notes: [] }).message).toBe('没找到，换几个字试试');
  });

  // The flag true means the same search is repeated, as on the way back from a record: the old
  // results stay visible until the answer comes, but the notes are cleared. A failure keeps both
  // and adds the message.
  it('keeps the results only when the search repeats in place, and after a failure', () => {
    expect(searchStarted(shown, true).results).toEqual(shown.results);
    expect(searchStarted(shown, true).notes).toEqual([]);
    expect(searchFailed(shown)).toEqual({ ...shown, message: '查找失败，请重试' });
  });

  // An edit also ends a running search, so the field does not stay busy for an answer that will be
  // dropped. In list mode there is nothing to empty, and the state stays as it was.
  it('an edit empties the results and asks for a search, in search mode only', () => {
    expect(afterEdit({ ...shown, searching: true })).toEqual({
      searchMode: true,
      searching: false,
      message: '输入后点搜索',
      results: [],
      notes: [],
    });
    expect(afterEdit(LIST_MODE)).toEqual(LIST_MODE);
  });
});

describe('result cards', () => {
  // A PARTIAL outcome needs confirmation and adds a hint to the status line. For the mock provider
  // a notice takes the place of that hint, and the billing state decides which one. A
  // source_notice carried by the result itself is not used.
  it.each([
    [{ outcome: 'COMPLETE', billing_state: 'REPORTED', provider: 'cloud' }, 'READY', undefined, ''],
    [{ outcome: 'PARTIAL', billing_state: 'REPORTED', provider: 'cloud' }, 'NEEDS_CONFIRMATION', undefined, ' · 部分文字可用，请核对原图'],
    [{ outcome: 'PARTIAL', billing_state: 'NOT_SENT', provider: 'mock' }, 'NEEDS_CONFIRMATION', '演示数据，非本照片识别结果', ' · 演示数据，非本照片识别结果'],
    [{ outcome: 'COMPLETE', billing_state: 'REPORTED', provider: 'mock' }, 'READY', '合成测试文字，非本照片识别结果', ' · 合成测试文字，非本照片识别结果'],
    [{ outcome: 'COMPLETE', provider: 'cloud', source_notice: 'stale' }, 'READY', undefined, ''],
  ])('%j', (fields, status, notice, tail) => {
    // Months count from zero, so 2 is March and the line begins with 03-07. The date is built in
    // local time, which keeps the expected text the same in every time zone.
    const created = new Date(2026, 2, 7, 9, 5).getTime();
    const card = resultCard({ capture_id: 'c1', created_at: created, snippet: '…会议纪要…', record_title: '纪要', ...fields });
    expect(card).toMatchObject({ id: 'c1', status, record_preview: '…会议纪要…', record_title: '纪要' });
    expect(card.source_notice).toBe(notice);
    expect(statusLine(card, new Date(2026, 5, 1))).toBe(`03-07 09:05${tail}`);
  });

  // Terms of the first fragment are joined by line breaks; later fragments are not used. With no
  // fragment the typed text is kept with its spaces.
  it('highlights the first fragment\'s terms, else the field as typed; the fragment is a copy', () => {
    const fragment = { matched_terms: ['会议', '纪要'], snippet: 's' };
    const result = { capture_id: 'c', fragments: [fragment, { matched_terms: ['x'] }] };
    const chosen = resultHighlight(result, ' 会议 ');
    expect(chosen).toEqual({ highlightQuery: '会议\n纪要', fragment });
    expect(chosen.fragment).not.toBe(fragment);
    expect(resultHighlight({ capture_id: 'c', fragments: [] }, ' 会议 ')).toEqual({ highlightQuery: ' 会议 ', fragment: null });
  });
});

describe('footers', () => {
  // 20 is the most a search shows, so exactly 20 results may hide more and the line says so.
  it.each([
    [19, '找到 19 条记录'],
    [20, '找到 20 条记录，显示前20条，可补充关键词'],
    [1, '找到 1 条记录'],
  ])('%s results: %s', (n, line) => {
    expect(searchFooter({ ...shown, results: results(n) }).count).toBe(line);
  });

  // After a failure the earlier results remain, so their count stands beside the message and the
  // retry.
  it('no count while searching or without results; retry only after a failure', () => {
    expect(searchFooter({ ...shown, searching: true }).count).toBeNull();
    expect(searchFooter({ ...shown, results: [] }).count).toBeNull();
    expect(searchFooter(searchFailed(shown))).toMatchObject({ retry: true, message: '查找失败，请重试', count: '找到 2 条记录' });
    expect(searchFooter(shown).retry).toBe(false);
  });

  const error = { kind: 'format' as const, message: 'x', code: null };
  // The order of the cases matters: loading wins over an error and over an empty list, and an
  // error wins over the end of the list.
  it.each([
    [{ loading: true, error, items: [] }, 'loading', '正在读取记录…'],
    [{ error, refreshFailed: true }, 'failed', '刷新失败，已有记录已保留'],
    [{ error, refreshFailed: false }, 'failed', '记录读取失败，请重试'],
    [{ items: [] }, 'empty', '还没有记录\n拍下第一张纸质笔记，原图会保存在手机里。'],
    [{ hasMore: false }, 'end', '没有更多记录了'],
    [{}, 'none', undefined],
  ])('list footer %j', (fields, kind, text) => {
    // The base is one loaded record with more to come, which needs no footer; each row overrides
    // just the fields it is about.
    const pages = { items: [{ id: 'a' }], hasMore: true, loading: false, error: null, refreshFailed: false, ...fields };
    const footer = listFooter(pages);
    expect(footer.kind).toBe(kind);
    expect('text' in footer ? footer.text : undefined).toBe(text);
  });
});

describe('scrolling', () => {
  // A page is due when less than 320 remains below the view: 2000 - 600 - 1081 = 319 is due, 320
  // is not. A list too short to scroll has 0 left and is due at once. Search mode or a hidden tab
  // prevents it.
  it.each([
    [{ scrollTop: 0, clientHeight: 600, scrollHeight: 2000 }, false, true, false],
    [{ scrollTop: 1081, clientHeight: 600, scrollHeight: 2000 }, false, true, true],
    [{ scrollTop: 1080, clientHeight: 600, scrollHeight: 2000 }, false, true, false],
    [{ scrollTop: 0, clientHeight: 600, scrollHeight: 600 }, false, true, true],
    [{ scrollTop: 0, clientHeight: 600, scrollHeight: 600 }, true, true, false],
    [{ scrollTop: 0, clientHeight: 600, scrollHeight: 600 }, false, false, false],
  ])('%j, search %s, active %s: due %s', (scroll, searchMode, active, due) => {
    expect(nextPageDue(scroll, searchMode, active)).toBe(due);
  });

  // The largest offset is the list height less 600. A saved 800 fits under 2400, is cut to 400 in
  // a list 1000 high, and becomes 0 where the list is shorter than the view.
  it.each([
    [800, 3000, 800],
    [800, 1000, 400],
    [800, 500, 0],
    [-5, 3000, 0],
  ])('saved %s in a list %s high returns to %s', (saved, scrollHeight, offset) => {
    expect(restoredOffset(saved, { clientHeight: 600, scrollHeight })).toBe(offset);
  });
});

describe('search generation', () => {
  // Raising a ticket makes the earlier ones invalid, so an answer that still carries an old ticket
  // can be recognised and dropped.
  it('holds only the newest ticket', () => {
    const g = new Generation();
    const first = g.raise();
    expect(g.holds(first)).toBe(true);
    const second = g.raise();
    expect([g.holds(first), g.holds(second)]).toEqual([false, true]);
    g.raise();
    expect(g.holds(second)).toBe(false);
  });
});
