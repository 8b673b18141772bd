/*
 * Checks that the stored chunk index and full-text rows follow from the records in a SQLite store.
 * Records are added or changed through helpers or plain SQL, the index is updated or rebuilt
 * inside a transaction, and the stored rows are then compared with what the record requires. A
 * single state row with a status and two generations tells whether the index can be relied on, and
 * many cases watch how it moves. Two kinds of trouble are kept apart: reaching a capacity limit
 * commits and marks the index FAILED, while a broken table rule throws and rolls everything back.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EvidenceChunker } from '../../../src/store/index/evidence-chunker.js';
import { EvidenceIndex } from '../../../src/store/index/evidence-index.js';
import type { StorageEngine } from '../../../src/store/storage.js';
import { forgetEvidenceRows, rebuildChunkIndex, updateIndex, updateRecordIndex } from '../../../src/store/index/text-index.js';
import { freshEngine } from '../../helpers/store.js';
import {
  addRecord,
  indexMatchesRecord,
  indexState,
  insertCapture,
  insertRevision,
  insertVersion,
  nextId,
  setIndexState,
  storedIndex,
} from './records.js';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const engine = freshEngine;

/**
 * A new instance for each call, so nothing an earlier instance might hold can influence the
 * result; the state under test lives in the database.
 */
const indexOf = (e: StorageEngine) => new EvidenceIndex(e.db, e.searchIndex);
/**
 * pluck() returns the bare first column instead of a row object. The count covers the whole table,
 * not one record.
 */
const chunkCount = (e: StorageEngine) => e.db.prepare('SELECT COUNT(*) FROM retrieval_chunk').pluck().get() as number;

/** Adds a one-chunk record, then `rows` more chunks of the given ASCII text under its source. */
function fillChunks(e: StorageEngine, rows: number, text: string): void {
  // The filler record brings one chunk of its own with 6 bytes of text, so the table grows by rows
  // + 1 in total.
  const filler = addRecord(e, { evidence: ['填充'] });
  const key = storedIndex(e, filler.id).sources[0].source_key;
  // Plain SQL goes past the index update, so neither the generations nor the full-text tables
  // change. Starts are 4,096 apart and begin at 4,096, so texts of up to 2,048 characters overlap
  // neither each other nor the filler's own chunk. ASCII is required because text.length serves as
  // both the code point and the byte count. The recursion starts at 1 unconditionally, so rows
  // must be at least 1.
  e.db
    .prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @rows)
       INSERT INTO retrieval_chunk (chunk_id, source_key, start, "end", text, byte_size)
       SELECT printf('fill-%d', i), @key, i * 4096, i * 4096 + @size, @text, @size FROM n`,
    )
    .run({ rows, key, text, size: text.length });
}

describe('EvidenceIndex.sources', () => {
  it('lists the evidence of the active version in order, untrimmed, with their measures', () => {
    const e = engine();
    const spans = [{ raw_start: 0, raw_end: 3, text_start: 0, text_end: 3 }];
    const made = addRecord(e, {
      evidence: [{ text: ' 第一组𠀀 ', topic: '主题', summary: '摘要', spans }, { text: '   ' }, { text: 'second' }],
    });
    const sources = indexOf(e).sources(made.id);
    // Evidence of spaces alone yields no source, yet the spaces around the first text are kept and
    // counted: 1 + 3 + 1 + 1 = 6 code points, and 1 + 9 + 4 + 1 = 15 bytes.
    expect(sources).toEqual([
      {
        capture_id: made.id,
        source_kind: 'AI',
        source_id: made.evidenceIds[0],
        recognition_version_id: made.versionId,
        revision_id: null,
        source_text_sha256: sha(' 第一组𠀀 '),
        text: ' 第一组𠀀 ',
        source_length: 6,
        source_bytes: 15,
        topic: '主题',
        summary: '摘要',
        raw_spans: spans,
      },
      expect.objectContaining({ source_id: made.evidenceIds[2], text: 'second', raw_spans: null, topic: null }),
    ]);
    // toEqual accepts keys in any order, so the order is checked separately.
    expect(Object.keys(sources[0])).toEqual([
      'capture_id',
      'source_kind',
      'source_id',
      'recognition_version_id',
      'revision_id',
      'source_text_sha256',
      'text',
      'source_length',
      'source_bytes',
      'topic',
      'summary',
      'raw_spans',
    ]);
  });

  it('has one MANUAL source after an edit and the evidence sources again after USE_AI', () => {
    const e = engine();
    const made = addRecord(e, { evidence: ['识别的文字', '第二组'] });
    // No index update is called after either revision; the list must follow the revisions all the
    // same.
    const editId = insertRevision(e, made.id, 'EDIT', '改过的文字');
    expect(indexOf(e).sources(made.id)).toEqual([
      expect.objectContaining({
        source_kind: 'MANUAL',
        source_id: editId,
        recognition_version_id: null,
        revision_id: editId,
        text: '改过的文字',
        topic: null,
        summary: null,
        raw_spans: null,
      }),
    ]);
    insertRevision(e, made.id, 'USE_AI', null);
    expect(indexOf(e).sources(made.id).map((s) => s.source_id)).toEqual(made.evidenceIds);
  });

  it.each([
    ['a record without recognition', (e: StorageEngine) => addRecord(e).id],
    ['a deleted record', (e: StorageEngine) => {
      const made = addRecord(e, { evidence: ['文字'] });
      // The statement marks the capture as deleted and removes no evidence itself, so the mark
      // alone has to empty the source list.
      e.db.prepare("UPDATE capture SET deleted_at = 9, status = 'DELETED' WHERE id = ?").run(made.id);
      return made.id;
    }],
    ['an unknown id', () => nextId()],
  ])('has no sources for %s', (_name, make) => {
    const e = engine();
    expect(indexOf(e).sources(make(e))).toEqual([]);
  });

  it('keeps source keys and chunk ids when only topic or summary change, but not the metadata digest', () => {
    const e = engine();
    const made = addRecord(e, { evidence: [{ text: '同样的文字', topic: '旧主题' }] });
    const before = storedIndex(e, made.id);
    // The update refuses to run outside a transaction, so the changed row and its index entries
    // are written together.
    e.transaction(() => {
      e.db.prepare("UPDATE evidence SET topic = '新主题', summary = '新摘要' WHERE id = ?").run(made.evidenceIds[0]);
      updateRecordIndex(e, made.id);
    });
    const after = storedIndex(e, made.id);
    expect(after.sources[0].source_key).toBe(before.sources[0].source_key);
    expect(after.chunks).toEqual(before.chunks);
    // Topic and summary are outside the source identity, so key and chunks stay as they were. This
    // separate digest is what reveals the change.
    expect(after.sources[0].metadata_sha256).not.toBe(before.sources[0].metadata_sha256);
    // Topic and summary are joined by a line break, tokenized as one text and stored as tokens
    // separated by spaces.
    expect(after.metadataFts[0].tokens).toBe(e.searchIndex.tokens('新主题\n新摘要').join(' '));
  });

  it('gives the same text in two records different source keys', () => {
    const e = engine();
    const a = addRecord(e, { evidence: ['同一段文字'] });
    const b = addRecord(e, { evidence: ['同一段文字'] });
    const index = indexOf(e);
    // The text digests are equal here; the capture ids differ, and that alone is enough to change
    // the key.
    expect(index.key(index.sources(a.id)[0])).not.toBe(index.key(index.sources(b.id)[0]));
  });
});

describe('EvidenceIndex.update', () => {
  it('writes sources, chunks and both full-text tables exactly as the record requires', () => {
    const e = engine();
    // The text has 200 * 21 + 1 + 50 * 17 = 5,051 bytes. Two chunks hold at most 4,096, so it
    // needs three or more, and the short evidence adds another.
    const long = '第一句话很长。'.repeat(200) + '\n' + 'latin words 3.14 '.repeat(50);
    const made = addRecord(e, { evidence: [{ text: long, topic: '会议', summary: 'Summary ＡＢＣ' }, '短的'] });
    const { stored, expected } = indexMatchesRecord(e, made.id);
    expect(stored).toEqual(expected);
    expect((stored as { chunks: unknown[] }).chunks.length).toBeGreaterThan(2);
    const source = storedIndex(e, made.id).sources.find((s) => s.source_id === made.evidenceIds[0])!;
    // The metadata digest covers JSON with summary before topic, the sorted key order, and the
    // full-width letters enter it unchanged.
    expect(source).toMatchObject({
      source_kind: 'AI',
      recognition_version_id: made.versionId,
      revision_id: null,
      source_length: Array.from(long).length,
      source_bytes: Buffer.byteLength(long),
      metadata_sha256: sha(JSON.stringify({ summary: 'Summary ＡＢＣ', topic: '会议' })),
      chunker_version: 'utf8-soft1536-max2048-64-v4',
      index_version: 'chunk-grams-jieba-v1',
    });
  });

  it('refuses to run outside a transaction and writes nothing', () => {
    const e = engine();
    // Left unindexed on purpose, so that a chunk count of zero afterwards proves the refused calls
    // wrote nothing.
    const made = addRecord(e, { evidence: ['文字'], index: false });
    const before = indexState(e);
    expect(() => indexOf(e).update(made.id)).toThrow(
      expect.objectContaining({ kind: 'state', message: '派生索引必须随业务事务写入' }),
    );
    expect(() => indexOf(e).rebuild()).toThrow(expect.objectContaining({ kind: 'state', message: '索引重建必须使用事务' }));
    expect(indexState(e)).toEqual(before);
    expect(chunkCount(e)).toBe(0);
  });

  // Starting from 4 and 2, a change gives 5 and 2: an index that is not READY stays behind,
  // because one updated record does not make up for the earlier gap. From 4 and 4 both move to 5
  // and stay equal.
  it.each<[string, number, number, string, number, number]>([
    ['READY: both generations rise', 4, 4, 'READY', 5, 5],
    ['BUILDING: only the source generation rises', 4, 2, 'BUILDING', 5, 2],
    ['FAILED: only the source generation rises', 4, 2, 'FAILED', 5, 2],
  ])('counts the change when %s', (_name, source, indexed, status, nextSource, nextIndexed) => {
    const e = engine();
    const made = addRecord(e, { evidence: ['文字'], index: false });
    setIndexState(e, status, source, indexed);
    e.transaction(() => indexOf(e).update(made.id));
    expect(indexState(e)).toMatchObject({ status, source_generation: nextSource, indexed_generation: nextIndexed });
    // The chunk is written whatever the status is; the status decides only how the change is
    // counted.
    expect(chunkCount(e)).toBe(1);
  });

  it('leaves a source of more than 512 chunks without rows, marks the index FAILED and still commits', () => {
    const e = engine();
    const made = addRecord(e, { evidence: ['小'] });
    // Evidence text has no length rule of its own; its source would break the
    // source rules too, but the capacity check comes first and writes nothing.
    const huge = 'a'.repeat(755_000);
    // Cuts at 1,536 bytes with 64 bytes of overlap advance 1,472 at a time. Chunk 513 therefore
    // starts at 512 * 1,472 = 753,664 and takes the last 1,336 bytes, one chunk over the limit.
    expect(new EvidenceChunker().split({ text: huge }).length).toBe(513);
    const state = indexState(e);
    e.transaction(() => {
      insertVersion(e, made.id, [huge]);
      updateRecordIndex(e, made.id);
    });
    // The source generation rises while the indexed one stays, so the two differ from now on, and
    // the error code keeps the cause.
    expect(indexState(e)).toMatchObject({
      status: 'FAILED',
      last_error_code: 'INDEX_CAPACITY_EXCEEDED',
      source_generation: state.source_generation + 1,
      indexed_generation: state.indexed_generation,
    });
    // The chunk of the earlier text is gone as well, since that text is no longer part of the
    // active version.
    expect(storedIndex(e, made.id).sources).toEqual([]);
    expect(chunkCount(e)).toBe(0);
    // The record change itself committed, with its full-text rows.
    expect(storedIndex(e, made.id).evidenceFts).toHaveLength(1);
  });

  it('stops at the 100,001st chunk of the index', () => {
    const e = engine();
    // Fill the chunk table up to 99,999 rows of one byte each.
    fillChunks(e, 99_998, 'x');
    expect(chunkCount(e)).toBe(99_999);
    addRecord(e, { evidence: ['一'] }); // the 100,000th chunk
    // Exactly 100,000 chunks are still allowed; the limit is passed by the next one.
    expect(indexState(e).status).toBe('READY');
    const last = addRecord(e, { evidence: ['二'] });
    expect(indexState(e)).toMatchObject({ status: 'FAILED', last_error_code: 'INDEX_CAPACITY_EXCEEDED' });
    expect(storedIndex(e, last.id).chunks).toEqual([]);
    // The count stays at the limit: the refused chunk was not inserted, and no existing row was
    // dropped to make room.
    expect(chunkCount(e)).toBe(100_000);
  });

  it('stops at the byte after 128 MiB of chunk text', () => {
    const e = engine();
    // 65,535 full chunks plus the filler's 6 bytes: 6 + 2042 bytes short of 128 MiB.
    fillChunks(e, 65_535, 'x'.repeat(2048));
    // 65,535 * 2,048 + 6 = 134,215,686 bytes are used, which leaves 2,042.
    const room = 134_217_728 - (e.db.prepare('SELECT SUM(byte_size) FROM retrieval_chunk').pluck().get() as number);
    expect(room).toBe(2042);
    // 2,042 bytes fit into one chunk, so no overlap is counted twice and the total lands exactly
    // on the limit.
    addRecord(e, { evidence: ['x'.repeat(room)] });
    expect(indexState(e).status).toBe('READY');
    const last = addRecord(e, { evidence: ['y'] });
    expect(indexState(e)).toMatchObject({ status: 'FAILED', last_error_code: 'INDEX_CAPACITY_EXCEEDED' });
    expect(storedIndex(e, last.id).chunks).toEqual([]);
  });

  it('decides by the rows themselves when the rowids leave gaps wider than a limit', () => {
    const e = engine();
    // Two chunk rows whose rowids lie 200,000 apart: far below both limits.
    const filler = addRecord(e, { evidence: ['填充'] });
    const key = storedIndex(e, filler.id).sources[0].source_key;
    // An estimate taken from the highest rowid would read at least 200,000 chunks here and refuse
    // the next record, although the table holds two.
    e.db
      .prepare(
        `INSERT INTO retrieval_chunk (rowid, chunk_id, source_key, start, "end", text, byte_size) VALUES (200000, 'far', ?, 9000, 9001, 'x', 1)`,
      )
      .run(key);
    const made = addRecord(e, { evidence: ['一'] });
    expect(indexState(e).status).toBe('READY');
    expect(storedIndex(e, made.id).chunks).toHaveLength(1);
    expect(chunkCount(e)).toBe(3);
  });

  it('rolls the whole change back when a source breaks the table rules', () => {
    const e = engine();
    const made = addRecord(e, { evidence: ['原来的文字'] });
    const before = indexMatchesRecord(e, made.id).stored;
    const state = indexState(e);
    // 50,001 code points: more than a source may hold.
    expect(() =>
      e.transaction(() => {
        // About a hundred chunks come out of this text, far below 512, so the capacity check lets
        // it through and the insert itself has to fail.
        insertVersion(e, made.id, ['字'.repeat(50_001)]);
        updateRecordIndex(e, made.id);
      }),
    ).toThrow();
    expect(indexMatchesRecord(e, made.id).stored).toEqual(before);
    // The error is thrown rather than recorded, so the generation and status changes are rolled
    // back too. A capacity limit, by contrast, leaves FAILED behind.
    expect(indexState(e)).toEqual(state);
  });
});

describe('EvidenceIndex.rebuild', () => {
  it('recreates every chunk with the same ids and leaves the index READY', () => {
    const e = engine();
    const a = addRecord(e, { evidence: ['甲'.repeat(1200), 'second group'] });
    const b = addRecord(e, { evidence: ['乙'] });
    insertRevision(e, b.id, 'EDIT', '丙'.repeat(900));
    // The edit has to reach the index first, otherwise the rows saved below would describe the old
    // text and could not equal the rebuilt ones.
    e.transaction(() => updateRecordIndex(e, b.id));
    const before = e.db.prepare('SELECT * FROM retrieval_chunk ORDER BY chunk_id').all();
    // Generations 9 and 3 with an error code stand for an index that fell behind. The rebuild has
    // to raise the indexed generation to 9, leave the source generation alone and clear the code.
    setIndexState(e, 'FAILED', 9, 3, 'INDEX_CAPACITY_EXCEEDED');
    // With the full-text table emptied, the comparison at the end can succeed only if the rebuild
    // fills it again.
    e.db.exec('DELETE FROM chunk_fts');
    expect(e.transaction(() => rebuildChunkIndex(e))).toBe(true);
    expect(e.db.prepare('SELECT * FROM retrieval_chunk ORDER BY chunk_id').all()).toEqual(before);
    expect(indexState(e)).toMatchObject({ status: 'READY', source_generation: 9, indexed_generation: 9, last_error_code: null });
    for (const id of [a.id, b.id]) {
      const { stored, expected } = indexMatchesRecord(e, id);
      expect(stored).toEqual(expected);
    }
  });

  it('answers false at a capacity limit, keeping the records inserted so far', () => {
    const e = engine();
    // The fixed ids give the two records a known order; the outcome below shows this one handled
    // before the oversized one.
    const small = addRecord(e, { id: '00000000-0000-4000-8000-00000000000a', evidence: ['小'] });
    const big = addRecord(e, { id: '00000000-0000-4000-8000-00000000000b', evidence: ['小'], index: false });
    e.transaction(() => insertVersion(e, big.id, ['a'.repeat(755_000)]));
    // The limit is reported as a return value, not thrown, so the transaction commits and both the
    // FAILED state and the finished records survive.
    expect(e.transaction(() => rebuildChunkIndex(e))).toBe(false);
    expect(indexState(e)).toMatchObject({ status: 'FAILED', last_error_code: 'INDEX_CAPACITY_EXCEEDED' });
    expect(storedIndex(e, small.id).chunks).toHaveLength(1);
    expect(storedIndex(e, big.id).chunks).toEqual([]);
  });

  it('rewrites the full text of every record, also of those after the one that hit the limit', () => {
    const e = engine();
    const before = addRecord(e, { id: '00000000-0000-4000-8000-00000000000a', evidence: ['之前'] });
    const big = addRecord(e, { id: '00000000-0000-4000-8000-00000000000b', evidence: ['小'], index: false });
    const after = addRecord(e, { id: '00000000-0000-4000-8000-00000000000c', evidence: ['之后'] });
    insertRevision(e, after.id, 'EDIT', '改过的文字');
    e.transaction(() => insertVersion(e, big.id, ['a'.repeat(755_000)]));
    // Both tables are emptied first, so any row found afterwards was written by the rebuild.
    e.db.exec('DELETE FROM evidence_fts; DELETE FROM manual_text_fts;');
    expect(e.transaction(() => rebuildChunkIndex(e))).toBe(false);
    for (const made of [before, big, after]) expect(storedIndex(e, made.id).evidenceFts).toHaveLength(1);
    // This record was indexed when it was added. The rebuild dropped those chunks and wrote no new
    // ones once the limit was hit, while its full text was still rewritten.
    expect(storedIndex(e, after.id).chunks).toEqual([]);
    // Only one of the three records has a manual edit, so one row is the full set.
    expect(e.db.prepare('SELECT COUNT(*) FROM manual_text_fts').pluck().get()).toBe(1);
  });
});

describe('updateIndex', () => {
  it('leaves a deleted record without full-text rows or chunks', () => {
    const e = engine();
    const made = addRecord(e, { evidence: ['文字', '更多'] });
    e.transaction(() => {
      e.db.prepare("UPDATE capture SET deleted_at = 9, status = 'DELETED' WHERE id = ?").run(made.id);
      updateIndex(e, made.id);
    });
    const stored = storedIndex(e, made.id);
    expect(stored.evidenceFts).toEqual([]);
    expect(stored.sources).toEqual([]);
    expect(chunkCount(e)).toBe(0);
  });

  it('leaves no full-text rows of evidence that was replaced, when they are forgotten first', () => {
    const e = engine();
    const made = addRecord(e, { evidence: ['甲一', '乙二', '丙三'] });
    const other = addRecord(e, { evidence: ['别的记录'] });
    e.transaction(() => {
      // This has to happen while the evidence still exists: the call gets only the version id, and
      // after the DELETE that id no longer leads to the old evidence.
      forgetEvidenceRows(e, made.versionId!);
      e.db.prepare('DELETE FROM evidence WHERE recognition_version_id = ?').run(made.versionId);
      e.db
        .prepare(
          `INSERT INTO evidence (id, capture_id, recognition_version_id, client_evidence_key, sequence_no, text)
           VALUES (?, ?, ?, 'k', 0, '新的文字')`,
        )
        .run(nextId(), made.id, made.versionId);
      updateIndex(e, made.id);
    });
    for (const id of [made.id, other.id]) {
      const { stored, expected } = indexMatchesRecord(e, id);
      expect(stored).toEqual(expected);
    }
    // One row for the new text and one for the other record; a leftover of the three replaced
    // texts would raise the count.
    expect(e.db.prepare('SELECT COUNT(*) FROM evidence_fts').pluck().get()).toBe(2);
  });

  it('has no rows for a record whose active version is not set', () => {
    const e = engine();
    const id = nextId();
    e.transaction(() => {
      insertCapture(e, id, 5);
      insertVersion(e, id, ['文字']);
      // The version and its evidence stay in place. Without the pointer to an active version they
      // must not be indexed.
      e.db.prepare('UPDATE capture SET active_version_id = NULL WHERE id = ?').run(id);
      updateIndex(e, id);
    });
    expect(storedIndex(e, id).evidenceFts).toEqual([]);
  });
});
