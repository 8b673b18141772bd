// The record view ("detail", and the answer of most operations that change a
// record) as one type, with the parts recognition and text review add to it,
// and the record preview of lists. Built from the table rows; the readers of
// the record view and the bridge take their types from here.

import type { JsonValue } from '../kernel/strict-json.js';
import type {
  BillingState,
  CaptureRow,
  EvidenceRow,
  OriginalImageRow,
  ProcessingJobRow,
  RecognitionOutcome,
  RecognitionStageRow,
  RecognitionVersionRow,
  RenderRepresentation,
  TextRevisionRow,
} from './rows.js';

/** The capture row and its original_image row as one map. */
export type CaptureView = CaptureRow & OriginalImageRow;

/** An evidence row of the active version with its decoded source spans. */
export type EvidenceGroup = EvidenceRow & {
  source_spans: JsonValue[] | null;
};

/** The short form of every evidence row of the active version. */
export type OverviewGroup = {
  id: string;
  sequence_no: number;
  topic: string | null;
  summary: string | null;
};

/** The record's newest job with the outcome of the version it produced. */
export type JobView = ProcessingJobRow & {
  result_outcome: RecognitionOutcome | null;
};

/** The active recognition version with the billing state of its job. */
export type VersionView = RecognitionVersionRow & {
  version_billing_state: BillingState | null;
};

export type RenderView = {
  representation: RenderRepresentation;
};

export type EditedState = 'QUEUED' | 'RUNNING' | 'UNKNOWN' | 'FAILED' | 'READY';

/**
 * "edited_organization": the organization of the user's edited text, or the
 * "INVALID" form when its state file cannot be read.
 */
export type EditedProjection =
  | {
      state: EditedState;
      billing_state: BillingState;
      revision_id: string;
      /** The answer is only a fallback grouping, which the user may ask to redo. */
      fallback: boolean;
      groups: JsonValue[];
      questions: JsonValue[];
    }
  | { state: 'INVALID'; groups: JsonValue[]; questions: JsonValue[] };

export type ReviewStatus = 'PENDING' | 'CONFIRMED' | 'CORRECTED';

/** One stored entry of a text review, as the review file holds it. */
export type StoredReviewEntry = {
  key: string;
  start: number;
  end: number;
  status: ReviewStatus;
  quote_sha256: string;
};

/** The stored text review of a record text: its entries, or null targets when it is unusable. */
export type TextReviewState = {
  targets: StoredReviewEntry[] | null;
  invalid: boolean;
};

/** The record view up to "version": what its later parts are computed from. */
export type RecordViewCore = {
  stage: RecognitionStageRow | null;
  revision: TextRevisionRow | null;
  manual: boolean;
  groups: EvidenceGroup[];
  overview_groups: OverviewGroup[];
  effective_text: string;
  capture: CaptureView;
  /** Present from schema version 6. */
  render?: RenderView | null;
  job: JobView | null;
  version: VersionView | null;
};

/** The record view, keys in their order. */
export type RecordView = RecordViewCore & {
  edited_organization: EditedProjection | null;
  /** Only when the record text has a stored review. */
  text_review_targets?: StoredReviewEntry[] | null;
  /** Only together with text_review_targets. */
  text_review_invalid?: boolean;
};

/**
 * A map that stands for a record view but whose members are checked where
 * they are read: what the pure readers shared with the screens accept.
 */
export type UncheckedView = { readonly [K in keyof RecordView]?: unknown };

/** The row "capture_page" and "recent" select for a record. */
export type ListedCapture = CaptureRow & Pick<OriginalImageRow, 'relative_path'>;

/** A record in a list; the three added keys are absent below schema version 5. */
export type RecordPreview = ListedCapture & {
  record_title?: string;
  record_preview?: string | null;
  record_group_count?: number;
};

/** Names the last record of the previous page. */
export type PageCursor = {
  created_at: number;
  id: string;
};

export type CapturePage = {
  items: RecordPreview[];
  has_more: boolean;
  next_cursor: PageCursor | null;
};
