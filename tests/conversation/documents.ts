// Valid conversation documents built from small parts, so that each test
// changes exactly one thing: fresh and answered turns of every protocol,
// small-talk turns, reviewed turns, and the legacy version 2 form.
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { evidenceOperationIds } from '../../src/assistant/operation-ids.js';
import { sourceIdentity } from '../../src/store/index/source-identity.js';
import { aiSource, CONVERSATION, decideRequest, decision, requestSource, type Schema, TURN, UNVERIFIED } from '../assistant/requests.js';

export { CONVERSATION, TURN };

/** A lowercase UUID made from a small number, distinct per number. */
export function uuid(n: number): string {
  return `cccccccc-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

/** A turn as the engine creates it. */
export function freshTurn(overrides: JsonMap = {}): JsonMap {
  return {
    id: TURN,
    question: '考试时间',
    answer: '',
    status: 'PREPARING',
    sources: [],
    operations: {},
    topic: '',
    deadline_at: 1_700_000_420_000,
    last_clock_at: 1_700_000_000_000,
    source_generation: null,
    decision_round: 0,
    seen_sources: {},
    action_state: null,
    stop_reason: null,
    usage: {},
    applied: false,
    base_request: null,
    intent: '',
    protocol_schema: 'conversation-0.5.0',
    transport: 'task020-sse-v1',
    ...overrides,
  };
}

/** A turn whose first decision is sent and waits: the stored request with its key. */
export function waitingTurn(schema: Schema = 'conversation-0.4.0'): JsonMap {
  const made = aiSource('考试时间是六月七日上午九点');
  const request = decideRequest(schema, made);
  const seen = requestSource(made, 'E1');
  if (schema === 'conversation-0.5.0') seen.review = UNVERIFIED();
  return freshTurn({
    status: 'WAITING',
    protocol_schema: schema,
    transport: schema === 'conversation-0.3.0' ? 'json' : 'task020-sse-v1',
    seen_sources: { E1: seen },
    operations: { decide0: { key: evidenceOperationIds(request, 'decide').key, request, state: 'SENT', response: null } },
  });
}

/** A completed answer citing E1; the applied record keeps its response only. */
export function answeredTurn(schema: Schema = 'conversation-0.4.0'): JsonMap {
  const made = aiSource('考试时间是六月七日上午九点');
  const request = decideRequest(schema, made);
  const response = decision(request);
  const seen = requestSource(made, 'E1');
  const turn = freshTurn({
    answer: response.answer_text,
    status: 'ANSWER',
    sources: [sourceIdentity(made.source)],
    topic: '考试',
    seen_sources: { E1: seen },
    usage: { input_tokens: 10, output_tokens: 5, reasoning_tokens: 0 },
    applied: true,
    protocol_schema: schema,
    transport: schema === 'conversation-0.3.0' ? 'json' : 'task020-sse-v1',
    operations: { decide0: { key: evidenceOperationIds(request, 'decide').key, request: null, state: 'RESULT', response } },
  });
  if (schema === 'conversation-0.5.0') {
    seen.review = UNVERIFIED();
    turn.citation_reviews = response.citation_reviews;
  }
  return turn;
}

/** A completed small-talk reply. */
export function chatTurn(answer = '你好，有什么可以帮你？'): JsonMap {
  const request = decideRequest('conversation-0.4.0');
  const response: JsonMap = {
    ...decision(request),
    decision: 'CHAT',
    coverage: [],
    missing: [],
    answer_text: answer,
    evidence_ids: [],
    sources: [],
  };
  return freshTurn({
    answer,
    status: 'CHAT',
    applied: true,
    protocol_schema: 'conversation-0.4.0',
    operations: { decide0: { key: evidenceOperationIds(request, 'decide').key, request: null, state: 'RESULT', response } },
  });
}

export function conversation(id: string, turns: JsonMap[] = [], overrides: JsonMap = {}): JsonMap {
  return { id, turns, draft: '', topic: '', pending: null, context_version: 0, ...overrides };
}

export function archive(conversations: JsonMap[] = [], active: string | null = null): JsonMap {
  return { version: 3, active, conversations };
}

/** A one-turn archive of the fixed conversation. */
export function withTurn(turn: JsonMap): JsonMap {
  return archive([conversation(CONVERSATION, [turn])], CONVERSATION);
}

/** The legacy version 2 form of a turn: no frozen protocol, no transport. */
export function version2Turn(turn: JsonMap): JsonMap {
  const { protocol_schema: _p, transport: _t, ...rest } = turn;
  return rest;
}
