// Text revisions: every edit, and every return to the recognized text, is a
// new numbered revision. The request names the state it was made from (an
// edit based on an outdated text is refused) and carries its own id (a
// repeated request is answered without writing twice).
import { FormatFailure, TypeFailure } from '../../kernel/failures.js';
import { isUuid } from '../../kernel/ids.js';
import { recordView } from '../record-view.js';
import type { RecordView } from '../record-view-types.js';
import type { TextRevisionRow } from '../rows.js';
import type { StorageEngine } from '../storage.js';
import { codePointCount } from '../../kernel/text-units.js';
import { updateManualIndex } from './text-index.js';

export const INVALID_TEXT = '请输入1～50000个字符的有效文字';
export const IDENTITY_CONFLICT = '修订请求身份冲突，请重新加载';
export const TEXT_CHANGED = '文字已发生变化，请重新加载后再修改';

const MAX_TEXT = 50_000;

/** Absent and null both mean "none". */
function optional(value: unknown): unknown {
  return value === undefined ? null : value;
}

function validRequest(action: unknown, revisionId: string, text: string | null): boolean {
  if (!isUuid(revisionId)) return false;
  if (action === 'USE_AI') return text === null;
  if (action !== 'EDIT' || text === null) return false;
  return text.trim() !== '' && codePointCount(text) <= MAX_TEXT && !text.includes('\u0000');
}

/** Writes one revision inside the caller's write transaction; answers the record view. */
export function applyRevision(engine: StorageEngine, args: Record<string, unknown>): RecordView {
  const id = args.id;
  const revisionId = args.revision_id;
  const rawText = optional(args.text);
  if (typeof id !== 'string') throw new TypeFailure('参数id必须是文本');
  if (typeof revisionId !== 'string') throw new TypeFailure('参数revision_id必须是文本');
  if (rawText !== null && typeof rawText !== 'string') throw new TypeFailure('参数text必须是文本或空');
  const text = rawText as string | null;
  const action = args.action;

  const view = recordView(engine, id);
  const versionId = view.version?.id ?? null;
  const latestId = view.revision?.id ?? null;

  if (!validRequest(action, revisionId, text)) throw new FormatFailure(INVALID_TEXT);

  const db = engine.db;
  const existing = db.prepare('SELECT * FROM text_revision WHERE id = ?').get(revisionId) as TextRevisionRow | undefined;
  if (existing) {
    const same =
      existing.capture_id === id &&
      existing.action === action &&
      existing.text === text &&
      existing.base_recognition_version_id === optional(args.expected_version_id);
    if (same) return view;
    throw new FormatFailure(IDENTITY_CONFLICT);
  }

  if (versionId === null || versionId !== optional(args.expected_version_id) || latestId !== optional(args.expected_revision_id)) {
    throw new FormatFailure(TEXT_CHANGED);
  }
  if (action === 'EDIT' && text === view.effective_text) return view;

  const next = db.prepare('SELECT COALESCE(MAX(revision_no), 0) + 1 FROM text_revision WHERE capture_id = ?').pluck().get(id);
  db.prepare(
    `INSERT INTO text_revision (id, capture_id, base_recognition_version_id, revision_no, action, text, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(revisionId, id, versionId, next, action, text, engine.now());
  engine.inject(args.fault, 'after_revision');
  updateManualIndex(engine, id);
  engine.inject(args.fault, 'after_manual_index');
  return recordView(engine, id);
}

/** The "revise" operation: one revision in its own write transaction. */
export function revise(engine: StorageEngine, args: Record<string, unknown>): RecordView {
  return engine.transaction(() => applyRevision(engine, args));
}
