// The assistant's store operations, and evidence of records the store recognized,
// packed and then changed underneath.
import { describe, expect, it } from 'vitest';
import { type OmittedSource, packEvidence, previousEvidenceRows } from '../../src/assistant/evidence-bundle.js';
import { validateEvidenceRequest } from '../../src/assistant/evidence-protocol.js';
import { reviewedEvidenceIdentity } from '../../src/assistant/evidence-review-ranges.js';
import { prepare } from '../../src/recognition/recognition-jobs.js';
import { EvidenceIndex } from '../../src/store/index/evidence-index.js';
import { sourceIdentity } from '../../src/store/index/source-identity.js';
import { updateRecordIndex } from '../../src/store/index/text-index.js';
import { recordView } from '../../src/store/record-view.js';
import type { StorageEngine } from '../../src/store/storage.js';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { freshEngine, openStore, untypedCall } from '../helpers/store.js';
import { capture, flatBody, flatSegment, groupedBody, setup, type Setup } from '../recognition/harness.js';
import { addRecord, insertRevision, nextId } from '../store/index/records.js';
import { decideRequest } from './requests.js';

/**
 * Runs the question-answering store operations against real engines and follows sources from
 * recognition through packing to a later edit. The direct tests take an identity, change the
 * record and ask again; the recognized-record tests do the same through the store's operations.
 * The rule behind most of them is that an identity describes the text as it was when read, so an
 * edit makes it stale. Stale sources make the validators answer false, while operations that would
 * return content are refused.
 */
const failure = (message: string) => expect.objectContaining({ kind: 'format', message });
/**
 * Builds the index reader anew on every call, so the answer reflects the database at that moment.
 */
const sourcesOf = (e: StorageEngine, id: string) => new EvidenceIndex(e.db, e.searchIndex).sources(id);
/**
 * The result is a snapshot: taken before an edit it goes stale, taken afterwards it is current
 * again.
 */
const identity = (e: StorageEngine, id: string, i = 0) => ({ ...sourceIdentity(sourcesOf(e, id)[i]) });

/**
 * Writes the revision and refreshes the record's index in one transaction, so the two are
 * committed together. It goes around the revise operation and therefore needs no expected version
 * or revision ids.
 */
function edit(e: StorageEngine, captureId: string, text: string): void {
  e.transaction(() => {
    insertRevision(e, captureId, 'EDIT', text);
    updateRecordIndex(e, captureId);
  });
}

describe('rag_sources', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['no key', {}, '非法问答来源参数'],
    ['a second key', { ids: [], extra: 1 }, '非法问答来源参数'],
    ['ids that are not a list', { ids: 'x' }, '非法问答来源参数'],
    ['21 ids', { ids: Array.from({ length: 21 }, nextId) }, '非法问答来源参数'],
    ['an upper-case id', { ids: ['00000000-0000-4000-8000-00000000000A'] }, '非法问答来源身份'],
    ['an id that is not text', { ids: [7] }, '非法问答来源身份'],
  ])('refuses %s', async (_name, args, message) => {
    // The count is checked as well as the form: 21 ids are one more than the full request of 20
    // used in the next test.
    await expect(freshEngine().perform('rag_sources', args)).rejects.toEqual(failure(message));
  });

  it('answers the current sources of each record once, with their text', async () => {
    const e = freshEngine();
    const a = addRecord(e, { evidence: ['甲一', '甲二'] });
    const b = addRecord(e, { evidence: ['乙'] });
    const gone = addRecord(e, { evidence: ['丙'] });
    // Marks the row directly, without going through a delete operation; the record must then
    // vanish from the answer without an error.
    e.db.prepare("UPDATE capture SET deleted_at = 1, status = 'DELETED' WHERE id = ?").run(gone.id);
    edit(e, b.id, '改写的乙');
    // Sixteen ids without a record bring the request to twenty, the largest size accepted, and
    // must add nothing to the answer.
    const ids = Array.from({ length: 16 }, nextId);
    const answer = (await e.perform('rag_sources', { ids: [b.id, gone.id, a.id, b.id, ...ids] })) as JsonMap[];
    // Records come in the order of their first mention, b before a, and the repeated b is not
    // answered twice. The five fields removed here exist in the index but must not be in the
    // answer.
    const expected = [...sourcesOf(e, b.id), ...sourcesOf(e, a.id)].map(({ source_length: _l, source_bytes: _b, topic: _t, summary: _s, raw_spans: _r, ...rest }) => rest);
    expect(answer).toEqual(expected);
    // After the edit the record answers with its manual text in place of the recognized one, while
    // the untouched record keeps both its sources in order.
    expect(answer.map((s) => [s.source_kind, s.text])).toEqual([
      ['MANUAL', '改写的乙'],
      ['AI', '甲一'],
      ['AI', '甲二'],
    ]);
    expect(await e.perform('rag_sources', { ids: [] })).toEqual([]);
  });
});

describe('rag_validate', () => {
  it.each<[string, (source: JsonMap) => Record<string, unknown>, string]>([
    ['no key', () => ({}), '非法问答来源校验参数'],
    ['a second key', (s) => ({ sources: [s], generation: 1 }), '非法问答来源校验参数'],
    ['sources that are not a list', (s) => ({ sources: s }), '非法问答来源校验参数'],
    ['129 sources', (s) => ({ sources: Array(129).fill(s) }), '非法问答来源校验参数'],
    ['a seventh key', (s) => ({ sources: [s, { ...s, review_snapshot_sha256: 'a'.repeat(64) }] }), '非法问答来源身份'],
    ['a missing key', (s) => ({ sources: [(({ revision_id: _r, ...rest }) => rest)(s)] }), '非法问答来源身份'],
    ['another kind', (s) => ({ sources: [{ ...s, source_kind: 'OCR' }] }), '非法问答来源身份'],
    ['an upper-case digest', (s) => ({ sources: [{ ...s, source_text_sha256: (s.source_text_sha256 as string).toUpperCase() }] }), '非法问答来源身份'],
    ['a version that is not an id', (s) => ({ sources: [{ ...s, recognition_version_id: 5 }] }), '非法问答来源身份'],
    ['a source that is not a map', () => ({ sources: ['E1'] }), '非法问答来源身份'],
  ])('refuses %s', async (_name, make, message) => {
    // Every row starts from the identity of a real, current source, so the refusal comes from the
    // one thing the row spoils and not from a stale record.
    const e = freshEngine();
    const made = addRecord(e, { evidence: ['文字'] });
    await expect(e.perform('rag_validate', make(identity(e, made.id)))).rejects.toEqual(failure(message));
  });

  it('answers whether every source is current, across batches of twenty records', async () => {
    const e = freshEngine();
    const records = Array.from({ length: 25 }, (_, i) => addRecord(e, { evidence: [`第${i}条`] }));
    // Taken before the edit below, so these identities keep the digests of the original texts.
    const sources = records.map((r) => identity(e, r.id));
    expect(await e.perform('rag_validate', { sources: [] })).toBe(true);
    // Repeating a source is allowed: 50 entries for 25 records still count as current.
    expect(await e.perform('rag_validate', { sources: [...sources, ...sources] })).toBe(true);
    edit(e, records[23].id, '改过了');
    // Record 23 falls in the second batch of twenty, so a check that stopped after the first would
    // wrongly answer true. The first twenty alone stay current, and so does record 23 once its
    // identity is read again.
    expect(await e.perform('rag_validate', { sources })).toBe(false);
    expect(await e.perform('rag_validate', { sources: sources.slice(0, 20) })).toBe(true);
    expect(await e.perform('rag_validate', { sources: [identity(e, records[23].id)] })).toBe(true);
  });
});

/** A record recognized by the store, through the single request or the grouped exchange. */
async function recognized(s: Setup, body: (metadata: JsonMap, resultId: string) => JsonMap, grouped: boolean): Promise<string> {
  // The order matters: the metadata is prepared from the captured record, and the body is built
  // from that metadata before it is accepted. The grouped flag has to match the kind of body the
  // caller builds, flat with false and grouped with true.
  const id = (await capture(s)).capture.id as string;
  const metadata = await prepare(s.engine, recordView(s.engine, id), grouped);
  await s.perform('acceptResult', { id, body: body(metadata, s.engine.newId()) });
  return id;
}

/** Every stored chunk of a record's sources, as retrieved rows. */
async function rowsOf(s: Setup, id: string): Promise<JsonMap[]> {
  // Expands each source by its identity alone. FULL mode takes null bounds, in contrast to the
  // RANGE call further down, which gives a start and an end.
  const sources = (await s.perform('evidence_sources', { ids: [id] })) as JsonMap[];
  const rows: JsonMap[] = [];
  for (const source of sources) {
    rows.push(...((await s.perform('evidence_expand', { source: sourceIdentity(source), mode: 'FULL', start: null, end: null })) as JsonMap[]));
  }
  return rows;
}

describe('evidence of recognized records', () => {
  it('leaves single-request records out of the request with a note', async () => {
    const s = setup();
    const long = '长'.repeat(500);
    const id = await recognized(
      s,
      (metadata, resultId) => ({
        ...flatBody(metadata, resultId, ['第一段文字']),
        evidence_segments: [flatSegment('seg-0', 0, '第一段文字', { summary: long })],
      }),
      false,
    );
    const rows = await rowsOf(s, id);
    expect(rows).toHaveLength(1);
    // The store returns the row complete, with the 500-character summary uncut and no raw spans,
    // so it is packing that leaves the source out.
    expect(rows[0].source).toMatchObject({ raw_spans: null, summary: long });
    const omitted: OmittedSource[] = [];
    // Packing reports through the list passed in: nothing is thrown, the block is empty, and the
    // reason is added to the caller's array.
    expect(packEvidence(rows, true, {}, { omitted })).toEqual({ sources: [], chunks: [] });
    expect(omitted).toEqual([{ capture_id: id, source_kind: 'AI', source_id: rows[0].source_id, reason: 'METADATA_INVALID' }]);
  });

  it('packs grouped records into a reviewed request, and refuses them once the text changed underneath', async () => {
    const s = setup();
    const id = await recognized(s, (metadata, resultId) => groupedBody(metadata, resultId), true);
    const rows = await rowsOf(s, id);
    const block = packEvidence(rows, true);
    expect(block.sources.map((source) => source.evidence_id)).toEqual(['E1', 'E2']);
    // The spread is shallow, so the request and the block share one sources array. Reviews
    // attached to the block's sources below therefore appear in the request too.
    const request = { ...decideRequest('conversation-0.5.0'), ...block };
    const reviews = (await s.perform('evidence_reviews', { sources: block.sources })) as JsonMap[];
    // Reviews are matched to sources by position, so the store has to answer in the order it was
    // asked.
    block.sources.forEach((source, i) => {
      source.review = reviews[i];
    });
    expect(() => validateEvidenceRequest(request, 'decide')).not.toThrow();
    // Must follow the attaching of the reviews, since only then does the identity carry the
    // seventh key with the review digest. The other validator refuses that key and is given the
    // plain six-key identity.
    const cited = block.sources.map(reviewedEvidenceIdentity);
    expect(await s.perform('evidence_validate', { sources: cited })).toBe(true);
    expect(await s.perform('rag_validate', { sources: block.sources.map((source) => sourceIdentity(source)) })).toBe(true);

    // The edit names the version it was based on; the expected revision is null because the record
    // has not been revised yet.
    const view = recordView(s.engine, id) as JsonMap;
    await s.perform('revise', {
      id,
      revision_id: s.engine.newId(),
      action: 'EDIT',
      text: '用户改写后的文字',
      expected_version_id: (view.version as JsonMap).id,
      expected_revision_id: null,
    });
    // Operations that return content reject with SOURCE_CHANGED, while both validators below
    // answer false for the same sources, so callers have to handle the two forms separately.
    await expect(s.perform('evidence_reviews', { sources: block.sources })).rejects.toEqual(failure('SOURCE_CHANGED'));
    await expect(
      s.perform('evidence_expand', { source: cited[0], mode: 'RANGE', start: 0, end: 1 }),
    ).rejects.toEqual(failure('SOURCE_CHANGED'));
    expect(await s.perform('evidence_validate', { sources: cited })).toBe(false);
    expect(await s.perform('rag_validate', { sources: block.sources.map((source) => sourceIdentity(source)) })).toBe(false);
    // The rows of the first request still come back for packing; the store refuses them when sent.
    expect(previousEvidenceRows(request)).toHaveLength(rows.length);
  });
});

describe('through the store call interface', () => {
  it('dispatches both operations in the worker', async () => {
    // Uses the call interface instead of an engine, with initialize first. The last call shows
    // that a refusal keeps its kind and message on the way back to the caller.
    const store = openStore();
    await store.call('initialize');
    expect(await store.call('rag_sources', { ids: [] })).toEqual([]);
    expect(await store.call('rag_validate', { sources: [] })).toBe(true);
    await expect(untypedCall(store, 'rag_validate', { sources: 'x' })).rejects.toMatchObject({ kind: 'format', message: '非法问答来源校验参数' });
  });
});
