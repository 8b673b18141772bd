// The store operations of organizing text the user edited: prepare the
// organize request of the record's current revision, check that a request
// still fits, mark it sent or failed, and accept its answer. The state file
// they change, and the record view's projection of it, are in
// edited-organization.ts, which the record view reads without these.

import { PrivacyConsent } from '../consent/privacy-consent.js';
import { FormatFailure } from '../kernel/failures.js';
import { isUuid } from '../kernel/ids.js';
import { compactJson, isJsonMap, type JsonMap } from '../kernel/strict-json.js';
import { utf8Length } from '../kernel/text-units.js';
import { recordView } from '../store/record-view.js';
import type { RecordView } from '../store/record-view-types.js';
import type { StorageEngine } from '../store/storage.js';
import { isBillingState, reportedStays } from './billing.js';
import {
  editedMatches,
  editedRead,
  editedWrite,
  clearInterruptedWrite,
  type EditedState,
  editedRequest,
  MAX_QUESTIONS,
  usableQuestion,
} from './edited-organization.js';
import { CLOUD_OFF } from './recognition-jobs.js';
import { type ResultSegment, responseDigest, SCHEMA_GROUPED, validate } from './result-validation.js';
import { DUPLICATE_DISPATCH, isGroupingFallback, ORGANIZE_MEMBERS, STAGE_ORGANIZE, STAGED_SCHEMA } from './staged-protocol.js';
import { effectiveText, idOf } from './text-review.js';

export const REQUEST_LIMIT_BYTES = 262_144;

export const SOURCE_CHANGED = '整理来源已变化';
export const REQUEST_TOO_LARGE = '整理文字超过传输限制';
export const BAD_FAILURE_STATE = '整理状态无效';
export const ONLY_RETRIEVE = '未知整理仅可取回';
export const BAD_REVISION_IDENTITY = '整理修订身份无效';
export const NO_OPERATION = '整理操作不存在';
export const BAD_RESPONSE = '整理响应身份或格式无效';
export const BAD_QUESTIONS = '整理问题格式无效';
export const RESULT_CONFLICT = '整理结果冲突';

// The staged organize answer with the questions always present and the edited source named.
const RESPONSE_KEYS = [...ORGANIZE_MEMBERS, 'suggested_questions', 'source_kind', 'source_revision_id'];

export type PreparedEdited = { local: true } | { stage: 'organize'; metadata: JsonMap; key: string; retrieve: boolean };

type View = Readonly<RecordView>;

const FAILURE_STATES: readonly EditedState[] = ['FAILED', 'UNKNOWN', 'QUEUED'];

/** The "prepareEdited" operation: the organize request to send or fetch, or nothing to do. */
export function prepareEdited(engine: StorageEngine, id: string, retry: boolean): PreparedEdited {
  const view = recordView(engine, id);
  if (view.manual !== true) return { local: true };
  const revisionId = idOf(view.revision);
  clearInterruptedWrite(engine, id, revisionId);
  let state = editedRead(engine, id, revisionId as string);
  if (state && !editedMatches(view, state.metadata)) throw new FormatFailure(SOURCE_CHANGED);
  if (state?.state === 'READY' && (!retry || !isGroupingFallback(state.result))) return { local: true };
  if (state?.state === 'FAILED' && !retry) return { local: true };
  if (!state || (retry && (state.state === 'FAILED' || state.state === 'READY'))) {
    const metadata = editedRequest(engine, view);
    if (utf8Length(compactJson(metadata)) > REQUEST_LIMIT_BYTES) throw new FormatFailure(REQUEST_TOO_LARGE);
    state = {
      version: 1,
      capture_id: id,
      revision_id: revisionId as string,
      metadata,
      key: engine.newId(),
      state: 'QUEUED',
      billing_state: 'NOT_SENT',
    };
    editedWrite(engine, state);
  }
  return { stage: 'organize', metadata: state.metadata, key: state.key, retrieve: state.state !== 'QUEUED' };
}

/** The "editedCurrent" operation: whether the request still fits the record's text. */
export function editedCurrent(engine: StorageEngine, id: string, metadata: unknown): boolean {
  let view: View;
  try {
    view = recordView(engine, id);
  } catch (error) {
    if (error instanceof FormatFailure) return false;
    throw error;
  }
  return editedMatches(view, metadata);
}

/** The "editedStarted" operation: the request is about to be sent. */
export function editedStarted(engine: StorageEngine, id: string, revisionId: string): void {
  clearInterruptedWrite(engine, id, revisionId);
  const state = editedRead(engine, id, revisionId);
  if (!state) throw new FormatFailure(NO_OPERATION);
  if (!editedMatches(recordView(engine, id), state.metadata)) throw new FormatFailure(SOURCE_CHANGED);
  if (state.state !== 'QUEUED') throw new FormatFailure(DUPLICATE_DISPATCH);
  if (!new PrivacyConsent(engine.root).allows('recognition', id)) throw new FormatFailure(CLOUD_OFF);
  editedWrite(engine, { ...state, state: 'RUNNING', billing_state: 'UNKNOWN' });
}

/** The "editedFailed" operation: a failed, uncertain or unsent request. */
export function editedFailed(engine: StorageEngine, id: string, revisionId: string, state: string, billing: string): void {
  const next = FAILURE_STATES.find((known) => known === state);
  if (next === undefined || !isBillingState(billing)) {
    throw new FormatFailure(BAD_FAILURE_STATE);
  }
  clearInterruptedWrite(engine, id, revisionId);
  const stored = editedRead(engine, id, revisionId);
  if (state === 'QUEUED' && (billing !== 'NOT_SENT' || stored?.billing_state !== 'NOT_SENT')) {
    throw new FormatFailure(ONLY_RETRIEVE);
  }
  if (!stored || stored.state === 'READY') return;
  editedWrite(engine, {
    ...stored,
    state: next,
    billing_state: reportedStays(stored.billing_state, billing),
  });
}

function checkQuestions(questions: unknown, segments: readonly ResultSegment[]): void {
  const keys = new Set(segments.map((segment) => segment.client_evidence_key));
  const valid =
    Array.isArray(questions) &&
    questions.length <= MAX_QUESTIONS &&
    questions.every(
      (question) =>
        isJsonMap(question) &&
        Object.keys(question).length === 2 &&
        typeof question.text === 'string' &&
        typeof question.client_evidence_key === 'string' &&
        usableQuestion(question.text) &&
        keys.has(question.client_evidence_key),
    );
  if (!valid) throw new FormatFailure(BAD_QUESTIONS);
}

/** The "acceptEdited" operation: stores the organization answer of the current request. */
export function acceptEdited(engine: StorageEngine, id: string, body: JsonMap): RecordView {
  const view = recordView(engine, id);
  const revisionId = body.source_revision_id;
  if (typeof revisionId !== 'string' || !isUuid(revisionId)) throw new FormatFailure(BAD_REVISION_IDENTITY);
  clearInterruptedWrite(engine, id, revisionId);
  const state = editedRead(engine, id, revisionId);
  if (!state) throw new FormatFailure(NO_OPERATION);
  // The text changed while the request ran: the answer belongs to a text the record no longer has.
  if (!editedMatches(view, state.metadata)) return view;

  const keys = Object.keys(body);
  if (
    keys.length !== RESPONSE_KEYS.length ||
    !RESPONSE_KEYS.every((key) => Object.hasOwn(body, key)) ||
    body.schema_version !== STAGED_SCHEMA ||
    body.stage !== STAGE_ORGANIZE ||
    body.request_id !== state.metadata.request_id ||
    !editedMatches(view, body) ||
    body.outcome !== 'COMPLETE'
  ) {
    throw new FormatFailure(BAD_RESPONSE);
  }

  const recognition = state.metadata.recognition;
  const member = isJsonMap(recognition) ? recognition : {};
  const result: JsonMap = {
    schema_version: SCHEMA_GROUPED,
    request_id: member.request_id,
    capture_id: id,
    result_id: body.result_id,
    outcome: 'COMPLETE',
    image: member.image,
    raw_text: effectiveText(view),
    summary: null,
    evidence_segments: body.evidence_segments,
    warnings: body.warnings,
    model_metadata: body.model_metadata,
    billing: body.billing,
  };
  validate(result, recognition, false);
  checkQuestions(body.suggested_questions, result.evidence_segments);

  const responseSha256 = responseDigest(body);
  if (state.response_sha256 !== undefined && state.response_sha256 !== responseSha256) {
    throw new FormatFailure(RESULT_CONFLICT);
  }
  // A charge the service already reported is never taken back by a later answer.
  const billing = reportedStays(state.billing_state, result.billing.state);
  editedWrite(engine, { ...state, state: 'READY', billing_state: billing, result: body, response_sha256: responseSha256 });
  return recordView(engine, id);
}
