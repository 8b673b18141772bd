// The text of a recognized record on the detail page: where the text comes
// from and how far to trust it, the entry to the review of uncertain
// passages, and the body card (the flat text, or the organized groups with
// their topics and AI summaries, and for edited text the summary panel).
// Which passage gets the highlight and the scroll focus is decided by the
// rules in detail-rules.ts.
import { useLayoutEffect, useRef, useState } from 'react';
import { isJsonMap } from '../kernel/strict-json.js';
import type { TextReviewTarget } from '../recognition/text-review.js';
import { textReviewLocationsIncomplete } from '../recognition/text-review.js';
import type { RecordView } from '../store/record-view-types.js';
import { AdaptiveTextScale } from '../ui/adaptive-layout.js';
import { Icon } from '../ui/icons.js';
import { scaled } from '../ui/theme.js';
import {
  editedReady,
  editedStatus,
  exactTerms,
  flatText,
  focusTextOf,
  groupHeader,
  groupPieces,
  groupTakesFocus,
  noTargetCaption,
  originTag,
  PARTIAL_TEXT,
  stageList,
  type View,
} from './detail-rules.js';
import { MatchedText, type TextIndexes } from './matched-text-view.js';
import { CurrentReviewText, UncertaintyReviewEntry, UncertaintyText } from './uncertainty-text.js';

/**
 * Narrows an unknown JSON value to a map, or null for anything else, so a caller can supply its
 * own fallback instead of casting.
 */
const mapOf = (value: unknown): View | null => (isJsonMap(value) ? value : null);

/**
 * What the detail page hands down. The section keeps no state of its own, so every change of text,
 * targets or progress arrives through these props.
 */
export interface TextSectionProps {
  view: RecordView;
  highlightQuery: string;
  searchFragment: View | null;
  /**
   * Null until the case-folding table has arrived; the text is drawn without highlights until
   * then.
   */
  indexes: TextIndexes | null;
  /**
   * Decides whether the review entry or the plain caption is shown, and which passages are drawn
   * as reviewable. pendingTargets supplies only the number on the entry, so the entry stays, with
   * a count of 0, once nothing is pending.
   */
  allTargets: readonly TextReviewTarget[];
  pendingTargets: readonly TextReviewTarget[];
  busy: boolean;
  comparing: boolean;
  updating: boolean;
  /**
   * Called with an offset when a passage in the text is opened, and without one from the review
   * entry.
   */
  onCompare: (offset?: number) => void;
  onOrganizeEdited: () => void;
}

/**
 * Picks one of two bodies, flat text or organized groups, then places it under the origin tag,
 * caption, notes and review entry. It uses no hooks, so the early return below breaks no hook
 * order.
 */
export function RecordTextSection(props: TextSectionProps) {
  const { view, highlightQuery, searchFragment, indexes, allTargets } = props;
  // A record without a version has no text to show. The check also narrows the type, which the
  // read of view.version.outcome further down depends on.
  if (view.version === null) return null;
  const manual = view.manual;
  const tag = originTag(view);
  // The index must suit the way the search matched: exact terms use the exact index, everything
  // else the search index. While it is null, MatchedText highlights nothing and, for a non-empty
  // query, also holds back its scroll, so the one scroll is not spent on a layout without matches.
  const index = indexes ? (exactTerms(searchFragment) ? indexes.exact : indexes.search) : null;
  const focusText = focusTextOf(view, searchFragment);
  const effective = view.effective_text;
  const { stage, job } = view;
  // True only when the page was not opened from a search. Reviewable passages are drawn only in
  // this case; with a query or a fragment, MatchedText takes their place so that highlights and
  // scroll focus work.
  const plain = highlightQuery === '' && !searchFragment;
  const caption = { fontSize: scaled(14) };
  const open = (offset: number) => props.onCompare(offset);
  let body: React.ReactNode;
  // Flat text is a single block, so it takes the focus without asking groupTakesFocus. The edited
  // summary stands above it only for manual text.
  if (flatText(view)) {
    body = (
      <>
        {manual ? <EditedSummary editedOrganization={view.edited_organization} updating={props.updating} onRetry={props.onOrganizeEdited} /> : null}
        {allTargets.length > 0 && plain ? (
          <CurrentReviewText text={effective} targets={allTargets} onOpen={open} testId="current-review-text" />
        ) : (
          <MatchedText text={effective} query={highlightQuery} index={index} focusText={focusText} focus testId="effective-text" />
        )}
      </>
    );
  } else {
    const groups = view.groups;
    // A partial result shows no AI summaries at all, even where a group carries one.
    const partial = view.version.outcome === 'PARTIAL';
    const uncertainties = stageList(stage, 'uncertainties_json');
    // The passages come from the stage's lists, so without a stage, or with an empty uncertainty
    // list, the groups fall back to the highlighted evidence body.
    const withPassages = plain && stage !== null && uncertainties.length > 0;
    // Targets already confirmed are passed along to each group's passage view; the unconfirmed
    // ones are not.
    const confirmed = allTargets.filter((t) => t.confirmed);
    body = groups.map((group) => {
      const header = groupHeader(group, groups.length);
      const id = String(group.id);
      const text = typeof group.text === 'string' ? group.text : '';
      // A missing, non-string or blank summary counts as none: "  " trims to "" and gives null, so
      // no empty summary panel appears. The text itself is passed on untrimmed.
      const summary = typeof group.summary === 'string' && group.summary.trim() !== '' && !partial ? group.summary : null;
      return (
        <div key={id} className="k-group">
          {header !== null ? (
            <h3 className="k-group-header" style={{ fontSize: scaled(18) }}>
              {header}
            </h3>
          ) : null}
          {summary !== null ? <DetailSummary key={summary} summary={summary} testId={`detail-summary-${id}`} /> : null}
          {withPassages ? (
            <UncertaintyText
              input={{
                displayed: text,
                effective,
                paragraphs: stageList(stage, 'paragraphs_json'),
                uncertainties,
                sourceSpans: Array.isArray(group.source_spans) ? group.source_spans : [],
                confirmed,
              }}
              onOpen={open}
              testId={`uncertainty-text-${id}`}
            />
          ) : (
            <GroupedEvidenceBody
              group={group}
              query={highlightQuery}
              index={index}
              focusText={focusText}
              focus={groupTakesFocus(searchFragment, group.id)}
              testId={`evidence-group-${id}`}
            />
          )}
        </div>
      );
    });
  }
  // The caption and the review entry exclude each other: no targets gives the caption, one or more
  // gives the entry. The entry gets no press handler while the page is busy or a comparison is
  // open, so a second one cannot be started from it.
  return (
    <section className="k-text-section">
      {tag !== null ? (
        <AdaptiveTextScale textRole="caption">
          <p className="k-origin-tag" style={caption}>
            {tag}
          </p>
        </AdaptiveTextScale>
      ) : null}
      {allTargets.length === 0 ? (
        <AdaptiveTextScale textRole="caption">
          <p className="k-caption-line" data-testid="detail-text-caption" style={caption}>
            {noTargetCaption(view)}
          </p>
        </AdaptiveTextScale>
      ) : null}
      {!manual && !stage && job?.result_outcome === 'PARTIAL' ? <Note text={PARTIAL_TEXT} /> : null}
      {textReviewLocationsIncomplete(view, allTargets.length) ? <Note text="部分文字未能定位到原图位置，请对照原图核对。" /> : null}
      {allTargets.length > 0 ? (
        <UncertaintyReviewEntry
          count={props.pendingTargets.length}
          onPress={props.busy || props.comparing ? undefined : () => props.onCompare()}
          testId="detail-review-uncertainties"
        />
      ) : null}
      <div className="k-body-card" data-testid="detail-body-card">
        {body}
      </div>
    </section>
  );
}

function Note({ text }: { text: string }) {
  return (
    <AdaptiveTextScale textRole="caption">
      <p className="k-note" style={{ fontSize: scaled(14) }}>
        {text}
      </p>
    </AdaptiveTextScale>
  );
}

/**
 * Draws one group as a run of pieces, each in its own MatchedText. groupPieces hands out focusText
 * and focus per piece, so the group's focus is settled before any piece tries to scroll.
 */
export function GroupedEvidenceBody({
  group,
  query,
  index,
  focusText,
  focus,
  testId,
}: {
  group: View;
  query: string;
  index: TextIndexes['search'] | null;
  focusText: string | null;
  focus: boolean;
  testId?: string;
}) {
  // The callback tells groupPieces whether a text contains a match, using the same index and query
  // that later draw the highlights, so both agree. Without an index nothing matches; the pieces
  // are computed again on the render that brings it.
  const pieces = groupPieces(group, focusText, focus, (text) => index !== null && index.ranges(text, query).length > 0);
  return (
    <div data-testid={testId}>
      {pieces.map((piece, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: pieces are positional
        <div key={i}>
          {piece.divider ? <hr className="k-piece-divider" data-testid="piece-divider" /> : null}
          <MatchedText text={piece.text} query={query} index={index} focusText={piece.focusText} focus={piece.focus} />
        </div>
      ))}
    </div>
  );
}

/** An AI summary: three lines with a toggle when it needs more. A new summary starts collapsed (keyed by the caller). */
export function DetailSummary({ summary, testId }: { summary: string; testId?: string }) {
  const [expanded, setExpanded] = useState(false);
  // Whether the clamped text overflows, and so whether the header is a toggle button or a plain
  // label.
  const [long, setLong] = useState(false);
  const text = useRef<HTMLParagraphElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again for a new summary
  useLayoutEffect(() => {
    const element = text.current;
    // Measured only while collapsed. Expanded text is no longer clamped, so it would measure as
    // fitting, turn long off and remove the button needed to collapse it again. Skipping keeps the
    // last collapsed result.
    if (!element || expanded) return;
    // The extra pixel absorbs rounding of the two heights: 73 against 72 still counts as fitting,
    // 74 does not.
    const measure = () => setLong(element.scrollHeight > element.clientHeight + 1);
    // Measuring inside the layout effect settles the header before the browser paints, so the
    // toggle does not pop in afterwards.
    measure();
    // Without ResizeObserver the first measurement stands until the summary changes or the text is
    // collapsed again.
    if (typeof ResizeObserver === 'undefined') return;
    // A narrower window or larger text can push a fitting summary past its clamp, so each change
    // of the paragraph's size measures again.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [summary, expanded]);
  const label = (
    <span className="k-summary-title" style={{ fontSize: scaled(14) }}>
      AI摘要
    </span>
  );
  return (
    <div className="k-summary" data-testid={testId}>
      <AdaptiveTextScale textRole="caption">
        {long ? (
          <button
            type="button"
            className="k-summary-header k-summary-header--button"
            data-testid="detail-summary-toggle"
            aria-label={expanded ? '收起AI摘要' : '展开AI摘要'}
            onClick={() => setExpanded((e) => !e)}
          >
            {label}
            <span className="k-summary-toggle" style={{ fontSize: scaled(14) }}>
              {expanded ? '收起' : '展开'}
              <span className={expanded ? 'k-chevron k-chevron--up' : 'k-chevron k-chevron--down'}>
                <Icon name="chevron-right" size={18} />
              </span>
            </span>
          </button>
        ) : (
          <div className="k-summary-header">{label}</div>
        )}
      </AdaptiveTextScale>
      <AdaptiveTextScale textRole="reading">
        <p
          ref={text}
          className={expanded ? 'k-summary-text' : 'k-summary-text k-summary-text--clamped'}
          data-testid="detail-summary-text"
          style={{ fontSize: scaled(16) }}
        >
          {summary}
        </p>
      </AdaptiveTextScale>
    </div>
  );
}

/**
 * The summary panel for edited text. A ready organization lists its groups' summaries; any other
 * state shows a status line, with a button when editedStatus supplies a label for one.
 */
export function EditedSummary({
  editedOrganization,
  updating,
  onRetry,
}: {
  editedOrganization: View | null;
  updating: boolean;
  onRetry: () => void;
}) {
  if (editedReady(editedOrganization)) {
    // An entry that is not a map becomes an empty one rather than being dropped, so it still
    // counts in groups.length. With one good group and one null the length is 2, and the good
    // group shows its topic as a heading.
    const groups = (Array.isArray(editedOrganization?.groups) ? editedOrganization.groups : []).map((g) => mapOf(g) ?? {});
    // Groups without a summary are left out, and if none remains the closing line says there is no
    // summary. The heading test below still uses the full group count, not this shorter list.
    const withSummary = groups.filter((g) => typeof g.summary === 'string');
    return (
      <div className="k-edited-summary" data-testid="edited-summary">
        {withSummary.map((group) => (
          <div key={String(group.client_evidence_key)}>
            {groups.length > 1 && typeof group.topic === 'string' ? (
              <h3 className="k-group-header" style={{ fontSize: scaled(18) }}>
                {group.topic}
              </h3>
            ) : null}
            <DetailSummary key={String(group.summary)} summary={String(group.summary)} testId={`edited-summary-${String(group.client_evidence_key)}`} />
          </div>
        ))}
        <AdaptiveTextScale textRole="caption">
          <p className="k-caption-line" style={{ fontSize: scaled(14) }}>
            {withSummary.length > 0 ? '根据当前文字生成' : '整理已完成，暂无摘要。'}
          </p>
        </AdaptiveTextScale>
      </div>
    );
  }
  // Reached only when the organization is not ready. A null button label means there is nothing to
  // press; otherwise pressing it calls onRetry, which the section wires to onOrganizeEdited.
  const status = editedStatus(editedOrganization, updating);
  return (
    <div className="k-summary k-edited-summary" data-testid="edited-summary">
      <AdaptiveTextScale textRole="caption">
        <div className="k-summary-header">
          <span className="k-summary-title" style={{ fontSize: scaled(14) }}>
            AI摘要
          </span>
        </div>
        <p className="k-caption-line" data-testid="edited-summary-state" aria-live="polite" style={{ fontSize: scaled(15) }}>
          {status.line}
        </p>
      </AdaptiveTextScale>
      {status.button !== null ? (
        <button type="button" className="k-button k-button--text" data-testid="retry-edited-organization" onClick={onRetry}>
          {status.button}
        </button>
      ) : null}
    </div>
  );
}
