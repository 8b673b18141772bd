// The conversation document: one archive map holding every conversation and
// its turns, owned by an archive object that hands out references and takes
// changes only through `mutate`. This file holds the base of the archive
// family: the document types, the deep copy used around every change and by
// every validation layer, the innermost (version 1) rules, the read of a
// legacy JSON archive and the change protocol. The later layers live in
// evidence-conversation.ts, the database in paged-conversation.ts.
import path from 'node:path';
import { boundedText, closedFields, conversationUuid, validatePending } from '../assistant/conversation-protocol.js';
import type {
  Completion,
  DecideRequest,
  DecisionResponse,
  EvidenceAction,
  EvidenceRequest,
  PendingClarification,
  PlanRequest,
  PlanResponse,
} from '../assistant/conversation-data.js';
import type { SeenSources } from '../assistant/evidence-bundle.js';
import { isInteger, isMap, isOneOf } from '../assistant/json-values.js';
import { entryAt } from '../kernel/durable-files.js';
import { FormatFailure, TypeFailure } from '../kernel/failures.js';
import { compactJson, type JsonMap } from '../kernel/strict-json.js';
import { IDENTITY_KEYS, type SourceIdentity } from '../store/index/source-identity.js';
import { PART_SUFFIX, readBoundedText, readStrictJson, refuseLinks } from './side-store-files.js';

export type StageName = 'plan' | 'decide0' | 'decide1';
export type StageState = 'PREPARED' | 'SENT' | 'RESULT' | 'UNCERTAIN' | 'STOP';

/**
 * One gateway stage of a turn as stored: prepared with its request and
 * idempotency key, then sent, then its validated response. The request is
 * dropped (null) once the turn is applied.
 */
export type StageRecord<Request extends EvidenceRequest, Response extends Completion> = {
  key: string;
  request: Request | null;
  state: StageState;
  response: Response | null;
};

export type TurnOperations = {
  plan?: StageRecord<PlanRequest, PlanResponse>;
  decide0?: StageRecord<DecideRequest, DecisionResponse>;
  decide1?: StageRecord<DecideRequest, DecisionResponse>;
};

/** The first decision's request for more evidence, kept while the second round is prepared. */
export type ActionState = {
  fingerprint: string;
  previous_request_id: string;
  action: EvidenceAction;
  state: 'PREPARED' | 'COMPLETE';
};

/**
 * A turn of a conversation. The keys from `deadline_at` on are the turn
 * loop's state, present from version 2 on; a version 1 legacy file's turns
 * lack them and are only ever read by its rules.
 */
export type TurnRecord = {
  id: string;
  question: string;
  answer: string;
  status: string;
  sources: SourceIdentity[];
  operations: TurnOperations;
  topic: string;
  deadline_at: number;
  last_clock_at: number;
  source_generation: number | null;
  decision_round: number;
  seen_sources: SeenSources;
  action_state: ActionState | null;
  stop_reason: string | null;
  usage: TurnUsage;
  applied: boolean;
  base_request: PlanRequest | null;
  intent: string;
  /** The protocol the turn was prepared in (version 3). */
  protocol_schema?: string;
  /** The answer's transport when it streams (version 3). */
  transport?: string | null;
  semantic_status?: string;
  citation_reviews?: JsonMap[];
};

/** The counters of a turn's stages added up; a counter no stage reported is left out. */
export type TurnUsage = Partial<Record<'input_tokens' | 'output_tokens' | 'reasoning_tokens' | 'estimated_cost_micros', number>>;

export type ConversationRecord = {
  id: string;
  turns: TurnRecord[];
  draft: string;
  topic: string;
  pending: PendingClarification | null;
  context_version: number;
};

export type ArchiveDocument = {
  version: number;
  active: string | null;
  conversations: ConversationRecord[];
};

export const LEGACY_FILE_LIMIT = 8_388_608;
export const PATH_UNAVAILABLE = '会话路径不可用';
const LEGACY_TOO_LARGE = '会话文件超过容量，请管理本地会话';
const LEGACY_NOT_OBJECT = '会话文件无效，已有文件保留';

const TURN_STATUSES_V1 = ['PREPARING', 'WAITING', 'FAILED', 'ANSWER', 'PARTIAL', 'RELATED', 'NOT_FOUND', 'CLARIFY', 'UNVERIFIED'];
const HEX64 = /^[0-9a-f]{64}$/;

function fail(message: string): never {
  throw new FormatFailure(message);
}

/**
 * A deep copy of a JSON map that shares nothing with its input: encoded as
 * compact JSON and read back strictly (numbers written with a fraction stay
 * apart from integers).
 */
export function cloneJson<T>(map: T): NonNullable<T> {
  const copy = readStrictJson(compactJson(map));
  if (!isMap(copy)) throw new TypeFailure('只能复制JSON对象');
  return copy as NonNullable<T>;
}

/**
 * The failure of a layer that cannot walk the document at all (a list that
 * is no list, a member that is no map): no rule's sentence applies, so the
 * screens show their generic text for it.
 */
export function unwalkable(what: string): never {
  throw new TypeFailure(`会话存档结构无法读取：${what}`);
}

/** The members of a list that may be missing or null (an empty list then). */
export function listOrEmpty(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return unwalkable(what);
  return value;
}

/** A member that must be a map for the layer to go on. */
export function walkableMap(value: unknown, what: string): JsonMap {
  if (!isMap(value)) return unwalkable(what);
  return value;
}

/** The version 1 rules, in their order; the first broken one decides the message. */
export function validateVersion1(document: JsonMap): void {
  closedFields(document, ['version', 'active', 'conversations']);
  const conversations = document.conversations;
  if (document.version !== 1 || !Array.isArray(conversations)) fail('会话格式或容量无效');
  const ids = new Set<string>();
  for (const item of conversations) {
    const conversation = walkableMap(item, '会话');
    closedFields(conversation, ['id', 'turns', 'draft', 'topic', 'pending', 'context_version']);
    const { id, context_version: version, turns } = conversation;
    const valid =
      conversationUuid(id) &&
      !ids.has(id) &&
      boundedText(conversation.draft, 65_536, { empty: true }) &&
      boundedText(conversation.topic, 360, { empty: true }) &&
      isInteger(version) &&
      version >= 0 &&
      Array.isArray(turns);
    if (!valid) fail('会话容量或身份无效');
    ids.add(id);
    validatePending(conversation.pending, 65_536);
    const turnIds = new Set<string>();
    for (const entry of turns) {
      const turn = walkableMap(entry, '轮次');
      closedFields(turn, ['id', 'question', 'answer', 'status', 'sources', 'operations', 'topic']);
      const { id: turnId, sources } = turn;
      const validTurn =
        conversationUuid(turnId) &&
        !turnIds.has(turnId) &&
        boundedText(turn.question, 65_536) &&
        boundedText(turn.answer, 8192, { empty: true }) &&
        boundedText(turn.topic, 360, { empty: true }) &&
        isOneOf(turn.status, TURN_STATUSES_V1) &&
        Array.isArray(sources) &&
        sources.length <= 12 &&
        isMap(turn.operations);
      if (!validTurn) fail('会话轮次格式无效');
      turnIds.add(turnId);
      for (const source of sources) {
        if (!isMap(source)) fail('会话来源无效');
        const s = source;
        closedFields(s, IDENTITY_KEYS);
        const validSource =
          conversationUuid(s.capture_id) &&
          conversationUuid(s.source_id) &&
          (s.source_kind === 'AI' || s.source_kind === 'MANUAL') &&
          typeof s.source_text_sha256 === 'string' &&
          HEX64.test(s.source_text_sha256);
        if (!validSource) fail('会话来源无效');
      }
    }
  }
  const active = document.active;
  if (active !== null && !(typeof active === 'string' && ids.has(active))) fail('当前会话无效');
}

/** Options every archive takes: the clock used to name a set-aside legacy file. */
export interface ArchiveOptions {
  readonly clock?: () => number;
}

/**
 * The base of the archive family; never created on its own. Each subclass
 * names its legacy file and runs its own layer of rules before handing a
 * converted copy to its parent's.
 */
export class ConversationArchive {
  readonly root: string;
  document: ArchiveDocument;
  protected readonly clock: () => number;

  constructor(root: string, options: ArchiveOptions = {}) {
    this.root = root;
    this.clock = options.clock ?? Date.now;
    this.document = { version: 1, active: null, conversations: [] };
  }

  /** The legacy file this class reads, a name in the store root; none for the base. */
  protected legacyName(): string | null {
    return null;
  }

  protected legacyFile(): string | null {
    const name = this.legacyName();
    return name === null ? null : path.join(this.root, name);
  }

  get conversations(): ConversationRecord[] {
    return this.document.conversations;
  }

  /** The conversation that "active" names, when it is in memory. */
  get active(): ConversationRecord | null {
    const id = this.document.active;
    return this.conversations.find((conversation) => conversation.id === id) ?? null;
  }

  liveIds(): string[] {
    return this.conversations.map((conversation) => conversation.id);
  }

  /** Refuses a symbolic link at the store root, the legacy file or its ".part" name. */
  safePath(): void {
    const file = this.legacyFile();
    refuseLinks(file === null ? [this.root] : [this.root, file, file + PART_SUFFIX], PATH_UNAVAILABLE);
  }

  /** The rules of this class's layer and every layer below it. */
  validate(document: JsonMap): void {
    validateVersion1(document);
  }

  /** `validate`, after which the map is known to be a document. */
  passes(document: JsonMap): asserts document is ArchiveDocument {
    this.validate(document);
  }

  /** Reads the class's legacy file into the document; an absent file leaves it as constructed. */
  initialize(): void {
    this.safePath();
    const parsed = this.readLegacyFile();
    if (parsed === null) return;
    this.passes(parsed);
    this.document = cloneJson(parsed);
  }

  /** The legacy file parsed (not yet validated), or null when there is none. */
  readLegacyFile(): JsonMap | null {
    const file = this.legacyFile();
    if (file === null || entryAt(file) === null) return null;
    const text = readBoundedText(file, LEGACY_FILE_LIMIT, LEGACY_TOO_LARGE);
    if (text === null) return null;
    const parsed = readStrictJson(text);
    if (!isMap(parsed)) fail(LEGACY_NOT_OBJECT);
    return parsed;
  }

  /** Stores the document; the legacy archives are read-only, so only the rules run. */
  save(): void {
    this.validate(this.document);
  }

  /**
   * Applies a change to the document in place and saves it. When the change
   * or the save fails, the document is the copy taken before the change:
   * maps taken from the archive earlier are then no longer part of it.
   */
  mutate(change: (document: ArchiveDocument) => void): void {
    const before = cloneJson(this.document);
    try {
      change(this.document);
      this.save();
    } catch (error) {
      this.document = before;
      throw error;
    }
  }
}
