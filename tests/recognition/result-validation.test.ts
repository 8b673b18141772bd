/*
 * Runs `validate` over a table of result bodies, each a valid body with a small change, and
 * compares the exact message of the first rule that fails. The builders `flat`, `partial`,
 * `grouped` and `manySpans` make a fresh body for each case, while the two metadata objects are
 * shared by all of them. The rejected cases are laid out in the order of the checks, and some
 * carry two faults to pin which check comes first. Two smaller groups cover the trimming of white
 * space and the reading of the fallback warning from a stored row.
 */
import { describe, expect, it } from 'vitest';
import { organizationFallback, trimSpace, validate } from '../../src/recognition/result-validation.js';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { BILLING_LOCAL, flatBody, flatSegment, groupedBody, partialBody } from './harness.js';

/**
 * A valid lower-case UUID that differs from both ids in the metadata, so it also serves as the
 * foreign request or capture id.
 */
const RESULT_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * The two schemas differ only in the version and in `options.mode`; ids and image are the same.
 * The image numbers agree with each other: orientation 6 turns 4000 × 3000 into 3000 × 4000, and
 * 1200 × 1600 keeps that 3:4 ratio.
 */
function metadata(schema: '0.3.0' | '0.4.0'): JsonMap {
  return {
    schema_version: schema,
    request_id: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    capture_id: '16fd2706-8baf-433b-82eb-8c7fada847da',
    image: {
      original_sha256: 'a'.repeat(64),
      raw_width: 4000,
      raw_height: 3000,
      exif_orientation: 6,
      oriented_width: 3000,
      oriented_height: 4000,
      processed_sha256: 'b'.repeat(64),
      processed_width: 1200,
      processed_height: 1600,
      processed_byte_size: 1234,
      transform_version: 'exif-resize-v1',
    },
    options: { mode: schema === '0.4.0' ? 'grouped_text_evidence' : 'text_evidence', localization: 'none' },
  };
}

const FLAT = metadata('0.3.0');
const GROUPED = metadata('0.4.0');

type Body = Record<string, any>;
/**
 * `make` is a function so that the body is built inside its own test. `expected` is the message of
 * the refusal, or null when the body must be accepted.
 */
type Case = [name: string, make: () => Body, meta: JsonMap, local: boolean, expected: string | null];

/**
 * The clone cuts every link to the shared FLAT object. Without it, a change such as
 * `b.image.processed_byte_size = 1235` could reach the metadata too, and the two sides would agree
 * again.
 */
const flat = (change: (b: Body) => void = () => {}): Body => {
  const body = structuredClone(flatBody(FLAT, RESULT_ID)) as Body;
  change(body);
  return body;
};
/**
 * The change comes first, so a 0.4.0 case has to pass an empty one before `GROUPED`.
 */
const partial = (change: (b: Body) => void = () => {}, meta = FLAT): Body => {
  const body = structuredClone(partialBody(meta, RESULT_ID)) as Body;
  change(body);
  return body;
};
/**
 * `pieces` replaces the default segment texts, for cases that depend on particular characters or
 * lengths.
 */
const grouped = (change: (b: Body) => void = () => {}, pieces?: string[]): Body => {
  const body = structuredClone(groupedBody(GROUPED, RESULT_ID, pieces)) as Body;
  change(body);
  return body;
};
const astral = (n: number) => '𠀀'.repeat(n); // one code point, two UTF-16 units, four UTF-8 bytes
const local = (b: Body) => {
  b.billing = { ...BILLING_LOCAL };
};
/** A grouped body of one-character spans; entry s of `counts` is the number of spans of segment s. */
function manySpans(counts: number[]): Body {
  const body = grouped();
  // The offset in the raw text runs on across segments, while `text_start` begins at 0 in each
  // one. For counts [2, 3], segment 0 has raw spans 0–1 and 1–2, segment 1 has 2–3, 3–4 and 4–5,
  // and its text spans run from 0 to 3.
  let at = 0;
  body.evidence_segments = counts.map((n, s) => {
    const spans = Array.from({ length: n }, (_, k) => ({ raw_start: at + k, raw_end: at + k + 1, text_start: k, text_end: k + 1 }));
    at += n;
    // The topic is null but present, because a grouped segment without the key is refused.
    return flatSegment(`s-${s}`, s, 'x'.repeat(n), { topic: null, source_spans: spans });
  });
  // `at` is now the sum of the counts, so the spans tile the raw text exactly and a refusal can
  // come only from the number of segments or spans.
  body.raw_text = 'x'.repeat(at);
  return body;
}

/**
 * A rejected body gets the message of the first check that fails, so a new case should break
 * nothing that is checked earlier than the rule it is for.
 */
const CASES: Case[] = [
  // Accepted shapes.
  ['0.3.0 COMPLETE', () => flat(), FLAT, false, null],
  ['0.3.0 PARTIAL', () => partial(), FLAT, false, null],
  ['0.4.0 COMPLETE tiling the raw text', () => grouped(), GROUPED, false, null],
  ['0.4.0 PARTIAL', () => partial(() => {}, GROUPED), GROUPED, false, null],
  ['REPORTED billing with null counters', () => flat((b) => (b.billing = { ...BILLING_LOCAL, state: 'REPORTED' })), FLAT, false, null],
  ['image with the same members in another order', () => flat((b) => (b.image = Object.fromEntries(Object.entries(b.image).reverse()))), FLAT, false, null],
  ['summary of 500 code points in 0.3.0', () => flat((b) => (b.summary = '摘'.repeat(500))), FLAT, false, null],
  ['local result of another schema than the metadata', () => grouped(local), FLAT, true, null],
  [
    'raw text and segment text of 50,000 astral code points',
    () =>
      flat((b) => {
        // 50,000 code points here are 100,000 UTF-16 units, so a check built on `length` would
        // refuse this text although it is exactly at the limit.
        b.raw_text = astral(50_000);
        b.evidence_segments = [flatSegment('all', 0, astral(50_000))];
      }),
    FLAT,
    false,
    null,
  ],
  ['model field of 128 astral code points', () => flat((b) => (b.model_metadata.model = astral(128))), FLAT, false, null],
  [
    '0.4.0 spans counted in code points over astral characters',
    () => grouped(() => {}, ['𠀀𠀁甲', '乙𠀂']),
    GROUPED,
    false,
    null,
  ],
  ['0.4.0 raw text of 200,000 UTF-8 bytes', () => grouped(() => {}, [astral(50_000)]), GROUPED, false, null],
  ['0.4.0 topic of 80 code points within 240 bytes', () => grouped((b) => (b.evidence_segments[0].topic = '题'.repeat(80))), GROUPED, false, null],
  ['0.4.0 null topic', () => grouped((b) => (b.evidence_segments[0].topic = null)), GROUPED, false, null],
  ['0.4.0 group summary of 200 code points', () => grouped((b) => (b.evidence_segments[0].summary = '摘'.repeat(200))), GROUPED, false, null],
  ['0.4.0 with 200 spans in all', () => manySpans([50, 50, 50, 50]), GROUPED, false, null],

  // 1-2: key set, schema and identity.
  ['missing summary key', () => flat((b) => delete b.summary), FLAT, false, '结果身份或格式无效'],
  ['unknown schema version', () => flat((b) => (b.schema_version = '0.5.0')), FLAT, false, '结果身份或格式无效'],
  ['schema differing from the metadata', () => flat(), GROUPED, false, '结果身份或格式无效'],
  ['foreign request id', () => flat((b) => (b.request_id = RESULT_ID)), FLAT, false, '结果身份或格式无效'],
  ['foreign capture id', () => flat((b) => (b.capture_id = RESULT_ID)), FLAT, false, '结果身份或格式无效'],
  ['upper-case result id', () => flat((b) => (b.result_id = RESULT_ID.toUpperCase())), FLAT, false, '结果身份或格式无效'],
  ['image of another copy', () => flat((b) => (b.image.processed_byte_size = 1235)), FLAT, false, '结果身份或格式无效'],
  ['unknown outcome', () => flat((b) => (b.outcome = 'DONE')), FLAT, false, '结果身份或格式无效'],
  // 3: raw text.
  ['raw text of white space only', () => flat((b) => (b.raw_text = ' \u3000\u0085\ufeff\n')), FLAT, false, '结果文字无效'],
  ['raw text with U+0000', () => flat((b) => (b.raw_text = '文\u0000字')), FLAT, false, '结果文字无效'],
  ['raw text of 50,001 code points', () => flat((b) => (b.raw_text = 'a'.repeat(50_001))), FLAT, false, '结果文字无效'],
  // 4-6: summary, segment list, warnings (and their order).
  ['summary of 501 code points', () => flat((b) => (b.summary = '摘'.repeat(501))), FLAT, false, '摘要格式无效'],
  ['summary before warnings', () => flat((b) => {
        // Both fields are wrong: the summary is a number and the warning is in lower case. The
        // summary message shows that its check runs first.
        b.summary = 5;
        b.warnings = ['bad'];
      }), FLAT, false, '摘要格式无效'],
  ['no segments', () => flat((b) => (b.evidence_segments = [])), FLAT, false, '结果片段无效'],
  ['201 segments', () => flat((b) => (b.evidence_segments = Array.from({ length: 201 }, (_, i) => flatSegment(`k${i}`, i, '字')))), FLAT, false, '结果片段无效'],
  ['33 warnings', () => flat((b) => (b.warnings = Array(33).fill('W'))), FLAT, false, '警告代码无效'],
  ['lower-case warning', () => flat((b) => (b.warnings = ['grouping_fallback'])), FLAT, false, '警告代码无效'],
  ['warnings before grouped rules', () => grouped((b) => {
        // Both changes are faults. Empty spans alone give '原文范围无效', so the warning message proves
        // that warnings are checked before the grouped rules.
        b.warnings = ['x'];
        b.evidence_segments[0].source_spans = [];
      }), GROUPED, false, '警告代码无效'],
  // 8: segments.
  ['sequence numbers 1, 2, 3', () => flat((b) => b.evidence_segments.forEach((s: Body, i: number) => {
          // The numbers stay consecutive and only the start moves, so this shows that numbering
          // must begin at 0, not merely run without gaps.
          s.sequence_no = i + 1;
        })), FLAT, false, '片段结构无效'],
  ['repeated evidence key', () => flat((b) => (b.evidence_segments[1].client_evidence_key = 'seg-0')), FLAT, false, '片段结构无效'],
  ['evidence key with capitals', () => flat((b) => (b.evidence_segments[0].client_evidence_key = 'Seg')), FLAT, false, '片段结构无效'],
  ['blank segment text', () => flat((b) => (b.evidence_segments[0].text = '\u3000')), FLAT, false, '片段结构无效'],
  ['segment summary of 501', () => flat((b) => (b.evidence_segments[0].summary = 'x'.repeat(501))), FLAT, false, '片段结构无效'],
  ['a source region', () => flat((b) => (b.evidence_segments[0].source_region = { x: 0 })), FLAT, false, '片段结构无效'],
  ['region status other than UNAVAILABLE', () => flat((b) => (b.evidence_segments[0].region_status = 'OK')), FLAT, false, '片段结构无效'],
  ['structure risk in a COMPLETE result', () => flat((b) => (b.evidence_segments[0].review_risk = 'STRUCTURE_INVALID')), FLAT, false, '片段结构无效'],
  ['0.3.0 segment with a topic', () => flat((b) => (b.evidence_segments[0].topic = null)), FLAT, false, '片段结构无效'],
  ['0.4.0 segment without source_region', () => grouped((b) => delete b.evidence_segments[0].source_region), GROUPED, false, '片段结构无效'],
  // 9: total segment text.
  [
    'segment texts of 50,001 code points together',
    () =>
      flat((b) => {
        // The raw text is exactly at its limit of 50,000 and each segment is far below it. Only
        // the sum, 25,000 + 25,001 = 50,001, is one too many.
        b.raw_text = 'a'.repeat(50_000);
        b.evidence_segments = [flatSegment('a', 0, 'a'.repeat(25_000)), flatSegment('b', 1, 'b'.repeat(25_001))];
      }),
    FLAT,
    false,
    '片段文字过长',
  ],
  // 10: the PARTIAL form.
  ['PARTIAL with two segments', () => partial((b) => b.evidence_segments.push(flatSegment('x', 1, '多', { review_risk: 'STRUCTURE_INVALID' }))), FLAT, false, '异常结果只能保留无框文字'],
  ['PARTIAL without its warning', () => partial((b) => (b.warnings = [])), FLAT, false, '异常结果只能保留无框文字'],
  ['PARTIAL with a summary', () => partial((b) => (b.summary = '摘要')), FLAT, false, '异常结果只能保留无框文字'],
  ['PARTIAL with another key', () => partial((b) => (b.evidence_segments[0].client_evidence_key = 'raw')), FLAT, false, '异常结果只能保留无框文字'],
  ['PARTIAL whose segment differs from the raw text', () => partial((b) => (b.evidence_segments[0].text = '别的')), FLAT, false, '异常结果只能保留无框文字'],
  // 11: billing.
  ['service result claiming NOT_SENT', () => flat((b) => (b.billing.state = 'NOT_SENT')), FLAT, false, '费用状态无效'],
  ['local result claiming UNKNOWN', () => flat((b) => (b.billing = { ...BILLING_LOCAL, state: 'UNKNOWN' })), FLAT, true, '费用状态无效'],
  ['local result with counters', () => flat((b) => (b.billing = { ...BILLING_LOCAL, input_tokens: 1 })), FLAT, true, '费用状态无效'],
  ['negative counter', () => flat((b) => (b.billing.output_tokens = -1)), FLAT, false, '费用状态无效'],
  ['fractional counter', () => flat((b) => (b.billing.estimated_cost_micros = 1.5)), FLAT, false, '费用状态无效'],
  ['billing with a fifth key', () => flat((b) => (b.billing.currency = 'CNY')), FLAT, false, '费用状态无效'],
  // 12: model metadata.
  ['model metadata without adapter', () => flat((b) => delete b.model_metadata.adapter_version), FLAT, false, '结果来源无效'],
  ['empty model', () => flat((b) => (b.model_metadata.model = '')), FLAT, false, '结果来源无效'],
  ['model of 129 code points', () => flat((b) => (b.model_metadata.model = 'm'.repeat(129))), FLAT, false, '结果来源无效'],

  // Grouped rules, in their order.
  ['0.4.0 with 33 segments', () => manySpans(Array(33).fill(1)), GROUPED, false, '分组原文无效'],
  ['0.4.0 with a result summary', () => grouped((b) => (b.summary = '总结')), GROUPED, false, '分组原文无效'],
  ['0.4.0 segment that is no object', () => grouped((b) => (b.evidence_segments[1] = 'text')), GROUPED, false, '分组正文无效'],
  ['0.4.0 topic of 81 code points', () => grouped((b) => (b.evidence_segments[0].topic = '题'.repeat(81))), GROUPED, false, '分组元数据无效'],
  ['0.4.0 topic of 80 code points over 240 bytes', () => grouped((b) => (b.evidence_segments[0].topic = astral(80))), GROUPED, false, '分组元数据无效'],
  ['0.4.0 blank topic', () => grouped((b) => (b.evidence_segments[0].topic = ' \u3000 ')), GROUPED, false, '分组元数据无效'],
  ['0.4.0 topic with U+0000', () => grouped((b) => (b.evidence_segments[0].topic = 'a\u0000')), GROUPED, false, '分组元数据无效'],
  ['0.4.0 segment without a topic key', () => grouped((b) => delete b.evidence_segments[0].topic), GROUPED, false, '分组元数据无效'],
  ['0.4.0 group summary of 201 code points', () => grouped((b) => (b.evidence_segments[0].summary = '摘'.repeat(201))), GROUPED, false, '分组元数据无效'],
  ['0.4.0 segment without spans', () => grouped((b) => (b.evidence_segments[0].source_spans = [])), GROUPED, false, '原文范围无效'],
  ['0.4.0 segment of 65 spans', () => manySpans([65]), GROUPED, false, '原文范围无效'],
  ['0.4.0 with 201 spans in all', () => manySpans([64, 64, 64, 9]), GROUPED, false, '原文范围无效'],
  ['0.4.0 span with a fifth key', () => grouped((b) => (b.evidence_segments[0].source_spans[0].length = 1)), GROUPED, false, '原文范围结构无效'],
  ['0.4.0 span with a fractional end', () => grouped((b) => (b.evidence_segments[0].source_spans[0].raw_end = 2.5)), GROUPED, false, '原文范围结构无效'],
  ['0.4.0 span naming other text', () => grouped((b) => (b.evidence_segments[0].text = '会议纪要：预算。')), GROUPED, false, '原文范围与正文不对应'],
  ['0.4.0 span past the raw text', () => grouped((b) => {
        // Both ends grow by one, so the span stays equally long on both sides and only its
        // position past the end of the raw text is wrong.
        b.evidence_segments[1].source_spans[0].raw_end += 1;
        b.evidence_segments[1].source_spans[0].text_end += 1;
      }), GROUPED, false, '原文范围与正文不对应'],
  ['grouped rules before segment structure', () => grouped((b) => {
        // The text no longer matches its span and the risk value is unknown as well. The span
        // message wins, because grouped rules run before the structure check of the segments.
        b.evidence_segments[0].text = '别的文字内容啊';
        b.evidence_segments[0].review_risk = 'X';
      }), GROUPED, false, '原文范围与正文不对应'],
  [
    '0.4.0 spans of one segment going backwards',
    () =>
      grouped((b) => {
        // Each span is right on its own: raw 2–4 is "cd" and raw 0–2 is "ab", just as in the text
        // "cdab". What fails is that the second span starts at 0 after the first has ended at 4.
        b.raw_text = 'abcd';
        b.evidence_segments = [
          flatSegment('a', 0, 'cdab', {
            topic: null,
            source_spans: [
              { raw_start: 2, raw_end: 4, text_start: 0, text_end: 2 },
              { raw_start: 0, raw_end: 2, text_start: 2, text_end: 4 },
            ],
          }),
        ];
      }),
    GROUPED,
    false,
    '原文范围与正文不对应',
  ],
  ['0.4.0 segments out of order', () => grouped((b) => b.evidence_segments.reverse().forEach((s: Body, i: number) => {
          // `reverse` works in place, and the segments are then numbered 0, 1 and so on again, so
          // only the order of their spans in the raw text is wrong.
          s.sequence_no = i;
        })), GROUPED, false, '分组顺序无效'],
  [
    '0.4.0 first spans starting at the same code point',
    () =>
      grouped((b) => {
        // Both segments claim raw 0–2, and both texts match it. The first starts are 0 and 0, so
        // starts must rise strictly. Raw 2–4 is also left uncovered, but the order is checked
        // before that.
        b.raw_text = 'abab';
        b.evidence_segments = [
          flatSegment('a', 0, 'ab', { topic: null, source_spans: [{ raw_start: 0, raw_end: 2, text_start: 0, text_end: 2 }] }),
          flatSegment('b', 1, 'ab', { topic: null, source_spans: [{ raw_start: 0, raw_end: 2, text_start: 0, text_end: 2 }] }),
        ];
      }),
    GROUPED,
    false,
    '分组顺序无效',
  ],
  [
    '0.4.0 span covering part of its segment text',
    () => grouped((b) => {
        // The extra character goes into the segment and the raw text but into no span. An
        // uncovered end of the raw text has a message of its own, so this one shows that coverage
        // of the segment text is checked earlier.
        b.evidence_segments[1].text += '多';
        b.raw_text += '多';
      }),
    GROUPED,
    false,
    '分组正文未完整对应原文',
  ],
  [
    '0.4.0 leaving out a code point inside the raw text',
    () =>
      grouped((b) => {
        // The first segment ends at 2 and the next starts at 3, so the "-" belongs to no segment.
        b.raw_text = 'ab-cd';
        b.evidence_segments = [
          flatSegment('a', 0, 'ab', { topic: null, source_spans: [{ raw_start: 0, raw_end: 2, text_start: 0, text_end: 2 }] }),
          flatSegment('b', 1, 'cd', { topic: null, source_spans: [{ raw_start: 3, raw_end: 5, text_start: 0, text_end: 2 }] }),
        ];
      }),
    GROUPED,
    false,
    '原文遗漏或重复归属',
  ],
  [
    '0.4.0 spans of two segments overlapping',
    () =>
      grouped((b) => {
        // The reverse of a gap: the first segment ends at 3 and the next starts at 2, so "c" would
        // belong to both. Gap and overlap share one message, since in both cases the start is not
        // where the last span ended.
        b.raw_text = 'abcd';
        b.evidence_segments = [
          flatSegment('a', 0, 'abc', { topic: null, source_spans: [{ raw_start: 0, raw_end: 3, text_start: 0, text_end: 3 }] }),
          flatSegment('b', 1, 'cd', { topic: null, source_spans: [{ raw_start: 2, raw_end: 4, text_start: 0, text_end: 2 }] }),
        ];
      }),
    GROUPED,
    false,
    '原文遗漏或重复归属',
  ],
  ['0.4.0 leaving out the last code point', () => grouped((b) => (b.raw_text += '。')), GROUPED, false, '原文未完整覆盖'],
  [
    '0.4.0 segment of two spans with a gap, text contiguous',
    () =>
      grouped((b) => {
        // The text spans 0–2 and 2–4 cover "abcd" without a break, yet the raw spans jump from 2
        // to 3. A gap inside one segment is refused just like one between two segments.
        b.raw_text = 'ab-cd';
        b.evidence_segments = [
          flatSegment('a', 0, 'abcd', {
            topic: null,
            source_spans: [
              { raw_start: 0, raw_end: 2, text_start: 0, text_end: 2 },
              { raw_start: 3, raw_end: 5, text_start: 2, text_end: 4 },
            ],
          }),
        ];
      }),
    GROUPED,
    false,
    '原文遗漏或重复归属',
  ],
];

describe('result validation', () => {
  it.each(CASES)('%s', (_name, make, meta, isLocal, expected) => {
    const body = make();
    // An accepted local result needs the local form of billing. Rejected local cases keep the
    // billing they were built with, because that is what they test.
    if (isLocal && expected === null) body.billing = { ...BILLING_LOCAL };
    // Wrapped in a function so that `expect` makes the call itself and can catch what it throws.
    const run = () => validate(body, meta, isLocal);
    if (expected === null) expect(run).not.toThrow();
    else expect(run).toThrowError(expect.objectContaining({ kind: 'format', message: expected }));
  });

  it('trims Unicode white space, U+0085 and U+FEFF included', () => {
    // The built-in `trim` leaves U+0085 in place, so this string would keep its first characters
    // if `trimSpace` only called that.
    expect(trimSpace('\u0085\ufeff\u3000 文字 \u2029\u00a0')).toBe('文字');
    // U+200B, the zero-width space, is not white space in Unicode and has to stay.
    expect(trimSpace('\u200b文字')).toBe('\u200b文字');
  });
});

describe('organizationFallback', () => {
  // Gives JSON text and not an object, because the row holds its result as a string that still has
  // to be parsed.
  const result = (warnings: unknown) => JSON.stringify({ warnings });
  it.each([
    ['READY with the fallback warning', { b_state: 'READY', b_result_json: result(['GROUPING_FALLBACK']) }, true],
    ['READY without it', { b_state: 'READY', b_result_json: result(['OTHER']) }, false],
    ['FAILED with the warning', { b_state: 'FAILED', b_result_json: result(['GROUPING_FALLBACK']) }, false],
    ['undecodable result', { b_state: 'READY', b_result_json: '{"warnings":' }, false],
    ['warnings not a list', { b_state: 'READY', b_result_json: result('GROUPING_FALLBACK') }, false],
    ['no result', { b_state: 'READY', b_result_json: null }, false],
    ['no row', null, false],
  ])('%s', (_name, row, expected) => {
    // True needs both the READY state and the warning in a real list. A plain string equal to the
    // warning would pass a bare `includes`, so that row guards the list check. Broken JSON, a null
    // result and a null row must give false and not throw.
    expect(organizationFallback(row)).toBe(expected);
  });
});
