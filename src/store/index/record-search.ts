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
// matching evidence row with its record id and evidence id, read from the
// full-text table alone, and every edited text shown as such. Then, newest
// record first, a record found by its evidence is kept once one of its rows
// passes the rest of the rules (the record is live, the row's evidence
// belongs to the active version, the record shows recognized text); the
// search stops at 20 kept records, so those rules are asked of a few rows
// only. The records and their order are those of asking every rule of every
// row first. The evidence rows of the kept records are then read again by
// full-text rowid, so each full-text query runs once.
//
// "Newest first" needs each found record's time. Looking it up costs one
// search of the record table per match, which grows with a common word; so
// the search first walks the live records newest first through their time
// index and picks out the found ones, which stops after a few entries when
// recent records match. A walk that has gone `walkPerMatch` entries per found
// record without finishing hands the records it has not decided to the
// lookups, which then cost about what the walk did.
const AI_MATCHES_SQL = `SELECT rowid AS fts_row, evidence_id, capture_id AS id FROM evidence_fts WHERE evidence_fts MATCH @match`;

const SHOWN_EVIDENCE_SQL = `SELECT 1 FROM evidence e JOIN capture c ON c.id = e.capture_id
WHERE e.id = @evidence AND c.id = @id AND c.deleted_at IS NULL AND e.recognition_version_id = c.active_version_id AND ${SHOWS_AI}`;

const MANUAL_MATCHES_SQL = `WITH manual AS (SELECT revision_id, capture_id FROM manual_text_fts WHERE manual_text_fts MATCH @match)
SELECT c.id AS id
FROM manual JOIN text_revision r ON r.id = manual.revision_id JOIN capture c ON c.id = r.capture_id AND c.id = manual.capture_id
WHERE c.deleted_at IS NULL AND r.action = 'EDIT' AND r.id = ${LATEST_ID}`;

// Live records newest first, then by id descending: the order of the time
// index, continued after the last record read.
const NEWEST_SQL = 'SELECT id, created_at FROM capture WHERE deleted_at IS NULL ORDER BY created_at DESC, id DESC LIMIT @limit';
const OLDER_SQL = `SELECT id, created_at FROM capture WHERE deleted_at IS NULL AND (created_at < @time OR (created_at = @time AND id < @id))
ORDER BY created_at DESC, id DESC LIMIT @limit`;
const TIMES_SQL = 'SELECT id, created_at FROM capture WHERE id IN (SELECT value FROM json_each(@ids)) AND deleted_at IS NULL';

/** Walk entries allowed per found record before the search looks up the times of the rest. */
export const WALK_PER_MATCH = 4;
const FIRST_PAGE = 64;

interface AiMatch {
  fts_row: number;
  evidence_id: string;
  id: string;
}

interface Found {
  manual: boolean;
  ai: AiMatch[];
}

/** The records a search shows, newest first, and the full-text rowids of their matching evidence. */
export interface Candidates {
  ids: string[];
  rows: number[];
}

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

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
export function newestRecords(engine: StorageEngine, match: string, walkPerMatch = WALK_PER_MATCH): Candidates {
  const db = engine.db;
  const found = new Map<string, Found>();
  const entry = (id: string): Found => {
    let record = found.get(id);
    if (!record) {
      record = { manual: false, ai: [] };
      found.set(id, record);
    }
    return record;
  };
  for (const row of db.prepare(AI_MATCHES_SQL).all({ match }) as AiMatch[]) entry(row.id).ai.push(row);
  for (const id of db.prepare(MANUAL_MATCHES_SQL).pluck().all({ match }) as string[]) entry(id).manual = true;

  const shown = db.prepare(SHOWN_EVIDENCE_SQL).pluck();
  const kept: Candidates = { ids: [], rows: [] };
  const decided = new Set<string>();
  // Records in the order they are shown: each is decided once, and kept while there is room.
  const decide = (ids: string[]) => {
    for (const id of ids) {
      if (kept.ids.length >= MAX_GROUPS) return;
      decided.add(id);
      const record = found.get(id) as Found;
      if (!record.manual && !record.ai.some((row) => shown.get({ evidence: row.evidence_id, id }) !== undefined)) continue;
      kept.ids.push(id);
      for (const row of record.ai) kept.rows.push(row.fts_row);
    }
  };
  if (found.size === 0) return kept;

  // The walk reads the index in pages, growing ones, and decides the found
  // records of each time once all records of that time are read (ids
  // ascending within a time).
  const newest = db.prepare(NEWEST_SQL).raw();
  const older = db.prepare(OLDER_SQL).raw();
  let budget = walkPerMatch * found.size;
  let page = FIRST_PAGE;
  let last: [string, number] | undefined;
  let time: number | undefined;
  let group: string[] = [];
  let seen = 0;
  let ended = false;
  walk: while (budget > 0 && seen < found.size) {
    const limit = Math.min(page, budget);
    page *= 2;
    const rows = (last ? older.all({ time: last[1], id: last[0], limit }) : newest.all({ limit })) as [string, number][];
    budget -= rows.length;
    for (const row of rows) {
      if (row[1] !== time) {
        decide(group.sort(byId));
        if (kept.ids.length >= MAX_GROUPS) break walk;
        group = [];
        time = row[1];
      }
      if (found.has(row[0])) {
        group.push(row[0]);
        seen++;
      }
    }
    if (rows.length < limit) {
      ended = true;
      break;
    }
    last = rows[rows.length - 1];
  }
  if (kept.ids.length >= MAX_GROUPS) return kept;
  if (ended || seen === found.size) {
    decide(group.sort(byId));
    return kept;
  }

  // The walk stopped short: the records it has not decided all come after
  // the ones it has, so their own order continues the answer.
  const rest = [...found.keys()].filter((id) => !decided.has(id));
  const times = db.prepare(TIMES_SQL).raw().all({ ids: JSON.stringify(rest) }) as [string, number][];
  times.sort((a, b) => b[1] - a[1] || byId(a[0], b[0]));
  decide(times.map((row) => row[0]));
  return kept;
}

/** The "search" operation: at most 20 groups of hits, newest record first. */
export function searchRecords(
  engine: StorageEngine,
  query: string,
  candidates: (engine: StorageEngine, match: string) => Candidates = newestRecords,
): SearchGroup[] {
  const index = engine.searchIndex;
  const match = index.match(query);
  if (match === null) return [];
  const db = engine.db;
  const newest = candidates(engine, match);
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
