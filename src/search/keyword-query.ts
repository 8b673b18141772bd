// Keyword record search, run inside a searching screen's keyword worker.
// A loose full-text prefix query finds candidate records cheaply; each
// candidate's text is then cut into words exactly as the query was, and a
// record matches the terms its word set holds, scored by the share of terms
// it matched. The best 20 come back with the fragments of their text that
// hold the matched terms, a snippet and a title.
//
// The engine lives as long as the worker; its caches are keyed by text
// content (valid across every change) except the per-record word sets,
// which are dropped whenever another connection has committed a change.
import type Database from 'better-sqlite3';
import { digest } from '../kernel/ids.js';
import { utf16Length } from '../kernel/text-units.js';
import { manualFragments } from '../store/index/manual-fragments.js';
import { EvidenceIndex } from '../store/index/evidence-index.js';
import { keptFullTextRule } from '../store/index/full-text-rule.js';
import type { SearchIndex } from '../store/index/search-index.js';
import { hasChunkIndex, userVersion } from '../store/migrations.js';
import { searchChunks, type ChunkSearchResult, type HeldChunkSearch } from './chunk-search.js';
import type { Segmenter } from './dictionary.js';
import { ExactTermIndex } from './exact-term-index.js';
import { type QueryPlan, type QueryPlanJson, QueryProcessor } from './query-processor.js';
import { exactContains } from './query-terms.js';
import type { CacheLog } from './cache-log.js';
import { SizedCache } from './sized-cache.js';
import { WordList } from './word-list.js';
import type { MadeWords, WordSetFile } from './word-set-file.js';
import { marks } from './sql-marks.js';

export const MAX_RECORDS = 20;
export const READ_BATCH = 400;
const CACHE_CHARACTERS = 1_000_000;
// The candidates of the last search are held for a repeat only up to this many
// (ids, record keys, digests, sizes and matches: about 0.6 KB each, 40 MB at the bound).
const HELD_CANDIDATES = 65_536;
const FULL_TITLE_EDITED = '已修改的记录';
const TITLE_PHOTO = '照片记录';

/** What the engine needs of a database session: a connection and the store's text index. */
export interface KeywordSession {
  readonly db: Database.Database;
  readonly searchIndex: SearchIndex;
}

/** One text row of a record (a record's evidence row, or its edited text). */
export interface TextRow {
  capture_id: string;
  created_at: number;
  version_id: string | null;
  relative_path: string;
  revision_id: string | null;
  manual_text: string | null;
  evidence_id: string | null;
  sequence_no: number | null;
  text: string | null;
  provider: string | null;
  model: string | null;
  outcome: string | null;
  billing_state: string | null;
  topic?: string | null;
  summary?: string | null;
}

export interface FragmentMap extends Omit<TextRow, 'text' | 'sequence_no'> {
  text: string;
  sequence_no: number;
  source: 'AI' | 'MANUAL';
  fragment_id: string;
  matched_terms: string[];
  snippet: string;
}

export interface RecordMap extends Partial<Omit<FragmentMap, 'matched_terms' | 'snippet'>> {
  capture_id: string;
  created_at: number;
  matched_terms: string[];
  missing_terms: string[];
  score: number;
  fragments?: FragmentMap[];
  hit_count?: number;
  snippet?: string;
  record_title?: string;
}

export interface RecordSearchResult extends QueryPlanJson {
  results: RecordMap[];
  candidate_count?: number;
  query_us?: number;
  cache_entries?: number;
  cache_characters?: number;
}

interface Candidate {
  capture_id: string;
  created_at: number;
  version_id: string | null;
  revision_id: string | null;
  revision_action: string | null;
}

/** A row of `candidatesWithTextsSql`, as an array. */
type CandidateTextRow = [string, number, string | null, string | null, string | null, number, string | null];

/** The candidates of one match expression in one data version, and the text digests read of them. */
interface HeldCandidates {
  match: string;
  candidates: Candidate[];
  keys: string[];
  digests: Map<string, string[]>;
  /** The sizes of the word sets of the digests and of the records' whole sets (by record key), as far as known. */
  sizes: Map<string, number>;
  /** Which of the terms each candidate's word set holds (bit t for term t), for the last terms searched. */
  matches: { terms: string; masks: Uint32Array } | null;
}

export interface EngineOptions {
  /** Milliseconds, fractional allowed; the stopwatch of both searches. */
  now?: () => number;
  /** Word sets kept on disk beside the store: read for texts the caches do not hold, filled with new ones. */
  wordSets?: WordSetFile | null;
}

const LATEST_REVISION = (capture: string) =>
  `(SELECT x.id FROM text_revision x WHERE x.capture_id = ${capture} ORDER BY x.revision_no DESC LIMIT 1)`;

// Full-text rows share the rowid of the row they were made from. The two
// branches never name the same record (its latest revision is an edit or it
// is not), and every row of one record is the same row, so the union leaves
// one row per record, in record id order.
const EVIDENCE_BRANCH = `SELECT a.id AS capture_id, a.created_at AS created_at, a.active_version_id AS version_id,
  r.id AS revision_id, r.action AS revision_action
FROM evidence_fts f
JOIN evidence e ON e.rowid = f.rowid AND e.id = f.evidence_id
JOIN capture a ON a.id = e.capture_id AND e.recognition_version_id = a.active_version_id
LEFT JOIN text_revision r ON r.id = ${LATEST_REVISION('a.id')}
WHERE evidence_fts MATCH ? AND a.deleted_at IS NULL AND (r.action IS NULL OR r.action <> 'EDIT')`;

// The same rows while every full-text row is the one of the evidence row
// with its rowid (full-text-rule.ts): the index gives rowids alone, without
// reading its stored ids.
const EVIDENCE_BRANCH_BY_ROWID = `SELECT a.id AS capture_id, a.created_at AS created_at, a.active_version_id AS version_id,
  r.id AS revision_id, r.action AS revision_action
FROM evidence e
JOIN capture a ON a.id = e.capture_id AND e.recognition_version_id = a.active_version_id
LEFT JOIN text_revision r ON r.id = ${LATEST_REVISION('a.id')}
WHERE e.rowid IN (SELECT rowid FROM evidence_fts WHERE evidence_fts MATCH ?) AND a.deleted_at IS NULL
  AND (r.action IS NULL OR r.action <> 'EDIT')`;

const MANUAL_BRANCH = `SELECT c.id, c.created_at, c.active_version_id, t.id, t.action
FROM manual_text_fts m
JOIN text_revision t ON t.rowid = m.rowid AND t.id = m.revision_id
JOIN capture c ON c.id = t.capture_id
WHERE manual_text_fts MATCH ? AND t.action = 'EDIT' AND c.deleted_at IS NULL AND t.id = ${LATEST_REVISION('t.capture_id')}`;

function candidatesSql(byRowid: boolean): string {
  return `${byRowid ? EVIDENCE_BRANCH_BY_ROWID : EVIDENCE_BRANCH}\nUNION\n${MANUAL_BRANCH}\nORDER BY 1`;
}

// The candidates with the texts their word sets are made of, as
// `recordTexts` reads them: a row per text in the order of `textRowsSql`
// (one null text for a record without evidence), and a record without its
// original on one row with has_original 0 and no text.
export function candidatesWithTextsSql(byRowid: boolean): string {
  return `WITH found AS (${candidatesSql(byRowid)})
SELECT f.capture_id, f.created_at, f.version_id, f.revision_id, f.revision_action,
  o.capture_id IS NOT NULL AS has_original,
  CASE WHEN f.revision_action = 'EDIT' THEN t.text ELSE e.text END AS text
FROM found f
LEFT JOIN original_image o ON o.capture_id = f.capture_id
LEFT JOIN evidence e ON f.revision_action IS NOT 'EDIT' AND o.capture_id IS NOT NULL
  AND e.capture_id = f.capture_id AND e.recognition_version_id = f.version_id
LEFT JOIN text_revision t ON f.revision_action = 'EDIT' AND o.capture_id IS NOT NULL AND t.id = f.revision_id
ORDER BY f.capture_id, e.sequence_no, e.id`;
}

function textRowsSql(count: number, withTopics: boolean): string {
  const ids = marks(count);
  const topics = withTopics ? ', e.topic AS topic, e.summary AS summary' : '';
  return `SELECT c.id AS capture_id, c.created_at AS created_at, c.active_version_id AS version_id,
  o.relative_path AS relative_path, r.id AS revision_id, CASE WHEN r.action = 'EDIT' THEN r.text END AS manual_text,
  e.id AS evidence_id, e.sequence_no AS sequence_no, e.text AS text,
  v.provider AS provider, v.model AS model, v.outcome AS outcome, j.billing_state AS billing_state${topics}
FROM capture c
JOIN original_image o ON o.capture_id = c.id
LEFT JOIN text_revision r ON r.id = ${LATEST_REVISION('c.id')}
LEFT JOIN evidence e ON e.capture_id = c.id AND e.recognition_version_id = c.active_version_id
  AND (r.action IS NULL OR r.action <> 'EDIT')
LEFT JOIN recognition_version v ON v.id = c.active_version_id
LEFT JOIN processing_job j ON j.id = v.job_id
WHERE c.deleted_at IS NULL AND c.id IN (${ids})
ORDER BY c.id, e.sequence_no, e.id`;
}

// The texts a record's word set is made of, in the order of `textRowsSql`
// (one null text for a record without evidence, nothing for one without its
// original): the candidate query already told the latest revision apart.
function recognizedTextsSql(count: number): string {
  const ids = marks(count);
  return `SELECT c.id AS capture_id, e.text AS text
FROM capture c
JOIN original_image o ON o.capture_id = c.id
LEFT JOIN evidence e ON e.capture_id = c.id AND e.recognition_version_id = c.active_version_id
WHERE c.deleted_at IS NULL AND c.id IN (${ids})
ORDER BY c.id, e.sequence_no, e.id`;
}

function editedTextsSql(count: number): string {
  const ids = marks(count);
  return `SELECT c.id AS capture_id, r.text AS text
FROM text_revision r
JOIN capture c ON c.id = r.capture_id
JOIN original_image o ON o.capture_id = c.id
WHERE c.deleted_at IS NULL AND r.id IN (${ids})`;
}

// The texts of live records as they are now: the edited text when the
// latest revision is an edit, else the active version's evidence.
function currentTextsSql(count: number): string {
  const ids = marks(count);
  return `SELECT c.id AS capture_id, CASE WHEN r.action = 'EDIT' THEN r.text ELSE e.text END AS text
FROM capture c
JOIN original_image o ON o.capture_id = c.id
LEFT JOIN text_revision r ON r.id = ${LATEST_REVISION('c.id')}
LEFT JOIN evidence e ON e.capture_id = c.id AND e.recognition_version_id = c.active_version_id
  AND (r.action IS NULL OR r.action <> 'EDIT')
WHERE c.deleted_at IS NULL AND c.id IN (${ids})`;
}

const wordsSize = (words: WordList) => words.size;

/** The record map of a candidate whose word set holds the terms of `mask` (bit t for term t); null when none. */
function recordOf(candidate: Candidate, terms: readonly string[], mask: number): RecordMap | null {
  if (mask === 0) return null;
  const matched: string[] = [];
  const missing: string[] = [];
  for (let t = 0; t < terms.length; t++) ((mask >>> t) & 1 ? matched : missing).push(terms[t]);
  return {
    capture_id: candidate.capture_id,
    created_at: candidate.created_at,
    matched_terms: matched,
    missing_terms: missing,
    score: matched.length / terms.length,
  };
}

/** The number of terms a mask holds. */
function termCount(mask: number): number {
  let count = 0;
  for (let rest = mask >>> 0; rest !== 0; rest &= rest - 1) count++;
  return count;
}

interface Ranked {
  candidate: Candidate;
  mask: number;
  matched: number;
}

/** Whether `a` ranks before `b`: more terms matched (the higher score), then newer, then the smaller record id. */
function ranksBefore(a: Ranked, b: Ranked): boolean {
  if (a.matched !== b.matched) return a.matched > b.matched;
  if (a.candidate.created_at !== b.candidate.created_at) return a.candidate.created_at > b.candidate.created_at;
  return a.candidate.capture_id < b.candidate.capture_id;
}

/**
 * The best `MAX_RECORDS` of the candidates offered, in rank order: only
 * those kept become record maps, so a search over thousands of matching
 * candidates neither builds nor sorts a map for each.
 */
class BestRecords {
  private readonly kept: Ranked[] = [];

  constructor(private readonly terms: readonly string[]) {}

  offer(candidate: Candidate, mask: number): void {
    if (mask === 0) return;
    const entry: Ranked = { candidate, mask, matched: termCount(mask) };
    const kept = this.kept;
    if (kept.length === MAX_RECORDS && !ranksBefore(entry, kept[kept.length - 1])) return;
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (ranksBefore(entry, kept[middle])) high = middle;
      else low = middle + 1;
    }
    kept.splice(low, 0, entry);
    if (kept.length > MAX_RECORDS) kept.pop();
  }

  records(): RecordMap[] {
    return this.kept.map(({ candidate, mask }) => recordOf(candidate, this.terms, mask) as RecordMap);
  }
}

export class KeywordQueryEngine {
  readonly processor: QueryProcessor;
  readonly now: () => number;
  private readonly wordCache = new SizedCache<string, WordList>(8192, CACHE_CHARACTERS, wordsSize);
  private readonly normalizedCache = new SizedCache<string, string>(1024, CACHE_CHARACTERS, utf16Length);
  private readonly snippetCache = new SizedCache<string, string>(2048, Number.POSITIVE_INFINITY);
  private readonly recordWordCache = new SizedCache<string, WordList>(4096, CACHE_CHARACTERS, wordsSize);
  private dataVersion = -1;
  private readonly statements = new Map<string, Database.Statement>();
  private sourcesIndex: EvidenceIndex | null = null;
  private readonly wordSets: WordSetFile | null;
  private heldCandidates: HeldCandidates | null = null;
  private heldRows = new Map<string, TextRow[]>();
  heldChunkSearch: HeldChunkSearch | null = null;
  /** Whether the full-text index follows evidence rowids, as the store last found; asked once per data version. */
  private byRowid: boolean | null = null;

  constructor(
    readonly session: KeywordSession,
    dictionary: string | Segmenter,
    options: EngineOptions = {},
  ) {
    this.processor = new QueryProcessor(session.searchIndex, dictionary);
    this.now = options.now ?? (() => performance.now());
    this.wordSets = options.wordSets ?? null;
  }

  get db(): Database.Database {
    return this.session.db;
  }

  /** The retrieval sources of records, read on this engine's own connection. */
  get evidenceIndex(): EvidenceIndex {
    this.sourcesIndex ??= new EvidenceIndex(this.db, this.session.searchIndex);
    return this.sourcesIndex;
  }

  /** A statement prepared once per engine: the worker runs the same few for every search. */
  sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** The full-text expression of the plan's terms: each query token as a quoted prefix, joined by OR. */
  matchExpression(plan: QueryPlan): string | null {
    const tokens = new Set<string>();
    for (const term of plan.terms) for (const token of this.session.searchIndex.tokens(term, { query: true })) tokens.add(token);
    if (tokens.size === 0) return null;
    return Array.from(tokens, (token) => `"${token}"*`).join(' OR ');
  }

  /** Runs a step in one deferred read transaction: every read sees one snapshot. */
  inSnapshot<T>(step: () => T): T {
    this.db.exec('BEGIN');
    try {
      const result = step();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  search(query: string): RecordSearchResult {
    const started = this.now();
    const plan = this.processor.plan(query);
    const answer: RecordSearchResult = { ...plan.toJson(), results: [] };
    if (plan.terms.length === 0) return answer;
    const match = this.matchExpression(plan);
    if (match === null) {
      return { ...answer, candidate_count: 0, ...this.figures(started) };
    }
    const made: MadeWords[] = [];
    const result = this.inSnapshot(() => {
      // The data version first: it opens the snapshot, and tells whether
      // the candidates held from an earlier search of the same expression
      // are this snapshot's too (no commit since means the same rows).
      const version = this.db.pragma('data_version', { simple: true }) as number;
      if (version !== this.dataVersion) {
        this.recordWordCache.clear();
        this.heldCandidates = null;
        this.heldRows = new Map();
        this.byRowid = null;
        this.dataVersion = version;
      }
      const texts = new Map<string, string>();
      const found = this.candidatesOf(match, texts);
      const { candidates, keys, digests, sizes } = found;
      const termsKey = plan.terms.join('\n');
      if (found.matches?.terms === termsKey) {
        // Records whose cached sets answered were never read: their digests are read now, once.
        this.completeHeld(found);
        if (this.replayable(found)) return this.repeat(answer, plan, found, found.matches.masks, started);
      }
      const masks = new Uint32Array(candidates.length);

      // Text rows are read only for the records not cached at the start, and
      // those records keep the set they had then.
      const held = keys.map((key) => this.recordWordCache.peek(key));
      const readTexts = (list: readonly Candidate[]) => {
        for (const [id, rows] of this.recordTexts(list)) digests.set(id, this.textKeys(rows, texts));
        // A record without its original has no text rows, so an empty word set.
        for (const candidate of list) if (!digests.has(candidate.capture_id)) digests.set(candidate.capture_id, []);
      };
      readTexts(candidates.filter((c, i) => !held[i] && !digests.has(c.capture_id)));
      // A set cached now that this search evicts before its turn is taken from here, not cut again.
      const wanted: string[] = [];
      candidates.forEach((candidate, i) => {
        if (!held[i]) wanted.push(...(digests.get(candidate.capture_id) ?? []));
      });
      const stored = this.storedWordsOf(wanted);
      const cut: [string, string[]][] = [];
      const best = new BestRecords(plan.terms);
      const terms = plan.terms;
      // The text is needed only when its words are neither cached nor stored:
      // then it is read with the rest of its record's, the one at hand.
      let current = candidates[0];
      const textOf = (textKey: string) => {
        if (!texts.has(textKey)) readTexts([current]);
        const text = texts.get(textKey);
        if (text === undefined) throw new Error('a record text changed within one snapshot');
        return text;
      };
      for (let i = 0; i < candidates.length; i++) {
        const candidate = candidates[i];
        current = candidate;
        const key = keys[i];
        let words = this.recordWordCache.get(key);
        const heldSet = held[i];
        if (!words && heldSet) {
          // Cached at the start and evicted by this search before its turn: no
          // rows were read for it, and the set it had is still its words in this
          // snapshot (an empty one would drop a matching record).
          words = heldSet;
          this._remember(key, words);
        }
        if (!words) {
          const textKeys = digests.get(candidate.capture_id) ?? [];
          let union: WordList;
          if (textKeys.length === 1) {
            // The union of one set is that set: shared, as neither cache changes a set it holds.
            union = this.wordsOf(textKeys[0], textOf, stored, cut);
            sizes.set(textKeys[0], union.size);
          } else {
            const all = new Set<string>();
            for (const textKey of textKeys) {
              const part = this.wordsOf(textKey, textOf, stored, cut);
              sizes.set(textKey, part.size);
              for (const word of part) all.add(word);
            }
            union = WordList.of([...all]);
          }
          for (const [textKey, list] of cut) made.push({ capture_id: candidate.capture_id, digest: textKey, words: list });
          cut.length = 0;
          words = union;
          this._remember(key, union);
        }
        sizes.set(key, words.size);
        let mask = 0;
        for (let t = 0; t < terms.length; t++) if (words.has(terms[t])) mask |= 1 << t;
        masks[i] = mask >>> 0;
        best.offer(candidate, mask);
      }
      found.matches = { terms: termsKey, masks };
      return this.answered(answer, best.records(), candidates.length, started);
    });
    // After the snapshot: the file is told the records' texts as they are now.
    this.storeWords(made);
    return result;
  }

  /** Answers with the best records (at most 20, in rank order) and their fragments. */
  private answered(answer: RecordSearchResult, kept: RecordMap[], count: number, started: number): RecordSearchResult {
    const keptRows = this.keptRows(kept.map((record) => record.capture_id));
    const exact = new ExactTermIndex(this.session.searchIndex.caseFolding);
    for (const record of kept) this.addFragments(record, keptRows.get(record.capture_id) ?? [], exact);
    return { ...answer, results: kept, candidate_count: count, ...this.figures(started) };
  }

  /**
   * Reads the digests and set sizes the held candidates lack (those of
   * records whose cached set answered), so that a repeat knows every use it
   * makes; the caches are not touched.
   */
  private completeHeld(held: HeldCandidates): void {
    const lacking: number[] = [];
    held.candidates.forEach((candidate, i) => {
      if (!held.digests.has(candidate.capture_id)) lacking.push(i);
    });
    if (lacking.length === 0) return;
    const texts = new Map<string, string>();
    for (const [id, rows] of this.recordTexts(lacking.map((i) => held.candidates[i]))) {
      held.digests.set(id, this.textKeys(rows, texts));
    }
    const unknown: string[] = [];
    for (const i of lacking) {
      const textKeys = held.digests.get(held.candidates[i].capture_id);
      if (textKeys === undefined) {
        // A record without its original has no texts.
        held.digests.set(held.candidates[i].capture_id, []);
        continue;
      }
      // One text: its set is the record's.
      const whole = held.sizes.get(held.keys[i]);
      if (textKeys.length === 1 && whole !== undefined) held.sizes.set(textKeys[0], whole);
      for (const key of textKeys) if (!held.sizes.has(key)) unknown.push(key);
    }
    const uncached: string[] = [];
    for (const key of unknown) {
      const cached = this.wordCache.peek(key);
      if (cached) held.sizes.set(key, cached.size);
      else uncached.push(key);
    }
    for (const [key, words] of this.uncachedWords(uncached, () => texts)) held.sizes.set(key, words.size);
  }

  /** Whether the held candidates tell every cache use a search of them makes: all digests and sizes known. */
  private replayable(held: HeldCandidates): boolean {
    for (let i = 0; i < held.candidates.length; i++) {
      const textKeys = held.digests.get(held.candidates[i].capture_id);
      if (textKeys === undefined || !held.sizes.has(held.keys[i])) return false;
      for (const key of textKeys) if (!held.sizes.has(key)) return false;
    }
    return true;
  }

  /**
   * The same search again on the snapshot its candidates were read in: each
   * record matches what it matched then, and the record and text caches are
   * used in the same order as a new run would use them (step by step as in
   * `search`), each entry's value given once the search is done.
   */
  private repeat(
    answer: RecordSearchResult,
    plan: QueryPlan,
    held: HeldCandidates,
    masks: Uint32Array,
    started: number,
  ): RecordSearchResult {
    const { candidates, keys, digests, sizes } = held;
    const atStart = keys.map((key) => this.recordWordCache.has(key));
    const best = new BestRecords(plan.terms);
    try {
      for (let i = 0; i < candidates.length; i++) {
        const key = keys[i];
        // A record cached at the start keeps its set (given back from what this search evicted).
        if (!this.recordWordCache.has(key) && !atStart[i]) {
          for (const textKey of digests.get(candidates[i].capture_id) as string[]) {
            this.wordCache.replay(textKey, sizes.get(textKey) as number);
          }
        }
        this.recordWordCache.replay(key, sizes.get(key) as number);
        best.offer(candidates[i], masks[i]);
      }
      this.settleReplay(held);
    } catch (error) {
      this.wordCache.abandon();
      this.recordWordCache.abandon();
      throw error;
    }
    return this.answered(answer, best.records(), candidates.length, started);
  }

  /** Gives the entries a repeat added their values: stored or cut words, and the records' unions of them. */
  private settleReplay(held: HeldCandidates): void {
    const owner = new Map<string, Candidate>();
    const byKey = new Map<string, Candidate>();
    held.candidates.forEach((candidate, i) => {
      byKey.set(held.keys[i], candidate);
      for (const textKey of held.digests.get(candidate.capture_id) ?? []) if (!owner.has(textKey)) owner.set(textKey, candidate);
    });
    const wordSetsOf = (textKeys: readonly string[]) =>
      this.uncachedWords(textKeys, (missing) => {
        const texts = new Map<string, string>();
        for (const [, rows] of this.recordTexts([...new Set(missing.map((key) => owner.get(key) as Candidate))])) {
          this.textKeys(rows, texts);
        }
        return texts;
      });
    this.wordCache.settle(wordSetsOf);
    this.recordWordCache.settle((recordKeys) => {
      const parts = new Map<string, WordList>();
      const wanted: string[] = [];
      for (const key of recordKeys) {
        for (const textKey of held.digests.get((byKey.get(key) as Candidate).capture_id) ?? []) {
          const cached = this.wordCache.peek(textKey);
          if (cached) parts.set(textKey, cached);
          else wanted.push(textKey);
        }
      }
      for (const [textKey, words] of wordSetsOf([...new Set(wanted)])) parts.set(textKey, words);
      const unions = new Map<string, WordList>();
      for (const key of recordKeys) {
        const textKeys = held.digests.get((byKey.get(key) as Candidate).capture_id) ?? [];
        if (textKeys.length === 1) unions.set(key, parts.get(textKeys[0]) as WordList);
        else {
          const all = new Set<string>();
          for (const textKey of textKeys) for (const word of parts.get(textKey) as WordList) all.add(word);
          unions.set(key, WordList.of([...all]));
        }
      }
      return unions;
    });
  }

  searchChunks(query: string): ChunkSearchResult {
    return searchChunks(this, query);
  }

  private figures(started: number) {
    return {
      query_us: Math.max(0, Math.round((this.now() - started) * 1000)),
      cache_entries: this.wordCache.count,
      cache_characters: this.wordCache.size,
    };
  }

  private addFragments(record: RecordMap, rows: TextRow[], exact: ExactTermIndex): void {
    const fragments: Omit<FragmentMap, 'matched_terms' | 'snippet'>[] = [];
    for (const row of rows) {
      // Spread first: the row's columns keep their order, text and sequence_no are replaced in place.
      if (row.manual_text === null) {
        if (row.text === null) continue;
        fragments.push({
          ...row,
          text: row.text,
          sequence_no: row.sequence_no ?? 0,
          source: 'AI',
          fragment_id: `ai:${row.version_id}:${row.evidence_id}`,
        });
      } else {
        manualFragments(row.manual_text).forEach((piece, i) => {
          fragments.push({ ...row, text: piece, sequence_no: i, source: 'MANUAL', fragment_id: `manual:${row.revision_id}:${i}` });
        });
      }
    }
    if (fragments.length > 0) {
      const { score, matched_terms, missing_terms } = record;
      Object.assign(record, fragments[0], { score, matched_terms, missing_terms });
    }
    const hits: FragmentMap[] = [];
    for (const fragment of fragments) {
      const normalized = this._normalized(fragment.text);
      const terms = record.matched_terms.filter((term) => exactContains(normalized, term));
      if (terms.length === 0) continue;
      hits.push({ ...fragment, matched_terms: terms, snippet: this._snippet(fragment.text, terms, exact) });
    }
    if (hits.length === 0 && typeof record.manual_text === 'string') {
      const whole = record.manual_text;
      const { fragments: _none, ...keys } = record;
      hits.push({
        ...(keys as Omit<FragmentMap, 'matched_terms' | 'snippet'>),
        text: whole,
        fragment_id: `manual:${record.revision_id}:full`,
        matched_terms: [...record.matched_terms],
        snippet: this._snippet(whole, record.matched_terms, exact),
      });
    }
    record.fragments = hits;
    record.hit_count = hits.length;
    if (hits.length > 0) {
      record.snippet = hits[0].snippet;
      const topic = hits[0].topic;
      // A blank topic names nothing: such a record is titled like one without a topic.
      record.record_title =
        hits[0].source === 'MANUAL' ? FULL_TITLE_EDITED : typeof topic === 'string' && topic.trim() !== '' ? topic : TITLE_PHOTO;
    }
  }

  /** The word set of a text (`key`: its digest, when known), through the text-keyed cache; the use goes to `log` when given. */
  _words(
    text: string,
    log?: CacheLog,
    chunk?: string,
    stored?: ReadonlyMap<string, WordList>,
    key: string = digest(text),
  ): WordList {
    const words = this.wordsOf(key, () => text, stored);
    log?.add('words', key, words.size, chunk === undefined ? { text } : { chunk });
    return words;
  }

  /**
   * The word sets of these text digests known without cutting: those the
   * text-keyed cache holds now (in case the caller's own uses evict them
   * before their turn), and the rest from the file on disk. The cache is not touched.
   */
  storedWordsOf(keys: readonly string[]): ReadonlyMap<string, WordList> {
    const known = new Map<string, WordList>();
    const wanted = new Set<string>();
    for (const key of keys) {
      const cached = this.wordCache.peek(key);
      if (cached) known.set(key, cached);
      else wanted.add(key);
    }
    for (const [key, words] of this.storedWords([...wanted])) known.set(key, words);
    return known;
  }

  /**
   * The word set of the text with this digest, through the text-keyed
   * cache; a text it does not hold takes its words from `stored` when they
   * are there, and is otherwise cut (its text asked for only then), its
   * words added to `made`.
   */
  private wordsOf(
    key: string,
    text: (key: string) => string,
    stored?: ReadonlyMap<string, WordList>,
    made?: [string, string[]][],
  ): WordList {
    const cached = this.wordCache.get(key);
    if (cached) return cached;
    let words = stored?.get(key);
    if (words === undefined) {
      const list = this.processor.words(text(key));
      made?.push([key, list]);
      words = WordList.of(list);
    }
    this.wordCache.set(key, words);
    return words;
  }

  /** Writes new word sets to the file on disk, in one transaction, for texts their records still have. */
  private storeWords(made: readonly MadeWords[]): void {
    if (made.length > 0) this.wordSets?.write(made, (ids) => this.currentDigests(ids));
  }

  /** The digests of the texts live records have now (read outside any snapshot of a search). */
  currentDigests(ids: readonly string[]): Map<string, Set<string>> {
    const current = new Map<string, Set<string>>();
    for (let at = 0; at < ids.length; at += READ_BATCH) {
      const batch = ids.slice(at, at + READ_BATCH);
      for (const row of this.sql(currentTextsSql(batch.length)).all(...batch) as { capture_id: string; text: string | null }[]) {
        let set = current.get(row.capture_id);
        if (!set) {
          set = new Set();
          current.set(row.capture_id, set);
        }
        set.add(digest(row.text ?? ''));
      }
    }
    return current;
  }

  /**
   * The word sets of these digests without the caches: from the file, else
   * cut from their texts, which `textsOf` reads for the digests the file lacks.
   */
  private uncachedWords(
    keys: readonly string[],
    textsOf: (missing: string[]) => ReadonlyMap<string, string>,
  ): Map<string, WordList> {
    const found = new Map<string, WordList>(this.storedWords(keys));
    const missing = keys.filter((key) => !found.has(key));
    if (missing.length === 0) return found;
    const texts = textsOf(missing);
    for (const key of missing) {
      const text = texts.get(key);
      if (text === undefined) throw new Error('a record text changed within one snapshot');
      found.set(key, WordList.of(this.processor.words(text)));
    }
    return found;
  }

  /** The word sets on disk of these text digests. */
  private storedWords(digests: readonly string[]): ReadonlyMap<string, WordList> {
    if (this.wordSets === null || !this.wordSets.open || digests.length === 0) return new Map();
    return this.wordSets.lookup(digests);
  }

  /**
   * The candidate rows of the expression in this snapshot, with their
   * record keys and the text digests known of them; held for the next
   * search of the same expression while nothing has been committed. With no
   * record word set cached (a first search, or one after a change), every
   * candidate needs its texts, so they come with the candidates in one
   * statement and go into `texts` by digest.
   */
  private candidatesOf(match: string, texts: Map<string, string>): HeldCandidates {
    const held = this.heldCandidates;
    if (held !== null && held.match === match) return held;
    this.byRowid ??= keptFullTextRule(this.db);
    const found: HeldCandidates = { match, candidates: [], keys: [], digests: new Map(), sizes: new Map(), matches: null };
    if (this.recordWordCache.count > 0) {
      found.candidates = this.sql(candidatesSql(this.byRowid)).all(match, match) as Candidate[];
    } else {
      let last: Candidate | null = null;
      let rows: (string | null)[] = [];
      const close = () => {
        if (last !== null) found.digests.set(last.capture_id, this.textKeys(rows, texts));
      };
      const statement = this.sql(candidatesWithTextsSql(this.byRowid)).raw(true);
      for (const values of statement.all(match, match) as CandidateTextRow[]) {
        const [capture_id, created_at, version_id, revision_id, revision_action, hasOriginal, text] = values;
        if (last === null || last.capture_id !== capture_id) {
          close();
          last = { capture_id, created_at, version_id, revision_id, revision_action };
          found.candidates.push(last);
          rows = [];
        }
        if (hasOriginal === 1) rows.push(text);
      }
      close();
    }
    found.keys = found.candidates.map((c) => this._photoKey(c));
    this.heldCandidates = found.candidates.length <= HELD_CANDIDATES ? found : null;
    return found;
  }

  /** The digests of a record's texts (a null text is the empty one), each text kept under its digest. */
  private textKeys(rows: readonly (string | null)[], texts: Map<string, string>): string[] {
    const keys: string[] = [];
    for (const row of rows) {
      const text = row ?? '';
      const key = digest(text);
      texts.set(key, text);
      keys.push(key);
    }
    return keys;
  }

  /** The normalized form of a text, through the text-keyed cache; the use goes to `log` when given. */
  _normalized(text: string, log?: CacheLog, chunk?: string): string {
    const key = digest(text);
    let normalized = this.normalizedCache.get(key);
    if (normalized === undefined) {
      normalized = this.session.searchIndex.normalize(text);
      this.normalizedCache.set(key, normalized);
    }
    log?.add('normalized', key, utf16Length(normalized), chunk === undefined ? { text } : { chunk });
    return normalized;
  }

  /**
   * Makes the logged uses again on the text-keyed caches, in order, as the
   * search that logged them made them on this snapshot; the entries they
   * leave held get their values from the word-set file or from their texts,
   * a chunk's text read by `chunkTexts`.
   */
  replay(log: CacheLog, chunkTexts: (ids: string[]) => ReadonlyMap<string, string>): void {
    const caches = { words: this.wordCache, normalized: this.normalizedCache };
    try {
      for (let i = 0; i < log.length; i++) caches[log.kinds[i]].replay(log.keys[i], log.sizes[i]);
      // Where each digest's text is, from its first use.
      const sources = new Map<string, number>();
      for (let i = 0; i < log.length; i++) if (!sources.has(log.keys[i])) sources.set(log.keys[i], i);
      const textsOf = (keys: readonly string[]) => {
        const at = keys.map((key) => sources.get(key) as number);
        const chunks = chunkTexts([...new Set(at.map((i) => log.chunks[i]).filter((id) => id !== null))]);
        const texts = new Map<string, string>();
        keys.forEach((key, n) => {
          const i = at[n];
          const chunk = log.chunks[i];
          const text = chunk === null ? log.texts[i] : chunks.get(chunk);
          if (text == null || digest(text) !== key) throw new Error('a logged text changed within one snapshot');
          texts.set(key, text);
        });
        return texts;
      };
      this.wordCache.settle((keys) => this.uncachedWords(keys, textsOf));
      this.normalizedCache.settle((keys) => {
        const found = new Map<string, string>();
        for (const [key, text] of textsOf(keys)) found.set(key, this.session.searchIndex.normalize(text));
        return found;
      });
    } catch (error) {
      this.wordCache.abandon();
      this.normalizedCache.abandon();
      throw error;
    }
  }

  /** The database's data version now (it changes with every commit of another connection). */
  dataVersionNow(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /** The snippet of a fragment for its terms, through the snippet cache. */
  _snippet(text: string, terms: readonly string[], exact: ExactTermIndex): string {
    const key = `${digest(text)}|${terms.join('\n')}`;
    const cached = this.snippetCache.get(key);
    if (cached !== undefined) return cached;
    const snippet = exact.snippet(text, terms.join('\n'));
    this.snippetCache.set(key, snippet);
    return snippet;
  }

  _remember(key: string, words: WordList): void {
    this.recordWordCache.set(key, words);
  }

  /** Record id, active version, latest revision and its action: one text version of a record. */
  _photoKey(row: Pick<Candidate, 'capture_id' | 'version_id' | 'revision_id' | 'revision_action'>): string {
    return `${row.capture_id}:${row.version_id ?? 'null'}:${row.revision_id ?? 'null'}:${row.revision_action ?? 'null'}`;
  }

  /**
   * The text rows of the kept records: those of the last search's kept
   * records are held while nothing has been committed (a repeat keeps the
   * same records), the rest read.
   */
  private keptRows(ids: readonly string[]): Map<string, TextRow[]> {
    const held = this.heldRows;
    const missing = ids.filter((id) => !held.has(id));
    const rows = missing.length > 0 ? this._read(missing) : new Map<string, TextRow[]>();
    // Only the last search's records are held, read or not (at most 20); a record without rows holds none.
    const kept = new Map<string, TextRow[]>();
    for (const id of ids) kept.set(id, held.get(id) ?? rows.get(id) ?? []);
    this.heldRows = kept;
    return kept;
  }

  /** The text rows of live records, gathered per record id. */
  _read(ids: readonly string[]): Map<string, TextRow[]> {
    const withTopics = hasChunkIndex(userVersion(this.db));
    const rows = new Map<string, TextRow[]>();
    for (let at = 0; at < ids.length; at += READ_BATCH) {
      const batch = ids.slice(at, at + READ_BATCH);
      for (const row of this.sql(textRowsSql(batch.length, withTopics)).all(...batch) as TextRow[]) {
        let list = rows.get(row.capture_id);
        if (!list) {
          list = [];
          rows.set(row.capture_id, list);
        }
        list.push(row);
      }
    }
    return rows;
  }

  /**
   * The texts of the word sets of candidates, per record id: exactly the
   * manual_text, or else text, of each row `_read` would give, read without
   * the columns only fragments need.
   */
  private recordTexts(candidates: readonly Candidate[]): Map<string, (string | null)[]> {
    const texts = new Map<string, (string | null)[]>();
    const gather = (sql: (count: number) => string, ids: string[]) => {
      for (let at = 0; at < ids.length; at += READ_BATCH) {
        const batch = ids.slice(at, at + READ_BATCH);
        for (const row of this.sql(sql(batch.length)).all(...batch) as { capture_id: string; text: string | null }[]) {
          let list = texts.get(row.capture_id);
          if (!list) {
            list = [];
            texts.set(row.capture_id, list);
          }
          list.push(row.text);
        }
      }
    };
    const edited = candidates.filter((c) => c.revision_action === 'EDIT');
    gather(editedTextsSql, edited.map((c) => c.revision_id as string));
    gather(recognizedTextsSql, candidates.filter((c) => c.revision_action !== 'EDIT').map((c) => c.capture_id));
    return texts;
  }

  /** The caches' keys and sizes in their order of use, and the values of the text-keyed ones (tests). */
  cacheOrder(values = true) {
    const listed = <V>(cache: SizedCache<string, V>, value: (v: V) => unknown) =>
      cache.order().map(([key, size, present]) => {
        const held = cache.peek(key);
        return values ? [key, size, held === undefined ? null : value(held)] : [key, size, present];
      });
    const words = (list: WordList) => [...list];
    return {
      words: listed(this.wordCache, words),
      normalized: listed(this.normalizedCache, (text) => text),
      snippets: listed(this.snippetCache, (snippet) => snippet),
      records: listed(this.recordWordCache, words),
    };
  }

  /** Forgets the answers and candidates held for a repeat: the next search runs in full (tests). */
  dropHeld(): void {
    this.heldCandidates = null;
    this.heldChunkSearch = null;
  }

  /** Entries held by the caches (tests and the bench). */
  cacheSizes() {
    return {
      words: this.wordCache.count,
      normalized: this.normalizedCache.count,
      snippets: this.snippetCache.count,
      records: this.recordWordCache.count,
    };
  }
}

