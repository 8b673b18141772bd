// The operation table: names in dispatch order, the arguments each takes out
// of the argument map, and the change event published after success.
// Handlers live in the modules of their subsystems and are joined here.

import { FormatFailure, TypeFailure } from '../kernel/failures.js';
import { isJsonMap } from '../kernel/strict-json.js';
import type { StorageEngine } from './storage.js';

/** What a handler receives: the extracted arguments, or the whole map. */
export type OperationArgs = Record<string, unknown>;
export type Handler = (engine: StorageEngine, args: OperationArgs) => unknown;
export type HandlerTable = Partial<Record<OperationName, Handler>>;

/**
 * Argument kinds: text (required text), text? (text or null/missing), map,
 * map? (map or null/missing), bytes (list of integers 0..255 or a byte array),
 * flag (true only when exactly true).
 */
export type ArgKind = 'text' | 'text?' | 'map' | 'map?' | 'bytes' | 'flag';
export type ArgShape = 'none' | 'whole' | readonly (readonly [string, ArgKind])[];

/** `null` publishes an event without value; `undefined` publishes none. */
export type ChangeEvent = 'review' | null | undefined;

interface OperationRow {
  readonly name: string;
  readonly args: ArgShape;
  /** Some operations take named arguments and also see the whole map. */
  readonly alsoWhole?: boolean;
  readonly event?: ChangeEvent;
}

const t = (name: string): readonly [string, ArgKind] => [name, 'text'];

export const OPERATIONS = [
  { name: 'initialize', args: 'none' },
  { name: 'capture', args: [['bytes', 'bytes'], ['fault', 'text?'], ['normalized', 'map?']] },
  { name: 'recent', args: 'none' },
  { name: 'capture_page', args: 'whole' },
  { name: 'detail', args: [t('id')] },
  { name: 'setTextReviewed', args: 'whole', event: 'review' },
  { name: 'saveReviewedText', args: 'whole', event: null },
  { name: 'delete', args: [t('id')], event: null },
  { name: 'rag_sources', args: 'whole' },
  { name: 'rag_validate', args: 'whole' },
  { name: 'evidence_sources', args: 'whole' },
  { name: 'evidence_validate', args: 'whole' },
  { name: 'evidence_reviews', args: 'whole' },
  { name: 'evidence_expand', args: 'whole' },
  { name: 'semantic_snapshot', args: 'none' },
  { name: 'settings', args: 'none' },
  { name: 'setCloud', args: [['enabled', 'flag']] },
  { name: 'installId', args: 'none' },
  { name: 'prepareRequest', args: [t('id')] },
  { name: 'httpStarted', args: [t('id')] },
  { name: 'httpFailed', args: [t('id')], alsoWhole: true },
  { name: 'acceptResult', args: [t('id'), ['body', 'map']], event: null },
  { name: 'authorizeStaged', args: [t('id')] },
  { name: 'canFreezeTranscription', args: [t('id'), ['explicit', 'flag']] },
  { name: 'prepareStaged', args: [t('id'), ['explicit', 'flag'], ['transcription', 'text?']] },
  { name: 'retryUnsentStage', args: [t('id'), t('stage')] },
  { name: 'retryOrganization', args: [t('id')], event: null },
  { name: 'stageStarted', args: [t('id'), t('stage')] },
  { name: 'stageFailed', args: [t('id'), t('stage'), t('state'), t('billing')] },
  { name: 'acceptStaged', args: [t('id'), ['body', 'map']], event: null },
  { name: 'stagedRecoverable', args: 'none' },
  { name: 'questionSuggestions', args: [['id', 'text?']] },
  { name: 'prepareEdited', args: [t('id'), ['retry', 'flag']] },
  { name: 'editedCurrent', args: [t('id'), ['metadata', 'map']] },
  { name: 'editedStarted', args: [t('id'), t('revision_id')], event: null },
  { name: 'editedFailed', args: [t('id'), t('revision_id'), t('state'), t('billing')], event: null },
  { name: 'acceptEdited', args: [t('id'), ['body', 'map']], event: null },
  { name: 'newRecognition', args: [t('id')], event: null },
  { name: 'recoverableRequests', args: 'none' },
  {
    name: 'process',
    args: [t('id'), t('scenario'), ['conflict', 'flag'], ['fault', 'text?']],
    event: null,
  },
  { name: 'search', args: [t('query')] },
  { name: 'rebuild', args: 'none', event: null },
  { name: 'revise', args: 'whole', event: null },
  { name: 'original', args: [t('id')] },
  { name: 'viewer_source', args: 'whole' },
  { name: 'viewer_compat', args: 'whole' },
  { name: 'display', args: [t('id')] },
  { name: 'thumbnail', args: 'whole' },
  { name: 'diagnostics', args: 'none' },
  { name: 'probe', args: 'none' },
] as const satisfies readonly OperationRow[];

export type OperationName = (typeof OPERATIONS)[number]['name'];

/** The event an operation publishes after success (undefined: none). */
export function changeEventOf(name: string): ChangeEvent {
  const row = (OPERATIONS as readonly OperationRow[]).find((r) => r.name === name);
  return row?.event;
}

function takeBytes(name: string, value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    const out = new Uint8Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const b = value[i];
      if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) {
        throw new TypeFailure(`参数${name}必须是字节列表`);
      }
      out[i] = b;
    }
    return out;
  }
  throw new TypeFailure(`参数${name}必须是字节列表`);
}

function take(name: string, kind: ArgKind, args: Record<string, unknown>): unknown {
  const value = Object.hasOwn(args, name) ? args[name] : undefined;
  switch (kind) {
    case 'text':
      if (typeof value !== 'string') throw new TypeFailure(`参数${name}必须是文本`);
      return value;
    case 'text?':
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new TypeFailure(`参数${name}必须是文本或空`);
      return value;
    case 'map':
      if (!isJsonMap(value)) throw new TypeFailure(`参数${name}必须是对象`);
      return value;
    case 'map?':
      if (value === undefined || value === null) return null;
      if (!isJsonMap(value)) throw new TypeFailure(`参数${name}必须是对象或空`);
      return value;
    case 'bytes':
      return takeBytes(name, value);
    case 'flag':
      return value === true;
  }
}

/**
 * Looks the name up in table order and runs its handler. Names whose
 * handler is not part of this build answer like unknown names.
 */
export async function performOperation(
  engine: StorageEngine,
  handlers: HandlerTable,
  name: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  const row = (OPERATIONS as readonly OperationRow[]).find((r) => r.name === name);
  const handler = row ? handlers[row.name as OperationName] : undefined;
  if (!row || !handler) throw new FormatFailure('未知本地操作');
  let extracted: OperationArgs;
  if (row.args === 'whole') {
    extracted = args;
  } else if (row.args === 'none') {
    extracted = {};
  } else {
    extracted = row.alsoWhole ? { ...args } : {};
    for (const [key, kind] of row.args) extracted[key] = take(key, kind, args);
  }
  const result = await handler(engine, extracted);
  return result === undefined ? null : result;
}
