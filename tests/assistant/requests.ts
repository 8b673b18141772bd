// Valid conversation requests and responses of every schema version, built
// from small parts so that each test changes exactly one thing.
import { createHash } from 'node:crypto';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { evidenceOperationIds } from '../../src/assistant/operation-ids.js';
import { chunkId, sourceIdentity } from '../../src/store/index/source-identity.js';

/**
 * Fixed ids keep the requests the same from run to run. Tests that need a conversation of their
 * own replace this one and derive the request id again.
 */
export const CONVERSATION = '11111111-1111-4111-8111-111111111111';
export const TURN = '22222222-2222-4222-8222-222222222222';
export const PARENT = '33333333-3333-4333-8333-333333333333';
export const RESULT = '44444444-4444-4444-8444-44444444abcd';
export const CLARIFY_ID = '55555555-5555-4555-8555-555555555555';

export type Schema = 'conversation-0.3.0' | 'conversation-0.4.0' | 'conversation-0.5.0';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Shared by all builders in this module, so no two ids made in one run of it are equal.
 */
let counter = 0;
/** Distinct lowercase ids for records, versions, evidence and revisions. */
export function id(): string {
  counter += 1;
  // The counter is written in hex and padded to 12 digits: the first id ends in 000000000001, the
  // sixteenth in 000000000010.
  return `aaaaaaaa-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
}

/**
 * Versions 0.4.0 and 0.5.0 share one budget; only 0.3.0 has its own.
 */
export const budgetOf = (schema: string) => (schema === 'conversation-0.3.0' ? 'task015-budget-v3' : 'task019-budget-v4');

/** Sets the request id the request's stage derives. */
export function withRequestId(request: JsonMap, stage: string): JsonMap {
  // Changes the request in place and returns the same object. Call it after the last change to the
  // request, since the id is derived from the request as it stands.
  request.request_id = evidenceOperationIds(request, stage).requestId;
  return request;
}

/**
 * The first stage of a turn: a bare question with no context, parent or pending clarification. The
 * request id starts as null and is filled in once the other fields are there.
 */
export function planRequest(schema: 'conversation-0.3.0' | 'conversation-0.4.0' = 'conversation-0.3.0'): JsonMap {
  return withRequestId(
    {
      schema_version: schema,
      budget_version: budgetOf(schema),
      request_id: null,
      conversation_id: CONVERSATION,
      turn_id: TURN,
      parent_turn_id: null,
      context_version: 0,
      question: '考试时间',
      context: [],
      pending: null,
    },
    'plan',
  );
}

/** A source row as the store's lookup carries it (without text), with its full text beside it. */
export interface MadeSource {
  text: string;
  source: JsonMap;
}

/**
 * For topic, summary and rawSpans, leaving the option out gives a default, while an explicit null
 * is kept as null. This lets a test build a source without a topic.
 */
export function aiSource(text: string, options: { captureId?: string; versionId?: string; topic?: string | null; summary?: string | null; rawSpans?: unknown } = {}): MadeSource {
  // Counts code points, not UTF-16 units, so a character outside the basic plane counts as one.
  // The byte size is separate: 13 Chinese characters of three bytes each give a length of 13 and
  // 39 bytes.
  const length = Array.from(text).length;
  return {
    text,
    source: {
      capture_id: options.captureId ?? id(),
      source_kind: 'AI',
      source_id: id(),
      recognition_version_id: options.versionId ?? id(),
      revision_id: null,
      source_text_sha256: sha(text),
      source_length: length,
      source_bytes: Buffer.byteLength(text),
      topic: options.topic === undefined ? '主题' : options.topic,
      summary: options.summary === undefined ? '摘要' : options.summary,
      raw_spans: options.rawSpans === undefined ? [{ raw_start: 0, raw_end: length, text_start: 0, text_end: length }] : options.rawSpans,
    },
  };
}

/**
 * A source written by hand. Its revision id is also its source id, and the fields that belong to
 * recognition (version, topic, summary, spans) are null.
 */
export function manualSource(text: string, captureId = id()): MadeSource {
  const revision = id();
  return {
    text,
    source: {
      capture_id: captureId,
      source_kind: 'MANUAL',
      source_id: revision,
      recognition_version_id: null,
      revision_id: revision,
      source_text_sha256: sha(text),
      source_length: Array.from(text).length,
      source_bytes: Buffer.byteLength(text),
      topic: null,
      summary: null,
      raw_spans: null,
    },
  };
}

/** A retrieved row of code points [start, end) of a made source. */
export function row(made: MadeSource, start = 0, end = Array.from(made.text).length): JsonMap {
  const identity = sourceIdentity(made.source);
  // The chunk id is computed from the source's identity and the range, so it has to use the same
  // start and end as the text. The text is cut by code points: 0 to 2 of '考试时间' gives '考试'. The
  // source is a shallow copy, so nested values such as raw_spans are still shared with the made
  // source.
  return {
    ...identity,
    chunk_id: chunkId(identity, start, end),
    start,
    end,
    chunker_version: 'utf8-soft1536-max2048-64-v4',
    tokenizer_version: 'none-utf8-v1',
    text: Array.from(made.text).slice(start, end).join(''),
    source: { ...made.source },
    rrf_score: 0.5,
  };
}

/** A packed chunk (the row without its source and scores). */
export function chunkOf(made: MadeSource, start?: number, end?: number): JsonMap {
  // A start or end left out arrives as undefined and takes the default of row(), which is the
  // whole text.
  const { source: _s, rrf_score: _r, ...chunk } = row(made, start, end);
  return chunk;
}

/** A request source of a made source over the given ranges. */
export function requestSource(made: MadeSource, label: string, ranges = [{ start: 0, end: made.source.source_length as number }]): JsonMap {
  // Only a single range over the whole source counts as full. Two ranges that meet, such as 0 to 6
  // and 6 to 13, are marked PARTIAL although together they cover all 13 code points.
  const full = ranges.length === 1 && ranges[0].start === 0 && ranges[0].end === made.source.source_length;
  return { ...made.source, evidence_id: label, provided_ranges: ranges, completeness: full ? 'FULL' : 'PARTIAL' };
}

/**
 * A function, so each source gets its own object and its own empty list of ranges.
 */
export const UNVERIFIED = (digest = 'b'.repeat(64)) => ({ snapshot_sha256: digest, state: 'UNVERIFIED', ranges: [] });

/** A first decision request with one source given whole. */
export function decideRequest(schema: Schema = 'conversation-0.3.0', made = aiSource('考试时间是六月七日上午九点')): JsonMap {
  const source = requestSource(made, 'E1');
  // Only the 0.5.0 schema carries a review block. It is set before the request id is derived.
  if (schema === 'conversation-0.5.0') source.review = UNVERIFIED();
  return withRequestId(
    {
      schema_version: schema,
      budget_version: budgetOf(schema),
      request_id: null,
      conversation_id: CONVERSATION,
      turn_id: TURN,
      parent_turn_id: null,
      context_version: 0,
      question: '考试时间',
      context: [],
      pending: null,
      retrieval_query: '考试时间',
      decision_round: 0,
      previous_request_id: null,
      sources: [source],
      chunks: [chunkOf(made)],
      previous_action: null,
      action_result: null,
    },
    'decide',
  );
}

/** A second decision request following `first`. */
export function secondRequest(first: JsonMap): JsonMap {
  // The deep copy keeps the first request unchanged. Its sources and chunks carry over, and so
  // does its request id until the last line replaces it; previous_request_id keeps the link to the
  // first round.
  const request: JsonMap = {
    ...structuredClone(first),
    decision_round: 1,
    previous_request_id: first.request_id,
    previous_action: { type: 'SEARCH', query: '考试地点' },
    action_result: { status: 'ADDED', new_ranges: [{ evidence_id: 'E1', start: 0, end: 2 }], stop_reason: null },
  };
  return withRequestId(request, 'decide');
}

/**
 * Made anew for each response, so a test can change one without touching another.
 */
export const billing = () => ({
  state: 'REPORTED',
  input_tokens: 10,
  output_tokens: 5,
  estimated_cost_micros: null,
  reasoning_tokens: 0,
});

export function errorResponse(request: JsonMap): JsonMap {
  return {
    schema_version: request.schema_version,
    request_id: request.request_id,
    error: { code: 'RATE_LIMITED', message: '请稍后再试', retry_action: 'SAME_KEY', retry_after_ms: 1000, billing_state: 'NOT_SENT' },
  };
}

/**
 * Repeats the identifying fields from the request, so the response fits whichever request it is
 * given. A test for a mismatch changes one of them afterwards.
 */
export function planResponse(request: JsonMap): JsonMap {
  return {
    schema_version: request.schema_version,
    budget_version: request.budget_version,
    request_id: request.request_id,
    conversation_id: request.conversation_id,
    turn_id: request.turn_id,
    parent_turn_id: request.parent_turn_id,
    context_version: request.context_version,
    result_id: RESULT,
    status: 'RETRIEVE',
    clarification: null,
    warnings: [],
    billing: billing(),
    retrieval_query: '考试时间安排',
    topic: '考试',
  };
}

/** An "ANSWER" decision citing E1 of the request. */
export function decision(request: JsonMap): JsonMap {
  // Needs a request with at least one source, and the first must be labelled E1, because the
  // coverage and the citations below name E1 outright.
  const source = (request.sources as JsonMap[])[0];
  const response: JsonMap = {
    schema_version: request.schema_version,
    request_id: request.request_id,
    conversation_id: request.conversation_id,
    turn_id: request.turn_id,
    parent_turn_id: request.parent_turn_id,
    context_version: request.context_version,
    decision_round: request.decision_round,
    result_id: RESULT,
    decision: 'ANSWER',
    coverage: [{ need: '考试时间', status: 'SUPPORTED', evidence_ids: ['E1'] }],
    missing: [],
    answer_text: '六月七日上午九点。',
    evidence_ids: ['E1'],
    action: null,
    clarification: null,
    sources: [{ ...sourceIdentity(source) }],
    warnings: [],
    billing: billing(),
  };
  if (request.schema_version === 'conversation-0.5.0') {
    // The digest equals the default of UNVERIFIED(), so it matches requests built by
    // decideRequest(). A request with another review digest needs this entry changed too.
    response.citation_reviews = [{ evidence_id: 'E1', snapshot_sha256: 'b'.repeat(64), warnings: ['REVIEW_UNVERIFIED'] }];
  }
  return response;
}

/**
 * The default original question is the one the request builders ask.
 */
export const pending = (original = '考试时间') => ({
  id: CLARIFY_ID,
  question: '哪一场考试？',
  options: ['期中', '期末'],
  original_question: original,
  round: 1,
});
