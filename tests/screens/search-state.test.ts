// The local search page's pure rules: the message after an answer, the
// clearing by an edit, the labels of a result and its fragments, and which
// fragments show with and without the toggle.
import { describe, expect, it } from 'vitest';
import {
  EMPTY_PAGE,
  fragmentHighlight,
  fragmentLabel,
  hitLine,
  missingLine,
  pageAnswered,
  pageEdited,
  pageFailed,
  pageSearchStarted,
  shownFragments,
  sourceLabel,
  termsLine,
  toggleExpanded,
  toggleLabel,
} from '../../src/screens/search-state.js';

/**
 * Numbered snippets keep the fragments distinct; for example, a count of 2 gives f0 and f1.
 */
const fragments = (n: number) => Array.from({ length: n }, (_, i) => ({ snippet: `f${i}`, source: 'AI', matched_terms: ['词'] }));

// The second row has a result but no effective terms, and the message about terms still wins; only
// an answer with both leaves the line empty.
describe('answers', () => {
  it.each([
    [{ results: [], effective_terms: [], capability_notes: [] }, '请输入资料中的有效关键词。'],
    [{ results: [{ capture_id: 'a' }], effective_terms: [] }, '请输入资料中的有效关键词。'],
    [{ results: [], effective_terms: ['修理'] }, '没有找到匹配文字。试试原文中的词。'],
    [{ results: [{ capture_id: 'a' }], effective_terms: ['修理'] }, null],
  ])('%j -> %s', (answer, message) => {
    expect(pageAnswered(EMPTY_PAGE, answer).message).toBe(message);
  });

  it('a new answer closes every expanded record; an edit keeps them and clears the rest', () => {
    // Fills the results, terms, notes and message and expands one record, so each reset below has
    // something to clear.
    const open = toggleExpanded({ ...EMPTY_PAGE, results: [{ capture_id: 'a' }], effectiveTerms: ['x'], notes: ['n'], message: 'm' }, 'a');
    expect([...pageAnswered(open, { results: [], effective_terms: ['x'] }).expanded]).toEqual([]);
    const edited = pageEdited({ ...open, searching: true });
    // Compares the whole state, so the expanded set is the one thing an edit may keep; even the
    // running search is dropped.
    expect(edited).toEqual({ ...EMPTY_PAGE, expanded: new Set(['a']) });
    expect(pageSearchStarted(open)).toMatchObject({ searching: true, results: [], effectiveTerms: [], notes: [], message: null });
    expect(pageFailed(open, '查询最多120个字符')).toMatchObject({ results: [], message: '查询最多120个字符' });
  });
});

// The rows fix an order of precedence: a manual source wins even over a mock provider that sent
// nothing. Among AI results, the mock provider's label then depends on the billing state.
describe('result labels', () => {
  it.each([
    [{ source: 'MANUAL', billing_state: 'NOT_SENT', provider: 'mock' }, '已修改的文字，仍请核对原图'],
    [{ source: 'AI', billing_state: 'NOT_SENT', provider: 'mock' }, '演示数据，非本照片识别结果'],
    [{ source: 'AI', billing_state: 'REPORTED', provider: 'mock' }, '合成测试文字，非本照片识别结果'],
    [{ source: 'AI', billing_state: 'REPORTED', provider: 'cloud' }, '识别文字未核对'],
  ])('%j -> %s', (result, label) => {
    expect(sourceLabel(result)).toBe(label);
  });

  it('counts, missing terms, fragments and highlights', () => {
    expect(hitLine({ hit_count: 5 })).toBe('5 个命中片段');
    expect(missingLine({ missing_terms: ['材料', '25'] })).toBe('部分匹配，未命中：材料、25');
    expect(missingLine({ missing_terms: [] })).toBeNull();
    expect(termsLine(['修理', '工具'])).toBe('有效关键词：修理、工具');
    expect(termsLine([])).toBeNull();
    expect(fragmentLabel({ source: 'MANUAL', snippet: '…修理…' })).toBe('人工修正片段 · …修理…');
    expect(fragmentLabel({ source: 'AI', snippet: '…修理…' })).toBe('AI识别片段 · …修理…');
    // The terms are joined by newlines, the separator that highlightParts takes between search
    // terms.
    expect(fragmentHighlight({ matched_terms: ['修理', '工具'] })).toBe('修理\n工具');
  });
});

describe('shown fragments', () => {
  // Three fragments is the limit: with five hits the toggle switches between 3 and 5 shown, while
  // with three or fewer there is nothing to hide and no toggle, even if the record is marked
  // expanded.
  it.each([
    [5, false, 3, '展开全部片段'],
    [5, true, 5, '收起片段'],
    [3, false, 3, null],
    [3, true, 3, null],
    [2, false, 2, null],
  ])('%s hits, expanded %s: %s shown, toggle %s', (hits, expanded, count, toggle) => {
    const result = { capture_id: 'a', hit_count: hits, fragments: fragments(hits) };
    const state = expanded ? toggleExpanded(EMPTY_PAGE, 'a') : EMPTY_PAGE;
    expect(shownFragments(result, state.expanded)).toHaveLength(count);
    expect(toggleLabel(result, state.expanded)).toBe(toggle);
  });

  it('the toggle goes both ways', () => {
    // Toggling the same id twice must leave the set empty.
    const once = toggleExpanded(EMPTY_PAGE, 'a');
    expect([...toggleExpanded(once, 'a').expanded]).toEqual([]);
  });
});
