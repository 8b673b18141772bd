// The pure rules of the local search page: its state changes around one
// search, the message after an answer, the labels of a result card and of
// its fragments, and which fragments are shown. The page applies these under
// its search generation. Tested as tables in Node.
import type { ResultMap } from './all-records-state.js';

export const SEARCH_TITLE = '找记录';
export const SEARCH_HEADING = '输入你要找的内容';
export const LOCAL_ONLY_NOTE = '只找手机里的文字，不用联网。';
export const QUERY_LABEL = '查找内容';
export const QUERY_HINT = '例如：修理工具、材料、25';
export const PREPARING = '正在查找…首次查询正在准备词典，请稍候。';
export const SUBMIT = '查找照片';
export const SUBMITTING = '查找中…';
export const NO_TERMS = '请输入资料中的有效关键词。';
export const NO_MATCH = '没有找到匹配文字。试试原文中的词。';
export const PARTIAL_TEXT = '部分文字可用，请核对原图';
export const EXPAND = '展开全部片段';
export const COLLAPSE = '收起片段';
export const PAGE_CLOSED = '查询页面已关闭';
/** Fragments shown for a record that is not expanded. */
export const SHOWN_FRAGMENTS = 3;

export interface SearchPageState {
  readonly searching: boolean;
  readonly results: readonly ResultMap[];
  readonly effectiveTerms: readonly string[];
  readonly notes: readonly string[];
  /** Capture ids whose matched passages are all shown. */
  readonly expanded: ReadonlySet<string>;
  readonly message: string | null;
}

export const EMPTY_PAGE: SearchPageState = {
  searching: false,
  results: [],
  effectiveTerms: [],
  notes: [],
  expanded: new Set(),
  message: null,
};

/** A search starts: everything of the last one goes; the expanded records stay until an answer. */
export function pageSearchStarted(state: SearchPageState): SearchPageState {
  return { ...state, searching: true, message: null, results: [], effectiveTerms: [], notes: [] };
}

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const mapList = (value: unknown): ResultMap[] =>
  Array.isArray(value) ? value.filter((v): v is ResultMap => typeof v === 'object' && v !== null && !Array.isArray(v)) : [];

/** The answer arrived within its generation. */
export function pageAnswered(state: SearchPageState, answer: Readonly<Record<string, unknown>>): SearchPageState {
  const results = mapList(answer.results);
  const effectiveTerms = textList(answer.effective_terms);
  const message = effectiveTerms.length === 0 ? NO_TERMS : results.length === 0 ? NO_MATCH : null;
  return { ...state, results, effectiveTerms, notes: textList(answer.capability_notes), expanded: new Set(), message };
}

/** The search failed within its generation: no results, the failure's sentence on the message line. */
export function pageFailed(state: SearchPageState, sentence: string): SearchPageState {
  return { ...state, results: [], message: sentence };
}

export function pageEnded(state: SearchPageState): SearchPageState {
  return { ...state, searching: false };
}

/** An edit of the query clears the page at once; the expanded records stay. */
export function pageEdited(state: SearchPageState): SearchPageState {
  return { ...EMPTY_PAGE, expanded: state.expanded };
}

export function toggleExpanded(state: SearchPageState, captureId: string): SearchPageState {
  const expanded = new Set(state.expanded);
  if (expanded.has(captureId)) expanded.delete(captureId);
  else expanded.add(captureId);
  return { ...state, expanded };
}

export function termsLine(terms: readonly string[]): string | null {
  return terms.length === 0 ? null : `有效关键词：${terms.join('、')}`;
}

export function countLine(results: readonly ResultMap[]): string | null {
  return results.length === 0 ? null : `找到 ${results.length} 张照片`;
}

/** Where the record's text comes from, and how far to trust it. */
export function sourceLabel(result: ResultMap): string {
  if (result.source === 'MANUAL') return '已修改的文字，仍请核对原图';
  if (result.billing_state === 'NOT_SENT') return '演示数据，非本照片识别结果';
  if (result.provider === 'mock') return '合成测试文字，非本照片识别结果';
  return '识别文字未核对';
}

export function hitCount(result: ResultMap): number {
  const n = result.hit_count;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

export function hitLine(result: ResultMap): string {
  return `${hitCount(result)} 个命中片段`;
}

export function missingLine(result: ResultMap): string | null {
  const missing = textList(result.missing_terms);
  return missing.length === 0 ? null : `部分匹配，未命中：${missing.join('、')}`;
}

export function fragmentsOf(result: ResultMap): ResultMap[] {
  return mapList(result.fragments);
}

/** The first three fragments, or the first "hit_count" of them while the record is expanded. */
export function shownFragments(result: ResultMap, expanded: ReadonlySet<string>): ResultMap[] {
  const all = fragmentsOf(result);
  const open = typeof result.capture_id === 'string' && expanded.has(result.capture_id);
  return all.slice(0, open ? hitCount(result) : SHOWN_FRAGMENTS);
}

/** The toggle's label, or null when the record has no more than three hits. */
export function toggleLabel(result: ResultMap, expanded: ReadonlySet<string>): string | null {
  if (hitCount(result) <= SHOWN_FRAGMENTS) return null;
  return typeof result.capture_id === 'string' && expanded.has(result.capture_id) ? COLLAPSE : EXPAND;
}

export function fragmentLabel(fragment: ResultMap): string {
  const origin = fragment.source === 'MANUAL' ? '人工修正片段' : 'AI识别片段';
  return `${origin} · ${typeof fragment.snippet === 'string' ? fragment.snippet : ''}`;
}

/** The detail page's highlight for a fragment: its matched terms, one per line. */
export function fragmentHighlight(fragment: ResultMap): string {
  return textList(fragment.matched_terms).join('\n');
}
