// The store side of organizing text the user edited: one JSON state file
// per record and revision under "edited-organizations", holding the frozen
// organize request, its idempotency key, its state and billing, and the
// accepted answer. The record's text is never changed here; the answer only
// adds groups and suggested questions beside the edited text. This module
// reads and writes the file and gives the record view its projection; the
// operations that use it are in edited-requests.ts, so that the record view
// never imports them.

import { entryAt } from '../kernel/durable-files.js';
import { FormatFailure, isFailureOf } from '../kernel/failures.js';
import { digest, isUuid } from '../kernel/ids.js';
import { compactJson, isJsonMap, type JsonMap, type JsonValue, strictJson } from '../kernel/strict-json.js';
import { codePointCount, utf8Length } from '../kernel/text-units.js';
import type { EditedProjection, EditedState, RecordViewCore } from '../store/record-view-types.js';
import type { StorageEngine } from '../store/storage.js';
import { type BillingState, isBillingState } from './billing.js';
import { STAGED_CONSENT_VERSION } from './cloud-settings.js';
import { responseDigest, trimSpace } from './result-validation.js';
import { PART_SUFFIX, readSideFile, removeStalePart, replaceSideFile } from './side-files.js';
import { isGroupingFallback, MAX_PARAGRAPHS, ORGANIZATION_VERSION, STAGE_ORGANIZE, STAGED_SCHEMA } from './staged-protocol.js';
import { effectiveText, idOf } from './text-review.js';

export const EDITED_DIRECTORY = 'edited-organizations';
export const STATE_LIMIT_BYTES = 2_097_152;
export const MAX_QUESTIONS = 3;
export const EDITED_SOURCE = 'manual-edit-v1';

export const BAD_SOURCE_IDENTITY = '整理来源身份无效';
export const UNFINISHED_WRITE = '上次整理状态保存未完成，当前文字仍保留';
export const STATE_TOO_LARGE = '整理状态超过限制';
export const BAD_STATE = '整理状态无效，当前文字仍保留';
export const BAD_CACHE = '整理缓存无效，当前文字仍保留';

export type { EditedProjection, EditedState };
const STATES: readonly string[] = ['QUEUED', 'RUNNING', 'UNKNOWN', 'FAILED', 'READY'];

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

type View = Readonly<RecordViewCore>;

function captureIdOf(view: View): string {
  return view.capture.id;
}

/** Whether a request or response body was made from the record as the view shows it. */
export function editedMatches(view: View, m: unknown): boolean {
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
export function editedFile(
  engine: StorageEngine,
  captureId: unknown,
  revisionId: unknown,
  options: { part?: boolean } = {},
): string {
  return engine.safePath(editedFileName(captureId, revisionId, options), true);
}

function checkReadyResult(state: JsonMap, metadata: JsonMap, captureId: string, revisionId: string): void {
  const result = state.result;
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
export function editedRead(engine: StorageEngine, captureId: string, revisionId: string): EditedStateFile | null {
  const file = editedFile(engine, captureId, revisionId);
  const part = editedFile(engine, captureId, revisionId, { part: true });
  if (entryAt(part) !== null) throw new FormatFailure(UNFINISHED_WRITE);
  const raw = readSideFile(file, STATE_LIMIT_BYTES, STATE_TOO_LARGE);
  if (raw === null) return null;
  const value = strictJson(raw);
  checkStateFile(value, captureId, revisionId);
  return value;
}

/** A decoded state file of the record and revision, its result checked when it is ready. */
function checkStateFile(value: unknown, captureId: string, revisionId: string): asserts value is EditedStateFile {
  if (
    !isJsonMap(value) ||
    value.version !== 1 ||
    value.capture_id !== captureId ||
    value.revision_id !== revisionId ||
    !isJsonMap(value.metadata) ||
    !isUuid(value.key) ||
    !STATES.some((state) => state === value.state) ||
    !isBillingState(value.billing_state)
  ) {
    throw new FormatFailure(BAD_STATE);
  }
  if (value.state === 'READY') checkReadyResult(value, value.metadata, captureId, revisionId);
}

/** Replaces the state file with the whole object, members in their fixed order. */
export function editedWrite(engine: StorageEngine, state: EditedStateFile): void {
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
export function clearInterruptedWrite(engine: StorageEngine, captureId: unknown, revisionId: unknown): void {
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

/** Whether a stored question text may be offered: not blank, short, without control characters. */
export function usableQuestion(text: string): boolean {
  return (
    trimSpace(text) !== '' &&
    codePointCount(text) <= 80 &&
    utf8Length(text) <= 240 &&
    !/[\u0000-\u001f\u007f]/.test(text)
  );
}

/** The record view's "edited_organization": null unless the view's own edited text has a current state. */
export function editedProjection(engine: StorageEngine, view: View): EditedProjection | null {
  if (view.manual !== true) return null;
  try {
    const state = editedRead(engine, captureIdOf(view), idOf(view.revision) as string);
    if (state === null || !editedMatches(view, state.metadata)) return null;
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
