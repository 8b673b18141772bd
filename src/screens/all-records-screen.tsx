// The all-records tab: every record, newest first, loaded page by page as
// the list scrolls, and a keyword search over the records' text above it.
// The list is the store's paged list model run here over the bridge's store
// calls; the search goes to a keyword worker that this view opens at its
// first search and closes when it goes away. Each search, edit, clearing and
// the disposal raise the search generation, and an answer is used only while
// the generation is still the one its search set.
import { type FormEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StateFailure } from '../kernel/failures.js';
import { CapturePages, type CapturePagesState, type PageStore } from '../store/capture-pages.js';
import type { OperationName } from '../bridge/store-types.js';
import { AdaptiveTextScale, useAdaptive } from '../ui/adaptive-layout.js';
import { useEngine } from '../ui/bridge-context.js';
import { useAnnounce } from '../ui/announcer.js';
import { IconButton, PhotoRecordCard } from '../ui/components.js';
import { useMounted } from '../ui/hooks.js';
import { Icon } from '../ui/icons.js';
import { useNavigator } from '../ui/navigator.js';
import type { RecordCardData } from '../ui/record-card-text.js';
import { scaled } from '../ui/theme.js';
import {
  afterEdit,
  type AllSearchState,
  LIST_MODE,
  listFooter,
  nextPageDue,
  type ResultMap,
  restoredOffset,
  resultCard,
  resultHighlight,
  SEARCH_HINT,
  SEARCHING,
  searchAnswered,
  searchEnded,
  searchFailed,
  searchFooter,
  searchStarted,
} from './all-records-state.js';
import { Generation } from './generation.js';
import { PullToRefresh } from './pull-to-refresh.js';
import { DetailScreen } from './detail-screen.js';
import { PAGE_CLOSED } from './search-state.js';

/**
 * Drawn until the list model first publishes its state. With no items here, the effect that asks
 * for further pages stays idle, so the first page is requested by the effect that creates the
 * model.
 */
const EMPTY_PAGES: CapturePagesState = { items: [], hasMore: true, loading: false, error: null, refreshFailed: false };

export interface AllRecordsViewProps {
  /** Called when a record page opened here closes: the home screen reloads its recent list. */
  onRecordsChanged: () => void;
  /** True while the all-records tab is the selected one. */
  activeTab: boolean;
  /** Raised by the home screen when records may have changed elsewhere; the list then reloads its range. */
  recordsVersion?: number;
}

/**
 * Most values here exist twice: as state for drawing, and as a ref for callbacks that outlive one
 * render. Code after an await, or inside the stable `maybeLoad`, would otherwise read the values
 * of the render it was created in.
 */
export function AllRecordsView({ onRecordsChanged, activeTab, recordsVersion = 0 }: AllRecordsViewProps) {
  const engine = useEngine();
  const navigator = useNavigator();
  const mounted = useMounted();
  const a = useAdaptive();

  const pagesRef = useRef<CapturePages | null>(null);
  const [pages, setPages] = useState<CapturePagesState>(EMPTY_PAGES);
  const [text, setText] = useState('');
  // Mirrors `text`. `runSearch` and `openResult` read the field from here, so a search repeated
  // after a detail page closes uses what the field holds then.
  const textNow = useRef('');
  const [search, setSearch] = useState<AllSearchState>(LIST_MODE);
  const searchMode = useRef(false);
  const generation = useRef(new Generation());
  // The keyword worker's handle, null until one is open. It is set after opening succeeds and
  // cleared before closing, so a handle being closed is not picked up again from here.
  const client = useRef<number | null>(null);
  // The preparation under way or already finished. Searches share this promise, so two quick ones
  // do not open two workers; a failed search resets it to null.
  const preparation = useRef<Promise<number> | null>(null);
  // The list's scrollTop at the moment search mode was entered, put back when it is left.
  const savedOffset = useRef(0);
  // This flag and the next are one-shot requests to the layout effect: scrolling has to wait until
  // React has committed the list that is to be scrolled.
  const restorePending = useRef(false);
  const resultsToTop = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const listScroll = useRef<HTMLDivElement | null>(null);
  const resultsScroll = useRef<HTMLDivElement | null>(null);
  const activeNow = useRef(activeTab);
  // Written during rendering so that `maybeLoad`, which is created once, sees the current tab.
  activeNow.current = activeTab;

  useEffect(() => {
    const store: PageStore = { call: (name, args) => engine.storeCall(name as OperationName, args, 'map') };
    const model = new CapturePages(store);
    pagesRef.current = model;
    const stop = model.subscribe((state) => {
      if (mounted()) setPages(state);
    });
    void model.loadNext();
    return () => {
      stop();
      model.dispose();
      // Clears the ref only if it still holds this effect's model, so a newer model would be left
      // in place.
      if (pagesRef.current === model) pagesRef.current = null;
    };
  }, [engine, mounted]);

  useEffect(
    () => () => {
      // Raised before the worker closes, so a query still running finds its ticket outdated and
      // changes no state.
      generation.current.raise();
      const handle = client.current;
      client.current = null;
      if (handle !== null) engine.keywordClose(handle).catch(() => undefined);
    },
    [engine],
  );

  // Starts at the version seen on mounting, so the first run of the effect does not refresh on top
  // of the initial load. Later runs refresh once per changed value.
  const seenVersion = useRef(recordsVersion);
  useEffect(() => {
    if (seenVersion.current === recordsVersion) return;
    seenVersion.current = recordsVersion;
    void pagesRef.current?.refresh({ preserveRange: true });
  }, [recordsVersion]);

  // Runs on scrolling and after drawings. The empty dependency list is sound because everything it
  // reads comes from refs.
  const maybeLoad = useCallback(() => {
    const list = listScroll.current;
    const model = pagesRef.current;
    if (!list || !model) return;
    if (nextPageDue(list, searchMode.current, activeNow.current)) void model.loadNext();
  }, []);

  // After every drawing: keep asking for pages until the list fills the view with its margin, or ends.
  useEffect(() => {
    // A loaded page causes a drawing, which comes back here, until 320 px or more remain below the
    // visible part. Selecting the tab also redraws, so a page held back while the tab was hidden
    // is asked for then.
    if (mounted() && pages.items.length > 0) maybeLoad();
  });

  // A layout effect runs before the browser paints, so the list is not seen at the wrong offset
  // first. It has no dependency list; the flags keep ordinary drawings from moving the scroll
  // position.
  useLayoutEffect(() => {
    if (restorePending.current && !search.searchMode) {
      restorePending.current = false;
      const list = listScroll.current;
      // The list may have become shorter in the meantime. With 900 saved, a scrollHeight of 1200
      // and a clientHeight of 500, the greatest offset is 700, so the list returns to 700.
      if (list) list.scrollTop = restoredOffset(savedOffset.current, list);
    }
    if (resultsToTop.current && search.searchMode) {
      resultsToTop.current = false;
      if (resultsScroll.current) resultsScroll.current.scrollTop = 0;
    }
  });

  // Changes go through React's updater form, so several made before one drawing build on each
  // other instead of on the state of an older render.
  const apply = (change: (state: AllSearchState) => AllSearchState) => {
    setSearch((state) => {
      const next = change(state);
      searchMode.current = next.searchMode;
      return next;
    });
  };

  const prepareQuery = (): Promise<number> => {
    preparation.current ??= (async () => {
      await engine.keywordPrepare();
      if (!mounted()) throw new StateFailure(PAGE_CLOSED);
      // A client can already exist when an earlier preparation was discarded after a failed query.
      // It is then reused rather than a second one opened.
      if (client.current === null) {
        const handle = await engine.keywordOpen();
        // The view went away while the worker was opening. The unmount cleanup has already run and
        // found no handle, so this one must be closed here or it would stay open.
        if (!mounted()) {
          engine.keywordClose(handle).catch(() => undefined);
          throw new StateFailure(PAGE_CLOSED);
        }
        client.current = handle;
      }
      return client.current;
    })();
    return preparation.current;
  };

  const clearSearch = () => {
    // Read before the ref is reset below. Clearing a field in list mode must not request a
    // restore, which would throw the list back to an offset saved by an earlier search.
    const wasSearching = searchMode.current;
    generation.current.raise();
    textNow.current = '';
    setText('');
    field.current?.blur();
    searchMode.current = false;
    setSearch(LIST_MODE);
    if (wasSearching) restorePending.current = true;
  };

  // With `preservePosition` the old results stay drawn while the query runs and the scroll
  // position is kept; without it the results are emptied and the new ones start at the top. A
  // query of blanks alone counts as clearing.
  const runSearch = async (preservePosition = false) => {
    const query = textNow.current.trim();
    if (query === '') {
      clearSearch();
      return;
    }
    // Saved only on entering from the list. A repeated search keeps the offset saved at entry.
    if (!searchMode.current && listScroll.current) savedOffset.current = listScroll.current.scrollTop;
    const ticket = generation.current.raise();
    field.current?.blur();
    // Set directly as well as in `apply`, because React may run the updater only at the next
    // render, and a scroll event before that would still count as list mode.
    searchMode.current = true;
    apply((state) => searchStarted(state, preservePosition));
    if (!preservePosition) resultsToTop.current = true;
    // Asked again after the awaits: the view must still be mounted and no later search, edit or
    // clearing may have raised the generation.
    const current = () => mounted() && generation.current.holds(ticket);
    try {
      const handle = await prepareQuery();
      const answer = await engine.keywordQuery(handle, query);
      // The answer's shape is checked in `searchAnswered`: if its results are not a list, they
      // count as none and the nothing-found message shows.
      if (current()) apply((state) => searchAnswered(state, answer as unknown as Record<string, unknown>));
    } catch {
      // The next search prepares again; the client made so far is kept.
      preparation.current = null;
      if (current()) apply(searchFailed);
    } finally {
      // If search B starts while A is running, A ends here without effect. Otherwise A would
      // switch off the searching state that now belongs to B.
      if (current()) apply(searchEnded);
    }
  };

  const onEdit = (value: string) => {
    // Abandons a running search. Its own ending is ignored from here on, so `afterEdit` has to
    // reset `searching`, or the submit button would stay disabled.
    generation.current.raise();
    textNow.current = value;
    setText(value);
    if (value === '') clearSearch();
    else apply(afterEdit);
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    void runSearch();
  };

  const afterDetail = async () => {
    if (!mounted()) return;
    onRecordsChanged();
    // Reloads the range already loaded instead of starting over, since the user comes back to the
    // place they left.
    await pagesRef.current?.refresh({ preserveRange: true });
  };

  const openRecord = async (record: RecordCardData) => {
    await navigator.push(<DetailScreen captureId={record.id} autoProcess={false} highlightQuery="" />);
    await afterDetail();
  };

  const openResult = async (result: ResultMap) => {
    // Taken before the page opens. A first fragment with the matched terms "a" and "b" gives
    // "a\nb"; a result without fragments gives the field's text as typed, untrimmed.
    const { highlightQuery, fragment } = resultHighlight(result, textNow.current);
    await navigator.push(
      <DetailScreen captureId={String(result.capture_id)} autoProcess={false} highlightQuery={highlightQuery} searchFragment={fragment} />,
    );
    await afterDetail();
    // The record may have changed on its page, so the search runs again in place. The mode is
    // checked after the wait so that a search cleared meanwhile is not started again.
    if (mounted() && searchMode.current) await runSearch(true);
  };

  // Serves the pull gesture of both lists: in search mode it repeats the query from the top,
  // otherwise it reloads the records.
  const refresh = async () => {
    if (searchMode.current) {
      await runSearch();
      return;
    }
    const model = pagesRef.current;
    if (!model) return;
    await model.refresh();
    // Moves to the top only after a successful reload; after a failure the user keeps their place
    // among the records still shown.
    if (mounted() && model.error === null && listScroll.current) listScroll.current.scrollTop = 0;
  };

  const itemStyle = { padding: `${a.isCompact ? 8 : 16}px ${a.pageHorizontalPadding}px 0` };

  // The record list stays mounted under the results. Hidden by visibility it keeps its layout, so
  // its heights can be measured when the offset is restored, while `inert` and `aria-hidden` keep
  // focus and screen readers out of it.
  return (
    <div className="k-all-records" data-testid="all-records">
      <AdaptiveTextScale textRole="chrome">
        <form className="k-search-bar" onSubmit={onSubmit} style={{ padding: `8px ${a.pageHorizontalPadding}px 0` }}>
          <div className="k-search-field">
            <input
              ref={field}
              className="k-search-input"
              data-testid="all-search-query"
              type="text"
              enterKeyHint="search"
              placeholder={SEARCH_HINT}
              aria-label={SEARCH_HINT}
              value={text}
              onChange={(event) => onEdit(event.target.value)}
              style={{ fontSize: scaled(16) }}
            />
            {text !== '' ? (
              <IconButton label="清空搜索" testId="all-search-clear" onClick={clearSearch}>
                <Icon name="close" size={a.iconSize(22)} />
              </IconButton>
            ) : null}
            <IconButton label="搜索" testId="all-search-submit" submit disabled={search.searching}>
              <Icon name="search" size={a.iconSize(22)} />
            </IconButton>
          </div>
        </form>
      </AdaptiveTextScale>
      <div className="k-all-lists">
        <div className="k-all-list-slot" style={search.searchMode ? { visibility: 'hidden' } : undefined} aria-hidden={search.searchMode ? true : undefined} inert={search.searchMode ? true : undefined}>
          <PullToRefresh testId="all-scroll" scrollRef={listScroll} onRefresh={refresh} onScroll={maybeLoad}>
            <div className="k-bounded-list">
              {pages.items.map((record) => (
                <div key={String(record.id)} style={itemStyle}>
                  <PhotoRecordCard testId={`all-${String(record.id)}`} record={record as RecordCardData} onTap={() => void openRecord(record as RecordCardData)} />
                </div>
              ))}
              <ListFooter pages={pages} onRetry={() => void pagesRef.current?.retry()} />
            </div>
          </PullToRefresh>
        </div>
        {search.searchMode ? (
          <div className="k-all-list-slot">
            <PullToRefresh testId="all-results-scroll" scrollRef={resultsScroll} onRefresh={refresh}>
              <div className="k-bounded-list">
                {search.results.map((result) => (
                  <div key={String(result.capture_id)} style={itemStyle}>
                    <PhotoRecordCard testId={`all-result-${String(result.capture_id)}`} record={resultCard(result)} onTap={() => void openResult(result)} />
                  </div>
                ))}
                <SearchFooterView state={search} onRetry={() => void runSearch()} />
              </div>
            </PullToRefresh>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Draws at most one of the footers, since `listFooter` returns a single kind. Loading wins over an
 * error, so the retry button gives way to the progress sign while a retry loads; the kind "none"
 * leaves the footer empty.
 */
function ListFooter({ pages, onRetry }: { pages: CapturePagesState; onRetry: () => void }) {
  const footer = listFooter(pages);
  return (
    <AdaptiveTextScale textRole="caption">
      <div className="k-list-footer" data-testid="all-footer">
        {footer.kind === 'loading' ? (
          <div className="k-footer-loading">
            <div className="k-progress k-progress--small" />
            <span style={{ fontSize: scaled(14) }}>{footer.text}</span>
          </div>
        ) : null}
        {footer.kind === 'failed' ? (
          <>
            <p className="k-footer-text" role="status" style={{ fontSize: scaled(15) }}>
              {footer.text}
            </p>
            <button type="button" className="k-button k-button--outlined" data-testid="all-retry" onClick={onRetry} style={{ marginTop: 8 }}>
              重试
            </button>
          </>
        ) : null}
        {footer.kind === 'empty' ? (
          <p className="k-empty-text" style={{ fontSize: scaled(16) }}>
            {footer.text}
          </p>
        ) : null}
        {footer.kind === 'end' ? (
          <p className="k-footer-text k-footer-text--secondary" style={{ fontSize: scaled(14) }}>
            {footer.text}
          </p>
        ) : null}
      </div>
    </AdaptiveTextScale>
  );
}

/**
 * Unlike the list's footer, these parts can show together: when a repeated search fails with 3 old
 * results kept, the failure message, the retry button and the count of 3 all appear. At exactly 20
 * results the count adds that only the first 20 are shown.
 */
function SearchFooterView({ state, onRetry }: { state: AllSearchState; onRetry: () => void }) {
  const footer = searchFooter(state);
  const announce = useAnnounce();
  // Each finished search says its count, the same count of a new search too (its results are new).
  // biome-ignore lint/correctness/useExhaustiveDependencies: said once per answer, which brings new results
  useEffect(() => {
    // The count is null while searching or without results, so nothing is said then; an empty
    // answer is reported by the message in the status region.
    if (footer.count !== null) announce(footer.count);
  }, [footer.count, state.results, announce]);
  // The status element stays in place even without a message, because screen readers announce
  // changes inside an existing live region more dependably than a region inserted together with
  // its text.
  return (
    <AdaptiveTextScale textRole="caption">
      <div className="k-list-footer" data-testid="all-search-footer">
        {footer.searching ? (
          <p className="k-footer-text" style={{ fontSize: scaled(15) }}>
            {SEARCHING}
          </p>
        ) : null}
        <div role="status" aria-live="polite">
          {footer.message !== null ? (
            <p className="k-footer-text" data-testid="all-search-message" style={{ fontSize: scaled(15) }}>
              {footer.message}
            </p>
          ) : null}
        </div>
        {footer.retry ? (
          <button type="button" className="k-button k-button--outlined" data-testid="all-search-retry" onClick={onRetry}>
            重试
          </button>
        ) : null}
        {footer.count !== null ? (
          <p className="k-footer-text" data-testid="all-search-count" style={{ fontSize: scaled(15) }}>
            {footer.count}
          </p>
        ) : null}
        {footer.notes.map((note) => (
          <p key={note} className="k-footer-text k-footer-text--secondary" style={{ fontSize: scaled(14) }}>
            {note}
          </p>
        ))}
      </div>
    </AdaptiveTextScale>
  );
}
