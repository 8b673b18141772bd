// The pure rules of the all-records tab: the search mode's state changes,
// the card a keyword result is shown as, the footers of the list and of the
// results, when to ask for the next page and where the list returns after a
// search. The view applies these under its search generation. Tested as
// tables in Node.
import type { CapturePagesState } from '../store/capture-pages.js';
import type { RecordCardData } from '../ui/record-card-text.js';

export const SEARCH_HINT = '搜索记录中的文字';
export const TYPE_THEN_SEARCH = '输入后点搜索';
export const NOTHING_FOUND = '没找到，换几个字试试';
export const SEARCH_FAILED = '查找失败，请重试';
export const SEARCHING = '正在查找…';
export const LOADING_RECORDS = '正在读取记录…';
export const REFRESH_FAILED = '刷新失败，已有记录已保留';
export const LOAD_FAILED = '记录读取失败，请重试';
export const NO_RECORDS = '还没有记录\n拍下第一张纸质笔记，原图会保存在手机里。';
export const NO_MORE_RECORDS = '没有更多记录了';
export const DEMO_NOTICE = '演示数据，非本照片识别结果';
export const MOCK_NOTICE = '合成测试文字，非本照片识别结果';
/** The most results a keyword search returns. */
export const RESULT_CAP = 20;
/** Further pages are asked for when less than this much list is left below the visible part. */
export const LOAD_MARGIN_PX = 320;

export type ResultMap = Readonly<Record<string, unknown>>;

export interface AllSearchState {
  readonly searchMode: boolean;
  readonly searching: boolean;
  readonly message: string | null;
  readonly results: readonly ResultMap[];
  readonly notes: readonly string[];
}

export const LIST_MODE: AllSearchState = { searchMode: false, searching: false, message: null, results: [], notes: [] };

/** A non-empty edit of the field: the results go, and in search mode the hint to search again shows. */
export function afterEdit(state: AllSearchState): AllSearchState {
  return { ...state, searching: false, results: [], notes: [], message: state.searchMode ? TYPE_THEN_SEARCH : null };
}

/** A search starts: search mode, searching, no message or notes; the results stay only to keep their place. */
export function searchStarted(state: AllSearchState, preservePosition: boolean): AllSearchState {
  return { searchMode: true, searching: true, message: null, notes: [], results: preservePosition ? state.results : [] };
}

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const mapList = (value: unknown): ResultMap[] =>
  Array.isArray(value) ? value.filter((v): v is ResultMap => typeof v === 'object' && v !== null && !Array.isArray(v)) : [];

/** The answer of a record search arrived within its generation. */
export function searchAnswered(state: AllSearchState, answer: Readonly<Record<string, unknown>>): AllSearchState {
  const results = mapList(answer.results);
  return { ...state, results, notes: textList(answer.capability_notes), message: results.length === 0 ? NOTHING_FOUND : null };
}

/** The search failed within its generation: the results shown before stay. */
export function searchFailed(state: AllSearchState): AllSearchState {
  return { ...state, message: SEARCH_FAILED };
}

export function searchEnded(state: AllSearchState): AllSearchState {
  return { ...state, searching: false };
}

/** The card map of a keyword result: the result with the four keys a record card reads set from it. */
export function resultCard(result: ResultMap): RecordCardData {
  const card: Record<string, unknown> = {
    ...result,
    id: result.capture_id,
    status: result.outcome === 'PARTIAL' ? 'NEEDS_CONFIRMATION' : 'READY',
    record_preview: result.snippet,
  };
  if (result.billing_state === 'NOT_SENT') card.source_notice = DEMO_NOTICE;
  else if (result.provider === 'mock') card.source_notice = MOCK_NOTICE;
  else delete card.source_notice;
  return card as unknown as RecordCardData;
}

/** What the detail page highlights for a result: its first fragment's matched terms, else the field as typed. */
export function resultHighlight(result: ResultMap, fieldText: string): { highlightQuery: string; fragment: ResultMap | null } {
  const fragments = mapList(result.fragments);
  if (fragments.length === 0) return { highlightQuery: fieldText, fragment: null };
  const fragment = { ...fragments[0] };
  return { highlightQuery: textList(fragment.matched_terms).join('\n'), fragment };
}

export interface SearchFooter {
  readonly searching: boolean;
  readonly message: string | null;
  readonly retry: boolean;
  readonly count: string | null;
  readonly notes: readonly string[];
}

export function searchFooter(state: AllSearchState): SearchFooter {
  const n = state.results.length;
  const count = !state.searching && n > 0 ? `找到 ${n} 条记录${n === RESULT_CAP ? '，显示前20条，可补充关键词' : ''}` : null;
  return { searching: state.searching, message: state.message, retry: state.message === SEARCH_FAILED, count, notes: state.notes };
}

export type ListFooter =
  | { readonly kind: 'loading'; readonly text: string }
  | { readonly kind: 'failed'; readonly text: string }
  | { readonly kind: 'empty'; readonly text: string }
  | { readonly kind: 'end'; readonly text: string }
  | { readonly kind: 'none' };

/** The record list's footer by the list model's state, first match wins. */
export function listFooter(pages: Pick<CapturePagesState, 'items' | 'hasMore' | 'loading' | 'error' | 'refreshFailed'>): ListFooter {
  if (pages.loading) return { kind: 'loading', text: LOADING_RECORDS };
  if (pages.error !== null) return { kind: 'failed', text: pages.refreshFailed ? REFRESH_FAILED : LOAD_FAILED };
  if (pages.items.length === 0) return { kind: 'empty', text: NO_RECORDS };
  if (!pages.hasMore) return { kind: 'end', text: NO_MORE_RECORDS };
  return { kind: 'none' };
}

export interface ScrollMetrics {
  readonly scrollTop: number;
  readonly clientHeight: number;
  readonly scrollHeight: number;
}

/** Whether the next page is due: only in list mode on the visible tab, with less than the margin left below. */
export function nextPageDue(scroll: ScrollMetrics, searchMode: boolean, activeTab: boolean): boolean {
  if (searchMode || !activeTab) return false;
  return scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight < LOAD_MARGIN_PX;
}

/** Where the list returns after a search: the saved offset, within the list's current scroll range. */
export function restoredOffset(saved: number, scroll: Pick<ScrollMetrics, 'clientHeight' | 'scrollHeight'>): number {
  const greatest = Math.max(0, scroll.scrollHeight - scroll.clientHeight);
  return Math.min(greatest, Math.max(0, saved));
}
