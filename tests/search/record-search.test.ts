// Keyword record search over a store with recognized and edited records, a
// deleted record and records that the full-text query finds but whose words
// do not match: which records come back, in which order, with which
// fragments, snippets and titles.
import { describe, expect, it } from 'vitest';
import { MAX_RECORDS } from '../../src/search/keyword-query.js';
import { NOTE_LITERAL } from '../../src/search/query-processor.js';
import { updateRecordIndex } from '../../src/store/index/text-index.js';
import { addRecord } from '../store/index/records.js';
import { deleteLeavingRows, editRecord, keywordScene } from './keyword-store.js';

/**
 * The order counts as well: the test compares Object.keys, which follows insertion order. A record
 * without fragments lacks the snippet and the title.
 */
const RECORD_KEYS = [
  'capture_id',
  'created_at',
  'matched_terms',
  'missing_terms',
  'score',
  'version_id',
  'relative_path',
  'revision_id',
  'manual_text',
  'evidence_id',
  'sequence_no',
  'text',
  'provider',
  'model',
  'outcome',
  'billing_state',
  'topic',
  'summary',
  'source',
  'fragment_id',
  'fragments',
  'hit_count',
  'snippet',
  'record_title',
];

/**
 * Each record tests one rule for the query 「API配置报销」, which has three terms. The creation times
 * are chosen so that time alone would give another order than the score does.
 */
function mixedStore() {
  const scene = keywordScene();
  const { writer } = scene;
  // The three terms are spread over two pieces of evidence, so the record is complete although
  // neither fragment is.
  const meeting = addRecord(writer, {
    createdAt: 1_000,
    evidence: [{ text: '项目会议纪要：讨论API配置', topic: '项目会议', summary: '会议' }, '预算报销流程'],
  });
  // Has the same time and score as the meeting, which leaves the id to decide. The blank topic
  // tests the fallback title.
  const sameDay = addRecord(writer, { createdAt: 1_000, evidence: [{ text: 'API配置报销单', topic: ' ' }] });
  const edited = addRecord(writer, { createdAt: 2_000, evidence: ['旧稿 API配置 报销'] });
  const revision = editRecord(writer, edited.id, '手工修改：报销流程与API配置');
  // 「apix」 starts with 「api」 but is another word, so just 「配置」 matches.
  const partial = addRecord(writer, { createdAt: 2_500, evidence: ['apix配置'] });
  const deleted = addRecord(writer, { createdAt: 3_000, evidence: ['API配置报销'] });
  deleteLeavingRows(writer, deleted.id);
  // The newest live record, yet it must rank below three older ones: 「apis」 is not 「api」, and one
  // term of three gives 1/3.
  const prefixOnly = addRecord(writer, { createdAt: 4_000, evidence: ['apis报销单据'] });
  return { ...scene, meeting, sameDay, edited, revision, partial, deleted, prefixOnly };
}

describe('record search', () => {
  it('ranks by score, then newer first, then smaller id; deleted records never come back', () => {
    const s = mixedStore();
    const answer = s.engine.search('API配置报销');
    expect(answer.effective_terms).toEqual(['api', '配置', '报销']);
    expect(answer.results.map((r) => [r.capture_id, r.score, r.matched_terms, r.missing_terms])).toEqual([
      [s.edited.id, 1, ['api', '配置', '报销'], []],
      [s.meeting.id, 1, ['api', '配置', '报销'], []],
      [s.sameDay.id, 1, ['api', '配置', '报销'], []],
      [s.prefixOnly.id, 1 / 3, ['报销'], ['api', '配置']],
      [s.partial.id, 1 / 3, ['配置'], ['api', '报销']],
    ]);
    // An edited record gets a fixed title and a recognized one its topic; the blank topic of
    // sameDay falls back to the general title.
    expect(answer.results.map((r) => r.record_title)).toEqual(['已修改的记录', '项目会议', '照片记录', '照片记录', '照片记录']);
    // every live record the prefix query found, before word matching
    expect(answer.candidate_count).toBe(5);
    expect(Object.keys(answer)).toEqual([
      'original_query',
      'effective_terms',
      'capability_notes',
      'protocol',
      'results',
      'candidate_count',
      'query_us',
      'cache_entries',
      'cache_characters',
    ]);
  });

  it('shows a recognized record by its evidence fragments that hold the matched terms', () => {
    const s = mixedStore();
    const record = s.engine.search('API配置报销').results.find((r) => r.capture_id === s.meeting.id)!;
    expect(Object.keys(record)).toEqual(RECORD_KEYS);
    const [first, second] = s.meeting.evidenceIds;
    // The record repeats the fields of its first fragment, so its evidence, text and snippet are
    // those of the first piece, while hit_count covers both.
    expect(record).toMatchObject({
      version_id: s.meeting.versionId,
      relative_path: `originals/${s.meeting.id}.jpg`,
      revision_id: null,
      manual_text: null,
      evidence_id: first,
      sequence_no: 0,
      text: '项目会议纪要：讨论API配置',
      provider: 'cloud',
      model: 'model-a',
      outcome: 'COMPLETE',
      billing_state: 'REPORTED',
      topic: '项目会议',
      summary: '会议',
      source: 'AI',
      fragment_id: `ai:${s.meeting.versionId}:${first}`,
      hit_count: 2,
      snippet: '项目会议纪要：讨论API配置',
      record_title: '项目会议',
    });
    // Matched terms are listed per fragment: two in the first, one in the second, which together
    // make the record's three.
    expect(record.fragments!.map((f) => [f.fragment_id, f.sequence_no, f.text, f.matched_terms, f.snippet])).toEqual([
      [`ai:${s.meeting.versionId}:${first}`, 0, '项目会议纪要：讨论API配置', ['api', '配置'], '项目会议纪要：讨论API配置'],
      [`ai:${s.meeting.versionId}:${second}`, 1, '预算报销流程', ['报销'], '预算报销流程'],
    ]);
    // FRAGMENT_KEYS is declared at the end of the file. That works because this line runs after
    // the whole module has been evaluated.
    expect(Object.keys(record.fragments![0])).toEqual(FRAGMENT_KEYS);
  });

  it('finds an edited record only through its edited text', () => {
    const s = mixedStore();
    // Three records reach the full score, and the edited one is the newest of them.
    const record = s.engine.search('API配置报销').results[0];
    expect(record).toMatchObject({
      capture_id: s.edited.id,
      revision_id: s.revision,
      manual_text: '手工修改：报销流程与API配置',
      evidence_id: null,
      source: 'MANUAL',
      fragment_id: `manual:${s.revision}:0`,
      record_title: '已修改的记录',
      hit_count: 1,
    });
    // The evidence still holds 「旧稿」, but the revision has replaced it for searching.
    expect(s.engine.search('旧稿').results).toEqual([]);
    expect(s.engine.search('手工修改').results.map((r) => r.capture_id)).toEqual([s.edited.id]);
  });

  it('keeps a record whose matched term is in no fragment, and gives an edited one its whole text', () => {
    const s = keywordScene();
    // 「c++x」 yields the word 「c++」, but no occurrence stands on a boundary
    const recognized = addRecord(s.writer, { createdAt: 1, evidence: ['学习c++x'] });
    const edited = addRecord(s.writer, { createdAt: 2, evidence: ['原文'] });
    const revision = editRecord(s.writer, edited.id, '笔记\n学习c++x');
    // Both records score 1, so the newer, edited one comes first.
    const [editedHit, recognizedHit] = s.engine.search('c++').results;
    expect(recognizedHit.capture_id).toBe(recognized.id);
    expect(recognizedHit.hit_count).toBe(0);
    expect(recognizedHit.fragments).toEqual([]);
    // The property has to be absent; one that is present with another value would fail.
    expect(recognizedHit).not.toHaveProperty('snippet');
    expect(recognizedHit).not.toHaveProperty('record_title');

    // The record's own text is the first line, while the fragment below spans both lines and
    // counts as the one hit.
    expect(editedHit).toMatchObject({ capture_id: edited.id, hit_count: 1, record_title: '已修改的记录', text: '笔记' });
    const full = editedHit.fragments![0];
    expect(full).toMatchObject({
      fragment_id: `manual:${revision}:full`,
      text: '笔记\n学习c++x',
      matched_terms: ['c++'],
      snippet: '笔记\n学习c++x',
      missing_terms: [],
      score: 1,
    });
    // This fragment carries a score and missing terms like a record, but it must not nest a
    // fragment list of its own.
    expect(full).not.toHaveProperty('fragments');
  });

  it('answers only the plan for a query without terms', () => {
    const s = mixedStore();
    // The store has records, so the empty result comes from the query. The candidate count and the
    // cache figures are absent because no search ran.
    expect(s.engine.search('请帮我找一下笔记')).toEqual({
      original_query: '请帮我找一下笔记',
      effective_terms: [],
      capability_notes: [NOTE_LITERAL],
      protocol: 'keyword-b-v1',
      results: [],
    });
  });

  it('cuts at 20 records: the oldest of the lowest score goes', () => {
    const s = keywordScene();
    // Times run from 100 to 120, all with the same score. The record at 100 is the one cut, and
    // the others come back newest first.
    const ids = Array.from({ length: 21 }, (_, i) => addRecord(s.writer, { createdAt: 100 + i, evidence: [`报销${i}`] }).id);
    const answer = s.engine.search('报销');
    expect(answer.results).toHaveLength(MAX_RECORDS);
    expect(answer.candidate_count).toBe(21);
    expect(answer.results.map((r) => r.capture_id)).toEqual(ids.slice(1).reverse());
  });

  it('keeps the best 20 of many matches by score, then newer, then smaller id, whatever order they are found in', () => {
    const s = keywordScene();
    // Few distinct times, so many records tie on score and time and only their ids tell them apart.
    const records = Array.from({ length: 60 }, (_, i) => {
      // Exactly 20 of the 60 records hold both terms and fill the answer. Over the five times they
      // fall four to each, so ids decide within every group, and no record with one term may slip
      // in.
      const both = i % 3 === 0;
      const createdAt = 100 + ((i * 7) % 5);
      const { id } = addRecord(s.writer, { createdAt, evidence: [both ? `报销 预算 ${i}` : `报销 ${i}`] });
      return { id, matched: both ? 2 : 1, createdAt };
    });
    const expected = [...records]
      .sort((a, b) => b.matched - a.matched || b.createdAt - a.createdAt || (a.id < b.id ? -1 : 1))
      .slice(0, MAX_RECORDS);
    // The second search can use what the first one cached and has to give the same answer.
    for (const answer of [s.engine.search('报销 预算'), s.engine.search('报销 预算')]) {
      expect(answer.candidate_count).toBe(60);
      expect(answer.results.map((r) => [r.capture_id, r.score])).toEqual(expected.map((r) => [r.id, r.matched / 2]));
    }
  });

  it('cuts edited texts into overlapping fragments per line and reports those with a term', () => {
    const s = keywordScene();
    const record = addRecord(s.writer, { createdAt: 1, evidence: ['原文'] });
    // 900 code points: fragments at 0, 380 and 760; the term at 395 is in the first two
    const line = `${'甲'.repeat(394)} 目标 ${'乙'.repeat(502)}`;
    // The first line has 394 + 1 + 2 + 1 + 502 = 900 code points. Its third fragment, from 760,
    // lacks the term and is left out but keeps number 2, so the second line gets 3. The empty line
    // takes no number.
    const revision = editRecord(s.writer, record.id, `${line}\n\n第二行 目标`);
    const hit = s.engine.search('目标').results[0];
    expect(hit.fragments!.map((f) => [f.fragment_id, f.sequence_no, Array.from(f.text).length])).toEqual([
      [`manual:${revision}:0`, 0, 500],
      [`manual:${revision}:1`, 1, 500],
      [`manual:${revision}:3`, 3, 6],
    ]);
    // The snippet starts 40 code points before the term: 39 characters and the space, with an
    // ellipsis for what was cut. The second fragment starts at 380, just 15 before the term, so
    // its snippet begins at the fragment's start without one.
    expect(hit.fragments![0].snippet.startsWith(`…${'甲'.repeat(39)} 目标`)).toBe(true);
    expect(hit.fragments![1].snippet.startsWith(`${'甲'.repeat(14)} 目标`)).toBe(true);
    expect(hit.snippet).toBe(hit.fragments![0].snippet);
  });
});

describe('record word sets across changes', () => {
  it('are rebuilt after another connection commits, while the text caches still answer', () => {
    const s = mixedStore();
    expect(s.engine.search('预算').results.map((r) => r.capture_id)).toEqual([s.meeting.id]);
    // Taken from a repeated search, so the caches already hold what this query needs.
    const entries = s.engine.search('预算').cache_entries;
    // The text changes, its full-text row is left behind: the record is still a candidate.
    s.writer.db.prepare('UPDATE evidence SET text = ? WHERE id = ?').run('流程', s.meeting.evidenceIds[1]);
    const after = s.engine.search('预算');
    expect(after.candidate_count).toBe(1);
    expect(after.results).toEqual([]);
    // The changed text adds entries of its own beside the old ones.
    expect(after.cache_entries).toBeGreaterThan(entries!);
    // Indexing the record again removes the stale row, so it is no longer even a candidate.
    s.writer.transaction(() => updateRecordIndex(s.writer, s.meeting.id));
    expect(s.engine.search('预算').candidate_count).toBe(0);
  });
});

/**
 * Compared with a record, a fragment lacks the missing terms, the score, the nested fragments, the
 * hit count and the title.
 */
const FRAGMENT_KEYS = [
  'capture_id',
  'created_at',
  'version_id',
  'relative_path',
  'revision_id',
  'manual_text',
  'evidence_id',
  'sequence_no',
  'text',
  'provider',
  'model',
  'outcome',
  'billing_state',
  'topic',
  'summary',
  'source',
  'fragment_id',
  'matched_terms',
  'snippet',
];

