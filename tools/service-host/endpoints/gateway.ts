// The assistant gateway endpoints of the service host:
// - GET "/v4/conversation/capabilities": {"stream_schema": "task020-sse-v1"}
//   (404 when streaming is switched off in the model);
// - GET "/v5/conversation/capabilities": {"review_schema":
//   "conversation-0.5.0", "stream_schema": "task020-sse-v1"}, or 404 when
//   review is not offered;
// - POST "/v3/conversation/plan" and "/decide" ("conversation-0.3.0"),
//   "/v4/conversation/plan" and "/decide" ("conversation-0.4.0"),
//   "/v5/conversation/decide" ("conversation-0.5.0"), and the streamed
//   "/v4/conversation/decide/stream" and "/v5/conversation/decide/stream",
//   which answer a request asking for "text/event-stream" with the events
//   meta, status, the answer text in numbered deltas, and done (or error).
//
// Every stage needs a registered credential and a lowercase UUID key. A
// request sent again under its key gets the first outcome (charged once);
// the same key with another body is refused; a key still being worked on is
// answered "REQUEST_IN_PROGRESS" with "SAME_KEY". The answers are a plan that
// retrieves the question, and a decision that cites the request's first
// source (or finds nothing when it has none). The next answers of a route are
// scripted per service state through `gatewayModel`: an error body, a
// changed answer, a stream held at a gate, cut off, ended early, or written
// in pieces of the test's choosing.
import { createHash, randomUUID } from 'node:crypto';
import type { Endpoint, EndpointAnswer, EndpointRequest } from '../router.js';
import type { ServiceState } from '../state.js';

export const GATEWAY_STREAM_SCHEMA = 'task020-sse-v1';
export const GATEWAY_REVIEW_SCHEMA = 'conversation-0.5.0';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

export type GatewayRoute = 'v3/plan' | 'v3/decide' | 'v4/plan' | 'v4/decide' | 'v4/decide/stream' | 'v5/decide' | 'v5/decide/stream';

const SCHEMAS: Record<string, string> = { v3: 'conversation-0.3.0', v4: 'conversation-0.4.0', v5: 'conversation-0.5.0' };

/** One scripted answer of the next request to a route. */
export interface GatewayStep {
  /** Answer with an error body carrying the request's id (status 503 unless given). */
  error?: {
    code: string;
    status?: number;
    retry_action?: 'STOP' | 'SAME_KEY' | 'USER_NEW_OPERATION';
    billing_state?: 'NOT_SENT' | 'UNKNOWN' | 'REPORTED';
    message?: string;
  };
  /** With an error: the work was still done, and its outcome stored (and charged) under the key. */
  work?: boolean;
  /** The work under the key takes until this settles (meanwhile the key is in progress). */
  working?: Promise<unknown>;
  /** Changes the answer body (a success or an error) before it is sent. */
  alter?: (body: JsonMap) => JsonMap;
  /** Streamed: answer with one JSON body even though the client asked for the stream. */
  plain?: boolean;
  /** Streamed: deliver an error as an "error" event of a 200 stream instead of a JSON error body. */
  streamError?: boolean;
  /** Streamed: changes the event texts (each "event: ...\ndata: ...\n\n") before they are sent. */
  alterEvents?: (events: string[]) => string[];
  /** Streamed: after this many events, wait for `until` before the rest. */
  holdAfter?: number;
  until?: Promise<unknown>;
  /** Streamed: after this many events, cut the connection off. */
  cutAfter?: number;
  /** Streamed: after this many events, end the stream normally, without the rest. */
  endAfter?: number;
  /** Streamed: how each event's text is cut into pieces on the wire (default: the event in one piece). */
  pieces?: (text: string) => (string | Uint8Array)[];
}

export interface GatewayModel {
  /** Whether the "v4" capabilities offer the event stream. */
  streaming: boolean;
  /** Whether "conversation-0.5.0" is offered. */
  review: boolean;
  /** The answer text of every decision that cites a source. */
  answerText: string;
  /** Number of delta events the answer text is cut into. */
  deltaPieces: number;
  readonly steps: Map<GatewayRoute, GatewayStep[]>;
  script(route: GatewayRoute, ...steps: GatewayStep[]): void;
  /** Back to the defaults, without scripted steps. */
  reset(): void;
}

const models = new WeakMap<ServiceState, GatewayModel>();

/** The gateway behaviour of one service state, made with defaults on first use. */
export function gatewayModel(state: ServiceState): GatewayModel {
  let model = models.get(state);
  if (!model) {
    const steps = new Map<GatewayRoute, GatewayStep[]>();
    const made: GatewayModel = {
      streaming: true,
      review: true,
      answerText: '考试在六月七日上午九点。',
      deltaPieces: 3,
      steps,
      script(route, ...next) {
        steps.set(route, [...(steps.get(route) ?? []), ...next]);
      },
      reset() {
        steps.clear();
        made.streaming = true;
        made.review = true;
        made.answerText = '考试在六月七日上午九点。';
        made.deltaPieces = 3;
      },
    };
    model = made;
    models.set(state, model);
  }
  return model;
}

const isObject = (value: unknown): value is JsonMap => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Keys sorted at every level: the text compared for "the same request". */
function canonicalText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(',')}]`;
  if (isObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalText(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

const codePoints = (text: string) => [...text];

function errorAnswer(
  status: number,
  identity: { schema_version: Json; request_id: Json },
  error: NonNullable<GatewayStep['error']>,
): EndpointAnswer {
  return {
    status,
    json: {
      schema_version: identity.schema_version,
      request_id: identity.request_id,
      error: {
        code: error.code,
        message: error.message ?? '请求未完成',
        retry_action: error.retry_action ?? 'STOP',
        retry_after_ms: null,
        billing_state: error.billing_state ?? 'NOT_SENT',
      },
    },
  };
}

const billing = (): JsonMap => ({ state: 'REPORTED', input_tokens: 120, output_tokens: 30, estimated_cost_micros: 900, reasoning_tokens: 0 });

function planAnswer(body: JsonMap): JsonMap {
  const question = typeof body.question === 'string' ? body.question : '';
  return {
    schema_version: body.schema_version,
    budget_version: body.budget_version,
    request_id: body.request_id,
    conversation_id: body.conversation_id,
    turn_id: body.turn_id,
    parent_turn_id: body.parent_turn_id,
    context_version: body.context_version,
    result_id: randomUUID(),
    status: 'RETRIEVE',
    clarification: null,
    warnings: [],
    billing: billing(),
    retrieval_query: codePoints(question.trim()).slice(0, 100).join('') || '记录',
    topic: '',
  };
}

/** Whether the merged ranges cover every provided range. */
function covered(provided: { start: number; end: number }[], reviewed: { start: number; end: number }[]): boolean {
  const merged: { start: number; end: number }[] = [];
  for (const range of [...reviewed].sort((a, b) => a.start - b.start)) {
    const last = merged.at(-1);
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  return provided.every((range) => merged.some((m) => m.start <= range.start && range.end <= m.end));
}

function citationReview(source: JsonMap): JsonMap {
  const review = isObject(source.review) ? source.review : {};
  const ranges = (Array.isArray(review.ranges) ? review.ranges : []).filter(isObject) as { start: number; end: number; status: string }[];
  const provided = (Array.isArray(source.provided_ranges) ? source.provided_ranges : []).filter(isObject) as { start: number; end: number }[];
  const warnings: string[] = [];
  if (ranges.some((range) => range.status === 'PENDING')) warnings.push('REVIEW_PENDING');
  if (review.state === 'INCOMPLETE') warnings.push('REVIEW_INCOMPLETE');
  if (!covered(provided, ranges.filter((range) => range.status !== 'PENDING'))) warnings.push('REVIEW_UNVERIFIED');
  return { evidence_id: source.evidence_id, snapshot_sha256: review.snapshot_sha256 ?? null, warnings };
}

const IDENTITY = ['capture_id', 'source_kind', 'source_id', 'recognition_version_id', 'revision_id', 'source_text_sha256'];

function decisionAnswer(body: JsonMap, answerText: string): JsonMap {
  const sources = (Array.isArray(body.sources) ? body.sources : []).filter(isObject);
  const first = sources[0];
  const question = typeof body.retrieval_query === 'string' ? body.retrieval_query : '问题';
  const need = Buffer.from(question).length <= 240 ? question : '问题';
  const answer: JsonMap = {
    schema_version: body.schema_version,
    request_id: body.request_id,
    conversation_id: body.conversation_id,
    turn_id: body.turn_id,
    parent_turn_id: body.parent_turn_id,
    context_version: body.context_version,
    decision_round: body.decision_round,
    result_id: randomUUID(),
    decision: first ? 'ANSWER' : 'NOT_FOUND',
    coverage: [{ need, status: first ? 'SUPPORTED' : 'MISSING', evidence_ids: first ? [first.evidence_id] : [] }],
    missing: first ? [] : [need],
    answer_text: first ? answerText : '没有找到相关记录。',
    evidence_ids: first ? [first.evidence_id] : [],
    action: null,
    clarification: null,
    sources: first ? [Object.fromEntries(IDENTITY.map((key) => [key, first[key] ?? null]))] : [],
    warnings: [],
    billing: billing(),
  };
  if (body.schema_version === GATEWAY_REVIEW_SCHEMA) answer.citation_reviews = first ? [citationReview(first)] : [];
  return answer;
}

function eventText(name: string, data: JsonMap): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** The events of a streamed answer: identity, progress, the answer text in deltas, the final result. */
function streamEvents(answer: JsonMap, pieces: number): string[] {
  const common = { request_id: answer.request_id, stream_schema: GATEWAY_STREAM_SCHEMA };
  const events = [eventText('meta', common)];
  if (isObject(answer.error)) return [...events, eventText('error', { ...common, result: answer })];
  events.push(eventText('status', { ...common, stage: 'GENERATING', message: '正在整理回答' }));
  const text = typeof answer.answer_text === 'string' ? codePoints(answer.answer_text) : [];
  const size = Math.max(1, Math.ceil(text.length / Math.max(1, pieces)));
  for (let seq = 1, at = 0; at < text.length; seq++, at += size) {
    events.push(eventText('delta', { ...common, seq, text: text.slice(at, at + size).join(''), preview: true }));
  }
  events.push(eventText('done', { ...common, result: answer }));
  return events;
}

async function* streamOf(events: string[], step: GatewayStep | undefined): AsyncGenerator<string | Uint8Array> {
  for (let i = 0; i <= events.length; i++) {
    if (step?.holdAfter === i && step.until) await step.until.catch(() => undefined);
    if (step?.cutAfter === i) throw new Error('cut');
    if (step?.endAfter === i || i === events.length) return;
    if (step?.pieces) yield* step.pieces(events[i]);
    else yield events[i];
  }
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

function readBody(request: EndpointRequest): JsonMap | string {
  if (!/^application\/json; charset=utf-8$/i.test(request.headers['content-type'] ?? '')) return 'content type must be JSON';
  try {
    const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(request.body));
    return isObject(body) ? body : 'body is not a JSON object';
  } catch {
    return 'body is not UTF-8 JSON';
  }
}

const wantsStream = (request: EndpointRequest) =>
  (request.headers.accept ?? '').split(',').some((type) => type.trim().split(';')[0] === 'text/event-stream');

function stageEndpoint(route: GatewayRoute): Endpoint {
  const [segment, stage] = route.split('/');
  const streamed = route.endsWith('/stream');
  const schema = SCHEMAS[segment];
  return {
    method: 'POST',
    path: `/${segment}/conversation/${stage}${streamed ? '/stream' : ''}`,
    async handle(request, state) {
      const model = gatewayModel(state);
      const step = model.steps.get(route)?.shift();
      const body = readBody(request);
      const identity = {
        schema_version: schema,
        request_id: typeof body !== 'string' && typeof body.request_id === 'string' ? body.request_id : null,
      };
      const finish = (answer: EndpointAnswer): EndpointAnswer =>
        step?.alter && isObject(answer.json) ? { ...answer, json: step.alter(structuredClone(answer.json)) } : answer;
      const invalid = (message: string) => finish(errorAnswer(400, identity, { code: 'INVALID_REQUEST', message }));
      if (state.devices.authorize(request.bearer) === null) {
        return finish(errorAnswer(401, identity, { code: 'UNAUTHORIZED', message: '凭据无效' }));
      }
      const key = request.idempotencyKey;
      if (key === null || !UUID.test(key)) return invalid('Idempotency-Key must be a lowercase UUID');
      if (typeof body === 'string') return invalid(body);
      if (body.schema_version !== schema) return invalid(`this endpoint takes ${schema}`);
      if (typeof body.request_id !== 'string' || !UUID.test(body.request_id)) return invalid('request_id must be a UUID');
      if (streamed && !wantsStream(request)) return invalid('the stream endpoint answers text/event-stream only');

      // The same stage under the same key, streamed or not, is the same request.
      const fingerprint = `${segment}/${stage}|${sha256(canonicalText(body))}`;
      const known = state.idempotency.fingerprintOf(key);
      let answer: EndpointAnswer;
      if (known !== null && known !== fingerprint) {
        answer = errorAnswer(422, identity, { code: 'IDEMPOTENCY_KEY_REUSED', message: '该操作标识已用于其他请求' });
      } else if (step?.error && !step.work) {
        answer = errorAnswer(step.error.status ?? 503, identity, step.error);
      } else {
        const outcome = await state.idempotency.run(key, fingerprint, async () => {
          state.idempotency.charge(key);
          if (step?.working) await step.working.catch(() => undefined);
          return { status: 200, json: stage === 'plan' ? planAnswer(body) : decisionAnswer(body, model.answerText) };
        });
        if (outcome.kind === 'in-progress') {
          answer = errorAnswer(409, identity, { code: 'REQUEST_IN_PROGRESS', retry_action: 'SAME_KEY', billing_state: 'UNKNOWN' });
        } else if (step?.error) {
          answer = errorAnswer(step.error.status ?? 503, identity, step.error);
        } else {
          answer = { status: outcome.answer.status, json: structuredClone(outcome.answer.json) };
        }
      }
      answer = finish(answer);
      if (!streamed || step?.plain || !isObject(answer.json) || (answer.status !== 200 && !step?.streamError)) return answer;
      let events = streamEvents(answer.json, model.deltaPieces);
      if (step?.alterEvents) events = step.alterEvents(events);
      return {
        status: 200,
        headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' },
        stream: streamOf(events, step),
      };
    },
  };
}

const capabilities = (segment: 'v4' | 'v5'): Endpoint => ({
  method: 'GET',
  path: `/${segment}/conversation/capabilities`,
  handle(_request, state) {
    const model = gatewayModel(state);
    const offered = segment === 'v4' ? model.streaming : model.review;
    if (!offered) return { status: 404, json: { error: { code: 'NOT_FOUND', message: 'not offered' } } };
    return {
      status: 200,
      json:
        segment === 'v4'
          ? { stream_schema: GATEWAY_STREAM_SCHEMA }
          : { review_schema: GATEWAY_REVIEW_SCHEMA, stream_schema: GATEWAY_STREAM_SCHEMA },
    };
  },
});

export const gatewayEndpoints: readonly Endpoint[] = [
  capabilities('v4'),
  capabilities('v5'),
  ...(['v3/plan', 'v3/decide', 'v4/plan', 'v4/decide', 'v4/decide/stream', 'v5/decide', 'v5/decide/stream'] as const).map(stageEndpoint),
];
