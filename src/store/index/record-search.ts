// Keyword search over the two record full-text tables: the recognized
// evidence of records shown as recognized, the edited text of records shown
// as edited. Records come newest first; there is no relevance score.
import { fullTextFollowsRowids } from './full-text-rule.js';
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

// The records a search may show are found in two steps. First the matching
// evidence rows and every edited text shown as such. Then, newest record
// first, a record found by its evidence is kept once one of its rows passes
// the rest of the rules (the record is live, the row's evidence belongs to
// the active version, the record shows recognized text); the search stops at
// 20 kept records, so those rules are asked of a few rows only. The records
// and their order are those of asking every rule of every row first. The
// evidence rows of the kept records are then read again by full-text rowid,
// so each full-text query runs once.
//
// "Newest first" needs each found record's time, and looking it up costs a
// search of the record table per match, which grows with a common word. So
// the search walks the live records newest first through their time index
// and picks out the found ones, which ends after a few entries when recent
// records match. While the full-text rows follow the rowid rule
// (full-text-rule.ts) the matches are read from the full-text index alone,
// as rowids, and a walked record's matching rows are its evidence rowids
// among them; otherwise every match is read with its record id and evidence
// id. A walk that has gone `walkPerMatch` entries per match without
// finishing gives way: the rowid walk to the walk over full matches, that
// one to looking up the times of the records it has not decided, which then
// cost about what the walk did.
const AI_ROWIDS_SQL = 'SELECT rowid FROM evidence_fts WHERE evidence_fts MATCH @match';
const AI_MATCHES_SQL = `SELECT rowid AS fts_row, evidence_id, capture_id AS id FROM evidence_fts WHERE evidence_fts MATCH @match`;
const EVIDENCE_ROWIDS_SQL = 'SELECT capture_id, rowid FROM evidence WHERE capture_id IN (SELECT value FROM json_each(@ids))';

const SHOWN_EVIDENCE_SQL = `SELECT 1 FROM evidence e JOIN capture c ON c.id = e.capture_id
WHERE e.id = @evidence AND c.id = @id AND c.deleted_at IS NULL AND e.recognition_version_id = c.active_version_id AND ${SHOWS_AI}`;
const SHOWN_EVIDENCE_ROW_SQL = `SELECT 1 FROM evidence e JOIN capture c ON c.id = e.capture_id
WHERE e.rowid = @row AND c.id = @id AND c.deleted_at IS NULL AND e.recognition_version_id = c.active_version_id AND ${SHOWS_AI}`;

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

/** Walk entries allowed per match before the search gives way to the next way of finding the newest. */
export const WALK_PER_MATCH = 2;
const FIRST_PAGE = 32;

/** A matching evidence row: its full-text rowid, and its evidence id when read from the full-text row. */
interface AiMatch {
  fts_row: number;
  evidence_id?: string;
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

/** Decides found records in the order the search shows them, each once, keeping at most 20. */
class Picker {
  readonly kept: Candidates = { ids: [], rows: [] };
  readonly decided = new Set<string>();

  constructor(
    readonly found: Map<string, Found>,
    private readonly shown: (id: string, row: AiMatch) => boolean,
  ) {}

  get full(): boolean {
    return this.kept.ids.length >= MAX_GROUPS;
  }

  entry(id: string): Found {
    let record = this.found.get(id);
    if (!record) {
      record = { manual: false, ai: [] };
      this.found.set(id, record);
    }
    return record;
  }

  decide(ids: string[]): void {
    for (const id of ids) {
      if (this.full) return;
      this.decided.add(id);
      const record = this.found.get(id) as Found;
      if (!record.manual && !record.ai.some((row) => this.shown(id, row))) continue;
      this.kept.ids.push(id);
      for (const row of record.ai) this.kept.rows.push(row.fts_row);
    }
  }
}

/**
 * Walks the live records newest first, at most `budget` of them, in pages of
 * growing size. `collect` sees each page's ids before they are looked at (and
 * may add found records); `allSeen` tells when no found record is left
 * ahead. The found records of one time are decided together once the time is
 * read in full, ids ascending. True when the walk settled the answer.
 */
function walkNewest(
  engine: StorageEngine,
  picker: Picker,
  budget: number,
  collect: (ids: string[]) => void,
  allSeen: () => boolean,
): boolean {
  const newest = engine.db.prepare(NEWEST_SQL).raw();
  const older = engine.db.prepare(OLDER_SQL).raw();
  let page = FIRST_PAGE;
  let last: [string, number] | undefined;
  let time: number | undefined;
  let group: string[] = [];
  while (budget > 0 && !allSeen()) {
    const limit = Math.min(page, budget);
    page *= 2;
    const rows = (last ? older.all({ time: last[1], id: last[0], limit }) : newest.all({ limit })) as [string, number][];
    budget -= rows.length;
    collect(rows.map((row) => row[0]));
    for (const [id, created] of rows) {
      if (created !== time) {
        picker.decide(group.sort(byId));
        if (picker.full) return true;
        group = [];
        time = created;
      }
      if (picker.found.has(id)) group.push(id);
    }
    if (rows.length < limit) break;
    last = rows[rows.length - 1];
  }
  if (budget > 0 || allSeen()) {
    picker.decide(group.sort(byId));
    return true;
  }
  return false;
}

/** The records found through matching rowids, or null when the walk gave way. */
function byRowids(engine: StorageEngine, match: string, manual: string[], walkPerMatch: number): Candidates | null {
  const db = engine.db;
  const matched = new Set(db.prepare(AI_ROWIDS_SQL).pluck().all({ match }) as number[]);
  const shown = db.prepare(SHOWN_EVIDENCE_ROW_SQL).pluck();
  const picker = new Picker(new Map(), (id, row) => shown.get({ row: row.fts_row, id }) !== undefined);
  for (const id of manual) picker.entry(id).manual = true;
  const manualIds = new Set(manual);
  let claimed = 0;
  let manualSeen = 0;
  const evidence = db.prepare(EVIDENCE_ROWIDS_SQL).raw();
  const collect = (ids: string[]) => {
    for (const id of ids) if (manualIds.has(id)) manualSeen++;
    for (const [id, row] of evidence.all({ ids: JSON.stringify(ids) }) as [string, number][]) {
      if (!matched.has(row)) continue;
      picker.entry(id).ai.push({ fts_row: row });
      claimed++;
    }
  };
  const budget = walkPerMatch * (matched.size + manualIds.size);
  const settled = walkNewest(engine, picker, budget, collect, () => claimed === matched.size && manualSeen === manualIds.size);
  return settled ? picker.kept : null;
}

/** The records found through full matches (record and evidence id of every matching row). */
function byMatches(engine: StorageEngine, match: string, manual: string[], walkPerMatch: number): Candidates {
  const db = engine.db;
  const shown = db.prepare(SHOWN_EVIDENCE_SQL).pluck();
  const picker = new Picker(new Map(), (id, row) => shown.get({ evidence: row.evidence_id, id }) !== undefined);
  for (const row of db.prepare(AI_MATCHES_SQL).all({ match }) as (AiMatch & { id: string })[]) {
    picker.entry(row.id).ai.push({ fts_row: row.fts_row, evidence_id: row.evidence_id });
  }
  for (const id of manual) picker.entry(id).manual = true;
  if (picker.found.size === 0) return picker.kept;
  let seen = 0;
  const collect = (ids: string[]) => {
    for (const id of ids) if (picker.found.has(id)) seen++;
  };
  if (walkNewest(engine, picker, walkPerMatch * picker.found.size, collect, () => seen === picker.found.size)) {
    return picker.kept;
  }
  // The walk stopped short: the records it has not decided all come after
  // the ones it has, so their own order continues the answer.
  const rest = [...picker.found.keys()].filter((id) => !picker.decided.has(id));
  const times = db.prepare(TIMES_SQL).raw().all({ ids: JSON.stringify(rest) }) as [string, number][];
  times.sort((a, b) => b[1] - a[1] || byId(a[0], b[0]));
  picker.decide(times.map((row) => row[0]));
  return picker.kept;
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
export function newestRecords(engine: StorageEngine, match: string, walkPerMatch = WALK_PER_MATCH): Candidates {
  const manual = engine.db.prepare(MANUAL_MATCHES_SQL).pluck().all({ match }) as string[];
  const found = fullTextFollowsRowids(engine.db) ? byRowids(engine, match, manual, walkPerMatch) : null;
  return found ?? byMatches(engine, match, manual, walkPerMatch);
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
