// The conversation data as the validators hand it on: the requests of the
// plan and decide stages, the gateway's plan and decision, and the pieces
// they share. The validators in conversation-protocol.ts, evidence-protocol.ts
// and evidence-response.ts check a decoded map and answer it as one of these
// types, so the engine reads fields without casting. Types only.
import type { JsonMap } from '../kernel/strict-json.js';
import type { SourceIdentity } from '../store/index/source-identity.js';
import type { EvidenceRange } from './evidence-review-ranges.js';

export type ConversationStage = 'plan' | 'decide';

/** One earlier exchange sent as context. */
export type ContextEntry = { question: string; answer: string; topic: string };

/** A clarification the gateway asked for, waiting for the user's choice. */
export type PendingClarification = {
  id: string;
  question: string;
  options: string[];
  original_question: string;
  round: number;
};

/** A decision's request for more evidence: another search, or more of one source's text. */
export type EvidenceAction =
  | { type: 'SEARCH'; query: string }
  | { type: 'EXPAND_EVIDENCE'; evidence_id: string; mode: 'FULL' | 'RANGE'; start: number | null; end: number | null };

/** A range of source text added by the second decision round. */
export type AddedRange = { evidence_id: string; start: number; end: number };

export type ActionResult = { status: 'ADDED'; new_ranges: AddedRange[]; stop_reason: null };

/**
 * A source as sent in a decide request: the store's source map (its
 * identity among its members, read through `evidenceIdentity`) with its
 * label, what of it the block provides, and (reviewed protocol) its review.
 */
export type EvidenceSource = JsonMap & {
  evidence_id: string;
  provided_ranges: EvidenceRange[];
  completeness: 'FULL' | 'PARTIAL';
  review?: unknown;
};

/** The review entry a reviewed decision reports for one cited source. */
export type CitationReview = { evidence_id: unknown; snapshot_sha256: unknown; warnings: string[] };

/** The "conversation-0.2.0" base every request of a turn starts from. */
export type BaseRequest = Omit<PlanRequest, 'budget_version'>;

/** The members every request of the evidence protocol starts with. */
export type PlanRequest = {
  schema_version: string;
  budget_version: string;
  request_id: string;
  conversation_id: string;
  turn_id: string;
  parent_turn_id: string | null;
  context_version: number;
  question: string;
  context: ContextEntry[];
  pending: PendingClarification | null;
};

export type DecideRequest = PlanRequest & {
  retrieval_query: string;
  decision_round: number;
  previous_request_id: string | null;
  sources: EvidenceSource[];
  chunks: JsonMap[];
  previous_action: EvidenceAction | null;
  action_result: ActionResult | null;
};

export type EvidenceRequest = PlanRequest | DecideRequest;

export type Billing = {
  state: string;
  input_tokens: number | null;
  output_tokens: number | null;
  estimated_cost_micros: number | null;
  reasoning_tokens: number | null;
};

/** The members a response echoes from its request. */
type Echoed = {
  schema_version: string;
  request_id: string;
  conversation_id: string;
  turn_id: string;
  parent_turn_id: string | null;
  context_version: number;
  result_id: string;
  clarification: PendingClarification | null;
  warnings: string[];
  billing: Billing;
};

/** The plan stage's answer: the retrieval query and topic, or a clarification. */
export type PlanResponse = Echoed & {
  budget_version: string;
  status: 'RETRIEVE' | 'CLARIFY';
  retrieval_query: string;
  topic: string;
};

export type Decision = 'ANSWER' | 'NEED_EVIDENCE' | 'CLARIFY' | 'PARTIAL' | 'NOT_FOUND' | 'CONFLICT' | 'CHAT';

/** A decide stage's answer. */
export type DecisionResponse = Echoed & {
  decision_round: number;
  decision: Decision;
  coverage: JsonMap[];
  missing: string[];
  answer_text: string | null;
  evidence_ids: string[];
  action: EvidenceAction | null;
  sources: SourceIdentity[];
  citation_reviews?: JsonMap[];
};

/** The gateway's refusal or failure of a stage. */
export type ErrorResponse = {
  schema_version: string;
  request_id: string | null;
  error: {
    code: string;
    message: string;
    retry_action: string;
    retry_after_ms: number | null;
    billing_state: string;
  };
};

/** What a stage's response can be once its validator has passed it. */
export type EvidenceResponse = PlanResponse | DecisionResponse | ErrorResponse;

/** What finishes a turn: a plan's clarification, a decision, or a decision finished locally. */
export type Completion = PlanResponse | DecisionResponse;
