// The operation table: names in dispatch order, the arguments each takes out
// of the argument map, and the change event published after success; beside
// it, each operation's argument and result types, declared once. The call
// interface, the handlers and the bridge take their types from here, and the
// runtime argument checks of the worker boundary from the same table rows.
// Each subsystem's handler map lives in this folder beside the table, calling
// the subsystem's own functions, and the maps are joined by `joinHandlers`.

import type { RagSource } from '../assistant/rag-operations.js';
import { FormatFailure, TypeFailure } from '../kernel/failures.js';
import { isJsonMap, type JsonMap } from '../kernel/strict-json.js';
import type { CloudSettings } from '../recognition/cloud-settings.js';
import type { PreparedEdited } from '../recognition/edited-requests.js';
import type { SourceReview } from '../recognition/evidence-review.js';
import type { SuggestionItem } from '../recognition/question-suggestions.js';
import type { PreparedRequest } from '../recognition/recognition-jobs.js';
import type { PreparedStage, StagedAuthorization } from '../recognition/staged-store.js';
import type { ExpandedChunk, SnapshotChunk } from '../store/index/evidence-operations.js';
import type { SourceMap } from '../store/index/evidence-index.js';
import type { SearchGroup } from '../store/index/record-search.js';
import type { RecoveryReport } from '../store/photos/intake.js';
import type { ViewerSource } from '../store/photos/originals.js';
import type { ThumbnailAnswer, ThumbnailSize } from '../store/photos/thumbnail.js';
import type { CapturePage, PageCursor, RecordPreview, RecordView } from '../store/record-view-types.js';
import type { BillingState, RevisionAction } from '../store/rows.js';
import type { DiagnosticsMap, ProbeMap, StorageEngine } from '../store/storage.js';

/** An argument map as it crosses the worker boundary: nothing about it is known yet. */
export type OperationArgs = Record<string, unknown>;

/**
 * Argument kinds: text (required text), text? (text or null/missing), map,
 * map? (map or null/missing), bytes (list of integers 0..255 or a byte array),
 * flag (true only when exactly true).
 */
export type ArgKind = 'text' | 'text?' | 'map' | 'map?' | 'bytes' | 'flag';
export type ArgPair = readonly [string, ArgKind];
export type ArgShape = 'none' | 'whole' | readonly ArgPair[];

/** `null` publishes an event without value; `undefined` publishes none. */
export type ChangeEvent = 'review' | null | undefined;

interface OperationRow {
  readonly name: string;
  readonly args: ArgShape;
  /** Some operations take named arguments and also see the whole map. */
  readonly alsoWhole?: boolean;
  readonly event?: ChangeEvent;
}

const t = <N extends string>(name: N): readonly [N, 'text'] => [name, 'text'];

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

type RowOf<N extends OperationName> = Extract<(typeof OPERATIONS)[number], { name: N }>;

/** What a caller may send for an argument of each kind. */
interface SentKinds {
  text: string;
  'text?': string | null;
  map: JsonMap;
  'map?': JsonMap | null;
  bytes: Uint8Array | readonly number[];
  flag: boolean;
}

/** What the handler receives for it once the dispatch has checked it. */
interface TakenKinds {
  text: string;
  'text?': string | null;
  map: JsonMap;
  'map?': JsonMap | null;
  bytes: Uint8Array;
  flag: boolean;
}

/** Kinds a caller must send; the others may be left out. */
type RequiredKind = 'text' | 'map' | 'bytes';

type SentPairs<P extends readonly ArgPair[]> = {
  [E in P[number] as E[1] extends RequiredKind ? E[0] : never]: SentKinds[E[1]];
} & {
  [E in P[number] as E[1] extends RequiredKind ? never : E[0]]?: SentKinds[E[1]];
};

type TakenPairs<P extends readonly ArgPair[]> = { [E in P[number] as E[0]]: TakenKinds[E[1]] };

/** No arguments. */
export type NoArgs = Record<string, never>;

/** The fields of a text-review mark or replacement: which passage of which text. */
export interface ReviewMark {
  id: string;
  version_id: string | null;
  revision_id: string | null;
  text_sha256: string;
  start: number;
  end: number;
  review_key: string;
}

/** A retrieval source's identity as the assistant keeps it. */
export type SourceArg = JsonMap;

/**
 * What callers send to the operations whose handler reads the whole map (and
 * the extra keys of those that take named arguments and the whole map); the
 * handlers check these maps themselves.
 */
export interface WholeArgs {
  capture_page: { limit?: number; before?: PageCursor | null };
  setTextReviewed: ReviewMark & { confirmed: boolean };
  saveReviewedText: ReviewMark & { replacement: string };
  rag_sources: { ids: string[] };
  rag_validate: { sources: SourceArg[] };
  evidence_sources: { ids: string[] };
  evidence_validate: { sources: SourceArg[]; generation?: number };
  evidence_reviews: { sources: SourceArg[] };
  evidence_expand: { source: SourceArg; mode: 'FULL' | 'RANGE'; start: number | null; end: number | null };
  httpFailed: { code: string; retry?: boolean; billing_state?: BillingState | null };
  revise: {
    id: string;
    action: RevisionAction;
    text?: string | null;
    revision_id: string;
    expected_version_id?: string | null;
    expected_revision_id?: string | null;
    fault?: string | null;
  };
  viewer_source: { id: string };
  viewer_compat: { id: string };
  thumbnail: { id: string; size?: ThumbnailSize | null };
}

/**
 * Keys the recognition client sends beside an operation's arguments, which
 * the dispatch leaves unread: its edited-text calls carry the stage like the
 * staged calls they stand in for.
 */
export interface UnreadArgs {
  editedStarted: { stage?: string };
  editedFailed: { stage?: string };
}

/** What each operation answers ("nothing" is null). */
export interface OperationResults {
  initialize: RecoveryReport;
  capture: RecordView;
  recent: RecordPreview[];
  capture_page: CapturePage;
  detail: RecordView;
  setTextReviewed: RecordView;
  saveReviewedText: RecordView;
  delete: { deleted: true };
  rag_sources: RagSource[];
  rag_validate: boolean;
  evidence_sources: SourceMap[];
  evidence_validate: boolean;
  evidence_reviews: SourceReview[];
  evidence_expand: ExpandedChunk[];
  semantic_snapshot: { generation: number; chunks: SnapshotChunk[] };
  settings: CloudSettings;
  setCloud: CloudSettings;
  installId: string;
  prepareRequest: PreparedRequest;
  httpStarted: RecordView;
  httpFailed: RecordView;
  acceptResult: RecordView;
  authorizeStaged: StagedAuthorization;
  canFreezeTranscription: boolean;
  prepareStaged: PreparedStage;
  retryUnsentStage: null;
  retryOrganization: null;
  stageStarted: null;
  stageFailed: null;
  acceptStaged: RecordView;
  stagedRecoverable: string[];
  questionSuggestions: SuggestionItem[];
  prepareEdited: PreparedEdited;
  editedCurrent: boolean;
  editedStarted: null;
  editedFailed: null;
  acceptEdited: RecordView;
  newRecognition: RecordView;
  recoverableRequests: string[];
  process: RecordView;
  search: SearchGroup[];
  rebuild: DiagnosticsMap;
  revise: RecordView;
  original: Uint8Array;
  viewer_source: ViewerSource;
  viewer_compat: ViewerSource;
  display: Uint8Array;
  thumbnail: ThumbnailAnswer;
  diagnostics: DiagnosticsMap;
  probe: ProbeMap;
}

type WholeOf<N extends OperationName> = N extends keyof WholeArgs ? WholeArgs[N] : never;
type UnreadOf<N extends OperationName> = N extends keyof UnreadArgs ? UnreadArgs[N] : unknown;

/** The argument map a caller sends for the operation. */
export type OperationArgsOf<N extends OperationName> = RowOf<N>['args'] extends infer S
  ? S extends readonly ArgPair[]
    ? SentPairs<S> & (RowOf<N> extends { alsoWhole: true } ? WholeOf<N> : unknown) & UnreadOf<N>
    : S extends 'whole'
      ? WholeOf<N>
      : NoArgs
  : never;

/** The arguments the operation's handler receives: checked ones, or the unchecked map. */
export type HandlerArgsOf<N extends OperationName> = RowOf<N>['args'] extends infer S
  ? S extends readonly ArgPair[]
    ? TakenPairs<S> & (RowOf<N> extends { alsoWhole: true } ? OperationArgs : unknown)
    : S extends 'whole'
      ? OperationArgs
      : NoArgs
  : never;

export type OperationResultOf<N extends OperationName> = OperationResults[N];

export type Handler<N extends OperationName> = (
  engine: StorageEngine,
  args: HandlerArgsOf<N>,
) => OperationResultOf<N> | Promise<OperationResultOf<N>>;

/** Handlers by operation name; each one typed by its operation. */
export type HandlerTable = { readonly [N in OperationName]?: Handler<N> };

// Checked by the type checker: every operation of the table has its result
// declared and nothing else does; every operation that reads the whole map
// has the map its callers send declared.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
type WholeOperation = Extract<(typeof OPERATIONS)[number], { args: 'whole' } | { alsoWhole: true }>['name'];
export type TableIsTyped = Holds<SameKeys<keyof OperationResults, OperationName>> &
  Holds<SameKeys<keyof WholeArgs, WholeOperation>>;

/** Every name of the table, in dispatch order. */
export const OPERATION_NAMES: readonly OperationName[] = OPERATIONS.map((row) => row.name);

const KNOWN = new Set<string>(OPERATION_NAMES);

export function isOperationName(name: string): name is OperationName {
  return KNOWN.has(name);
}

/**
 * One dispatch table from the subsystems' handler maps. A name given twice,
 * or a name the operation table does not have, is a programming error and
 * stops the module that joins them from loading.
 */
export function joinHandlers(...tables: readonly HandlerTable[]): HandlerTable {
  const joined: Record<string, unknown> = {};
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      if (!isOperationName(name)) throw new Error(`handler for an operation the table does not have: ${name}`);
      if (Object.hasOwn(joined, name)) throw new Error(`two handlers for the operation ${name}`);
      joined[name] = handler;
    }
  }
  return joined as HandlerTable;
}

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
  // The arguments are checked below against the same row that types the handler.
  const handler = row ? (handlers[row.name as OperationName] as ((e: StorageEngine, a: never) => unknown) | undefined) : undefined;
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
  const result = await handler(engine, extracted as never);
  return result === undefined ? null : result;
}
