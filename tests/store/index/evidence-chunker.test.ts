/*
 * Pins down how a text is cut into overlapping chunks and how a source and its chunks get their
 * digests. Starts and ends count code points while sizes count UTF-8 bytes, so the two differ as
 * soon as a text leaves ASCII. The first half drives the chunker with hand-made source maps and
 * compares the cuts with fixed numbers. The second half hashes identities, one of them written out
 * by hand, so that a change in key order or null handling shows up as a different digest.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EvidenceChunker } from '../../../src/store/index/evidence-chunker.js';
import { chunkId, sourceIdentity, sourceKey } from '../../../src/store/index/source-identity.js';
import { canonicalJson } from '../../../src/kernel/strict-json.js';

const chunker = new EvidenceChunker();
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Digest, length and byte count are derived from the text, so they agree with it. Array.from
 * counts code points, where text.length would count 𠀀 as two.
 */
function source(text: string, captureId = '11111111-1111-4111-8111-111111111111') {
  return {
    capture_id: captureId,
    source_kind: 'AI',
    source_id: '22222222-2222-4222-8222-222222222222',
    recognition_version_id: '33333333-3333-4333-8333-333333333333',
    revision_id: null,
    source_text_sha256: sha(text),
    text,
    source_length: Array.from(text).length,
    source_bytes: Buffer.byteLength(text),
    topic: null,
    summary: null,
    raw_spans: null,
  };
}

const spans = (text: string) =>
  chunker.split(source(text)).map((c) => [c.start, c.end, Buffer.byteLength(c.text)] as const);

describe('EvidenceChunker.split', () => {
  // One sentence is 301 code points and 903 bytes. The sentence ends at 903 and 1,806 bytes lie
  // 633 and 270 away from the soft target of 1,536, so the first chunk takes two sentences. The
  // next chunk starts 21 characters back, which is 63 bytes, since a 22nd character would pass 64.
  const sentence = '字'.repeat(300) + '。';
  it.each<[string, string, (readonly [number, number, number])[]]>([
    ['1,700 ASCII letters', 'a'.repeat(1700), [[0, 1700, 1700]]],
    ['3,000 ASCII letters', 'a'.repeat(3000), [[0, 1536, 1536], [1472, 3000, 1528]]],
    ['1,000 CJK characters', '字'.repeat(1000), [[0, 512, 1536], [491, 1000, 1527]]],
    ['three sentences of 300 CJK characters', sentence.repeat(3), [[0, 602, 1806], [581, 903, 966]]],
    ['a short tail, balanced', 'a'.repeat(1999) + '\n' + 'a'.repeat(100), [[0, 1082, 1082], [1018, 2100, 1082]]],
    ['exactly 2048 bytes', 'a'.repeat(2048), [[0, 2048, 2048]]],
    ['an empty text', '', []],
  ])('%s', (_name, text, expected) => {
    // The balanced case has 2,100 bytes: a cut at 1,082 with 64 bytes of overlap starts the second
    // chunk at 1,018 and leaves it 1,082 bytes too, so both halves are equal.
    expect(spans(text)).toEqual(expected);
  });

  it('prefers a sentence end even past the soft target and keeps the hard maximum', () => {
    // "！" after 1,900 letters: 1,902 bytes, the only sentence end of 768 bytes or more.
    const text = 'a'.repeat(1899) + '！' + 'b'.repeat(1500);
    const chunks = spans(text);
    expect(chunks[0]).toEqual([0, 1900, 1902]);
    for (const [, , bytes] of chunks) expect(bytes).toBeLessThanOrEqual(2048);
  });

  it('takes the sentence end nearest the soft target, the earlier one on a tie', () => {
    // Sentence ends after 1,036 and 2,036 bytes: both 500 bytes from 1,536.
    const text = 'a'.repeat(1035) + '\n' + 'a'.repeat(999) + '\n' + 'a'.repeat(1000);
    expect(spans(text)[0]).toEqual([0, 1036, 1036]);
  });

  it.each<[string, string, (readonly [number, number, number])[]]>([
    // First pass cuts after the second "\n" (2,000 bytes), leaving a 100-byte tail.
    // The first "\n" scores 164, within 256 of the best (0 at 1,082): preferred.
    ['a sentence end near the balanced cut', 'a'.repeat(999) + '\n' + 'a'.repeat(999) + '\n' + 'a'.repeat(100), [[0, 1000, 1000], [936, 2100, 1164]]],
    // The first "\n" scores 364, more than 256 above the best: the best cut wins.
    ['a sentence end too far from it', 'a'.repeat(899) + '\n' + 'a'.repeat(1099) + '\n' + 'a'.repeat(100), [[0, 1082, 1082], [1018, 2100, 1082]]],
  ])('balances the tail, preferring %s', (_name, text, expected) => {
    // The scores equal the size difference between the two chunks: a cut at 1,000 gives 1,000 and
    // 1,164 bytes, hence 164, while a cut at 900 would give 900 and 1,264, hence 364.
    expect(spans(text)).toEqual(expected);
  });

  it('overlaps neighbours by at most 64 bytes and never by part of a code point', () => {
    // This makes 2,700 code points and 7,200 bytes, too many for three chunks of 2,048, so there
    // are several overlaps to check.
    const text = '𠀀a中'.repeat(900); // 4-, 1- and 3-byte code points
    const points = Array.from(text);
    const chunks = chunker.split(source(text));
    expect(chunks.length).toBeGreaterThan(2);
    for (let i = 0; i < chunks.length; i++) {
      const chunk = chunks[i];
      expect(chunk.text).toBe(points.slice(chunk.start, chunk.end).join(''));
      expect(Buffer.byteLength(chunk.text)).toBeLessThanOrEqual(2048);
      if (i > 0) {
        const previous = chunks[i - 1];
        // A start beyond the previous start guarantees progress, and one no later than the
        // previous end leaves no gap in the text.
        expect(chunk.start).toBeGreaterThan(previous.start);
        expect(chunk.start).toBeLessThanOrEqual(previous.end);
        expect(Buffer.byteLength(points.slice(chunk.start, previous.end).join(''))).toBeLessThanOrEqual(64);
      }
    }
    expect(chunks.at(-1)!.end).toBe(points.length);
  });

  it('builds chunk maps with the identity, versions and id in order', () => {
    const src = source('中文'.repeat(10));
    const [chunk] = chunker.split(src);
    // Comparing objects with toEqual ignores key order, so the keys are compared as a list.
    expect(Object.keys(chunk)).toEqual([
      'capture_id',
      'source_kind',
      'source_id',
      'recognition_version_id',
      'revision_id',
      'source_text_sha256',
      'start',
      'end',
      'chunker_version',
      'tokenizer_version',
      'chunk_id',
      'text',
    ]);
    expect(chunk).toMatchObject({
      start: 0,
      end: 20,
      chunker_version: 'utf8-soft1536-max2048-64-v4',
      tokenizer_version: 'none-utf8-v1',
      text: src.text,
    });
    // The keys stand in alphabetical order because JSON.stringify keeps insertion order and the
    // digest covers the exact bytes. The tokenizer version is not among them, so it has no part in
    // the chunk id.
    const idDocument = {
      capture_id: src.capture_id,
      chunker_version: 'utf8-soft1536-max2048-64-v4',
      end: 20,
      recognition_version_id: src.recognition_version_id,
      revision_id: null,
      source_id: src.source_id,
      source_kind: 'AI',
      source_text_sha256: src.source_text_sha256,
      start: 0,
    };
    expect(chunk.chunk_id).toBe(sha(JSON.stringify(idDocument)));
    expect(chunk.chunk_id).toBe(chunkId(sourceIdentity(src), 0, 20));
    expect(chunker.split(src)).toEqual([chunk]); // stable
  });
});

describe('source identity and key', () => {
  it('takes the six identity keys, absent ones as null', () => {
    expect(sourceIdentity({ source_kind: 'MANUAL', text: 'x', capture_id: 'c' })).toEqual({
      capture_id: 'c',
      source_kind: 'MANUAL',
      source_id: null,
      recognition_version_id: null,
      revision_id: null,
      source_text_sha256: null,
    });
  });

  it('digests a MANUAL identity written out by hand: sorted keys, nothing as null', () => {
    const text = '改过的文字';
    const manual = {
      capture_id: '11111111-1111-4111-8111-111111111111',
      source_kind: 'MANUAL',
      source_id: '55555555-5555-4555-8555-555555555555',
      revision_id: '55555555-5555-4555-8555-555555555555',
      source_text_sha256: sha(text),
      text,
    };
    // recognition_version_id is absent from the map above yet stands here as null, because a
    // missing identity key still takes part in the digest.
    const written =
      '{"capture_id":"11111111-1111-4111-8111-111111111111","recognition_version_id":null,' +
      '"revision_id":"55555555-5555-4555-8555-555555555555","source_id":"55555555-5555-4555-8555-555555555555",' +
      `"source_kind":"MANUAL","source_text_sha256":"${sha(text)}"}`;
    expect(sourceKey(manual)).toBe(sha(written));
  });

  it('digests the canonical identity, whatever else the map holds', () => {
    const src = source('中文');
    expect(sourceKey(src)).toBe(sha(canonicalJson(sourceIdentity(src))));
    expect(sourceKey({ ...src, topic: 'other', summary: 'other' })).toBe(sourceKey(src));
    expect(sourceKey(src)).not.toBe(sourceKey(source('中文', '44444444-4444-4444-8444-444444444444')));
    // JSON types count: a number and a text of the same digits differ.
    expect(sourceKey({ ...src, source_id: 5 })).not.toBe(sourceKey({ ...src, source_id: '5' }));
  });
});
