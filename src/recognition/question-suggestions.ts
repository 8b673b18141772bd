// Questions the cloud proposed about records, still valid for their current
// text: from the staged organization result of records whose text is the
// recognized one, and from the organization of records whose text the user
// edited. Each item has a stable id, so a caller can recognize it again.

import { FormatFailure } from '../kernel/failures.js';
import { digest } from '../kernel/ids.js';
import { recordView } from '../store/record-view.js';
import { sql } from '../store/statements.js';
import type { StorageEngine } from '../store/storage.js';
import { compactJson, isJsonMap, strictJson } from '../kernel/strict-json.js';
import { utf16Length } from '../kernel/text-units.js';
import { MAX_QUESTIONS, usableQuestion } from './edited-organization.js';
import { trimSpace } from './result-validation.js';
import { isGroupingFallback } from './staged-protocol.js';
import { stagedAvailable } from './staged-store.js';
import { idOf } from './text-review.js';

/**
 * Applied to each of the two queries on its own. The second one counts live records before
 * editedItems looks for an edit, so records without one use up places too.
 */
const RECORD_LIMIT = 50;
/**
 * Counted in UTF-16 units and tested before parsing, so an oversized result is skipped without the
 * cost of decoding it.
 */
const RESULT_LIMIT_UNITS = 1_048_576;

export interface SuggestionItem {
  id: string;
  capture_id: string;
  /**
   * Staged items carry the active version here; null can only come from an edited record whose
   * view has no version.
   */
  version_id: string | null;
  revision_id?: string;
  client_evidence_key: string;
  text: string;
  /**
   * The record's creation time, not the time the question was proposed.
   */
  created_at: number;
}

interface StagedRow {
  id: string;
  created_at: number;
  version_id: string;
  b_result_json: unknown;
}

// Records whose newest job has both stages READY for the active version and
// the revision the stage was made for, while that revision is not an edit.
const STAGED_SQL = `SELECT c.id AS id, c.created_at AS created_at, c.active_version_id AS version_id,
  s.b_result_json AS b_result_json
FROM capture c
JOIN original_image o ON o.capture_id = c.id
JOIN processing_job j ON j.id = (
  SELECT x.id FROM processing_job x WHERE x.capture_id = c.id ORDER BY x.created_at DESC, x.rowid DESC LIMIT 1)
JOIN recognition_stage s ON s.job_id = j.id
LEFT JOIN text_revision r ON r.id = (
  SELECT y.id FROM text_revision y WHERE y.capture_id = c.id ORDER BY y.revision_no DESC LIMIT 1)
WHERE c.deleted_at IS NULL AND s.a_state = 'READY' AND s.b_state = 'READY'
  AND s.version_id = c.active_version_id AND s.expected_revision_id IS r.id
  AND (r.action IS NULL OR r.action <> 'EDIT')`;

/**
 * The id breaks ties between records created at the same moment, so the limit cuts at the same
 * place on each call.
 */
const ORDER = 'ORDER BY c.created_at DESC, c.id ASC LIMIT ?';

/**
 * Hashing the parts as one JSON array keeps their borders: ["ab","c"] and ["a","bc"] give
 * different ids. The same parts in the same order give the same id again.
 */
function itemId(parts: readonly unknown[]): string {
  return digest(compactJson(parts));
}

function stagedItems(engine: StorageEngine, row: StagedRow, out: SuggestionItem[]): void {
  const raw = row.b_result_json;
  if (typeof raw !== 'string' || utf16Length(raw) > RESULT_LIMIT_UNITS) return;
  try {
    const result = strictJson(raw);
    if (!isJsonMap(result) || result.outcome !== 'COMPLETE') return;
    if (isGroupingFallback(result)) return;
    const questions = result.suggested_questions;
    // Too many questions discard the whole list instead of cutting it, while a single malformed
    // question further down is merely skipped.
    if (!Array.isArray(questions) || questions.length > MAX_QUESTIONS) return;
    // A question counts only if its key names evidence stored for this record and this version.
    const keys = new Set(
      sql(engine, 'SELECT client_evidence_key FROM evidence WHERE capture_id = ? AND recognition_version_id = ?')
        .pluck()
        .all(row.id, row.version_id) as string[],
    );
    // Holds trimmed texts for this record alone. Given " A " and then "A", one item comes out,
    // with the key of the first, even if the second cites other evidence.
    const taken = new Set<string>();
    for (const question of questions) {
      if (!isJsonMap(question) || Object.keys(question).length !== 2) continue;
      const { text, client_evidence_key: key } = question;
      if (typeof text !== 'string' || typeof key !== 'string' || !keys.has(key)) continue;
      const trimmed = trimSpace(text);
      if (!usableQuestion(trimmed) || taken.has(trimmed)) continue;
      taken.add(trimmed);
      out.push({
        id: itemId([row.id, row.version_id, key, trimmed]),
        capture_id: row.id,
        version_id: row.version_id,
        client_evidence_key: key,
        text: trimmed,
        created_at: row.created_at,
      });
    }
  } catch (error) {
    // A malformed stored result ends this record's contribution, nothing more.
    if (error instanceof FormatFailure) return;
    // A database error, for example, must reach the caller and not look like a record without
    // suggestions.
    throw error;
  }
}

function editedItems(engine: StorageEngine, id: string, createdAt: number, out: SuggestionItem[]): void {
  const view = recordView(engine, id);
  const organization = view.edited_organization;
  if (view.manual !== true || !isJsonMap(organization) || organization.state !== 'READY' || organization.fallback === true) {
    return;
  }
  const groups = Array.isArray(organization.groups) ? organization.groups : [];
  // Edited text takes its valid keys from the groups of its own organization, not from the
  // evidence table. An undefined entry does no harm, since the loop below tests strings only.
  const keys = new Set(groups.map((group) => (isJsonMap(group) ? group.client_evidence_key : undefined)));
  const questions = Array.isArray(organization.questions) ? organization.questions : [];
  const revisionId = idOf(view.revision) as string;
  const versionId = idOf(view.version);
  for (const question of questions) {
    if (!isJsonMap(question)) continue;
    const { text, client_evidence_key: key } = question;
    // The text is used untrimmed, in the form in which acceptEdited checked it before storing.
    if (typeof text !== 'string' || typeof key !== 'string' || !keys.has(key) || !usableQuestion(text)) continue;
    // The revision id is part of the hash, so the same question on a later revision gets a new id.
    out.push({
      id: itemId([id, revisionId, key, text]),
      capture_id: id,
      version_id: versionId,
      revision_id: revisionId,
      client_evidence_key: key,
      text,
      created_at: createdAt,
    });
  }
}

/** The "questionSuggestions" operation: suggestions of one record (by id) or of the newest records. */
export function questionSuggestions(engine: StorageEngine, id: string | null): SuggestionItem[] {
  // This ends the call for edited records as well, not just for the staged query.
  if (!stagedAvailable(engine)) return [];
  const staged = (
    id === null
      ? sql(engine, `${STAGED_SQL} ${ORDER}`).all(RECORD_LIMIT)
      : sql(engine, `${STAGED_SQL} AND c.id = ? ${ORDER}`).all(id, RECORD_LIMIT)
  ) as StagedRow[];
  const items: SuggestionItem[] = [];
  for (const row of staged) stagedItems(engine, row, items);

  const live = `SELECT c.id AS id, c.created_at AS created_at FROM capture c
    JOIN original_image o ON o.capture_id = c.id WHERE c.deleted_at IS NULL`;
  const records = (
    id === null ? sql(engine, `${live} ${ORDER}`).all(RECORD_LIMIT) : sql(engine, `${live} AND c.id = ? ${ORDER}`).all(id, 1)
  ) as { id: string; created_at: number }[];
  // Edited items follow all staged ones and nothing sorts the joined list, so a newer edited
  // record can stand after an older staged one.
  for (const record of records) editedItems(engine, record.id, record.created_at, items);
  return items;
}
