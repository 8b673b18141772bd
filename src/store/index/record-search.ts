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

// Every matching row that could be shown, with its record: the evidence
// rows (by full-text rowid) and the edited texts. The newest records among
// them are picked from these rows, and the evidence rows of those records
// are read again by rowid, so the full-text query runs once per table.
const CANDIDATES_SQL = `WITH
ai AS (SELECT rowid AS fts_row, evidence_id, capture_id FROM evidence_fts WHERE evidence_fts MATCH @match),
manual AS (SELECT revision_id, capture_id FROM manual_text_fts WHERE manual_text_fts MATCH @match)
SELECT ai.fts_row AS fts_row, c.id AS id, c.created_at AS created_at
FROM ai JOIN evidence e ON e.id = ai.evidence_id JOIN capture c ON c.id = e.capture_id AND c.id = ai.capture_id
WHERE c.deleted_at IS NULL AND e.recognition_version_id = c.active_version_id AND ${SHOWS_AI}
UNION ALL
SELECT NULL AS fts_row, c.id AS id, c.created_at AS created_at
FROM manual JOIN text_revision r ON r.id = manual.revision_id JOIN capture c ON c.id = r.capture_id AND c.id = manual.capture_id
WHERE c.deleted_at IS NULL AND r.action = 'EDIT' AND r.id = ${LATEST_ID}`;

interface CandidateRow {
  fts_row: number | null;
  id: string;
  created_at: number;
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

/** The ids of the newest records among the candidates (newest first, then by id), at most 20. */
function newestRecords(candidates: readonly CandidateRow[]): Set<string> {
  const created = new Map<string, number>();
  for (const row of candidates) created.set(row.id, row.created_at);
  const ordered = [...created].sort(([a, at], [b, bt]) => bt - at || (a < b ? -1 : a > b ? 1 : 0));
  return new Set(ordered.slice(0, MAX_GROUPS).map(([id]) => id));
}

/** The "search" operation: at most 20 groups of hits, newest record first. */
export function searchRecords(engine: StorageEngine, query: string): SearchGroup[] {
  const index = engine.searchIndex;
  const match = index.match(query);
  if (match === null) return [];
  const db = engine.db;
  const candidates = db.prepare(CANDIDATES_SQL).all({ match }) as CandidateRow[];
  const newest = newestRecords(candidates);
  if (newest.size === 0) return [];
  const ids = JSON.stringify([...newest]);
  const rows = JSON.stringify(candidates.filter((row) => row.fts_row !== null && newest.has(row.id)).map((row) => row.fts_row));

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
