// Packing retrieved chunk rows into the labelled evidence block of a decide
// request within its budgets, trimming a "conversation-0.3.0" request until
// its model messages fit, and the turn's record of what the gateway has
// already been given (labels stay with their source for the whole turn).
//
// Sources the protocol cannot carry as they are stored (a recognized text
// without page spans, which older single-request results have, or metadata
// over its limits) are left out and noted: the gateway client re-checks
// metadata and spans against the store before sending, so altering them
// would only move the failure, and inventing spans would misstate the page.
import { FormatFailure, StateFailure } from '../kernel/failures.js';
import { utf8Length } from '../kernel/text-units.js';
import type { AddedRange, EvidenceSource } from './conversation-data.js';
import { CHUNK_TEXT_LIMIT, checkRawSpans, checkSourceMetadata, LEGACY_CHUNK_TOTAL, RECORD_LIMIT } from './evidence-block.js';
import { evidenceMessagesBytes, isAssistantProtocol, MESSAGES_LIMIT } from './evidence-protocol.js';
import {
  type EvidenceRange,
  evidenceIdentityKey,
  IDENTITY_KEYS,
  mergedEvidenceRanges,
  newEvidenceRanges,
} from './evidence-review-ranges.js';
import { isInteger, isMap, isMapList } from './json-values.js';
import type { JsonMap } from '../kernel/strict-json.js';

export const CHUNK_LIMIT = 12;
export const LABEL_LIMIT = 12;

/** Shown beside an answer when some retrieved records could not be sent. */
export const EVIDENCE_OMITTED_NOTE = '部分记录的识别结果缺少原页位置或分组信息超出限制，未作为问答依据发送';

export type OmissionReason = 'RAW_SPANS_MISSING' | 'RAW_SPANS_INVALID' | 'METADATA_INVALID';

/** A source left out of the block, once per source. */
export interface OmittedSource {
  capture_id: unknown;
  source_kind: unknown;
  source_id: unknown;
  reason: OmissionReason;
}

export interface EvidenceBlock {
  sources: EvidenceSource[];
  chunks: JsonMap[];
}

/** Label to the source as last sent, with every range sent under the label. */
export type SeenSources = Record<string, EvidenceSource>;

export type { AddedRange };

const CHUNK_KEYS = [...IDENTITY_KEYS, 'chunk_id', 'start', 'end', 'chunker_version', 'tokenizer_version', 'text'];
const PACKING_KEYS = ['evidence_id', 'provided_ranges', 'completeness', 'review'];

function copyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyJson) as T;
  if (isMap(value)) {
    const out: JsonMap = {};
    for (const key of Object.keys(value)) out[key] = copyJson(value[key]);
    return out as T;
  }
  return value;
}

/** Why a source cannot be sent as stored, or null when it can. */
export function unsendableReason(source: JsonMap): OmissionReason | null {
  try {
    checkSourceMetadata(source);
  } catch (error) {
    if (error instanceof FormatFailure) return 'METADATA_INVALID';
    throw error;
  }
  if (source.source_kind === 'MANUAL') return source.raw_spans === null ? null : 'RAW_SPANS_INVALID';
  try {
    checkRawSpans(source.raw_spans, source.source_length);
  } catch (error) {
    if (error instanceof FormatFailure) return error.message === '原页范围缺失' ? 'RAW_SPANS_MISSING' : 'RAW_SPANS_INVALID';
    throw error;
  }
  return null;
}

function packedChunk(row: JsonMap): JsonMap {
  const chunk: JsonMap = {};
  for (const key of CHUNK_KEYS) chunk[key] = Object.hasOwn(row, key) ? row[key] : null;
  return chunk;
}

function completeness(source: JsonMap, ranges: readonly EvidenceRange[]): 'FULL' | 'PARTIAL' {
  return ranges.length === 1 && ranges[0].start === 0 && ranges[0].end === source.source_length ? 'FULL' : 'PARTIAL';
}

/** Provided ranges and completeness of each source from the chunks it has in the block. */
function describeSources(sources: readonly JsonMap[], chunks: readonly JsonMap[]): void {
  for (const source of sources) {
    const key = evidenceIdentityKey(source);
    const ranges = mergedEvidenceRanges(chunks.filter((chunk) => evidenceIdentityKey(chunk) === key));
    source.provided_ranges = ranges;
    source.completeness = completeness(source, ranges);
  }
}

function lowestFreeLabel(used: Iterable<string>): string | null {
  const taken = new Set(used);
  for (let n = 1; n <= LABEL_LIMIT; n++) if (!taken.has(`E${n}`)) return `E${n}`;
  return null;
}

/**
 * The evidence block of retrieved rows, in their order, under the chunk,
 * byte, record and label budgets; `seen` keeps earlier labels and counts
 * its records and labels. Sources left out as unsendable go to `omitted`.
 */
export function packEvidence(
  rows: readonly unknown[],
  assistant: boolean,
  seen: SeenSources = {},
  options: { omitted?: OmittedSource[] } = {},
): EvidenceBlock {
  const labels = new Map<string, string>();
  const records = new Set<unknown>();
  for (const [label, source] of Object.entries(seen)) {
    labels.set(evidenceIdentityKey(source), label);
    records.add(source.capture_id);
  }
  const chunks: JsonMap[] = [];
  const packedIds = new Set<unknown>();
  const sources = new Map<string, EvidenceSource>();
  const noted = new Set<string>();
  let total = 0;

  for (const row of rows) {
    if (!isMap(row) || !isMap(row.source) || typeof row.text !== 'string') throw new FormatFailure('检索chunk结构无效');
    const key = evidenceIdentityKey(row);
    const label = labels.get(key);
    const size = utf8Length(row.text);
    const reason = unsendableReason(row.source);
    if (reason !== null) {
      if (!noted.has(key)) {
        noted.add(key);
        options.omitted?.push({
          capture_id: row.capture_id ?? null,
          source_kind: row.source_kind ?? null,
          source_id: row.source_id ?? null,
          reason,
        });
      }
      continue;
    }
    if (chunks.length >= CHUNK_LIMIT) continue;
    if (size > CHUNK_TEXT_LIMIT || (!assistant && total + size > LEGACY_CHUNK_TOTAL)) continue;
    if (packedIds.has(row.chunk_id)) continue;
    if (!records.has(row.capture_id) && records.size >= RECORD_LIMIT) continue;
    let assigned = label;
    if (assigned === undefined) {
      const free = labels.size >= LABEL_LIMIT ? null : lowestFreeLabel(labels.values());
      if (free === null) continue;
      assigned = free;
      labels.set(key, assigned);
    }
    records.add(row.capture_id);
    if (!sources.has(key)) {
      sources.set(key, { ...copyJson(row.source), evidence_id: assigned, provided_ranges: [], completeness: 'PARTIAL' as const });
    }
    chunks.push(packedChunk(row));
    packedIds.add(row.chunk_id);
    total += size;
  }

  const packed = [...sources.values()];
  describeSources(packed, chunks);
  return { sources: packed, chunks };
}

/** Drops chunks from the end of a "conversation-0.3.0" decide request until its messages fit. */
export function trimEvidenceMessages(request: JsonMap): void {
  if (isAssistantProtocol(request)) return;
  const { chunks, sources } = request;
  // The same refusal the request's own check gives lists it cannot read.
  if (!isMapList(chunks) || !isMapList(sources)) throw new FormatFailure('问答预算无效');
  while (evidenceMessagesBytes(request, 'decide') > MESSAGES_LIMIT && chunks.length > 0) {
    chunks.pop();
    const left = new Set(chunks.map(evidenceIdentityKey));
    for (let i = sources.length - 1; i >= 0; i--) if (!left.has(evidenceIdentityKey(sources[i]))) sources.splice(i, 1);
    describeSources(sources, chunks);
  }
}

/** The seen sources after a request with `sources` was sent; `seen` is left as it was. */
export function seenEvidence(seen: SeenSources, sources: readonly EvidenceSource[]): SeenSources {
  const next: SeenSources = {};
  for (const [label, source] of Object.entries(seen)) next[label] = copyJson(source);
  for (const source of sources) {
    const label = source.evidence_id;
    const earlier = Object.hasOwn(next, label) ? next[label] : undefined;
    if (earlier && evidenceIdentityKey(earlier) !== evidenceIdentityKey(source)) throw new FormatFailure('来源标签漂移');
    const entry = copyJson(source);
    const before = earlier ? earlier.provided_ranges : [];
    entry.provided_ranges = mergedEvidenceRanges([...before, ...source.provided_ranges]);
    next[label] = entry;
  }
  return next;
}

/** What each source provides beyond what was seen under its label. */
export function addedEvidenceRanges(sources: readonly EvidenceSource[], seen: SeenSources): AddedRange[] {
  const added: AddedRange[] = [];
  for (const source of sources) {
    const label = source.evidence_id;
    const given = Object.hasOwn(seen, label) ? seen[label].provided_ranges : [];
    for (const range of newEvidenceRanges(source.provided_ranges, given)) {
      added.push({ evidence_id: label, start: range.start, end: range.end });
    }
  }
  return added;
}

/** Whether a retrieved row holds some code point not yet provided. */
export function hasNewEvidence(row: JsonMap, seen: SeenSources): boolean {
  const key = evidenceIdentityKey(row);
  const source = Object.values(seen).find((entry) => evidenceIdentityKey(entry) === key);
  if (!source) return true;
  const { start, end } = row;
  // A row without integer ends covers no code point.
  if (!isInteger(start) || !isInteger(end)) return false;
  return newEvidenceRanges([{ start, end }], source.provided_ranges).length > 0;
}

/** The chunks of a sent decide request as retrieved rows again, each with its source. */
export function previousEvidenceRows(request: JsonMap): JsonMap[] {
  const { chunks, sources } = request;
  if (!isMapList(chunks) || !isMapList(sources)) throw new StateFailure('问答依据与来源不对应');
  return chunks.map((chunk) => {
    const key = evidenceIdentityKey(chunk);
    const matching = sources.filter((source) => evidenceIdentityKey(source) === key);
    if (matching.length !== 1) throw new StateFailure('问答依据与来源不对应');
    const source: JsonMap = {};
    for (const [name, value] of Object.entries(matching[0])) if (!PACKING_KEYS.includes(name)) source[name] = copyJson(value);
    return { ...copyJson(chunk), source };
  });
}
