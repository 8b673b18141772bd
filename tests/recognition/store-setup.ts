// Shared setup of the recognition store tests: an engine with a controllable
// clock, photos made on the fly, and result bodies that answer a job's
// request metadata.

import sharp from 'sharp';
import { PrivacyConsent } from '../../src/consent/privacy-consent.js';
import type { StorageEngine } from '../../src/store/storage.js';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { openEngine, tempRoot } from '../helpers/store.js';

export type View = Record<string, any>;

export interface Setup {
  engine: StorageEngine;
  root: string;
  clock: { now: number };
  perform: (name: string, args?: Record<string, unknown>) => Promise<any>;
}

export const START = 1_750_000_000_000;

export function setup(): Setup {
  const clock = { now: START };
  const root = tempRoot();
  const engine = openEngine(root, { clock: () => clock.now });
  return { engine, root, clock, perform: (name, args = {}) => engine.perform(name, args) };
}

const photoCache = new Map<string, Uint8Array>();

/** A JPEG of the given size; `orientation` adds that EXIF orientation. */
export async function photo(width = 64, height = 48, orientation?: number): Promise<Uint8Array> {
  const key = `${width}x${height}/${orientation ?? 0}`;
  const cached = photoCache.get(key);
  if (cached) return cached;
  let pipeline = sharp({ create: { width, height, channels: 3, background: { r: 180, g: 120, b: 60 } } });
  if (orientation !== undefined) pipeline = pipeline.withMetadata({ orientation });
  const bytes = new Uint8Array(await pipeline.jpeg({ quality: 90 }).toBuffer());
  photoCache.set(key, bytes);
  return bytes;
}

/** A new record of a small photo (or the bytes given). */
export async function capture(s: Setup, bytes?: Uint8Array): Promise<View> {
  return s.perform('capture', { bytes: bytes ?? (await photo()) });
}

/** Gives one record its own recognition consent in the consent file. */
export function grantPhoto(root: string, captureId: string): void {
  const consent = new PrivacyConsent(root);
  if (!consent.accepted) consent.chooseMode(true);
  consent.choose('recognition', true, { captureId, provider: true });
}

export const MODEL = {
  provider: 'kelva-test',
  model: 'ocr',
  model_version: '1',
  prompt_version: 'p1',
  adapter_version: 'a1',
};

export const BILLING_UNKNOWN = { state: 'UNKNOWN', input_tokens: 10, output_tokens: 20, estimated_cost_micros: 30 };
export const BILLING_REPORTED = { state: 'REPORTED', input_tokens: 10, output_tokens: 20, estimated_cost_micros: 30 };
export const BILLING_LOCAL = { state: 'NOT_SENT', input_tokens: null, output_tokens: null, estimated_cost_micros: null };

export function flatSegment(key: string, index: number, text: string, extra: JsonMap = {}): JsonMap {
  return {
    client_evidence_key: key,
    sequence_no: index,
    text,
    summary: null,
    review_risk: 'TEXT_UNVERIFIED',
    region_status: 'UNAVAILABLE',
    source_region: null,
    ...extra,
  };
}

/** A COMPLETE "0.3.0" body answering the metadata. */
export function flatBody(metadata: JsonMap, resultId: string, texts: string[] = ['第一段文字', '第二段文字']): JsonMap {
  return {
    schema_version: '0.3.0',
    request_id: metadata.request_id,
    capture_id: metadata.capture_id,
    result_id: resultId,
    outcome: 'COMPLETE',
    image: metadata.image,
    raw_text: texts.join('\n'),
    summary: null,
    evidence_segments: texts.map((t, i) => flatSegment(`seg-${i}`, i, t)),
    warnings: [],
    model_metadata: { ...MODEL },
    billing: { ...BILLING_UNKNOWN },
  };
}

/** A PARTIAL body: the raw text kept as one unframed segment. */
export function partialBody(metadata: JsonMap, resultId: string, raw = '只剩原文的结果'): JsonMap {
  return {
    ...flatBody(metadata, resultId, [raw]),
    schema_version: metadata.schema_version,
    outcome: 'PARTIAL',
    raw_text: raw,
    evidence_segments: [
      {
        ...flatSegment('raw-text', 0, raw, { review_risk: 'STRUCTURE_INVALID' }),
        ...(metadata.schema_version === '0.4.0'
          ? {
              topic: null,
              source_spans: [{ raw_start: 0, raw_end: [...raw].length, text_start: 0, text_end: [...raw].length }],
            }
          : {}),
      },
    ],
    warnings: ['OUTPUT_SCHEMA_INVALID'],
  };
}

/** A COMPLETE "0.4.0" body whose groups cut the raw text into the given pieces, in order. */
export function groupedBody(metadata: JsonMap, resultId: string, pieces: string[] = ['会议记录：预算。', '待办：发票。']): JsonMap {
  let at = 0;
  const segments = pieces.map((text, i) => {
    const n = [...text].length;
    const span = { raw_start: at, raw_end: at + n, text_start: 0, text_end: n };
    at += n;
    return flatSegment(`g-${i}`, i, text, { topic: `主题${i + 1}`, source_spans: [span] });
  });
  return {
    ...flatBody(metadata, resultId),
    schema_version: '0.4.0',
    raw_text: pieces.join(''),
    evidence_segments: segments,
  };
}

export function metadataOf(view: View): JsonMap {
  return JSON.parse(view.job.request_metadata_json);
}
