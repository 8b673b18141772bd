// Which parts of a shown text are uncertain passages, and where a tap on one
// leads: the pure rules of the uncertain-passage views. Recognition counts
// its paragraphs, uncertain spans and source spans in code points; the
// review targets and the offset handed to the compare page are UTF-16 units
// of the record's effective text. All conversions go through the text-unit
// helpers. Malformed entries are skipped, never fatal: the store validated
// them before storing.
import { codePointCount, codePoints, codePointsBefore, joinCodePoints, utf16Before } from '../kernel/text-units.js';

/** A review target as these rules read it: UTF-16 offsets in the effective text. */
export interface TargetRange {
  readonly start: number;
  readonly end: number;
  readonly confirmed: boolean;
}

export interface UncertaintyInput {
  /** The shown text (a group's text, or the whole text). */
  readonly displayed: string;
  readonly effective: string;
  /** Paragraphs of the transcription; only "text" is read. */
  readonly paragraphs: readonly unknown[];
  /** Uncertain spans: "paragraph_id" from 1, "start" and "end" in code points of that paragraph. */
  readonly uncertainties: readonly unknown[];
  /** Source spans of the shown text: "raw_start", "raw_end", "text_start" in code points. */
  readonly sourceSpans: readonly unknown[];
  /** Confirmed targets, whose passages no longer count as uncertain. */
  readonly confirmed: readonly Pick<TargetRange, 'start' | 'end'>[];
}

/** A run of the shown text: plain, or a passage that opens the compare page at `openAt`. */
export interface TextPiece {
  readonly text: string;
  /** UTF-16 offset in the effective text to open the compare page at; null for plain text. */
  readonly openAt: number | null;
}

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;

interface Passage {
  readonly start: number;
  readonly end: number;
  readonly rawStart: number;
}

/** The shown text cut into plain runs and pending uncertain passages, in order. */
export function uncertaintyPieces(input: UncertaintyInput): TextPiece[] {
  const paragraphTexts = input.paragraphs.map((p) => {
    const text = field(p, 'text');
    return typeof text === 'string' ? text : '';
  });
  const offsets: number[] = [];
  let total = 0;
  for (const text of paragraphTexts) {
    offsets.push(total);
    total += codePointCount(text);
  }
  const passages: Passage[] = [];
  for (const entry of input.uncertainties) {
    const id = field(entry, 'paragraph_id');
    const start = field(entry, 'start');
    const end = field(entry, 'end');
    if (!isInteger(id) || !isInteger(start) || !isInteger(end)) continue;
    if (id < 1 || id > paragraphTexts.length || start >= end) continue;
    const rawStart = offsets[id - 1] + start;
    const rawEnd = offsets[id - 1] + end;
    for (const span of input.sourceSpans) {
      const spanRawStart = field(span, 'raw_start');
      const spanRawEnd = field(span, 'raw_end');
      const textStart = field(span, 'text_start');
      if (!isInteger(spanRawStart) || !isInteger(spanRawEnd) || !isInteger(textStart)) continue;
      if (!(spanRawStart <= rawStart && rawEnd <= spanRawEnd)) continue;
      const from = utf16Before(input.effective, rawStart);
      const to = utf16Before(input.effective, rawEnd);
      if (input.confirmed.some((target) => target.start === from && target.end === to)) continue;
      passages.push({ start: textStart + rawStart - spanRawStart, end: textStart + rawEnd - spanRawStart, rawStart });
    }
  }
  passages.sort((a, b) => a.start - b.start);
  const points = codePoints(input.displayed);
  const pieces: TextPiece[] = [];
  let cursor = 0;
  for (const passage of passages) {
    if (passage.start < cursor || passage.end > points.length || passage.start < 0) continue;
    if (cursor < passage.start) pieces.push({ text: joinCodePoints(points, cursor, passage.start), openAt: null });
    pieces.push({ text: joinCodePoints(points, passage.start, passage.end), openAt: utf16Before(input.effective, passage.rawStart) });
    cursor = passage.end;
  }
  if (cursor < points.length) pieces.push({ text: joinCodePoints(points, cursor, points.length), openAt: null });
  return pieces;
}

/**
 * The whole current text as one paragraph and one span, its pending
 * non-empty targets as the uncertainties (turned into code points), and no
 * confirmed list: a tap reports exactly the tapped target's start.
 */
export function currentReviewInput(text: string, targets: readonly TargetRange[]): UncertaintyInput {
  const length = codePointCount(text);
  return {
    displayed: text,
    effective: text,
    paragraphs: [{ text }],
    uncertainties: targets
      .filter((target) => !target.confirmed && target.start < target.end)
      .map((target) => ({ paragraph_id: 1, start: codePointsBefore(text, target.start), end: codePointsBefore(text, target.end) })),
    sourceSpans: [{ raw_start: 0, raw_end: length, text_start: 0, text_end: length }],
    confirmed: [],
  };
}

/** The label read out for a passage. */
export function passageLabel(text: string): string {
  return `${text}，待核对，点击看原图`;
}
