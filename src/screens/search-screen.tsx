// The local search page: finds records by keywords in the text stored on
// this device and sends nothing over the network. The page owns one keyword
// worker, opened by its first search and closed when the page goes away.
// Each result shows the record's preview photo, how well it matched and its
// matched passages; a passage opens the record at that place, and on the
// way back the same text is searched again so changes made there show.
// Every search and every edit raise the search generation; a search changes
// the page only while the generation is still the one it set.
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { friendlyError } from '../kernel/friendly-error.js';
import { StateFailure } from '../kernel/failures.js';
import { AdaptiveButtonLabel, AdaptiveTextScale, useAdaptive } from '../ui/adaptive-layout.js';
import { useEngine } from '../ui/bridge-context.js';
import { useAnnounce } from '../ui/announcer.js';
import { CaptureThumbnail } from '../ui/capture-thumbnail.js';
import { BoundedList, PageScaffold } from '../ui/components.js';
import { useMounted } from '../ui/hooks.js';
import { useNavigator } from '../ui/navigator.js';
import { scaled } from '../ui/theme.js';
import type { ResultMap } from './all-records-state.js';
import { Generation } from './generation.js';
import { DetailScreen } from './detail-screen.js';
import { openOriginal } from './record-photo.js';
import './record-screens.css';
import {
  countLine,
  EMPTY_PAGE,
  fragmentHighlight,
  fragmentLabel,
  hitLine,
  LOCAL_ONLY_NOTE,
  missingLine,
  PAGE_CLOSED,
  PARTIAL_TEXT,
  PREPARING,
  pageAnswered,
  pageEdited,
  pageEnded,
  pageFailed,
  pageSearchStarted,
  QUERY_HINT,
  QUERY_LABEL,
  SEARCH_HEADING,
  SEARCH_TITLE,
  type SearchPageState,
  shownFragments,
  SUBMIT,
  SUBMITTING,
  sourceLabel,
  termsLine,
  toggleExpanded,
  toggleLabel,
} from './search-state.js';

export interface SearchScreenProps {
  /** Put into the query field when the page opens; searched at once when not blank. */
  initialQuery: string;
  /** Why a local search is offered; shown first on the page. */
  fallbackNotice: string;
  /** The page searches local text only; there is no other mode. */
  localOnly?: true;
}

export function SearchScreen({ initialQuery, fallbackNotice }: SearchScreenProps) {
  const engine = useEngine();
  const navigator = useNavigator();
  const mounted = useMounted();
  const a = useAdaptive();
  const [text, setText] = useState(initialQuery);
  const textNow = useRef(initialQuery);
  const [page, setPage] = useState<SearchPageState>(EMPTY_PAGE);
  const generation = useRef(new Generation());
  const client = useRef<number | null>(null);
  const opening = useRef<Promise<number> | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const announce = useAnnounce();

  // The notice is why this page opened instead of an answer: it is said once, when the page opens.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the page opens
  useEffect(() => announce(fallbackNotice), []);

  const prepareQuery = async (): Promise<number> => {
    if (client.current !== null) return client.current;
    await engine.keywordPrepare();
    if (!mounted()) throw new StateFailure(PAGE_CLOSED);
    if (client.current !== null) return client.current;
    // Searches that waited together share one opening.
    opening.current ??= engine.keywordOpen().finally(() => {
      opening.current = null;
    });
    const handle = await opening.current;
    if (!mounted()) {
      engine.keywordClose(handle).catch(() => undefined);
      throw new StateFailure(PAGE_CLOSED);
    }
    client.current = handle;
    return handle;
  };

  const search = async () => {
    const query = textNow.current;
    const ticket = generation.current.raise();
    field.current?.blur();
    setPage(pageSearchStarted);
    const current = () => mounted() && generation.current.holds(ticket);
    try {
      const handle = await prepareQuery();
      const answer = await engine.keywordQuery(handle, query);
      if (current()) setPage((state) => pageAnswered(state, answer as unknown as Record<string, unknown>));
    } catch (error) {
      if (current()) setPage((state) => pageFailed(state, friendlyError(error)));
    } finally {
      if (current()) setPage(pageEnded);
    }
  };

  // A non-blank initial query is searched once the page is shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the page opens
  useEffect(() => {
    if (initialQuery.trim() === '') return;
    const frame = requestAnimationFrame(() => {
      if (mounted()) void search();
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(
    () => () => {
      generation.current.raise();
      const handle = client.current;
      client.current = null;
      if (handle !== null) engine.keywordClose(handle).catch(() => undefined);
    },
    [engine],
  );

  const onEdit = (value: string) => {
    generation.current.raise();
    textNow.current = value;
    setText(value);
    setPage(pageEdited);
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void search();
  };

  const openFragment = async (result: ResultMap, fragment: ResultMap) => {
    await navigator.push(
      <DetailScreen
        captureId={String(result.capture_id)}
        autoProcess={false}
        highlightQuery={fragmentHighlight(fragment)}
        searchFragment={{ ...fragment }}
      />,
    );
    if (mounted()) await search();
  };

  const terms = termsLine(page.effectiveTerms);
  const count = countLine(page.results);
  const caption = { fontSize: scaled(14) };
  return (
    <PageScaffold title={SEARCH_TITLE} onBack={() => navigator.pop()} testId="search-page">
      <BoundedList testId="search-scroll">
        <AdaptiveTextScale textRole="caption">
          <p className="k-search-notice" data-testid="search-fallback-notice" style={caption}>
            {fallbackNotice}
          </p>
        </AdaptiveTextScale>
        <AdaptiveTextScale textRole="chrome">
          <h2 className="k-search-heading" style={{ fontSize: scaled(20) }}>
            {SEARCH_HEADING}
          </h2>
        </AdaptiveTextScale>
        <AdaptiveTextScale textRole="caption">
          <p className="k-caption-line" style={caption}>
            {LOCAL_ONLY_NOTE}
          </p>
        </AdaptiveTextScale>
        <form onSubmit={onSubmit}>
          <AdaptiveTextScale textRole="chrome">
            <label className="k-query-field">
              <span className="k-query-label" style={{ fontSize: scaled(13) }}>
                {QUERY_LABEL}
              </span>
              <input
                ref={field}
                className="k-query-input"
                data-testid="search-query"
                type="text"
                enterKeyHint="search"
                placeholder={QUERY_HINT}
                value={text}
                onChange={(event) => onEdit(event.target.value)}
                style={{ fontSize: scaled(17) }}
              />
            </label>
          </AdaptiveTextScale>
          <AdaptiveTextScale textRole="caption">
            <div role="status" aria-live="polite">
              {page.searching ? (
                <p className="k-caption-line" data-testid="search-preparing" style={caption}>
                  {PREPARING}
                </p>
              ) : null}
            </div>
            {terms !== null ? (
              <p className="k-caption-line" data-testid="search-terms" style={caption}>
                {terms}
              </p>
            ) : null}
            {page.notes.map((note) => (
              <p key={note} className="k-caption-line" style={caption}>
                {note}
              </p>
            ))}
          </AdaptiveTextScale>
          <button type="submit" className="k-button k-button--filled k-search-submit" data-testid="search-submit" disabled={page.searching}>
            <AdaptiveButtonLabel text={page.searching ? SUBMITTING : SUBMIT} />
          </button>
        </form>
        {page.message !== null ? (
          <p className="k-search-message" data-testid="search-message" style={{ fontSize: scaled(15) }}>
            {page.message}
          </p>
        ) : null}
        {count !== null ? (
          <p className="k-search-count" data-testid="search-count" style={{ fontSize: scaled(15) }}>
            {count}
          </p>
        ) : null}
        {page.results.map((result) => {
          const id = String(result.capture_id);
          const missing = missingLine(result);
          const toggle = toggleLabel(result, page.expanded);
          return (
            <section key={id} className="k-card k-search-result" data-testid={`search-result-${id}`} style={{ padding: a.isCompact ? 14 : 18 }}>
              {typeof result.record_title === 'string' ? (
                <AdaptiveTextScale textRole="reading">
                  <h3 className="k-search-result-title" style={{ fontSize: scaled(18) }}>
                    {result.record_title}
                  </h3>
                </AdaptiveTextScale>
              ) : null}
              <p className="k-caption-line" style={caption}>
                {sourceLabel(result)}
              </p>
              <CaptureThumbnail captureId={id} preview onTap={() => void openOriginal(navigator, engine, id)} />
              <p className="k-caption-line" style={caption}>
                {hitLine(result)}
              </p>
              {missing !== null ? (
                <p className="k-caption-line" style={caption}>
                  {missing}
                </p>
              ) : null}
              {shownFragments(result, page.expanded).map((fragment, i) => (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: fragments are positional within a result
                  key={i}
                  type="button"
                  className="k-fragment"
                  data-testid="search-fragment"
                  onClick={() => void openFragment(result, fragment)}
                  style={{ fontSize: scaled(16) }}
                >
                  {fragmentLabel(fragment)}
                </button>
              ))}
              {toggle !== null ? (
                <button
                  type="button"
                  className="k-button k-button--text"
                  data-testid="search-toggle"
                  onClick={() => setPage((state) => toggleExpanded(state, id))}
                >
                  {toggle}
                </button>
              ) : null}
              {result.outcome === 'PARTIAL' ? (
                <p className="k-caption-line" style={caption}>
                  {PARTIAL_TEXT}
                </p>
              ) : null}
            </section>
          );
        })}
      </BoundedList>
    </PageScaffold>
  );
}
