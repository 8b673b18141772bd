// Keyword search over the two record full-text tables: the recognized
// evidence of records shown as recognized, the edited text of records shown
// as edited. Records come newest first; there is no relevance score.
import { manualFragments } from './manual-fragments.js';
import type { StorageEngine } from '../storage.js';

export const MAX_GROUPS = 20;

export type SearchHit = Record<string, unknown> & {
  capture_id: string;
  created_at: number;
  sequence_no: number;
  text: string;
};

export type SearchGroup = Record<string, unknown> & { fragments: SearchHit[]; hit_count: number };

// The latest revision of the record c, or null.
const LATEST_ACTION = '(SELECT x.action FROM text_revision x WHERE x.capture_id = c.id ORDER BY x.revision_no DESC LIMIT 1)';
const LATEST_ID = '(SELECT x.id FROM text_revision x WHERE x.capture_id = c.id ORDER BY x.revision_no DESC LIMIT 1)';
const SHOWS_AI = `COALESCE(${LATEST_ACTION}, 'USE_AI') <> 'EDIT'`;

// The records a search may show are found in two steps. First every
// matching evidence row of a live record, with the record's time (one
// lookup per match beside the full-text query itself), and every edited text
// shown as such. Then, newest record first, a record found by its evidence
// is kept once one of its rows passes the rest of the rules (the row's
// evidence belongs to the active version, the record shows recognized text);
// the walk stops at 20 kept records, so those rules are asked of a few rows
// only. The records and their order are those of asking every rule of every
// row first. The evidence rows of the kept records are then read again by
// full-text rowid, so each full-text query runs once.
const AI_MATCHES_SQL = `SELECT f.rowid AS fts_row, f.evidence_id AS evidence_id, c.id AS id, c.created_at AS created_at
FROM evidence_fts f JOIN capture c ON c.id = f.capture_id
WHERE evidence_fts MATCH @match AND c.deleted_at IS NULL`;

const SHOWN_EVIDENCE_SQL = `SELECT 1 FROM evidence e JOIN capture c ON c.id = e.capture_id
WHERE e.id = @evidence AND c.id = @id AND c.deleted_at IS NULL AND e.recognition_version_id = c.active_version_id AND ${SHOWS_AI}`;

const MANUAL_MATCHES_SQL = `WITH manual AS (SELECT revision_id, capture_id FROM manual_text_fts WHERE manual_text_fts MATCH @match)
SELECT c.id AS id, c.created_at AS created_at
FROM manual JOIN text_revision r ON r.id = manual.revision_id JOIN capture c ON c.id = r.capture_id AND c.id = manual.capture_id
WHERE c.deleted_at IS NULL AND r.action = 'EDIT' AND r.id = ${LATEST_ID}`;

interface AiMatch {
  fts_row: number;
  evidence_id: string;
  id: string;
  created_at: number;
}

interface Found {
  created_at: number;
  manual: boolean;
  ai: AiMatch[];
}

const AI_ROWS_SQL = `SELECT e.id AS evidence_id, e.sequence_no AS sequence_no, c.id AS capture_id, e.text AS text,
  o.relative_path AS relative_path, v.id AS version_id, v.outcome AS outcome, v.provider AS provider, v.model AS model,
  j.billing_state AS billing_state, c.created_at AS created_at
FROM json_each(@rows) picked
JOIN evidence_fts f ON f.rowid = picked.value
JOIN evidence e ON e.id = f.evidence_id
JOIN capture c ON c.id = e.capture_id AND c.id = f.capture_id
JOIN recognition_version v ON v.id = e.recognition_version_id
JOIN processing_job j ON j.id = v.job_id
JOIN original_image o ON o.capture_id = c.id
WHERE c.id IN (SELECT value FROM json_each(@ids))
  AND c.deleted_at IS NULL AND v.id = c.active_version_id AND ${SHOWS_AI}
ORDER BY c.created_at DESC, c.id ASC, e.sequence_no ASC`;

const MANUAL_ROWS_SQL = `SELECT r.id AS revision_id, c.id AS capture_id, r.text AS text, m.sequence_no AS sequence_no,
  c.active_version_id AS version_id, c.created_at AS created_at, o.relative_path AS relative_path
FROM manual_text_fts m
JOIN text_revision r ON r.id = m.revision_id
JOIN capture c ON c.id = r.capture_id AND c.id = m.capture_id
JOIN original_image o ON o.capture_id = c.id
WHERE manual_text_fts MATCH @match AND c.id IN (SELECT value FROM json_each(@ids))
  AND c.deleted_at IS NULL AND r.action = 'EDIT' AND r.id = ${LATEST_ID}
ORDER BY c.created_at DESC, c.id ASC, CAST(m.sequence_no AS INTEGER) ASC`;

/** The newest records (then by id) a search shows, at most 20, and the full-text rowids of their matching evidence. */
function newestRecords(engine: StorageEngine, match: string): { ids: string[]; rows: number[] } {
  const db = engine.db;
  const found = new Map<string, Found>();
  const entry = (id: string, created_at: number): Found => {
    let record = found.get(id);
    if (!record) {
      record = { created_at, manual: false, ai: [] };
      found.set(id, record);
    }
    return record;
  };
  for (const row of db.prepare(AI_MATCHES_SQL).all({ match }) as AiMatch[]) entry(row.id, row.created_at).ai.push(row);
  for (const row of db.prepare(MANUAL_MATCHES_SQL).all({ match }) as { id: string; created_at: number }[]) {
    entry(row.id, row.created_at).manual = true;
  }
  const ordered = [...found].sort(([a, x], [b, y]) => y.created_at - x.created_at || (a < b ? -1 : a > b ? 1 : 0));
  const shown = db.prepare(SHOWN_EVIDENCE_SQL).pluck();
  const ids: string[] = [];
  const rows: number[] = [];
  for (const [id, record] of ordered) {
    if (ids.length >= MAX_GROUPS) break;
    if (!record.manual && !record.ai.some((row) => shown.get({ evidence: row.evidence_id, id }) !== undefined)) continue;
    ids.push(id);
    for (const row of record.ai) rows.push(row.fts_row);
  }
  return { ids, rows };
}

/** The "search" operation: at most 20 groups of hits, newest record first. */
export function searchRecords(engine: StorageEngine, query: string): SearchGroup[] {
  const index = engine.searchIndex;
  const match = index.match(query);
  if (match === null) return [];
  const db = engine.db;
  const newest = newestRecords(engine, match);
  if (newest.ids.length === 0) return [];
  const ids = JSON.stringify(newest.ids);
  const rows = JSON.stringify(newest.rows);

  const hits: SearchHit[] = [];
  for (const row of db.prepare(AI_ROWS_SQL).all({ rows, ids }) as SearchHit[]) {
    hits.push({
      ...row,
      source: 'AI',
      revision_id: null,
      fragment_id: `ai:${row.version_id}:${row.evidence_id}`,
    });
  }
  for (const row of db.prepare(MANUAL_ROWS_SQL).all({ match, ids }) as SearchHit[]) {
    const fixed = { source: 'MANUAL', provider: 'manual', billing_state: 'NOT_SENT', outcome: 'COMPLETE' };
    const picked = manualFragments(row.text)
      .map((fragment, sequence) => ({ fragment, sequence }))
      .filter(({ fragment }) => index.ranges(fragment, query).length > 0);
    if (picked.length === 0) {
      hits.push({ ...row, sequence_no: 0, ...fixed, fragment_id: `manual:${row.revision_id}:full` });
    }
    for (const { fragment, sequence } of picked) {
      hits.push({
        ...row,
        text: fragment,
        sequence_no: sequence,
        ...fixed,
        fragment_id: `manual:${row.revision_id}:${sequence}`,
      });
    }
  }

  hits.sort(
    (a, b) =>
      b.created_at - a.created_at ||
      (a.capture_id < b.capture_id ? -1 : a.capture_id > b.capture_id ? 1 : 0) ||
      a.sequence_no - b.sequence_no,
  );

  const groups = new Map<string, SearchGroup>();
  for (const hit of hits) {
    let group = groups.get(hit.capture_id);
    if (!group) {
      if (groups.size >= MAX_GROUPS) continue;
      group = { ...hit, snippet: index.snippet(hit.text, query), fragments: [], hit_count: 0 };
      groups.set(hit.capture_id, group);
    }
    group.fragments.push({ ...hit, snippet: index.snippet(hit.text, query) });
  }
  const answer = [...groups.values()];
  for (const group of answer) group.hit_count = group.fragments.length;
  return answer;
}
