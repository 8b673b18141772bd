// Chunk keyword search over the retrieval index: only chunks that still
// match a current source come back, ranked and capped per source and in
// total, and the time budget stops between batches with a partial answer.
import { describe, expect, it } from 'vitest';
import { failureKind } from '../../src/kernel/failures.js';
import { compareChunks, INDEX_NOT_READY } from '../../src/search/chunk-search.js';
import { NOTE_LITERAL } from '../../src/search/query-processor.js';
import { addRecord, indexState, setIndexState } from '../store/index/records.js';
import { deleteLeavingRows, editRecord, keywordScene } from './keyword-store.js';

/**
 * Object.keys is compared with this array as a list, so the order of the fields is checked along
 * with their names. Adding or moving a field in a result means changing this list too.
 */
const CHUNK_KEYS = [
  'capture_id',
  'source_kind',
  'source_id',
  'recognition_version_id',
  'revision_id',
  'source_text_sha256',
  'chunk_id',
  'start',
  'end',
  'chunker_version',
  'tokenizer_version',
  'text',
  'body_matches',
  'metadata_matches',
  'phrase_match',
  'source_key',
  'created_at',
  'source',
];

/**
 * Gives the kind and message of a failure, or null when nothing was thrown. A call that wrongly
 * succeeds thus fails the comparison instead of passing unnoticed.
 */
function failureOf(run: () => unknown): [string, string] | null {
  try {
    run();
  } catch (error) {
    return [failureKind(error), (error as Error).message];
  }
  return null;
}

describe('chunk search', () => {
  it('returns current chunks only: not of a deleted record, an edited text or a changed chunk', () => {
    const s = keywordScene();
    const kept = addRecord(s.writer, { createdAt: 1, evidence: ['报销发票已提交'] });
    const deleted = addRecord(s.writer, { createdAt: 2, evidence: ['报销发票作废'] });
    deleteLeavingRows(s.writer, deleted.id);
    const edited = addRecord(s.writer, { createdAt: 3, evidence: ['报销发票旧稿'] });
    // The evidence text changes without re-indexing: its chunk names a source that is gone.
    s.writer.db.prepare('UPDATE evidence SET text = ? WHERE id = ?').run('别的内容', edited.evidenceIds[0]);
    addRecord(s.writer, { createdAt: 4, evidence: ['报销发票原文'] });
    // The chunk's text no longer equals its source at its range (same length and bytes).
    s.writer.db.prepare("UPDATE retrieval_chunk SET text = '报销发票改文' WHERE text = '报销发票原文'").run();

    const answer = s.engine.searchChunks('报销发票');
    expect(answer.results.map((r) => r.capture_id)).toEqual([kept.id]);
    // All four chunks still sit in the index and hold the query's words, so all four count as
    // candidates. The deleted, edited and changed ones are dropped afterwards, which is why the
    // count exceeds the single result.
    expect(answer.candidate_count).toBe(4);
    expect(answer.retrieval_complete).toBe(true);
    expect(answer.source_generation).toBe(indexState(s.writer).source_generation);
    // A complete answer has no limitations key; that one appears when the time budget cuts the
    // search short.
    expect(Object.keys(answer)).toEqual([
      'original_query',
      'effective_terms',
      'capability_notes',
      'protocol',
      'results',
      'candidate_count',
      'source_generation',
      'retrieval_complete',
    ]);
    const [chunk] = answer.results;
    expect(Object.keys(chunk)).toEqual(CHUNK_KEYS);
    // The range covers the whole text of 7 characters. Both terms, 报销 and 发票, occur in the body,
    // which gives 2, and they stand side by side as in the query, which gives the phrase match.
    expect(chunk).toMatchObject({
      source_kind: 'AI',
      source_id: kept.evidenceIds[0],
      recognition_version_id: kept.versionId,
      revision_id: null,
      start: 0,
      end: 7,
      text: '报销发票已提交',
      body_matches: 2,
      metadata_matches: 0,
      phrase_match: 1,
      created_at: 1,
    });
    // The source is described by its length, hash and metadata only; its full text must not travel
    // with each chunk.
    expect(chunk.source).not.toHaveProperty('text');
    expect(Object.keys(chunk.source)).toEqual([
      'capture_id',
      'source_kind',
      'source_id',
      'recognition_version_id',
      'revision_id',
      'source_text_sha256',
      'source_length',
      'source_bytes',
      'topic',
      'summary',
      'raw_spans',
    ]);
  });

  it('finds an edited record through its edited text as one manual source', () => {
    const s = keywordScene();
    const record = addRecord(s.writer, { createdAt: 1, evidence: ['旧稿'] });
    const revision = editRecord(s.writer, record.id, '改后的报销说明');
    const [chunk] = s.engine.searchChunks('报销').results;
    // An edited record has its revision as its source, so source_id and revision_id are the same
    // id. The evidence behind it must no longer be found, as the next check shows.
    expect(chunk).toMatchObject({ source_kind: 'MANUAL', source_id: revision, revision_id: revision, text: '改后的报销说明' });
    expect(s.engine.searchChunks('旧稿').results).toEqual([]);
  });

  it('brings in every chunk of a source whose topic or summary matches', () => {
    const s = keywordScene();
    addRecord(s.writer, { createdAt: 1, evidence: [{ text: '本月差旅明细', topic: '报销', summary: '发票汇总' }] });
    const [chunk] = s.engine.searchChunks('报销发票').results;
    // The text holds neither term. The topic brings 报销 and the summary 发票, so both matches count
    // as metadata and none as body or phrase.
    expect([chunk.body_matches, chunk.metadata_matches, chunk.phrase_match]).toEqual([0, 2, 0]);
  });

  it('ranks by body, phrase, metadata, newer record, source key and start', () => {
    const s = keywordScene();
    addRecord(s.writer, { createdAt: 5, evidence: ['报销说明'] });
    addRecord(s.writer, { createdAt: 1, evidence: ['报销 发票'] });
    addRecord(s.writer, { createdAt: 1, evidence: ['报销发票'] });
    addRecord(s.writer, { createdAt: 1, evidence: [{ text: '报销发票', topic: '发票' }] });
    addRecord(s.writer, { createdAt: 2, evidence: ['发票', '报销'] });
    const results = s.engine.searchChunks('报销发票').results;
    // The keys apply strictly in turn. The note of date 5 is the newest but matches one term, so
    // it falls behind three older ones matching two. Among those, the space in '报销 发票' breaks the
    // phrase and puts it last, and the topic puts one of the two equal texts ahead. The last two
    // rows take their text from the results, because which source key is smaller is not fixed by
    // the test.
    expect(results.map((r) => [r.text, r.body_matches, r.phrase_match, r.metadata_matches, r.created_at])).toEqual([
      ['报销发票', 2, 1, 1, 1],
      ['报销发票', 2, 1, 0, 1],
      ['报销 发票', 2, 0, 0, 1],
      ['报销说明', 1, 0, 0, 5],
      [results[4].text, 1, 0, 0, 2],
      [results[5].text, 1, 0, 0, 2],
    ]);
    // the two chunks of one date and one match count: the smaller source key first
    expect(results[4].source_key < results[5].source_key).toBe(true);
    expect([results[4].text, results[5].text].sort()).toEqual(['发票', '报销'].sort());
    // Strictly below zero: no two neighbours may compare as equal, otherwise their order would be
    // left to chance.
    for (let i = 1; i < results.length; i++) expect(compareChunks(results[i - 1], results[i])).toBeLessThan(0);
  });

  it('compares the whole query untrimmed for the phrase', () => {
    const s = keywordScene();
    addRecord(s.writer, { createdAt: 1, evidence: ['报销 流程'] });
    addRecord(s.writer, { createdAt: 2, evidence: ['报销流程'] });
    const phrase = (query: string) => s.engine.searchChunks(query).results.map((r) => [r.text, r.phrase_match]);
    // The trailing space belongs to the phrase, so only the text with a space after 报销 contains
    // it. It comes first despite its older date, since the phrase outranks the date. Without the
    // space both texts match and the newer one leads.
    expect(phrase('报销 ')).toEqual([
      ['报销 流程', 1],
      ['报销流程', 0],
    ]);
    expect(phrase('报销')).toEqual([
      ['报销流程', 1],
      ['报销 流程', 1],
    ]);
  });

  it('keeps the four best chunks of a source and the sixty best overall', () => {
    const s = keywordScene();
    // One paragraph is 2 + 80 + 1 = 83 characters, so sixty of them make 4,980, enough to be cut
    // into more than four chunks.
    const paragraph = `报销${'说明文字'.repeat(20)}。`;
    const long = addRecord(s.writer, { createdAt: 100, evidence: [paragraph.repeat(60)] });
    const chunkCount = s.writer.db.prepare('SELECT COUNT(*) FROM retrieval_chunk').pluck().get() as number;
    expect(chunkCount).toBeGreaterThan(4);
    const longOnly = s.engine.searchChunks('报销').results;
    // These chunks tie on matches, date and source key, so the start alone decides and the four
    // earliest remain.
    expect(longOnly.map((r) => r.start)).toEqual(
      (s.writer.db.prepare('SELECT start FROM retrieval_chunk ORDER BY start LIMIT 4').pluck().all() as number[]),
    );
    for (let i = 0; i < 70; i++) addRecord(s.writer, { createdAt: i, evidence: [`报销${i}`] });
    const results = s.engine.searchChunks('报销').results;
    // The cap per source has to come before the total. The long record is the newest, so cutting
    // to sixty first would keep more than four of its chunks, and dropping the surplus afterwards
    // would leave fewer than sixty results.
    expect(results).toHaveLength(60);
    expect(results.filter((r) => r.capture_id === long.id)).toHaveLength(4);
    // the newest record first; of the 70 small ones the 56 newest remain
    expect(results.slice(0, 4).every((r) => r.capture_id === long.id)).toBe(true);
    // Four places go to the long record and 56 to the small ones, whose dates run from 69 down to
    // 14.
    expect(results.slice(4).map((r) => r.created_at)).toEqual(Array.from({ length: 56 }, (_, i) => 69 - i));
  });
});

describe('chunk search answers without results', () => {
  // Each row fails on one ground. The first two have equal generations and are refused for their
  // status; the last is READY, but its source is at 4 while the index is at 3.
  it.each([
    ['building', 'BUILDING', 3, 3],
    ['failed', 'FAILED', 3, 3],
    ['one generation behind', 'READY', 4, 3],
  ])('refuses an index that is %s, even for a query without terms', (_name, status, source, indexed) => {
    const s = keywordScene();
    addRecord(s.writer, { createdAt: 1, evidence: ['报销'] });
    setIndexState(s.writer, status, source, indexed);
    expect(failureOf(() => s.engine.searchChunks('报销'))).toEqual(['format', INDEX_NOT_READY]);
    // This query yields no terms and would otherwise get an early, empty answer. The state of the
    // index must be checked before that shortcut.
    expect(failureOf(() => s.engine.searchChunks('找'))).toEqual(['format', INDEX_NOT_READY]);
    // The refusal must also end the read transaction, or the connection would stay on its old
    // snapshot for later searches.
    expect(s.engine.db.inTransaction).toBe(false);
  });

  it('refuses an index of another version', () => {
    const s = keywordScene();
    s.writer.db.prepare("UPDATE retrieval_index_state SET index_version = 'other' WHERE id = 1").run();
    expect(failureOf(() => s.engine.searchChunks('报销'))).toEqual(['format', INDEX_NOT_READY]);
  });

  it('answers the plan and the generation for a query without terms', () => {
    const s = keywordScene();
    addRecord(s.writer, { createdAt: 1, evidence: ['报销'] });
    // The early answer has neither candidate_count nor retrieval_complete, since no search ran.
    // The generation is still reported.
    expect(s.engine.searchChunks('笔记')).toEqual({
      original_query: '笔记',
      effective_terms: [],
      capability_notes: [NOTE_LITERAL],
      protocol: 'chunk-keyword-v1',
      results: [],
      source_generation: indexState(s.writer).source_generation,
    });
  });

  it('stops before a batch once 10 seconds have passed, keeping what was ranked', () => {
    // The clock reads the variable at each look, so assigning a new list below re-arms the same
    // engine. Once a list is used up it returns 10,000, so a look more than planned counts as out
    // of time.
    let readings: number[] = [];
    const s = keywordScene(() => readings.shift() ?? 10_000);
    // One record more than a batch of 400 holds, so that a second batch is needed.
    for (let i = 0; i < 401; i++) addRecord(s.writer, { createdAt: i, evidence: [`报销${i}`] });
    // read at the start, then before each batch of 400 candidates
    readings = [0, 9_999, 10_000];
    // The first batch starts at 9,999 and runs; the second finds 10,000 and is not started. The
    // 400 ranked so far are still cut to the sixty best, and no candidate count is given for the
    // unfinished search.
    const partial = s.engine.searchChunks('报销');
    expect(partial.retrieval_complete).toBe(false);
    expect(partial.limitations).toEqual(['RETRIEVAL_INCOMPLETE']);
    expect(partial).not.toHaveProperty('candidate_count');
    expect(partial.results).toHaveLength(60);

    // Here the time is up before the first batch, which gives an empty partial answer and not a
    // failure. The transaction must be closed on this road too.
    readings = [0, 10_000];
    const late = s.engine.searchChunks('报销');
    expect(late.results).toEqual([]);
    expect(late.retrieval_complete).toBe(false);
    expect(s.engine.db.inTransaction).toBe(false);

    // At 9,999 both batches may start, so the limit takes effect at exactly 10,000, and all 401
    // candidates are counted.
    readings = [0, 9_999, 9_999];
    expect(s.engine.searchChunks('报销')).toMatchObject({ candidate_count: 401, retrieval_complete: true });
  });
});
