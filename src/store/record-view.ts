// Reading records: the store's part of the record view of one record, the
// short previews of lists, keyset paging newest first, and soft deletion. The
// parts of the view that recognition and text review own are added above the
// store (src/operations/record-view.ts); the whole view reaches store code
// through the engine, which is given its builder when it opens.

import { FormatFailure } from '../kernel/failures.js';
import { isUuid } from '../kernel/ids.js';
import { isJsonMap } from '../kernel/strict-json.js';
import { updateRecordIndex } from './index/text-index.js';
import { hasChunkIndex, hasFormats, hasStages, userVersion } from './migrations.js';
import type {
  CapturePage,
  CaptureView,
  EvidenceGroup,
  JobView,
  ListedCapture,
  PageCursor,
  RecordPreview,
  RecordView,
  RecordViewCore,
  RenderView,
  VersionView,
} from './record-view-types.js';
import type { CaptureRow, CountRow, EvidenceRow, RecognitionStageRow, RevisionAction, TextRevisionRow } from './rows.js';
import { sql } from './statements.js';
import type { StorageEngine } from './storage.js';

export type { PageCursor, RecordView } from './record-view-types.js';

export const NO_SUCH_PHOTO = '照片不存在';
export const BAD_PAGE = '非法分页参数';
export const DEFAULT_TITLE = '照片记录';
const PAGE_DEFAULT = 20;
const PAGE_MAX = 50;
const RECENT_LIMIT = 100;

/**
 * The staged-recognition row of the record's newest job, all columns as
 * stored, or null (before staged recognition, or that job has no row). A row
 * of an older job is never shown.
 */
export function stageRow(engine: StorageEngine, captureId: string): RecognitionStageRow | null {
  if (!hasStages(userVersion(engine.db))) return null;
  const row = sql(
    engine,
    `SELECT s.* FROM recognition_stage s WHERE s.job_id = (SELECT j.id FROM processing_job j
     WHERE j.capture_id = ? ORDER BY j.created_at DESC, j.rowid DESC LIMIT 1)`,
  ).get(captureId) as RecognitionStageRow | undefined;
  return row ?? null;
}

/** The capture row joined with its original_image row, for a live record; null otherwise. */
export function liveCapture(engine: StorageEngine, id: string): CaptureView | null {
  const row = sql(
    engine,
    'SELECT c.*, o.* FROM capture c JOIN original_image o ON o.capture_id = c.id WHERE c.id = ? AND c.deleted_at IS NULL',
  ).get(id) as CaptureView | undefined;
  return row ?? null;
}

/** The record view ("detail"): everything the record screens show of one live record. */
export function recordView(engine: StorageEngine, id: string): RecordView {
  return engine.recordView(id);
}

/** The store's part of the record view, in the view's key order; the parts above it read this. */
export function recordViewCore(engine: StorageEngine, id: string): RecordViewCore {
  const capture = typeof id === 'string' ? liveCapture(engine, id) : null;
  if (!capture) throw new FormatFailure(NO_SUCH_PHOTO);
  const job =
    (sql(
      engine,
      `SELECT j.*, v.outcome AS result_outcome FROM processing_job j
       LEFT JOIN recognition_version v ON v.job_id = j.id
       WHERE j.capture_id = ? ORDER BY j.created_at DESC, j.rowid DESC LIMIT 1`,
    ).get(id) as JobView | undefined) ?? null;
  const activeId = capture.active_version_id;
  const version =
    typeof activeId === 'string'
      ? ((sql(
          engine,
          `SELECT v.*, j.billing_state AS version_billing_state FROM recognition_version v
           LEFT JOIN processing_job j ON j.id = v.job_id WHERE v.id = ?`,
        ).get(activeId) as VersionView | undefined) ?? null)
      : null;
  const revision =
    (sql(engine, 'SELECT * FROM text_revision WHERE capture_id = ? ORDER BY revision_no DESC LIMIT 1').get(id) as
      | TextRevisionRow
      | undefined) ?? null;
  const manual = revision !== null && revision.action === 'EDIT';
  const evidence = version
    ? (sql(
        engine,
        'SELECT * FROM evidence WHERE capture_id = ? AND recognition_version_id = ? ORDER BY sequence_no, rowid',
      ).all(id, version.id) as EvidenceRow[])
    : [];
  const schemaVersion = userVersion(engine.db);

  const groups: EvidenceGroup[] = manual
    ? []
    : evidence.map((row) => ({
        ...row,
        source_spans: typeof row.source_spans_json === 'string' ? JSON.parse(row.source_spans_json) : null,
      }));
  const render =
    hasFormats(schemaVersion)
      ? (sql(engine, 'SELECT representation FROM original_render WHERE capture_id = ?').get(id) as RenderView | undefined)
      : undefined;
  // Built in the key order of the view; the parts above the store read it and add theirs after.
  const core: RecordViewCore = {
    stage: stageRow(engine, id),
    revision,
    manual,
    groups,
    overview_groups: evidence.map((row) => ({
      id: row.id,
      sequence_no: row.sequence_no,
      topic: row.topic ?? null,
      summary: row.summary,
    })),
    // A revision of action "EDIT" always has its text.
    effective_text: manual ? (revision.text as string) : version ? version.raw_text : '',
    capture,
    ...(hasFormats(schemaVersion) ? { render: render ? { representation: render.representation } : null } : {}),
    job,
    version,
  };
  return core;
}

/** The short form of a record for lists: the selected row with its title, preview text and group count. */
export function recordPreview(engine: StorageEngine, row: ListedCapture): RecordPreview {
  if (!hasChunkIndex(userVersion(engine.db))) return row;
  const latest = sql(
    engine,
    'SELECT action, substr(text, 1, 200) AS text FROM text_revision WHERE capture_id = ? ORDER BY revision_no DESC LIMIT 1',
  ).get(row.id) as { action: RevisionAction; text: string | null } | undefined;
  const topics =
    typeof row.active_version_id === 'string'
      ? (sql(
          engine,
          'SELECT topic FROM evidence WHERE capture_id = ? AND recognition_version_id = ? ORDER BY sequence_no, rowid',
        ).all(row.id, row.active_version_id) as Pick<EvidenceRow, 'topic'>[])
      : [];
  const record_title = topics.map((t) => t.topic).find((topic) => typeof topic === 'string' && topic.trim() !== '') ?? DEFAULT_TITLE;
  if (latest?.action === 'EDIT') {
    return { ...row, record_title, record_preview: latest.text, record_group_count: 0 };
  }
  const version =
    typeof row.active_version_id === 'string'
      ? (sql(engine, 'SELECT substr(raw_text, 1, 200) AS text FROM recognition_version WHERE id = ? AND capture_id = ?').get(
          row.active_version_id,
          row.id,
        ) as { text: string } | undefined)
      : undefined;
  return { ...row, record_title, record_group_count: topics.length, record_preview: version ? version.text : null };
}

const LIST_COLUMNS = 'SELECT c.*, o.relative_path FROM capture c JOIN original_image o ON o.capture_id = c.id';

function pageArguments(args: unknown): { limit: number; before: PageCursor | null } {
  if (!isJsonMap(args)) throw new FormatFailure(BAD_PAGE);
  if (Object.keys(args).some((k) => k !== 'limit' && k !== 'before')) throw new FormatFailure(BAD_PAGE);
  let limit = PAGE_DEFAULT;
  if (Object.hasOwn(args, 'limit')) {
    const value = args.limit;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > PAGE_MAX) {
      throw new FormatFailure(BAD_PAGE);
    }
    limit = value;
  }
  const before = Object.hasOwn(args, 'before') ? args.before : null;
  if (before === null || before === undefined) return { limit, before: null };
  if (!isJsonMap(before) || Object.keys(before).length !== 2) throw new FormatFailure(BAD_PAGE);
  const { created_at, id } = before;
  if (typeof created_at !== 'number' || !Number.isSafeInteger(created_at) || created_at < 0 || !isUuid(id)) {
    throw new FormatFailure(BAD_PAGE);
  }
  return { limit, before: { created_at, id } };
}

/** One page of live records, newest first, positioned by the cursor of the previous page. */
export function capturePage(engine: StorageEngine, args: unknown): CapturePage {
  const { limit, before } = pageArguments(args);
  const rows = before
    ? (sql(
        engine,
        `${LIST_COLUMNS} WHERE c.deleted_at IS NULL AND (c.created_at < ? OR (c.created_at = ? AND c.id < ?))
         ORDER BY c.created_at DESC, c.id DESC LIMIT ?`,
      ).all(before.created_at, before.created_at, before.id, limit + 1) as ListedCapture[])
    : (sql(engine, `${LIST_COLUMNS} WHERE c.deleted_at IS NULL ORDER BY c.created_at DESC, c.id DESC LIMIT ?`).all(
        limit + 1,
      ) as ListedCapture[]);
  const page = rows.slice(0, limit);
  const has_more = rows.length > limit;
  const last = page[page.length - 1];
  return {
    items: page.map((row) => recordPreview(engine, row)),
    has_more,
    next_cursor: has_more ? { created_at: last.created_at, id: last.id } : null,
  };
}

/** The newest 100 live records as previews. */
export function recent(engine: StorageEngine): RecordPreview[] {
  const rows = sql(engine, `${LIST_COLUMNS} WHERE c.deleted_at IS NULL ORDER BY c.created_at DESC LIMIT ?`).all(
    RECENT_LIMIT,
  ) as ListedCapture[];
  return rows.map((row) => recordPreview(engine, row));
}

/** Soft deletion: the record leaves every read and the text indexes; its rows and files stay. */
export function deleteRecord(engine: StorageEngine, id: string): { deleted: true } {
  return engine.transaction(() => {
    const row = sql(engine, 'SELECT deleted_at FROM capture WHERE id = ?').get(id) as Pick<CaptureRow, 'deleted_at'> | undefined;
    if (!row) throw new FormatFailure(NO_SUCH_PHOTO);
    if (row.deleted_at === null) {
      sql(engine, "UPDATE capture SET status = 'DELETED', deleted_at = ? WHERE id = ?").run(engine.now(), id);
      // Also removes its edited-text row: every full-text row shares the rowid of the revision it was made from.
      updateRecordIndex(engine, id);
    }
    return { deleted: true as const };
  });
}

/** The number of live records as "recent" lists them (so at most 100). */
export function liveCount(engine: StorageEngine): number {
  const row = sql(
    engine,
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM capture c JOIN original_image o ON o.capture_id = c.id
     WHERE c.deleted_at IS NULL LIMIT ${RECENT_LIMIT})`,
  ).get() as CountRow;
  return row.n;
}
