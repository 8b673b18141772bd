// Source identities, range merging and uncovered parts, and review blocks.
import { describe, expect, it } from 'vitest';
import {
  evidenceIdentity,
  evidenceIdentityKey,
  mergedEvidenceRanges,
  newEvidenceRanges,
  reviewedEvidenceIdentity,
  validateEvidenceReview,
} from '../../src/assistant/evidence-review-ranges.js';
import { sha256Hex } from '../../src/kernel/sha256.js';
import { type JsonMap, strictJson } from '../../src/kernel/strict-json.js';
import { sourceKey } from '../../src/store/index/source-identity.js';
import { aiSource } from './requests.js';

/**
 * Checks the source identity, range and review-block functions with plain data and no store. One
 * range convention runs through the tables: the start is included and the end is not, so 0 to 10
 * touches 10 to 20 and 5 to 5 is empty. Refusals are compared by kind and exact message, so a
 * rewording in the source breaks these tests.
 */
const failure = (message: string) => expect.objectContaining({ kind: 'format', message });
const r = (start: number, end: number) => ({ start, end });

describe('source identity', () => {
  const { source } = aiSource('文字');

  it('keeps the six keys in order and nothing else', () => {
    // The two additional fields must disappear. Comparing the key list as an array also fixes the
    // order, which an object comparison would ignore.
    const identity = evidenceIdentity({ ...source, evidence_id: 'E1', text: 'x' });
    expect(Object.keys(identity)).toEqual([
      'capture_id',
      'source_kind',
      'source_id',
      'recognition_version_id',
      'revision_id',
      'source_text_sha256',
    ]);
    // A source without any fields still gets all six keys, each set to null rather than left
    // undefined.
    expect(evidenceIdentity({})).toEqual(Object.fromEntries(Object.keys(identity).map((key) => [key, null])));
  });

  it('keys by the canonical text, which the store digests into its source key', () => {
    const key = evidenceIdentityKey(source);
    expect(key.startsWith('{"capture_id":')).toBe(true);
    // The key text has an order of its own: here the recognition version comes before the source
    // id, while the identity object lists it after.
    expect(key.indexOf('"recognition_version_id"')).toBeLessThan(key.indexOf('"source_id"'));
    // Ties both sides together: the digest of this text must equal the store's own source key, so
    // neither can change its form alone.
    expect(sha256Hex(key)).toBe(sourceKey(source));
    expect(evidenceIdentityKey({ ...source, evidence_id: 'E4', summary: 'other' })).toBe(key);
    const { capture_id: _c, ...missing } = source;
    // A missing field and an explicit null give one key, but the text '1' and the number 1 give
    // two, because the value's type is part of the key.
    expect(evidenceIdentityKey(missing)).toBe(evidenceIdentityKey({ ...source, capture_id: null }));
    expect(evidenceIdentityKey({ ...source, source_id: '1' })).not.toBe(evidenceIdentityKey({ ...source, source_id: 1 }));
  });

  it('adds the review digest only for a source with a review map', () => {
    expect(Object.keys(reviewedEvidenceIdentity(source))).toHaveLength(6);
    const reviewed = reviewedEvidenceIdentity({ ...source, review: { snapshot_sha256: 's', state: 'LOCATED', ranges: [] } });
    expect(Object.keys(reviewed)).toHaveLength(7);
    // The digest is appended after the six identity keys, and a review that is not a map, such as
    // 'x' below, adds nothing.
    expect(Object.entries(reviewed).at(-1)).toEqual(['review_snapshot_sha256', 's']);
    expect(Object.keys(reviewedEvidenceIdentity({ ...source, review: 'x' }))).toHaveLength(6);
  });
});

describe('ranges', () => {
  it.each<[string, unknown[], unknown[]]>([
    ['overlapping and touching', [r(10, 20), r(0, 10), r(15, 30)], [r(0, 30)]],
    ['apart', [r(0, 5), r(6, 8)], [r(0, 5), r(6, 8)]],
    ['nothing', [], []],
    ['contained', [r(0, 50), r(10, 20)], [r(0, 50)]],
    ['review ranges', [{ start: 0, end: 3, status: 'PENDING' }], [r(0, 3)]],
  ])('merges %s', (_name, input, expected) => {
    // The first row is out of order, so merging has to sort: 0-10 touches 10-20, then 15-30
    // overlaps, giving 0-30. The copy proves that the caller's list is neither reordered nor
    // widened.
    const before = structuredClone(input);
    expect(mergedEvidenceRanges(input)).toEqual(expected);
    expect(input).toEqual(before);
  });

  it.each<[string, unknown]>([
    ['an empty range', r(5, 5)],
    ['a negative start', r(-1, 5)],
    ['a start given as text', { start: '0', end: 5 }],
    ['an end written 5.0', { start: 0, end: strictJson('5.0', { exactNumbers: true }) }],
    ['a list', [0, 5]],
  ])('refuses %s', (_name, range) => {
    // The bad range follows a good one, so checking only the first would not pass. The 5.0 row
    // shows that an exact number must also be written as an integer.
    expect(() => mergedEvidenceRanges([r(0, 1), range])).toThrow(failure('正文范围无效'));
  });

  it.each<[string, { start: number; end: number }[], { start: number; end: number }[], { start: number; end: number }[]]>([
    ['two holes', [r(0, 100)], [r(10, 20), r(50, 60)], [r(0, 10), r(20, 50), r(60, 100)]],
    ['all covered', [r(0, 100)], [r(0, 100)], []],
    ['nothing given', [r(0, 100)], [], [r(0, 100)]],
    ['a given range past the end', [r(0, 100)], [r(90, 120)], [r(0, 90)]],
    ['overlapping wanted ranges one by one', [r(0, 10), r(5, 15)], [r(8, 9)], [r(0, 8), r(9, 10), r(5, 8), r(9, 15)]],
  ])('finds the uncovered parts: %s', (_name, wanted, given, expected) => {
    // Wanted ranges are cut separately and not merged: with 8-9 given, 0-10 leaves 0-8 and 9-10,
    // and 5-15 leaves 5-8 and 9-15, so 5-8 is reported twice.
    expect(newEvidenceRanges(wanted, given)).toEqual(expected);
  });
});

describe('review blocks', () => {
  const block = (fields: JsonMap = {}) => ({ snapshot_sha256: 'a'.repeat(64), state: 'LOCATED', ranges: [], ...fields });
  // Rows without a last column pass undefined, which selects the default provided range of 0 to
  // 20.
  const source = (review: unknown, provided: unknown = [r(0, 20)]) => ({ review, provided_ranges: provided });
  const range = (start: number, end: number, status = 'CONFIRMED') => ({ start, end, status });

  it.each<[string, unknown, unknown?]>([
    ['an unverified block without ranges', block({ state: 'UNVERIFIED' })],
    ['touching ranges', block({ ranges: [range(0, 10), range(10, 20, 'PENDING')] })],
    ['ranges inside two provided ranges', block({ ranges: [range(0, 5), range(31, 40, 'CORRECTED')] }), [r(0, 20), r(30, 40)]],
    ['an incomplete block', block({ state: 'INCOMPLETE' })],
  ])('accepts %s', (_name, review, provided) => {
    expect(() => validateEvidenceReview(source(review, provided))).not.toThrow();
  });

  it.each<[string, unknown, string, unknown?]>([
    ['no review map', 'x', '来源核对信息无效'],
    ['provided ranges that are not a list', block(), '来源核对信息无效', {}],
    ['an extra key', block({ extra: 1 }), '会话字段无效'],
    ['an upper-case digest', block({ snapshot_sha256: 'A'.repeat(64) }), '来源核对信息无效'],
    ['another state', block({ state: 'DONE' }), '来源核对信息无效'],
    ['65 ranges', block({ ranges: Array.from({ length: 65 }, (_, i) => range(i, i + 1)) }), '来源核对信息无效', [r(0, 100)]],
    ['an unverified block with a range', block({ state: 'UNVERIFIED', ranges: [range(0, 1)] }), '来源核对信息无效'],
    ['a range that is not a map', block({ ranges: [[0, 1]] }), '核对范围无效'],
    ['a range with an extra key', block({ ranges: [{ ...range(0, 1), x: 1 }] }), '会话字段无效'],
    ['overlapping ranges', block({ ranges: [range(0, 10), range(5, 20)] }), '核对范围无效'],
    ['an empty range', block({ ranges: [range(3, 3)] }), '核对范围无效'],
    ['another status', block({ ranges: [range(0, 3, 'DONE')] }), '核对范围无效'],
    ['a range across two provided ranges', block({ ranges: [range(15, 35)] }), '核对范围无效', [r(0, 20), r(30, 40)]],
  ])('refuses %s', (_name, review, message, provided) => {
    // Each row spoils one rule of a valid block. The 65 ranges are ordered, touching and inside
    // 0-100, so only their number can be refused; 15-35 fails because 20-30 was not provided.
    expect(() => validateEvidenceReview(source(review, provided))).toThrow(failure(message));
  });
});
