/*
 * Exercises the read operations on evidence: the snapshot of all chunks, the sources of some
 * records, and the checks, reviews and expansion of sources a caller cites. Some calls go through
 * the engine's perform, which answers with a promise; others call the operation directly so that a
 * fake review snapshot can be passed in. A cited source is an identity without text, which the
 * operation compares with the record's current sources. Malformed arguments fail with a message of
 * their own, while a well-formed but outdated source is answered with false or SOURCE_CHANGED,
 * depending on the operation.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReviewRange } from '../../../src/recognition/evidence-review.js';
import { EvidenceChunker } from '../../../src/store/index/evidence-chunker.js';
import { EvidenceIndex, type SourceMap } from '../../../src/store/index/evidence-index.js';
import {
  evidenceExpand,
  evidenceReviews,
  evidenceValidate,
  type ReviewSnapshots,
} from '../../../src/store/index/evidence-operations.js';
import { sourceIdentity, sourceKey } from '../../../src/store/index/source-identity.js';
import type { StorageEngine } from '../../../src/store/storage.js';
import { updateRecordIndex } from '../../../src/store/index/text-index.js';
import { freshEngine, } from '../../helpers/store.js';
import { addRecord, indexState, insertCapture, insertRevision, insertVersion, nextId, setIndexState } from './records.js';

const engine = freshEngine;

/**
 * Computed from the record as it is now, so it serves as the yardstick for what an operation
 * answers and yields identities that are current.
 */
const sourcesOf = (e: StorageEngine, id: string) => new EvidenceIndex(e.db, e.searchIndex).sources(id);
/**
 * The spread makes a plain copy that a case can extend or damage without touching the source.
 */
const identity = (source: SourceMap) => ({ ...sourceIdentity(source) });
/**
 * Matches on kind and message alone, so further fields of the error do not matter.
 */
const failure = (message: string) => expect.objectContaining({ kind: 'format', message });

/** Review snapshots that record how often each record's was built. */
function fakeSnapshots(digest = 'a'.repeat(64)) {
  const built: string[] = [];
  // Echoes the provided ranges, so a test sees what the operation handed over.
  const forSource = vi.fn((_source: SourceMap, ranges: unknown) => ({
    snapshot_sha256: digest,
    state: 'UNVERIFIED' as const,
    ranges: ranges as ReviewRange[],
  }));
  // One entry is added for each build, repeats included, so the length of the list shows whether a
  // snapshot was reused. Every record shares the same digest and the same forSource mock.
  const snapshots: ReviewSnapshots = (_engine, captureId) => {
    built.push(captureId);
    return { snapshot_sha256: digest, forSource };
  };
  return { snapshots, built, forSource };
}

describe('semantic_snapshot', () => {
  it('answers the generation and no chunks for an empty ready index', async () => {
    const e = engine();
    const generation = indexState(e).source_generation;
    // The unknown argument is accepted without complaint; evidence_sources and the operations
    // after it refuse extra keys.
    expect(await e.perform('semantic_snapshot', { ignored: true })).toEqual({ generation, chunks: [] });
  });

  // Two conditions must hold: status READY and equal generations. The first two rows have equal
  // generations and the wrong status, the third has the right status but an index one generation
  // behind.
  it.each<[string, string, number, number]>([
    ['BUILDING', 'BUILDING', 3, 3],
    ['FAILED', 'FAILED', 3, 3],
    ['behind', 'READY', 4, 3],
  ])('refuses an index that is %s', async (_name, status, source, indexed) => {
    const e = engine();
    setIndexState(e, status, source, indexed);
    await expect(e.perform('semantic_snapshot', {})).rejects.toEqual(failure('文字索引尚未完成'));
    // The refusal must not leave a read transaction open on the connection, which later work on
    // the same engine shares.
    expect(e.db.inTransaction).toBe(false);
  });

  it('fails as a database failure when the index state row is missing, leaving no transaction open', async () => {
    const e = engine();
    // Without the row there is no status to judge, so this is reported as a database failure and
    // not as an unfinished index.
    e.db.prepare('DELETE FROM retrieval_index_state').run();
    await expect(e.perform('semantic_snapshot', {})).rejects.toEqual(expect.objectContaining({ kind: 'database' }));
    expect(e.db.inTransaction).toBe(false);
  });

  it('lists every chunk of every live record by record id, source and start', async () => {
    const e = engine();
    // Insertion order, creation time and id disagree: this record is added first and has the
    // earliest time of the three live ones, yet its id sorts after f1. Only ordering by id gives
    // the list expected below.
    const second = addRecord(e, { id: '00000000-0000-4000-8000-0000000000f2', createdAt: 20, evidence: ['乙'.repeat(1000), '丙'] });
    const first = addRecord(e, { id: '00000000-0000-4000-8000-0000000000f1', createdAt: 30, evidence: ['甲'] });
    const edited = addRecord(e, { id: '00000000-0000-4000-8000-0000000000f3', createdAt: 40, evidence: ['旧'] });
    // The id f0 would sort before all others, so a deleted record that slipped through would show
    // up at the head of the list.
    const gone = addRecord(e, { id: '00000000-0000-4000-8000-0000000000f0', evidence: ['删'] });
    e.transaction(() => {
      insertRevision(e, edited.id, 'EDIT', '新的文字');
      updateRecordIndex(e, edited.id);
      e.db.prepare("UPDATE capture SET deleted_at = 1, status = 'DELETED' WHERE id = ?").run(gone.id);
      updateRecordIndex(e, gone.id);
    });

    const answer = (await e.perform('semantic_snapshot', {})) as { generation: number; chunks: Record<string, unknown>[] };
    expect(answer.generation).toBe(indexState(e).source_generation);
    const expected = [first, second, edited].flatMap((record) =>
      sourcesOf(e, record.id).flatMap((source) => {
        // The source attached to a chunk leaves out the full text; the chunk carries just its own
        // part.
        const { text: _text, ...described } = source;
        return new EvidenceChunker().split(source).map((chunk) => ({
          ...chunk,
          source_key: sourceKey(source),
          created_at: record.id === first.id ? 30 : record.id === second.id ? 20 : 40,
          source: described,
        }));
      }),
    );
    expect(answer.chunks).toEqual(expected);
    // The 1,000 characters of the second record split at 512 with an overlap of 21, hence the
    // starts 0 and 491. Its second evidence then begins again at 0, because offsets count within
    // one source.
    expect(answer.chunks.map((c) => [c.capture_id, c.start])).toEqual([
      [first.id, 0],
      [second.id, 0],
      [second.id, 491],
      [second.id, 0],
      [edited.id, 0],
    ]);
    expect(answer.chunks[4]).toMatchObject({ source_kind: 'MANUAL', text: '新的文字' });
    // toEqual above does not look at key order, so the position of the three added keys is checked
    // here.
    expect(Object.keys(answer.chunks[0]).slice(-3)).toEqual(['source_key', 'created_at', 'source']);
    expect(await e.perform('semantic_snapshot', {})).toEqual(answer);
  });

  it('answers exactly 100,000 chunks and refuses one more', async () => {
    const e = engine();
    // Neither this record nor the rows inserted next are indexed, yet the snapshot lists them all:
    // it splits the current evidence and does not read stored chunks.
    const made = addRecord(e, { evidence: ['x'], index: false });
    // 99,999 more one-character evidence rows of the same version.
    e.db
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 99999)
         INSERT INTO evidence (id, capture_id, recognition_version_id, client_evidence_key, sequence_no, text)
         SELECT printf('00000000-0000-4000-9000-%012d', i), ?, ?, printf('k%d', i), i, 'y' FROM n`,
      )
      .run(made.id, made.versionId);
    const answer = (await e.perform('semantic_snapshot', {})) as { chunks: unknown[] };
    expect(answer.chunks).toHaveLength(100_000);
    // A further record with a single one-character evidence brings the total to 100,001. The limit
    // therefore counts across records, and passing it fails the whole call instead of cutting the
    // list short.
    e.transaction(() => {
      const id = nextId();
      insertCapture(e, id, 1);
      insertVersion(e, id, ['z']);
    });
    await expect(e.perform('semantic_snapshot', {})).rejects.toEqual(failure('语义资料超出容量'));
  }, 60_000);
});

describe('evidence_sources', () => {
  // Six copies of one id are refused although they name a single record, so the limit applies to
  // the list as given, before duplicates are removed.
  it.each<[string, Record<string, unknown>]>([
    ['no key', {}],
    ['a second key', { ids: [], other: 1 }],
    ['ids that are not a list', { ids: 'x' }],
    ['six copies of one id', { ids: Array(6).fill('00000000-0000-4000-8000-000000000001') }],
    ['an upper-case id', { ids: ['00000000-0000-4000-8000-00000000000A'] }],
    ['an id that is not text', { ids: [5] }],
  ])('refuses %s', async (_name, args) => {
    await expect(engine().perform('evidence_sources', args)).rejects.toEqual(failure('分组来源参数无效'));
  });

  it('answers the rows of each distinct record once, in order of first appearance', async () => {
    const e = engine();
    const a = addRecord(e, { evidence: ['甲一', '甲二'] });
    const b = addRecord(e, { evidence: ['乙'] });
    const gone = addRecord(e, { evidence: ['丙'] });
    e.db.prepare("UPDATE capture SET deleted_at = 1, status = 'DELETED' WHERE id = ?").run(gone.id);
    expect(await e.perform('evidence_sources', { ids: [] })).toEqual([]);
    // Five entries, the duplicate included, are still accepted. The deleted and the unknown record
    // add no rows and cause no failure, so a caller cannot count on one result per id.
    const rows = (await e.perform('evidence_sources', { ids: [b.id, gone.id, a.id, b.id, nextId()] })) as SourceMap[];
    expect(rows).toEqual([...sourcesOf(e, b.id), ...sourcesOf(e, a.id)]);
  });
});

describe('evidence_validate', () => {
  it.each<[string, Record<string, unknown>]>([
    ['an unknown key', { sources: [], extra: 1 }],
    ['no sources', {}],
    ['sources that are not a list', { sources: {} }],
    ['13 sources', { sources: Array(13).fill({}) }],
  ])('refuses %s', async (_name, args) => {
    // The 13 empty maps would also fail as identities, but the message is the one about arguments:
    // the length is checked before the sources are.
    await expect(engine().perform('evidence_validate', args)).rejects.toEqual(failure('分组来源校验参数无效'));
  });

  it('compares the generation before looking at any source', async () => {
    const e = engine();
    const generation = indexState(e).source_generation;
    // The malformed source would throw if it were looked at. The answer false shows that a
    // generation mismatch ends the call first.
    expect(await e.perform('evidence_validate', { sources: [{ bad: true }], generation: generation + 1 })).toBe(false);
    // An explicit null counts as a given generation and matches none. Leaving the key out, as in
    // the last call, skips the comparison.
    expect(await e.perform('evidence_validate', { sources: [], generation: null })).toBe(false);
    expect(await e.perform('evidence_validate', { sources: [], generation })).toBe(true);
    expect(await e.perform('evidence_validate', { sources: [] })).toBe(true);
  });

  // The review digest is the one extra key allowed beside the six identity keys, and it must have
  // the full digest form. The upper-case row shows that digests are not normalized before they are
  // checked.
  it.each<[string, (s: Record<string, unknown>) => unknown]>([
    ['a seventh key', (s) => ({ ...s, evidence_id: 'x' })],
    ['a missing identity key', ({ revision_id: _r, ...s }) => s],
    ['a capture id that is not an id', (s) => ({ ...s, capture_id: 'abc' })],
    ['a source id that is not an id', (s) => ({ ...s, source_id: 12 })],
    ['another kind', (s) => ({ ...s, source_kind: 'OTHER' })],
    ['an upper-case text digest', (s) => ({ ...s, source_text_sha256: (s.source_text_sha256 as string).toUpperCase() })],
    ['a short review digest', (s) => ({ ...s, review_snapshot_sha256: 'abc' })],
    ['a source that is not a map', () => 'source'],
  ])('refuses %s', async (_name, change) => {
    const e = engine();
    const made = addRecord(e, { evidence: ['Abc 文字'] });
    const source = identity(sourcesOf(e, made.id)[0]);
    // A valid source stands in front of the damaged one, so the call has to examine more than the
    // first entry.
    await expect(e.perform('evidence_validate', { sources: [source, change(source)] })).rejects.toEqual(
      failure('分组来源身份无效'),
    );
  });

  it('answers whether every source is still current', async () => {
    const e = engine();
    const made = addRecord(e, { evidence: ['识别的文字', '第二组'] });
    const [first, second] = sourcesOf(e, made.id).map(identity);
    // Naming the same source twice is allowed.
    expect(await e.perform('evidence_validate', { sources: [first, second, first] })).toBe(true);
    // A digest of 64 zeros has the right form and simply does not match the text, so the answer is
    // false and not a failure.
    expect(await e.perform('evidence_validate', { sources: [{ ...first, source_text_sha256: '0'.repeat(64) }] })).toBe(false);
    e.transaction(() => {
      insertRevision(e, made.id, 'EDIT', '改过了');
      updateRecordIndex(e, made.id);
    });
    // The evidence row itself is unchanged, but after the edit the record's one source is the
    // manual text, so the earlier AI identity is out of date.
    expect(await e.perform('evidence_validate', { sources: [first] })).toBe(false);
    const manual = identity(sourcesOf(e, made.id)[0]);
    expect(await e.perform('evidence_validate', { sources: [manual] })).toBe(true);
  });

  it('reads at most five records', async () => {
    const e = engine();
    const sources = Array.from({ length: 6 }, () => identity(sourcesOf(e, addRecord(e, { evidence: ['字'] }).id)[0]));
    expect(await e.perform('evidence_validate', { sources: sources.slice(0, 5) })).toBe(true);
    // Six sources pass the limit on sources but name six records, and the call fails with the
    // message evidence_sources uses for its own arguments.
    await expect(e.perform('evidence_validate', { sources })).rejects.toEqual(failure('分组来源参数无效'));
  });

  it('compares review digests, building each record snapshot at most once and only when needed', () => {
    const e = engine();
    const a = addRecord(e, { evidence: ['甲一', '甲二'] });
    const b = addRecord(e, { evidence: ['乙'] });
    const [a1, a2] = sourcesOf(e, a.id).map(identity);
    const b1 = identity(sourcesOf(e, b.id)[0]);
    const { snapshots, built } = fakeSnapshots('c'.repeat(64));
    const reviewed = (s: object, digest = 'c'.repeat(64)) => ({ ...s, review_snapshot_sha256: digest });
    // Two sources of the first record share one snapshot. The source of the second carries no
    // digest, so no snapshot is built for it and its identity alone decides.
    expect(evidenceValidate(e, { sources: [reviewed(a1), reviewed(a2), b1] }, snapshots)).toBe(true);
    expect(built).toEqual([a.id]);
    // The fake answers a digest of c's and the source cites d's, so a source whose text is still
    // current fails on the review digest alone.
    expect(evidenceValidate(e, { sources: [a1, reviewed(b1, 'd'.repeat(64))] }, snapshots)).toBe(false);
    // Without the digest the same source stays valid.
    expect(evidenceValidate(e, { sources: [b1] }, snapshots)).toBe(true);
  });
});

describe('evidence_reviews', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a second key', { sources: [], other: 1 }],
    ['sources that are not a list', { sources: 'x' }],
    ['13 sources', { sources: Array(13).fill({}) }],
  ])('refuses %s', (_name, args) => {
    // The direct call throws at once, so it is wrapped in a function instead of being awaited as a
    // rejection.
    expect(() => evidenceReviews(engine(), args, fakeSnapshots().snapshots)).toThrow(failure('问答核对来源参数无效'));
  });

  // The same mistake is a format failure in evidence_validate; here it surfaces with the kind
  // type.
  it('fails with a type failure for a source that is not a map', () => {
    expect(() => evidenceReviews(engine(), { sources: ['x'] }, fakeSnapshots().snapshots)).toThrow(
      expect.objectContaining({ kind: 'type' }),
    );
  });

  it('answers one review block per source from one snapshot per record', () => {
    const e = engine();
    const made = addRecord(e, { evidence: ['𠀀文字', '第二组'] });
    const [row1, row2] = sourcesOf(e, made.id);
    const { snapshots, built, forSource } = fakeSnapshots();
    // An evidence_id beside the identity is accepted here, whereas evidence_validate refuses it as
    // a seventh key.
    const blocks = evidenceReviews(
      e,
      {
        sources: [
          { ...identity(row1), evidence_id: 'E1', provided_ranges: [{ start: 0, end: 3 }] },
          { ...identity(row2), provided_ranges: [{ start: 1, end: 2 }, { start: 0, end: 1 }] },
          { ...identity(row1), provided_ranges: [{ start: 2, end: 3 }] },
        ],
      },
      snapshots,
    );
    expect(blocks).toHaveLength(3);
    expect(built).toEqual([made.id]);
    // The review gets the complete current source with its text, not the identity that was passed
    // in. Ranges arrive in the order given, neither sorted nor merged, and the repeated source is
    // reviewed again with its own ranges.
    expect(forSource.mock.calls).toEqual([
      [row1, [{ start: 0, end: 3 }]],
      [row2, [{ start: 1, end: 2 }, { start: 0, end: 1 }]],
      [row1, [{ start: 2, end: 3 }]],
    ]);
  });

  // The text has 3 code points but 4 UTF-16 units, so an end of 4 would pass if offsets were
  // measured with text.length. In the row with 13 ranges each single range is valid, so the number
  // alone is the reason for refusal.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['empty', []],
    ['13 ranges', Array(13).fill({ start: 0, end: 1 })],
    ['a range past the end', [{ start: 0, end: 4 }]],
    ['an empty range', [{ start: 1, end: 1 }]],
    ['a fractional offset', [{ start: 0.5, end: 2 }]],
    ['a range that is not a map', [[0, 2]]],
  ])('refuses provided ranges that are %s', (_name, ranges) => {
    const e = engine();
    const made = addRecord(e, { evidence: ['𠀀文字'] });
    const source = { ...identity(sourcesOf(e, made.id)[0]), provided_ranges: ranges };
    expect(() => evidenceReviews(e, { sources: [source] }, fakeSnapshots().snapshots)).toThrow(failure('问答核对来源范围无效'));
  });

  it('fails with SOURCE_CHANGED for a stale source before looking at its ranges', () => {
    const e = engine();
    const made = addRecord(e, { evidence: ['文字'] });
    // The source is wrong in two ways, outdated and with unusable ranges; the error shows which
    // check comes first.
    const stale = { ...identity(sourcesOf(e, made.id)[0]), source_id: nextId(), provided_ranges: 'bad' };
    expect(() => evidenceReviews(e, { sources: [stale] }, fakeSnapshots().snapshots)).toThrow(failure('SOURCE_CHANGED'));
  });
});

describe('evidence_expand', () => {
  const text = '这是一段足够长的文字𠀀，用来检查补全文的范围是否按照码点计算。'.repeat(2);
  // 62 code points, while text.length would give 64 because 𠀀 occurs twice and takes two units
  // each time.
  const length = Array.from(text).length;

  function recordWithChunks(e: StorageEngine, spans: [number, number][]) {
    const made = addRecord(e, { evidence: [text] });
    const source = sourcesOf(e, made.id)[0];
    const key = sourceKey(source);
    const points = Array.from(text);
    // At 188 bytes the text fits into one chunk, so the rows from the normal update are replaced
    // by hand-made ones that give the cases several boundaries to work with.
    e.db.prepare('DELETE FROM retrieval_chunk WHERE source_key = ?').run(key);
    for (const [start, end] of spans) {
      // Slicing the code point array keeps the text in step with start and end; slicing the string
      // would be off by one after the first 𠀀.
      const chunkText = points.slice(start, end).join('');
      e.db
        .prepare('INSERT INTO retrieval_chunk (chunk_id, source_key, start, "end", text, byte_size) VALUES (?, ?, ?, ?, ?, ?)')
        .run(`chunk-${start}-${end}`, key, start, end, chunkText, Buffer.byteLength(chunkText));
    }
    return { source, key, points };
  }
  const expand = (e: StorageEngine, args: Record<string, unknown>) => evidenceExpand(e, args, fakeSnapshots().snapshots);

  it('answers the stored chunks overlapping a range, whole', () => {
    const e = engine();
    const { source, points } = recordWithChunks(e, [
      [0, 15],
      [15, 40],
      [40, 60],
    ]);
    // Ranges include the start and exclude the end. 10 to 20 touches 0 to 15 and 15 to 40, and
    // both come back uncut; 40 to 60 lies outside.
    const rows = expand(e, { source: identity(source), mode: 'RANGE', start: 10, end: 20 }) as Record<string, unknown>[];
    const { text: _text, ...described } = source;
    expect(rows).toEqual([
      {
        ...identity(source),
        chunk_id: 'chunk-0-15',
        start: 0,
        end: 15,
        text: points.slice(0, 15).join(''),
        chunker_version: 'utf8-soft1536-max2048-64-v4',
        tokenizer_version: 'none-utf8-v1',
        source: described,
      },
      expect.objectContaining({ chunk_id: 'chunk-15-40', start: 15, end: 40 }),
    ]);
    // FULL takes the whole source, and both offsets must be passed as null.
    expect(expand(e, { source: identity(source), mode: 'FULL', start: null, end: null })).toHaveLength(3);
  });

  it('leaves out stored chunks that no longer match the current text', () => {
    const e = engine();
    const { source, key, points } = recordWithChunks(e, [
      [0, 10],
      [10, 20],
    ]);
    // The stored size agrees with the replaced text, so only comparing the text with the current
    // source can expose the row.
    e.db.prepare("UPDATE retrieval_chunk SET text = ?, byte_size = ? WHERE chunk_id = 'chunk-10-20'").run('错'.repeat(10), 30);
    // This row runs from 61 to 63 while the source ends at 62. It is left out quietly, and the
    // valid chunk is still answered.
    e.db
      .prepare("INSERT INTO retrieval_chunk VALUES ('past-end', ?, ?, ?, ?, ?)")
      .run(key, points.length - 1, points.length + 1, 'ab', 2);
    const rows = expand(e, { source: identity(source), mode: 'FULL', start: null, end: null }) as { chunk_id: string }[];
    expect(rows.map((r) => r.chunk_id)).toEqual(['chunk-0-10']);
  });

  it('answers an empty list for a source whose chunks are not stored', () => {
    const e = engine();
    const { source } = recordWithChunks(e, []);
    // The source itself is current, so missing chunks are no error; SOURCE_CHANGED is kept for a
    // source that no longer matches.
    expect(expand(e, { source: identity(source), mode: 'FULL', start: null, end: null })).toEqual([]);
  });

  // The messages reflect the stages of checking: the shape of the arguments, the form of the
  // identity, whether the source is current, and finally the range. An end left out counts as a
  // missing key, so FULL has to name both offsets and set them to null.
  it.each<[string, (s: Record<string, unknown>, n: number) => Record<string, unknown>, string]>([
    ['three keys', (s) => ({ source: s, mode: 'FULL', start: null }), '补全文参数无效'],
    ['a source that is not a map', () => ({ source: 'x', mode: 'FULL', start: null, end: null }), '补全文参数无效'],
    ['another mode', (s) => ({ source: s, mode: 'PART', start: null, end: null }), '补全文参数无效'],
    ['a source with a seventh key', (s) => ({ source: { ...s, x: 1 }, mode: 'FULL', start: null, end: null }), '分组来源身份无效'],
    ['a stale source', (s) => ({ source: { ...s, source_id: nextId() }, mode: 'FULL', start: null, end: null }), 'SOURCE_CHANGED'],
    ['FULL with a start', (s) => ({ source: s, mode: 'FULL', start: 0, end: null }), '补全文范围无效'],
    ['RANGE without an end', (s) => ({ source: s, mode: 'RANGE', start: 0, end: null }), '补全文范围无效'],
    ['RANGE past the end', (s, n) => ({ source: s, mode: 'RANGE', start: 0, end: n + 1 }), '补全文范围无效'],
    ['an empty RANGE', (s) => ({ source: s, mode: 'RANGE', start: 3, end: 3 }), '补全文范围无效'],
  ])('refuses %s', (_name, make, message) => {
    const e = engine();
    const { source, points } = recordWithChunks(e, [[0, 10]]);
    expect(() => expand(e, make(identity(source), points.length))).toThrow(failure(message));
  });

  it('accepts a range ending at the source length', () => {
    const e = engine();
    const { source } = recordWithChunks(e, [[50, length]]);
    // The end is exclusive, so 62 is the largest valid value; the table above refuses one more.
    expect(expand(e, { source: identity(source), mode: 'RANGE', start: 0, end: length })).toHaveLength(1);
  });
});

describe('review digests through the store', () => {
  it('checks a cited review digest against a fresh snapshot of the record', async () => {
    const e = engine();
    const made = addRecord(e, { evidence: [{ text: '识别的文字', spans: [{ raw_start: 0, raw_end: 5, text_start: 0, text_end: 5 }] }] });
    const source = identity(sourcesOf(e, made.id)[0]);
    // Here the real snapshot code runs through perform, not the fake, so the digest is the one the
    // store computes for this record.
    const [block] = (await e.perform('evidence_reviews', {
      sources: [{ ...source, provided_ranges: [{ start: 0, end: 5 }] }],
    })) as { snapshot_sha256: string; state: string; ranges: unknown[] }[];
    // Unlike the fake, the real review does not echo the provided range: the list of ranges is
    // empty for this record.
    expect(block).toMatchObject({ state: 'UNVERIFIED', ranges: [] });
    // This is the form evidence_validate demands, 64 lower-case hex digits, so the digest can be
    // cited back unchanged.
    expect(block.snapshot_sha256).toMatch(/^[0-9a-f]{64}$/);

    const reviewed = { ...source, review_snapshot_sha256: block.snapshot_sha256 };
    // Nothing in the record changed in between, so a snapshot built again has to give the same
    // digest.
    expect(await e.perform('evidence_validate', { sources: [reviewed] })).toBe(true);
    expect(await e.perform('evidence_expand', { source: reviewed, mode: 'FULL', start: null, end: null })).toHaveLength(1);
    expect(await e.perform('evidence_validate', { sources: [{ ...source, review_snapshot_sha256: '0'.repeat(64) }] })).toBe(
      false,
    );
    // The mismatch that made evidence_validate answer false is an error here, because expanding
    // would otherwise return text for an outdated citation.
    await expect(
      e.perform('evidence_expand', {
        source: { ...source, review_snapshot_sha256: '0'.repeat(64) },
        mode: 'FULL',
        start: null,
        end: null,
      }),
    ).rejects.toEqual(failure('SOURCE_CHANGED'));
  });
});
