// The two outer layers of the conversation rules and the legacy archives
// they read: version 2 ("conversations-v2.json", turns with the evidence
// loop state) and version 3 ("conversations-v3.json", turns with a frozen
// protocol). Each layer checks its input, converts a deep copy one version
// down and hands it to the layer below, so the first broken rule of the
// outermost layer decides the message.
//
// A legacy file that breaks the rules would stop every start of the
// assistant page for good; `salvage` reads what it can of such a file
// instead, conversation by conversation, so the caller can set the file
// aside and go on.
import path from 'node:path';
import { boundedText, closedFields, conversationUuid } from '../assistant/conversation-protocol.js';
import { validateEvidenceRequest } from '../assistant/evidence-protocol.js';
import { validateEvidenceResponse } from '../assistant/evidence-response.js';
import { evidenceIdentityKey, IDENTITY_KEYS, mergedEvidenceRanges, validateEvidenceReview } from '../assistant/evidence-review-ranges.js';
import { field, isInteger, isMap, isText } from '../assistant/json-values.js';
import { evidenceOperationIds } from '../assistant/operation-ids.js';
import { entryAt } from '../kernel/durable-files.js';
import { FormatFailure, isFailureOf } from '../kernel/failures.js';
import { digest } from '../kernel/ids.js';
import { canonical, compactJson, type JsonMap } from '../kernel/strict-json.js';
import {
  type ArchiveDocument,
  type ArchiveOptions,
  cloneJson,
  ConversationArchive,
  listOrEmpty,
  PATH_UNAVAILABLE,
  unwalkable,
  walkableMap,
} from './conversation.js';

export const LEGACY_V2 = 'conversations-v2.json';
export const LEGACY_V3 = 'conversations-v3.json';

const LEGACY_SCHEMA = 'conversation-0.3.0';
const ASSISTANT_SCHEMA = 'conversation-0.4.0';
const REVIEW_SCHEMA = 'conversation-0.5.0';
const SCHEMAS = [LEGACY_SCHEMA, ASSISTANT_SCHEMA, REVIEW_SCHEMA];
const STREAM_TRANSPORT = 'task020-sse-v1';
const LOOP_KEYS = [
  'deadline_at',
  'last_clock_at',
  'source_generation',
  'decision_round',
  'seen_sources',
  'action_state',
  'stop_reason',
  'usage',
  'applied',
  'base_request',
  'intent',
];
const STRIPPED_KEYS = [...LOOP_KEYS, 'semantic_status', 'citation_reviews'];
const SEMANTIC_STATUSES = ['DISABLED', 'READY', 'PARTIAL', 'UNAVAILABLE'];
const STOP_REASONS = ['SOURCE_CHANGED', 'NO_NEW_EVIDENCE', 'BYTE_LIMIT', 'TIME_LIMIT', 'USER_CANCELLED'];
const USAGE_KEYS = ['input_tokens', 'output_tokens', 'reasoning_tokens', 'estimated_cost_micros'];
const SEEN_KEYS = [
  ...IDENTITY_KEYS,
  'evidence_id',
  'source_length',
  'source_bytes',
  'topic',
  'summary',
  'raw_spans',
  'provided_ranges',
  'completeness',
];
const OPERATION_NAMES = ['plan', 'decide0', 'decide1'];
const OPERATION_STATES = ['PREPARED', 'SENT', 'RESULT', 'UNCERTAIN', 'STOP'];
const REVIEW_WARNINGS = ['REVIEW_PENDING', 'REVIEW_INCOMPLETE', 'REVIEW_UNVERIFIED'];
const EVIDENCE_ID = /^E(?:[1-9]|1[0-2])$/;

/** The sentence of a turn whose loop state breaks the version 2 rules. */
export const LOOP_STATE_INVALID = '会话循环状态无效';

function fail(message: string): never {
  throw new FormatFailure(message);
}

/** The fingerprint of an action state: digest of the canonical {action, previous_request_id}. */
export function actionFingerprint(state: JsonMap): string {
  return digest(compactJson(canonical({ action: field(state, 'action'), previous_request_id: field(state, 'previous_request_id') })));
}

/** Where each id of a list of maps occurs more than once (compared as JSON text). */
function repeatedIds(items: readonly unknown[]): Set<string> {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const item of items) {
    if (!isMap(item)) continue;
    const key = compactJson(field(item, 'id'));
    if (seen.has(key)) repeated.add(key);
    seen.add(key);
  }
  return repeated;
}

/** A text of a few allowed values; absent and null never are. */
function oneOf(value: unknown, allowed: readonly string[]): boolean {
  return isText(value) && allowed.includes(value);
}

/** Reads "conversations-v2.json": the version 2 layer, then the version 1 layer on a converted copy. */
export class EvidenceConversationArchive extends ConversationArchive {
  constructor(root: string, options: ArchiveOptions = {}) {
    super(root, options);
    this.document.version = 2;
  }

  protected override legacyName(): string | null {
    return LEGACY_V2;
  }

  /** True only for this class itself: the four rules that pin a version 2 file to "conversation-0.3.0". */
  protected plainVersion2(): boolean {
    return true;
  }

  override validate(document: JsonMap): void {
    this.validateVersion2(document);
  }

  protected validateVersion2(document: JsonMap): void {
    if (document.version !== 2) fail('会话存档版本无效');
    const copy = cloneJson(document);
    copy.version = 1;
    const plain = this.plainVersion2();
    const conversations = listOrEmpty(document.conversations, '会话列表');
    const copies = listOrEmpty(copy.conversations, '会话列表');
    const repeatedConversations = repeatedIds(conversations);
    conversations.forEach((item, c) => {
      const conversation = walkableMap(item, '会话');
      const turns = listOrEmpty(conversation.turns, '轮次列表');
      const turnCopies = listOrEmpty(walkableMap(copies[c], '会话').turns, '轮次列表');
      const repeatedTurns = repeatedIds(turns);
      turns.forEach((entry, t) => {
        const turn = walkableMap(entry, '轮次');
        // This layer finds each turn of its input by its ids: a repeated id matches no single one.
        if (repeatedConversations.has(compactJson(field(conversation, 'id')))) unwalkable('会话编号重复');
        if (repeatedTurns.has(compactJson(field(turn, 'id')))) unwalkable('轮次编号重复');
        checkLoopTurn(conversation, turn, plain);
        const converted = walkableMap(turnCopies[t], '轮次');
        for (const key of STRIPPED_KEYS) delete converted[key];
        converted.operations = {};
        if (converted.status === 'CONFLICT') converted.status = 'PARTIAL';
      });
    });
    super.validate(copy);
  }
}

/** The version 2 rules of one turn, in their order. */
function checkLoopTurn(conversation: JsonMap, turn: JsonMap, plain: boolean): void {
  const loopState =
    LOOP_KEYS.every((key) => Object.hasOwn(turn, key)) &&
    isInteger(turn.deadline_at) &&
    isInteger(turn.last_clock_at) &&
    turn.deadline_at > turn.last_clock_at &&
    (turn.source_generation === null || isInteger(turn.source_generation)) &&
    (turn.decision_round === 0 || turn.decision_round === 1) &&
    isMap(turn.seen_sources) &&
    Object.keys(turn.seen_sources).length <= 12 &&
    isMap(turn.usage) &&
    typeof turn.applied === 'boolean' &&
    boundedText(turn.intent, 360, { empty: true });
  if (!loopState) fail(LOOP_STATE_INVALID);

  if (Object.hasOwn(turn, 'semantic_status') && !oneOf(turn.semantic_status, SEMANTIC_STATUSES)) fail('语义召回状态无效');

  const base = turn.base_request;
  if (base !== null) {
    if (plain && !(isMap(base) && base.schema_version === LEGACY_SCHEMA)) fail('旧存档协议无效');
    if (!isMap(base)) fail('会话字段无效');
    validateEvidenceRequest(base, 'plan');
  }

  if (turn.stop_reason !== null && !oneOf(turn.stop_reason, STOP_REASONS)) fail('循环停止原因无效');

  // Both maps were checked with the loop state above.
  for (const [key, value] of Object.entries(isMap(turn.usage) ? turn.usage : {})) {
    if (!USAGE_KEYS.includes(key) || !isInteger(value) || value < 0) fail('循环用量无效');
  }

  for (const [label, value] of Object.entries(isMap(turn.seen_sources) ? turn.seen_sources : {})) checkSeenSource(label, value, plain);

  const action = turn.action_state;
  if (action !== null) {
    if (!isMap(action)) fail('补依据状态无效');
    const state = action;
    closedFields(state, ['fingerprint', 'previous_request_id', 'action', 'state']);
    const valid =
      (state.state === 'PREPARED' || state.state === 'COMPLETE') &&
      conversationUuid(state.previous_request_id) &&
      state.fingerprint === actionFingerprint(state);
    if (!valid) fail('补依据身份无效');
  }

  if (!isMap(turn.operations)) fail('循环操作无效');
  for (const [name, value] of Object.entries(turn.operations)) {
    if (!OPERATION_NAMES.includes(name) || !isMap(value)) fail('循环操作无效');
    checkOperation(conversation, turn, name, value, plain);
  }
}

function checkSeenSource(label: string, value: unknown, plain: boolean): void {
  if (!isMap(value) || value.evidence_id !== label || !EVIDENCE_ID.test(label)) fail('循环来源状态无效');
  const seen = value;
  const hasReview = Object.hasOwn(seen, 'review');
  closedFields(seen, hasReview ? [...SEEN_KEYS, 'review'] : SEEN_KEYS);
  const { provided_ranges: ranges, source_length: length, source_bytes: bytes } = seen;
  const shaped =
    Array.isArray(ranges) &&
    isInteger(length) &&
    length >= 1 &&
    isInteger(bytes) &&
    bytes >= 1 &&
    (seen.completeness === 'FULL' || seen.completeness === 'PARTIAL') &&
    ranges.every(
      (range) =>
        isMap(range) && isInteger(range.start) && isInteger(range.end) && range.start >= 0 && range.start < range.end && range.end <= length,
    );
  // Ranges are stored merged: equal, as JSON text, to their own merge (which also fixes the key order).
  if (!shaped || compactJson(ranges) !== compactJson(mergedEvidenceRanges(ranges))) fail('循环来源范围无效');
  if (hasReview) {
    if (plain) fail('旧操作核对协议无效');
    validateEvidenceReview(seen);
  }
}

function checkOperation(conversation: JsonMap, turn: JsonMap, name: string, record: JsonMap, plain: boolean): void {
  closedFields(record, ['key', 'request', 'state', 'response']);
  if (!oneOf(record.state, OPERATION_STATES) || !conversationUuid(record.key)) fail('循环操作状态无效');
  const { request, response } = record;
  if (request === null && !(turn.applied === true && record.state === 'RESULT')) fail('循环恢复请求缺失');
  const stage = name === 'plan' ? 'plan' : 'decide';
  if (request !== null) {
    if (plain && !(isMap(request) && request.schema_version === LEGACY_SCHEMA)) fail('旧恢复协议无效');
    if (!isMap(request)) fail('会话字段无效');
    const r = request;
    validateEvidenceRequest(r, stage, { key: record.key });
    if (r.conversation_id !== conversation.id || r.turn_id !== turn.id) fail('循环恢复身份无效');
  }
  if (record.state === 'RESULT' && !isMap(response)) fail('循环结果缺失');
  if (plain && response !== null && !(isMap(response) && response.schema_version === LEGACY_SCHEMA)) fail('旧结果协议无效');
  // Both were checked above: a stored request is a map, a result's response too.
  if (record.state === 'RESULT' && isMap(request) && isMap(response)) validateEvidenceResponse(response, request, stage);
}

/** What `salvage` could read of a damaged legacy file. */
export interface LegacySalvage {
  /** The version 3 document of the conversations that pass every rule on their own. */
  readonly document: ArchiveDocument;
  /** The legacy file that broke the rules, or could not be read as an archive at all. */
  readonly damagedFile: string;
  /** The sentence of the failure that made the file damaged. */
  readonly reason: string;
}

/** Reads "conversations-v3.json", or else converts "conversations-v2.json"; the version 3 rules. */
export class AssistantConversationArchive extends EvidenceConversationArchive {
  constructor(root: string, options: ArchiveOptions = {}) {
    super(root, options);
    this.document.version = 3;
  }

  protected override legacyName(): string | null {
    return LEGACY_V3;
  }

  protected override plainVersion2(): boolean {
    return false;
  }

  override validate(document: JsonMap): void {
    this.validateVersion3(document);
  }

  protected validateVersion3(document: JsonMap): void {
    if (document.version !== 3) fail('交流存档版本无效');
    const copy = cloneJson(document);
    copy.version = 2;
    for (const item of listOrEmpty(copy.conversations, '会话列表')) {
      const conversation = walkableMap(item, '会话');
      for (const entry of listOrEmpty(conversation.turns, '轮次列表')) {
        checkFrozenTurn(conversation, walkableMap(entry, '轮次'));
      }
    }
    this.validateVersion2(copy);
  }

  /** The legacy chain: the version 3 file when there is one, else the converted version 2 file. */
  override initialize(): void {
    this.safePath();
    if (this.legacyPresent()) {
      super.initialize();
      return;
    }
    const older = new EvidenceConversationArchive(this.root, { clock: this.clock });
    older.initialize();
    this.document = upgradeVersion2(older.document);
    this.validate(this.document);
  }

  private legacyPresent(): boolean {
    const file = this.legacyFile();
    return file !== null && entryAt(file) !== null;
  }

  /**
   * Reads the file the legacy chain reads, keeping what passes: the
   * conversations that pass every rule on their own, the first of each id.
   * Answers null when the chain succeeds (the document is then loaded as by
   * `initialize`). A symbolic link or a failing file system still fails:
   * only a fault of the content makes a file damaged.
   */
  salvage(): LegacySalvage | null {
    this.safePath();
    const v3 = this.legacyPresent();
    const reader: EvidenceConversationArchive = v3 ? this : new EvidenceConversationArchive(this.root, { clock: this.clock });
    try {
      this.initialize();
      return null;
    } catch (error) {
      if (!contentFault(error)) throw error;
      let parsed: JsonMap | null = null;
      try {
        parsed = reader.readLegacyFile();
      } catch (unreadable) {
        if (!contentFault(unreadable)) throw unreadable;
      }
      const document: ArchiveDocument = { version: 3, active: null, conversations: [] };
      const kept = new Set<string>();
      const conversations: unknown[] = parsed !== null && Array.isArray(parsed.conversations) ? parsed.conversations : [];
      for (const conversation of conversations) {
        const single: JsonMap = { version: v3 ? 3 : 2, active: null, conversations: [conversation] };
        let upgraded: ArchiveDocument;
        try {
          reader.passes(single);
          upgraded = v3 ? cloneJson(single) : upgradeVersion2(single);
          if (!v3) this.validate(upgraded);
        } catch (skipped) {
          if (!contentFault(skipped)) throw skipped;
          continue;
        }
        const record = upgraded.conversations[0];
        if (kept.has(record.id)) continue;
        kept.add(record.id);
        document.conversations.push(record);
      }
      const active = parsed?.active;
      if (typeof active === 'string' && kept.has(active)) document.active = active;
      this.document = document;
      return { document, damagedFile: path.join(this.root, v3 ? LEGACY_V3 : LEGACY_V2), reason: error.message };
    }
  }
}

/** A failure of what a legacy file holds (size, text, rules), not of its path or the file system. */
function contentFault(error: unknown): error is Error {
  return error instanceof Error && isFailureOf(error, ['format', 'type']) && error.message !== PATH_UNAVAILABLE;
}

/** A copy of a version 2 document as version 3: every turn frozen at "conversation-0.3.0". */
export function upgradeVersion2(document: ArchiveDocument): ArchiveDocument {
  const copy = cloneJson(document);
  copy.version = 3;
  for (const conversation of listOrEmpty(copy.conversations, '会话列表')) {
    for (const turn of listOrEmpty(walkableMap(conversation, '会话').turns, '轮次列表')) {
      walkableMap(turn, '轮次').protocol_schema = LEGACY_SCHEMA;
    }
  }
  return copy;
}

/** The version 3 rules of one turn of the copy; strips the two version 3 keys from it. */
function checkFrozenTurn(conversation: JsonMap, turn: JsonMap): void {
  const schema = turn.protocol_schema;
  const transport = turn.transport;
  delete turn.protocol_schema;
  delete turn.transport;

  if (transport !== undefined && transport !== null) {
    const valid =
      transport === 'json' || (transport === STREAM_TRANSPORT && (schema === ASSISTANT_SCHEMA || schema === REVIEW_SCHEMA));
    if (!valid) fail('会话传输版本无效');
  }
  if (!oneOf(schema, SCHEMAS)) fail('轮次协议无效');
  const frozen = schema === REVIEW_SCHEMA ? ASSISTANT_SCHEMA : schema;
  const base = field(turn, 'base_request');
  if (base !== null && !(isMap(base) && base.schema_version === frozen)) fail('冻结协议不一致');

  const operations = turn.operations === undefined ? {} : walkableMap(turn.operations, '操作');
  for (const [name, value] of Object.entries(operations)) {
    // A record that is no map is left to the version 2 rules, which name it.
    if (!isMap(value)) continue;
    const expected = name === 'plan' ? frozen : schema;
    const request = field(value, 'request');
    const response = field(value, 'response');
    for (const carried of [request, response]) {
      if (carried !== null && !(isMap(carried) && carried.schema_version === expected)) fail('恢复协议不一致');
    }
    if (isMap(response) && response.decision === 'CHAT' && request === null) checkAppliedChat(conversation, turn, value, response);
  }

  if (schema === REVIEW_SCHEMA) checkCitationReviews(turn);
  else if (Object.hasOwn(turn, 'citation_reviews')) fail('旧轮次不能携带核对回执');

  if (turn.status === 'CHAT') {
    const answer = turn.answer;
    const chat =
      (schema === ASSISTANT_SCHEMA || schema === REVIEW_SCHEMA) &&
      turn.applied === true &&
      turn.decision_round === 0 &&
      turn.topic === '' &&
      boundedText(answer, 4096) &&
      Array.isArray(turn.sources) &&
      turn.sources.length === 0 &&
      Object.values(operations).some(
        (record) =>
          isMap(record) &&
          record.state === 'RESULT' &&
          isMap(record.response) &&
          record.response.decision === 'CHAT' &&
          record.response.answer_text === answer,
      );
    if (!chat) fail('交流终态无效');
    turn.status = 'RELATED';
  }
}

/** An applied small-talk result must belong to this turn and be a valid decision on its own. */
function checkAppliedChat(conversation: JsonMap, turn: JsonMap, record: JsonMap, response: JsonMap): void {
  const ids = evidenceOperationIds(response, 'decide');
  const owned =
    response.conversation_id === conversation.id &&
    response.turn_id === turn.id &&
    response.request_id === ids.requestId &&
    record.key === ids.key;
  if (!owned) fail('交流结果归属无效');
  const request: JsonMap = {};
  for (const key of ['schema_version', 'request_id', 'conversation_id', 'turn_id', 'parent_turn_id', 'context_version', 'decision_round']) {
    request[key] = field(response, key);
  }
  request.sources = [];
  validateEvidenceResponse(response, request, 'decide');
}

/** A "conversation-0.5.0" turn: every seen source reviewed, one matching review per cited source. */
function checkCitationReviews(turn: JsonMap): void {
  const seen = walkableMap(turn.seen_sources, '来源状态');
  for (const value of Object.values(seen)) {
    if (!isMap(value) || !isMap(value.review)) fail('来源核对快照缺失');
  }
  const sources: unknown[] = Array.isArray(turn.sources) ? turn.sources : [];
  const present = Object.hasOwn(turn, 'citation_reviews');
  const reviews = present ? turn.citation_reviews : null;
  if ((sources.length > 0 && reviews === null) || (reviews !== null && !(Array.isArray(reviews) && reviews.length === sources.length))) {
    fail('历史引用核对信息缺失');
  }
  if (reviews === null) return;
  reviews.forEach((entry, i) => {
    if (!isMap(entry)) fail('历史引用核对信息无效');
    const e = entry;
    closedFields(e, ['evidence_id', 'snapshot_sha256', 'warnings']);
    const label = e.evidence_id;
    const source = isText(label) && Object.hasOwn(seen, label) ? seen[label] : null;
    const cited = sources[i];
    const warnings = e.warnings;
    const consistent =
      isMap(source) &&
      isMap(cited) &&
      evidenceIdentityKey(source) === evidenceIdentityKey(cited) &&
      isMap(source.review) &&
      source.review.snapshot_sha256 === e.snapshot_sha256 &&
      Array.isArray(warnings) &&
      compactJson(REVIEW_WARNINGS.filter((w) => warnings.includes(w))) === compactJson(warnings);
    if (!consistent) fail('历史引用核对信息不一致');
  });
}

