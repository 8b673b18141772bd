// The store side of organizing text the user edited: one JSON state file
// per record and revision under "edited-organizations", holding the frozen
// organize request, its idempotency key, its state and billing, and the
// accepted answer. The record's text is never changed here; the answer only
// adds groups and suggested questions beside the edited text.

import { PrivacyConsent } from '../consent/privacy-consent.js';
import { FormatFailure, isFailureOf } from '../kernel/failures.js';
import { digest, isUuid } from '../kernel/ids.js';
import { recordView } from '../store/record-view.js';
import type { StorageEngine } from '../store/storage.js';
import { entryAt } from '../kernel/durable-files.js';
import { compactJson, isJsonMap, type JsonMap, type JsonValue, strictJson } from '../kernel/strict-json.js';
import { codePointCount, utf8Length } from '../kernel/text-units.js';
import { STAGED_CONSENT_VERSION } from './cloud-settings.js';
import { type BillingState, CLOUD_OFF, isBillingState, reportedStays } from './recognition-jobs.js';
import { responseDigest } from './result-acceptance.js';
import { SCHEMA_GROUPED, trimSpace, validate } from './result-validation.js';
import { PART_SUFFIX, readSideFile, removeStalePart, replaceSideFile } from './side-files.js';
import {
  isGroupingFallback,
  MAX_PARAGRAPHS,
  ORGANIZATION_VERSION,
  ORGANIZE_MEMBERS,
  STAGE_ORGANIZE,
  STAGED_SCHEMA,
} from './staged-protocol.js';
import { effectiveText, idOf } from './text-review.js';

export const EDITED_DIRECTORY = 'edited-organizations';
export const STATE_LIMIT_BYTES = 2_097_152;
export const REQUEST_LIMIT_BYTES = 262_144;
export const MAX_QUESTIONS = 3;
export const EDITED_SOURCE = 'manual-edit-v1';

export const BAD_SOURCE_IDENTITY = '整理来源身份无效';
export const UNFINISHED_WRITE = '上次整理状态保存未完成，当前文字仍保留';
export const STATE_TOO_LARGE = '整理状态超过限制';
export const BAD_STATE = '整理状态无效，当前文字仍保留';
export const BAD_CACHE = '整理缓存无效，当前文字仍保留';
export const SOURCE_CHANGED = '整理来源已变化';
export const REQUEST_TOO_LARGE = '整理文字超过传输限制';
export const DUPLICATE_DISPATCH = '禁止重复派发';
export const BAD_FAILURE_STATE = '整理状态无效';
export const ONLY_RETRIEVE = '未知整理仅可取回';
export const BAD_REVISION_IDENTITY = '整理修订身份无效';
export const NO_OPERATION = '整理操作不存在';
export const BAD_RESPONSE = '整理响应身份或格式无效';
export const BAD_QUESTIONS = '整理问题格式无效';
export const RESULT_CONFLICT = '整理结果冲突';

export type EditedState = 'QUEUED' | 'RUNNING' | 'UNKNOWN' | 'FAILED' | 'READY';
const STATES: readonly string[] = ['QUEUED', 'RUNNING', 'UNKNOWN', 'FAILED', 'READY'];

// The staged organize answer with the questions always present and the edited source named.
const RESPONSE_KEYS = [...ORGANIZE_MEMBERS, 'suggested_questions', 'source_kind', 'source_revision_id'];

/** The state file of one record and revision, as stored. */
export interface EditedStateFile {
  version: 1;
  capture_id: string;
  revision_id: string;
  metadata: JsonMap;
  key: string;
  state: EditedState;
  billing_state: BillingState;
  result?: JsonMap;
  response_sha256?: string;
}

export interface EditedProjection {
  state: EditedState | 'INVALID';
  billing_state?: BillingState;
  revision_id?: string;
  fallback?: boolean;
  groups: JsonValue[];
  questions: JsonValue[];
}

export type PreparedEdited = { local: true } | { stage: 'organize'; metadata: JsonMap; key: string; retrieve: boolean };

type View = Readonly<Record<string, unknown>>;

function captureIdOf(view: View): string | null {
  return idOf(view.capture);
}

/** Whether a request or response body was made from the record as the view shows it. */
export function _editedMatches(view: View, m: unknown): boolean {
  if (view.manual !== true || !isJsonMap(m)) return false;
  return (
    m.source_kind === EDITED_SOURCE &&
    m.capture_id === captureIdOf(view) &&
    m.source_revision_id === idOf(view.revision) &&
    m.source_version_id === idOf(view.version) &&
    m.text_sha256 === digest(effectiveText(view))
  );
}

/** The state file's path relative to the store root. */
export function editedFileName(captureId: unknown, revisionId: unknown, options: { part?: boolean } = {}): string {
  if (!isUuid(captureId) || !isUuid(revisionId)) throw new FormatFailure(BAD_SOURCE_IDENTITY);
  const name = `${EDITED_DIRECTORY}/${captureId}/${revisionId}.json`;
  return options.part === true ? name + PART_SUFFIX : name;
}

/** The state file of a record and revision (resolved by the safe-path rule). */
export function _editedFile(
  engine: StorageEngine,
  captureId: unknown,
  revisionId: unknown,
  options: { part?: boolean } = {},
): string {
  return engine.safePath(editedFileName(captureId, revisionId, options), true);
}

function checkReadyResult(state: JsonMap, captureId: string, revisionId: string): void {
  const result = state.result;
  const metadata = state.metadata as JsonMap;
  const bad = () => new FormatFailure(BAD_CACHE);
  if (!isJsonMap(result)) throw bad();
  if (
    result.source_kind !== EDITED_SOURCE ||
    result.source_revision_id !== revisionId ||
    result.capture_id !== captureId ||
    result.source_version_id !== metadata.source_version_id ||
    result.text_sha256 !== metadata.text_sha256 ||
    result.request_id !== metadata.request_id
  ) {
    throw bad();
  }
  const segments = result.evidence_segments;
  if (!Array.isArray(segments) || !Array.isArray(result.suggested_questions) || !Array.isArray(result.warnings)) {
    throw bad();
  }
  const textOrNull = (value: unknown) => value === null || typeof value === 'string';
  for (const segment of segments) {
    if (
      !isJsonMap(segment) ||
      typeof segment.text !== 'string' ||
      typeof segment.client_evidence_key !== 'string' ||
      !textOrNull(segment.topic) ||
      !textOrNull(segment.summary)
    ) {
      throw bad();
    }
  }
  if (state.response_sha256 !== responseDigest(result)) throw bad();
}

/** The state of a record and revision: null when there is none; refuses a trace, an oversized or a malformed file. */
export function _editedRead(engine: StorageEngine, captureId: string, revisionId: string): EditedStateFile | null {
  const file = _editedFile(engine, captureId, revisionId);
  const part = _editedFile(engine, captureId, revisionId, { part: true });
  if (entryAt(part) !== null) throw new FormatFailure(UNFINISHED_WRITE);
  const raw = readSideFile(file, STATE_LIMIT_BYTES, STATE_TOO_LARGE);
  if (raw === null) return null;
  const value = strictJson(raw);
  if (
    !isJsonMap(value) ||
    value.version !== 1 ||
    value.capture_id !== captureId ||
    value.revision_id !== revisionId ||
    !isJsonMap(value.metadata) ||
    !isUuid(value.key) ||
    !STATES.includes(value.state as string) ||
    !isBillingState(value.billing_state)
  ) {
    throw new FormatFailure(BAD_STATE);
  }
  if (value.state === 'READY') checkReadyResult(value, captureId, revisionId);
  return value as unknown as EditedStateFile;
}

/** Replaces the state file with the whole object, members in their fixed order. */
export function _editedWrite(engine: StorageEngine, state: EditedStateFile): void {
  const ordered: Record<string, unknown> = {
    version: state.version,
    capture_id: state.capture_id,
    revision_id: state.revision_id,
    metadata: state.metadata,
    key: state.key,
    state: state.state,
    billing_state: state.billing_state,
  };
  if (state.result !== undefined) {
    ordered.result = state.result;
    ordered.response_sha256 = state.response_sha256;
  }
  const name = editedFileName(state.capture_id, state.revision_id);
  const text = compactJson(ordered);
  if (utf8Length(text) > STATE_LIMIT_BYTES) throw new FormatFailure(STATE_TOO_LARGE);
  replaceSideFile(engine, name, text);
}

/**
 * Removes the trace of a write that a crash interrupted, so that it cannot
 * block the organization of this revision for ever. Writing operations run
 * one at a time on the store's main chain, so no write of this file can be
 * under way when one of them starts.
 */
function clearInterruptedWrite(engine: StorageEngine, captureId: unknown, revisionId: unknown): void {
  removeStalePart(engine, editedFileName(captureId, revisionId));
}

/** The edited text cut after every line break; at most 200 paragraphs, the last taking the rest. */
export function editedParagraphs(text: string): { id: number; text: string }[] {
  const pieces = text.split('\n');
  const texts = pieces.map((piece, i) => (i < pieces.length - 1 ? `${piece}\n` : piece));
  if (texts[texts.length - 1] === '') texts.pop();
  if (texts.length > MAX_PARAGRAPHS) texts.splice(MAX_PARAGRAPHS - 1, texts.length, texts.slice(MAX_PARAGRAPHS - 1).join(''));
  return texts.map((piece, i) => ({ id: i + 1, text: piece }));
}

/** The recognition request metadata of the record's newest job, as its stage or its job froze it. */
function recognitionMember(view: View): JsonValue {
  const stage = view.stage;
  if (isJsonMap(stage) && typeof stage.a_metadata_json === 'string') {
    const frozen = strictJson(stage.a_metadata_json);
    return isJsonMap(frozen) && Object.hasOwn(frozen, 'recognition') ? frozen.recognition : null;
  }
  const job = view.job;
  if (isJsonMap(job) && typeof job.request_metadata_json === 'string') return strictJson(job.request_metadata_json);
  return null;
}

/** A new organize request body for the text the view shows. */
export function editedRequest(engine: StorageEngine, view: View): JsonMap {
  const text = effectiveText(view);
  return {
    schema_version: STAGED_SCHEMA,
    stage: STAGE_ORGANIZE,
    organization_version: ORGANIZATION_VERSION,
    consent_version: STAGED_CONSENT_VERSION,
    source_kind: EDITED_SOURCE,
    source_revision_id: idOf(view.revision),
    capture_id: captureIdOf(view),
    request_id: engine.newId(),
    source_version_id: idOf(view.version),
    text_sha256: digest(text),
    recognition: recognitionMember(view),
    paragraphs: editedParagraphs(text),
  };
}

/** The "prepareEdited" operation: the organize request to send or fetch, or nothing to do. */
export function prepareEdited(engine: StorageEngine, id: string, retry: boolean): PreparedEdited {
  const view = recordView(engine, id);
  if (view.manual !== true) return { local: true };
  const revisionId = idOf(view.revision);
  clearInterruptedWrite(engine, id, revisionId);
  let state = _editedRead(engine, id, revisionId as string);
  if (state && !_editedMatches(view, state.metadata)) throw new FormatFailure(SOURCE_CHANGED);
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
    _editedWrite(engine, state);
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
  return _editedMatches(view, metadata);
}

/** The "editedStarted" operation: the request is about to be sent. */
export function editedStarted(engine: StorageEngine, id: string, revisionId: string): void {
  clearInterruptedWrite(engine, id, revisionId);
  const state = _editedRead(engine, id, revisionId);
  if (!state) throw new FormatFailure(NO_OPERATION);
  if (!_editedMatches(recordView(engine, id), state.metadata)) throw new FormatFailure(SOURCE_CHANGED);
  if (state.state !== 'QUEUED') throw new FormatFailure(DUPLICATE_DISPATCH);
  if (!new PrivacyConsent(engine.root).allows('recognition', id)) throw new FormatFailure(CLOUD_OFF);
  _editedWrite(engine, { ...state, state: 'RUNNING', billing_state: 'UNKNOWN' });
}

/** The "editedFailed" operation: a failed, uncertain or unsent request. */
export function editedFailed(engine: StorageEngine, id: string, revisionId: string, state: string, billing: string): void {
  if (!['FAILED', 'UNKNOWN', 'QUEUED'].includes(state) || !isBillingState(billing)) {
    throw new FormatFailure(BAD_FAILURE_STATE);
  }
  clearInterruptedWrite(engine, id, revisionId);
  const stored = _editedRead(engine, id, revisionId);
  if (state === 'QUEUED' && (billing !== 'NOT_SENT' || stored?.billing_state !== 'NOT_SENT')) {
    throw new FormatFailure(ONLY_RETRIEVE);
  }
  if (!stored || stored.state === 'READY') return;
  _editedWrite(engine, {
    ...stored,
    state: state as EditedState,
    billing_state: reportedStays(stored.billing_state, billing),
  });
}

/** Whether a stored question text may be offered: not blank, short, without control characters. */
export function usableQuestion(text: string): boolean {
  return (
    trimSpace(text) !== '' &&
    codePointCount(text) <= 80 &&
    utf8Length(text) <= 240 &&
    !/[\u0000-\u001f\u007f]/.test(text)
  );
}

function checkQuestions(body: JsonMap): void {
  const questions = body.suggested_questions;
  const segments = body.evidence_segments as JsonValue[];
  const keys = new Set(segments.map((segment) => (isJsonMap(segment) ? segment.client_evidence_key : undefined)));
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
export function acceptEdited(engine: StorageEngine, id: string, body: JsonMap): Record<string, unknown> {
  const view = recordView(engine, id);
  const revisionId = body.source_revision_id;
  if (typeof revisionId !== 'string' || !isUuid(revisionId)) throw new FormatFailure(BAD_REVISION_IDENTITY);
  clearInterruptedWrite(engine, id, revisionId);
  const state = _editedRead(engine, id, revisionId);
  if (!state) throw new FormatFailure(NO_OPERATION);
  // The text changed while the request ran: the answer belongs to a text the record no longer has.
  if (!_editedMatches(view, state.metadata)) return view;

  const keys = Object.keys(body);
  if (
    keys.length !== RESPONSE_KEYS.length ||
    !RESPONSE_KEYS.every((key) => Object.hasOwn(body, key)) ||
    body.schema_version !== STAGED_SCHEMA ||
    body.stage !== STAGE_ORGANIZE ||
    body.request_id !== state.metadata.request_id ||
    !_editedMatches(view, body) ||
    body.outcome !== 'COMPLETE'
  ) {
    throw new FormatFailure(BAD_RESPONSE);
  }

  const recognition = state.metadata.recognition;
  const member = isJsonMap(recognition) ? recognition : {};
  validate(
    {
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
    },
    recognition,
    false,
  );
  checkQuestions(body);

  const responseSha256 = responseDigest(body);
  if (state.response_sha256 !== undefined && state.response_sha256 !== responseSha256) {
    throw new FormatFailure(RESULT_CONFLICT);
  }
  // A charge the service already reported is never taken back by a later answer.
  const billing = reportedStays(state.billing_state, (body.billing as JsonMap).state as BillingState);
  _editedWrite(engine, { ...state, state: 'READY', billing_state: billing, result: body, response_sha256: responseSha256 });
  return recordView(engine, id);
}

/** The record view's "edited_organization": null unless the view's own edited text has a current state. */
export function editedProjection(engine: StorageEngine, view: View): EditedProjection | null {
  if (view.manual !== true) return null;
  try {
    const state = _editedRead(engine, captureIdOf(view) as string, idOf(view.revision) as string);
    if (state === null || !_editedMatches(view, state.metadata)) return null;
    const ready = state.state === 'READY';
    const result = state.result;
    const listOf = (value: unknown): JsonValue[] => (Array.isArray(value) ? value : []);
    return {
      state: state.state,
      billing_state: state.billing_state,
      revision_id: state.revision_id,
      fallback: isGroupingFallback(result),
      groups: ready ? listOf(result?.evidence_segments) : [],
      questions: ready ? listOf(result?.suggested_questions) : [],
    };
  } catch (error) {
    // A state file that cannot be read or is damaged; a fault of the code still fails the view.
    if (!isFailureOf(error, ['format', 'filesystem'])) throw error;
    return { state: 'INVALID', groups: [], questions: [] };
  }
}
