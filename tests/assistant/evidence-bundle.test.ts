// Packing retrieved rows into labelled evidence within the budgets, trimming, and a
// turn's seen sources across a follow-up.
import { describe, expect, it } from 'vitest';
import {
  addedEvidenceRanges,
  hasNewEvidence,
  type OmittedSource,
  packEvidence,
  previousEvidenceRows,
  type SeenSources,
  seenEvidence,
  trimEvidenceMessages,
} from '../../src/assistant/evidence-bundle.js';
import type { EvidenceSource } from '../../src/assistant/conversation-data.js';
import { evidenceMessagesBytes, validateEvidenceRequest } from '../../src/assistant/evidence-protocol.js';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { aiSource, decideRequest, id, type MadeSource, manualSource, row, type Schema, withRequestId } from './requests.js';

/**
 * Matches on kind and message alone, so an error may carry other fields without breaking the
 * assertion.
 */
const failure = (message: string) => expect.objectContaining({ kind: 'format', message });
/**
 * Keeps the order of the block's sources, so comparing the result also checks the order in which
 * labels come out, not just which ones exist.
 */
const labels = (block: { sources: JsonMap[] }) => block.sources.map((s) => s.evidence_id);
/**
 * Starts are inclusive and ends exclusive: [0, 40] followed by [40, 80] joins to [0, 80] with
 * nothing lost or counted twice.
 */
const ranges = (...pairs: [number, number][]) => pairs.map(([start, end]) => ({ start, end }));

/** Rows of consecutive slices of one source. */
function slices(made: MadeSource, size: number, count: number): JsonMap[] {
  // Slice i covers [i * size, (i + 1) * size), so neighbours touch without overlapping. The source
  // text needs at least size * count characters, as in 13 slices of 100 from 1,300.
  return Array.from({ length: count }, (_, i) => row(made, i * size, (i + 1) * size));
}

/** A first decision request carrying the block. */
function requestWith(schema: Schema, block: { sources: JsonMap[]; chunks: JsonMap[] }): JsonMap {
  // The spread is shallow: the request holds the very arrays of the block. Trimming the request's
  // chunks in place therefore shortens the block's chunks as well.
  return { ...decideRequest(schema), ...block };
}

describe('packEvidence', () => {
  it('packs nothing from nothing and refuses rows it cannot read', () => {
    expect(packEvidence([], false)).toEqual({ sources: [], chunks: [] });
    const { source: _s, ...bare } = row(aiSource('文字'));
    // Four ways to be unreadable: no source key, not a map, text that is no string, and a source
    // that is a list. One such row makes the whole call throw instead of being skipped.
    for (const bad of [bare, 'row', { ...row(aiSource('文字')), text: 5 }, { ...row(aiSource('文字')), source: [] }]) {
      expect(() => packEvidence([bad], true)).toThrow(failure('检索chunk结构无效'));
    }
  });

  it('builds chunks of twelve keys and a source copied from its first row', () => {
    const made = aiSource('一段识别出的文字'.repeat(10));
    const first = row(made, 0, 40);
    const block = packEvidence([first, row(made, 40, 80)], false);
    // Compares the exact key list in order. Rows carry more than this, such as source and
    // rrf_score, and none of it may reach a chunk.
    expect(Object.keys(block.chunks[0])).toEqual([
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
    ]);
    expect(block.sources).toEqual([{ ...made.source, evidence_id: 'E1', provided_ranges: ranges([0, 80]), completeness: 'FULL' }]);
    // Writes into a nested span of the packed source. The input row must still read as before, so
    // copying only the top level of the source is not enough.
    (block.sources[0].raw_spans as JsonMap[])[0].raw_end = 0;
    expect((first.source as JsonMap).raw_spans).toEqual(made.source.raw_spans);
  });

  it('stops at twelve chunks', () => {
    // Thirteen slices of 100 one-byte characters come to 1,300 bytes of a single source, far below
    // the byte and record limits, so only the chunk count can stop the last one.
    const block = packEvidence(slices(aiSource('a'.repeat(1300)), 100, 13), false);
    expect(block.chunks).toHaveLength(12);
    expect(labels(block)).toEqual(['E1']);
  });

  // Each case gives row sizes, the assistant flag and the indexes expected to be packed. With the
  // flag off, 3 * 2,048 = 6,144 just fits and another 100 does not. In the second case 3,000 fails
  // the per-row limit, but 4,096 + 1,000 = 5,096 still fits, so an oversized row is passed over
  // and does not end packing. With the flag on, 12 * 2,048 = 24,576 bytes all go in.
  it.each<[string, number[], boolean, number[]]>([
    ['0.3.0 up to exactly 6,144 bytes', [2048, 2048, 2048, 100], false, [0, 1, 2]],
    ['0.3.0 skipping one row over 2,048 and packing a later small one', [2048, 2048, 3000, 1000], false, [0, 1, 3]],
    ['0.3.0 skipping a row of 2,049 bytes', [2049, 10], false, [1]],
    ['the assistant versions without a total', Array(12).fill(2048), true, Array.from({ length: 12 }, (_, i) => i)],
    ['the assistant versions skipping a row of 2,049 bytes', [2049, 10], true, [1]],
  ])('budgets bytes: %s', (_name, sizes, assistant, packed) => {
    // One record, so that only the byte budgets decide.
    const [captureId, versionId] = [id(), id()];
    const rows = sizes.map((size) => row(aiSource('x'.repeat(size), { captureId, versionId })));
    const block = packEvidence(rows, assistant);
    // Finds each packed chunk's row by chunk id. This relies on the ids differing between rows
    // even where equal sizes give identical text.
    expect(block.chunks.map((chunk) => rows.findIndex((r) => r.chunk_id === chunk.chunk_id))).toEqual(packed);
    // The byte sum shows that rows go in whole: none is cut down to fill what is left of a budget.
    expect(block.chunks.reduce((sum, c) => sum + Buffer.byteLength(c.text as string), 0)).toBe(
      packed.reduce((sum, i) => sum + sizes[i], 0),
    );
  });

  it('skips rows of a sixth record but still packs later rows of the first five', () => {
    const records = Array.from({ length: 6 }, () => aiSource('文'.repeat(40)));
    // The seventh row belongs to the first record again and comes after the refused sixth record.
    // It must still be packed, so reaching the record limit may not end the loop.
    const rows = [...records.map((r) => row(r, 0, 20)), row(records[0], 20, 40)];
    const block = packEvidence(rows, true);
    expect(block.chunks.map((c) => c.capture_id)).toEqual([...records.slice(0, 5), records[0]].map((r) => r.source.capture_id));
    expect(labels(block)).toEqual(['E1', 'E2', 'E3', 'E4', 'E5']);
  });

  it('packs one chunk id once', () => {
    const made = aiSource('文字'.repeat(10));
    // The chunk id decides what counts as a duplicate; the differing text of the second row does
    // not make it a new chunk.
    expect(packEvidence([row(made), { ...row(made), text: '不同' }], true).chunks).toHaveLength(1);
  });

  it('keeps seen labels, takes the lowest free one and counts seen records and labels', () => {
    const [a, b, c] = [aiSource('甲'.repeat(30)), aiSource('乙'.repeat(30)), aiSource('丙'.repeat(30))];
    // Leaves a gap at E2. Source c takes it, b keeps E3, and E1 stays reserved for a although no
    // row of a is packed this time.
    const seen: SeenSources = {
      E1: { ...a.source, evidence_id: 'E1', provided_ranges: ranges([0, 10]), completeness: 'PARTIAL' },
      E3: { ...b.source, evidence_id: 'E3', provided_ranges: ranges([0, 10]), completeness: 'PARTIAL' },
    };
    const block = packEvidence([row(c, 0, 10), row(b, 10, 20)], true, seen);
    expect(labels(block)).toEqual(['E2', 'E3']);

    const full: SeenSources = {};
    for (let n = 1; n <= 12; n++) {
      // E1 to E11 share the capture and version of a, and E12 is b. That makes only two records,
      // well under five, so c is turned away because all twelve labels are taken, while b can
      // still be packed under its own.
      const made = n === 12 ? b : aiSource('字', { captureId: a.source.capture_id as string, versionId: a.source.recognition_version_id as string });
      full[`E${n}`] = { ...made.source, evidence_id: `E${n}`, provided_ranges: ranges([0, 1]), completeness: 'FULL' };
    }
    const packed = packEvidence([row(c), row(b, 10, 20)], true, full);
    expect(labels(packed)).toEqual(['E12']);

    // Five seen records leave no room for a sixth, even with none of their chunks packed again.
    const five: SeenSources = {};
    for (let n = 1; n <= 5; n++) five[`E${n}`] = { ...aiSource('字').source, evidence_id: `E${n}`, provided_ranges: ranges([0, 1]), completeness: 'PARTIAL' };
    expect(packEvidence([row(c)], true, five)).toEqual({ sources: [], chunks: [] });
  });

  it('tells whole sources from partly provided ones', () => {
    const made = aiSource('长'.repeat(500));
    // [0, 300] and [250, 500] overlap and merge to [0, 500], the whole text of 500 characters,
    // hence FULL.
    const overlapping = packEvidence([row(made, 0, 300), row(made, 250, 500)], true).sources[0];
    expect(overlapping).toMatchObject({ provided_ranges: ranges([0, 500]), completeness: 'FULL' });
    // Only the character at 300 is missing, yet that keeps the two ranges apart and the source
    // PARTIAL.
    const gap = packEvidence([row(made, 0, 300), row(made, 301, 500)], true).sources[0];
    expect(gap).toMatchObject({ provided_ranges: ranges([0, 300], [301, 500]), completeness: 'PARTIAL' });
  });

  it('produces blocks the request rules accept', () => {
    const long = aiSource('甲乙丙丁戊己庚辛壬癸'.repeat(300));
    // The slices take 1,800, 1,830, 15 and 1,800 bytes, 5,445 in all, so the same four rows fit
    // the 0.3.0 total too. They bring together an overlap, a gap and a manual source.
    const rows = [row(long, 0, 600), row(long, 590, 1200), row(manualSource('手写的修改')), row(long, 2000, 2600)];
    for (const schema of ['conversation-0.3.0', 'conversation-0.4.0'] as const) {
      const block = packEvidence(rows, schema !== 'conversation-0.3.0');
      expect(() => validateEvidenceRequest(requestWith(schema, block), 'decide')).not.toThrow();
    }
  });
});

describe('sources the protocol cannot carry as stored', () => {
  // A record recognized through the single request: no page spans, a long summary.
  const legacy = aiSource('单次识别的文字内容', { rawSpans: null, summary: '长'.repeat(500) });
  const spanless = aiSource('没有原页位置的文字', { rawSpans: null, summary: null });
  const longSummary = aiSource('有原页位置但摘要过长', { summary: '摘'.repeat(201) });
  const good = aiSource('分组识别的文字');

  it('would fail every question citing them', () => {
    for (const made of [legacy, spanless]) {
      // Built by hand because packEvidence would leave these sources out. Both texts are nine
      // characters long, so [0, 9] with FULL is correct and only the stored defects remain to be
      // refused.
      const block = { sources: [{ ...made.source, evidence_id: 'E1', provided_ranges: ranges([0, 9]), completeness: 'FULL' }], chunks: [] };
      const request = requestWith('conversation-0.4.0', { ...block, chunks: [{ ...row(made), source: undefined }] });
      // Setting source to undefined still leaves the key in the map. Both row-only keys have to be
      // deleted to give the chunk the shape of a request chunk.
      delete (request.chunks as JsonMap[])[0].source;
      delete (request.chunks as JsonMap[])[0].rrf_score;
      expect(() => validateEvidenceRequest(request, 'decide')).toThrow(failure(made === legacy ? '来源元数据无效' : '原页范围缺失'));
    }
  });

  it('are left out with a note, leaving no label or record behind', () => {
    const omitted: OmittedSource[] = [];
    const rows = [row(legacy), row(spanless), row(longSummary), row(spanless), row(good)];
    // The omitted array is filled by the call. The spanless row comes twice but is noted once, and
    // the good source gets E1 although it is the last row, since refused sources use up no label.
    const block = packEvidence(rows, true, {}, { omitted });
    expect(block.sources.map((s) => s.source_id)).toEqual([good.source.source_id]);
    expect(labels(block)).toEqual(['E1']);
    expect(omitted).toEqual([
      { capture_id: legacy.source.capture_id, source_kind: 'AI', source_id: legacy.source.source_id, reason: 'METADATA_INVALID' },
      { capture_id: spanless.source.capture_id, source_kind: 'AI', source_id: spanless.source.source_id, reason: 'RAW_SPANS_MISSING' },
      { capture_id: longSummary.source.capture_id, source_kind: 'AI', source_id: longSummary.source.source_id, reason: 'METADATA_INVALID' },
    ]);
    expect(() => validateEvidenceRequest(requestWith('conversation-0.4.0', block), 'decide')).not.toThrow();
  });

  it('notes spans that do not cover their text', () => {
    // The only span covers characters 0 to 2 of a seven-character text. Spans that exist but fall
    // short get a reason of their own, distinct from missing ones.
    const short = aiSource('覆盖不全的文字', { rawSpans: [{ raw_start: 0, raw_end: 2, text_start: 0, text_end: 2 }] });
    const omitted: OmittedSource[] = [];
    expect(packEvidence([row(short)], true, {}, { omitted }).chunks).toEqual([]);
    expect(omitted.map((o) => o.reason)).toEqual(['RAW_SPANS_INVALID']);
  });
});

describe('trimEvidenceMessages', () => {
  // A quote counts as one byte of chunk text but has to be escaped in JSON. Three chunks of 1,500
  // thus pass the 6,144-byte packing budget while the finished messages exceed 16,384.
  const quoted = (n: number) => aiSource('"'.repeat(n));

  it('drops chunks from the end until the 0.3.0 messages fit', () => {
    const [a, b, c] = [quoted(1500), quoted(1500), quoted(1500)];
    const block = packEvidence([row(a), row(b), row(c)], false);
    const request = requestWith('conversation-0.3.0', block);
    const chunks = request.chunks;
    expect(evidenceMessagesBytes(request, 'decide')).toBeGreaterThan(16_384);
    trimEvidenceMessages(request);
    // Chunks are removed from the existing array, so other holders of that array see the trimmed
    // list too.
    expect(request.chunks).toBe(chunks);
    expect(labels(request as { sources: JsonMap[] })).toEqual(['E1', 'E2']);
    expect(evidenceMessagesBytes(request, 'decide')).toBeLessThanOrEqual(16_384);
    expect(() => validateEvidenceRequest(request, 'decide')).not.toThrow();
  });

  it('keeps a label when a lower one drops out and re-describes what remains', () => {
    const big = aiSource('"'.repeat(4000));
    const small = aiSource('小字');
    const block = packEvidence([row(small), row(big, 0, 2000), row(big, 2000, 4000)], false);
    expect(labels(block)).toEqual(['E1', 'E2']);
    const request = requestWith('conversation-0.3.0', block);
    // Dropping the last chunk takes E2 from [0, 4000] to [0, 2000]. Its ranges and completeness
    // must be worked out again, or the request would claim text it no longer carries.
    trimEvidenceMessages(request);
    expect(request.sources).toEqual([
      expect.objectContaining({ evidence_id: 'E1' }),
      expect.objectContaining({ evidence_id: 'E2', provided_ranges: ranges([0, 2000]), completeness: 'PARTIAL' }),
    ]);
    const sourceOnly = requestWith('conversation-0.3.0', packEvidence([row(quoted(2040)), row(small)], false));
    // Fills the question and a past answer with quotes, so that the messages are over budget with
    // a single large chunk in the list.
    Object.assign(sourceOnly, { question: '"'.repeat(1000), context: [{ question: 'q', answer: '"'.repeat(1000), topic: '' }] });
    // E1's only chunk is last now: it goes, and E2 stays E2.
    (sourceOnly.chunks as JsonMap[]).reverse();
    trimEvidenceMessages(sourceOnly);
    expect(labels(sourceOnly as { sources: JsonMap[] })).toEqual(['E2']);
  });

  it.each([
    ['chunks that are no list', { chunks: null }, '问答预算无效'],
    ['a chunk that is no map', { chunks: ['E1'] }, 'chunk无效'],
    ['sources that are no list', { sources: {} }, '问答预算无效'],
  ])('refuses a 0.3.0 request with %s, which the request check refuses too, and will not turn it back into rows', (_name, broken, checked) => {
    // The broken field is spread last over an otherwise valid request, so it alone causes the
    // three refusals. Trimming gives one message for all cases, while the request check names the
    // bad chunk separately.
    const request = { ...requestWith('conversation-0.3.0', packEvidence([row(aiSource('文字'))], false)), ...broken };
    expect(() => validateEvidenceRequest(request, 'decide')).toThrow(failure(checked));
    expect(() => trimEvidenceMessages(request)).toThrow(failure('问答预算无效'));
    expect(() => previousEvidenceRows(request)).toThrow(expect.objectContaining({ kind: 'state', message: '问答依据与来源不对应' }));
  });

  it('may trim everything away, and leaves the assistant versions alone', () => {
    const request = requestWith('conversation-0.3.0', packEvidence([row(quoted(2048))], false));
    // History and a pending clarification alone already exceed the messages budget.
    Object.assign(request, {
      question: '"'.repeat(1000),
      context: [{ question: '"'.repeat(1000), answer: '"'.repeat(1000), topic: '' }],
      pending: { id: id(), question: '"'.repeat(300), options: ['a', 'b'], original_question: '"'.repeat(1000), round: 1 },
    });
    // Trimming ends once no chunk is left, without throwing, even though the messages are still
    // too large. Fitting the budget is therefore not guaranteed afterwards.
    trimEvidenceMessages(request);
    expect(evidenceMessagesBytes(request, 'decide')).toBeGreaterThan(16_384);
    expect([request.sources, request.chunks]).toEqual([[], []]);
    const later = requestWith('conversation-0.4.0', packEvidence(Array.from({ length: 6 }, () => row(quoted(2048))), true));
    // Trimming changes its argument, so the comparison needs a deep copy taken beforehand; without
    // it the request would be compared with itself.
    const before = structuredClone(later);
    trimEvidenceMessages(later);
    expect(later).toEqual(before);
  });
});

describe('seen sources over a turn', () => {
  const made = aiSource('年'.repeat(1000));
  const sent = (label: string, provided: [number, number][], extra: JsonMap = {}): EvidenceSource => ({
    ...made.source,
    evidence_id: label,
    provided_ranges: ranges(...provided),
    completeness: 'PARTIAL',
    ...extra,
  });

  it('merges the ranges of a label and keeps the latest of everything else', () => {
    const first = seenEvidence({}, [sent('E1', [[0, 100]], { review: { state: 'A' } })]);
    // Copied to show that merging returns a new map and leaves the earlier one untouched, nested
    // ranges included.
    const before = structuredClone(first);
    const second = seenEvidence(first, [sent('E1', [[100, 200]], { review: { state: 'B' }, completeness: 'FULL' })]);
    expect(first).toEqual(before);
    // Only the ranges are merged. FULL is taken over from the later source as given, not
    // recomputed: [0, 200] is just a fifth of the 1,000 characters.
    expect(second.E1).toMatchObject({ provided_ranges: ranges([0, 200]), review: { state: 'B' }, completeness: 'FULL' });
  });

  it('refuses a label that moved to another source', () => {
    const seen = seenEvidence({}, [sent('E1', [[0, 100]])]);
    // Label and ranges are unchanged and only source_id differs. A label must stand for one source
    // all turn, so this throws and does not overwrite the entry.
    expect(() => seenEvidence(seen, [{ ...sent('E1', [[0, 100]]), source_id: id() }])).toThrow(failure('来源标签漂移'));
  });

  it('tells added ranges and new rows', () => {
    const seen = seenEvidence({}, [sent('E1', [[0, 200]])]);
    expect(addedEvidenceRanges([sent('E1', [[0, 300]])], seen)).toEqual([{ evidence_id: 'E1', start: 200, end: 300 }]);
    // A label not seen before counts as new in full, with its separate ranges reported one by one.
    expect(addedEvidenceRanges([sent('E2', [[0, 50], [60, 70]])], seen)).toEqual([
      { evidence_id: 'E2', start: 0, end: 50 },
      { evidence_id: 'E2', start: 60, end: 70 },
    ]);
    expect(addedEvidenceRanges([sent('E1', [[0, 200]])], seen)).toEqual([]);
    expect(hasNewEvidence(row(made, 50, 150), seen)).toBe(false);
    // Characters 150 to 200 are known and 200 to 250 are not; a partly new row is enough to count
    // as new.
    expect(hasNewEvidence(row(made, 150, 250), seen)).toBe(true);
    expect(hasNewEvidence(row(aiSource('别的')), seen)).toBe(true);
  });

  it('turns a sent request back into rows', () => {
    const other = manualSource('手写');
    const block = packEvidence([row(made, 0, 100), row(other), row(made, 100, 200)], true);
    const request = requestWith('conversation-0.5.0', block);
    // Adds a review to the sent sources, which the rows must not bring back: their source has to
    // equal the stored one, without review, label, ranges or completeness.
    for (const source of request.sources as JsonMap[]) source.review = { snapshot_sha256: 'b'.repeat(64), state: 'UNVERIFIED', ranges: [] };
    const rows = previousEvidenceRows(request);
    // Rows come in chunk order and without labels. Packing them again takes the labels from the
    // seen sources instead.
    expect(rows.map((r) => [r.evidence_id, r.start])).toEqual([
      [undefined, 0],
      [undefined, 0],
      [undefined, 100],
    ]);
    expect(rows[0].source).toEqual(made.source);
    expect(rows[1].source).toEqual(other.source);
    expect(() => previousEvidenceRows({ ...request, sources: [] })).toThrow(expect.objectContaining({ kind: 'state' }));
  });

  it('keeps labels across a follow-up and packs new text before old', () => {
    const second = aiSource('另'.repeat(1000));
    const firstBlock = packEvidence([row(second, 0, 100), row(made, 0, 100)], false);
    const first = requestWith('conversation-0.3.0', firstBlock);
    expect(labels(firstBlock)).toEqual(['E1', 'E2']);
    const seen = seenEvidence({}, first.sources as EvidenceSource[]);

    // The further search returns old text again and new text of both sources.
    const found = [row(made, 50, 100), row(made, 100, 200), row(aiSource('新'.repeat(50))), row(second, 0, 100)];
    const fresh = found.filter((r) => hasNewEvidence(r, seen));
    expect(fresh).toHaveLength(2);
    // Fresh rows go first because packing follows row order and trimming removes from the end, so
    // old text is the first to give way. Passing seen keeps the known sources on E1 and E2 and
    // leaves E3 for the new one.
    const block = packEvidence([...fresh, ...previousEvidenceRows(first)], false, seen);
    expect(block.chunks.map((c) => [c.source_id, c.start])).toEqual([
      [made.source.source_id, 100],
      [fresh[1].source_id, 0],
      [second.source.source_id, 0],
      [made.source.source_id, 0],
    ]);
    // Sources are listed by their first packed chunk, not by label number, which is why E1 comes
    // last.
    expect(block.sources.map((s) => [s.source_id, s.evidence_id])).toEqual([
      [made.source.source_id, 'E2'],
      [fresh[1].source_id, 'E3'],
      [second.source.source_id, 'E1'],
    ]);
    // Must be compared with seen as it stood before this round. Once the block is merged into it,
    // nothing would count as added.
    const added = addedEvidenceRanges(block.sources, seen);
    expect(added).toEqual([
      { evidence_id: 'E2', start: 100, end: 200 },
      { evidence_id: 'E3', start: 0, end: 50 },
    ]);
    const request = withRequestId(
      {
        ...first,
        ...block,
        decision_round: 1,
        previous_request_id: first.request_id,
        previous_action: { type: 'SEARCH', query: '更多' },
        action_result: { status: 'ADDED', new_ranges: added, stop_reason: null },
      },
      'decide',
    );
    trimEvidenceMessages(request);
    expect(() => validateEvidenceRequest(request, 'decide')).not.toThrow();
    // The block lists E2, E3, E1, but the known labels keep their place in the map and E3 is
    // appended.
    expect(Object.keys(seenEvidence(seen, block.sources))).toEqual(['E1', 'E2', 'E3']);
  });
});
