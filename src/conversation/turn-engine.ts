// The turn engine: one question at a time becomes a durable turn of the
// current conversation. Each step is written into the turn record before
// and after its gateway call (stage records "plan", "decide0", "decide1"
// saved as prepared, then sent with the turn waiting), so a turn broken by
// a failure or a restart resumes with the very requests and idempotency
// keys that were stored. The cited sources are checked against the local
// records before an answer is shown or an earlier answer reused.
import { type AssistantEventHandler, STREAM_SCHEMA } from '../assistant/assistant-stream.js';
import { boundedText } from '../assistant/conversation-protocol.js';
import {
  addedEvidenceRanges,
  hasNewEvidence,
  packEvidence,
  previousEvidenceRows,
  type SeenSources,
  seenEvidence,
  trimEvidenceMessages,
} from '../assistant/evidence-bundle.js';
import {
  ASSISTANT_BUDGET,
  ASSISTANT_SCHEMA,
  isAssistantProtocol,
  LEGACY_BUDGET,
  LEGACY_SCHEMA,
  REVIEW_SCHEMA,
  validateEvidenceRequest,
} from '../assistant/evidence-protocol.js';
import { evidenceCitationReview, validateEvidenceResponse } from '../assistant/evidence-response.js';
import { evidenceIdentity, evidenceIdentityKey, reviewedEvidenceIdentity } from '../assistant/evidence-review-ranges.js';
import type { SourceIdentity } from '../store/index/source-identity.js';
import type {
  Completion,
  ContextEntry,
  DecideRequest,
  DecisionResponse,
  EvidenceRequest,
  EvidenceSource,
  PlanRequest,
  PlanResponse,
} from '../assistant/conversation-data.js';
import { isInteger, isMap } from '../assistant/json-values.js';
import { evidenceOperationIds } from '../assistant/operation-ids.js';
import { RagFailure } from '../assistant/rag-failure.js';
import { Failure, FormatFailure, isFailureOf, StateFailure } from '../kernel/failures.js';
import type { JsonMap } from '../kernel/strict-json.js';
import { utf8Prefix } from '../kernel/text-units.js';
import { systemTimers, type Timers } from '../platform/https-client.js';
import {
  type ConversationRecord,
  cloneJson,
  type StageName,
  type StageRecord,
  type TurnOperations,
  type TurnRecord,
} from './conversation.js';
import {
  ConversationController,
  type ConversationControllerOptions,
  type ConversationGateway,
  type ConversationStore,
  needsConversationPlan,
  retrievalText,
} from './conversation-controller.js';
import { actionFingerprint, LOOP_STATE_INVALID } from './evidence-conversation.js';
import type { PagedConversationArchive } from './paged-conversation.js';
import { BYTE_LIMIT_TEXT, localOutcome, NO_NEW_EVIDENCE_TEXT, NOT_FOUND_AFTER_PARTIAL_SEARCH, usageOf } from './turn-completion.js';
import {
  markSmallTalk,
  PREVIEW_TICK_MS,
  previewStep,
  pureConversationTransition,
  TIME_LIMIT_MESSAGE,
  TURN_BUDGET_MS,
  type TurnClock,
  withinBudget,
} from './turn-operations.js';

export { evidenceReviewNotice } from './turn-completion.js';

/** What the engine uses of the gateway client (`RagCloudService`). */
export interface TurnGateway extends ConversationGateway {
  /**
   * Asked only for a new question. A true answer gives the turn the review schema; otherwise
   * requireStreaming must pass. A failure from either ends the send before any turn exists, so the
   * draft is still in place.
   */
  supportsReview(): Promise<boolean>;
  requireStreaming(): Promise<void>;
  /**
   * `stage` gets the wire name "plan" or "decide", not the record names "decide0" and "decide1".
   * `key` is the one stored with the stage, so a resend carries the same key.
   */
  conversation(request: JsonMap, stage: string, key: string): Promise<JsonMap>;
  conversationStreaming(request: JsonMap, key: string, onEvent?: AssistantEventHandler): Promise<JsonMap>;
  cancelActive(): void;
}

/** The evidence lookup the conversation screen hands in: text in, chunk-level search result out. */
export type EvidenceLookup = (text: string) => Promise<JsonMap>;

export interface TurnEngineOptions extends ConversationControllerOptions {
  /** Wall-clock milliseconds since the epoch. */
  readonly clock?: () => number;
  /** A monotonic millisecond reading, unaffected by setting the device clock. */
  readonly monotonic?: () => number;
  /** The timers of the answer preview. */
  readonly timers?: Timers;
}

export type { StageName };

export const QUESTION_LIMIT = 65_536;
/**
 * These texts serve both as `message` and as the text of thrown failures. `send` shows a failure's
 * own text only when it is of the "format" kind; any other shows `unfinished`, with a RagFailure
 * itself kept in `failure`.
 */
export const MESSAGES = {
  off: '请先开启云问答；离线查找无需联网。',
  tooLong: '提问内容过长，请分段发送；已有文字保留。',
  saveFailed: '对话保存失败，草稿保留，请重试。',
  retrieving: '正在检索原文…',
  planning: '正在理解问题…',
  deciding: '正在核对记录并回答…',
  searching: '正在查找补充依据…',
  expanding: '正在补充相关原文…',
  decidingAgain: '正在查看相关记录并回答…',
  verifying: '正在校验回答与来源…',
  lookupIncomplete: '查找未完成，请重试；本轮没有发送问答。',
  followUpChanged: '查找未完成或相关记录已改变，请重新提问。',
  actionChanged: '补充资料的方式已改变，请重新提问。',
  unfinished: '问答未完成，可用原操作恢复。',
  stopped: '原操作已终止，不能换键重派；请提交新问题。',
  notCurrent: '本次问答已停止。',
  answerSourceChanged: '来源已改变，回答未展示。',
  reviewChanged: '来源核对状态已改变，请重新提问。',
  sourceChanged: '来源已改变，未继续问答；请重新提问。',
  reviewsIncomplete: '问答核对信息不完整',
  cancelled: '已停止等待这次回答。',
} as const;

/**
 * A step answers FINISHED once it has handed the turn to `finish`, and the caller must stop there.
 * Null means go on, but it is also the answer when the run is no longer current, so callers check
 * `current` after a null.
 */
const FINISHED = 'finished';
/** The byte limit of a request's retrieval query and of a turn's intent. */
const QUERY_BYTES = 360;
type Step = typeof FINISHED | null;

function monotonicNow(): number {
  // The division is done on bigints, which drops the fraction: 1_999_999 ns gives 1 ms. Converting
  // to a number only afterwards keeps the value small enough to be exact.
  return Number(process.hrtime.bigint() / 1_000_000n);
}

/**
 * The stored turn is the state machine: `runTurn` walks the same path for a new and a resumed
 * turn, and what the record already holds decides which steps are skipped. `generation` ties the
 * asynchronous work to one run; after an await the steps compare it through `current` before they
 * touch the screen or go on.
 */
export class TurnEngine extends ConversationController {
  /**
   * `declare` only narrows the inherited type. A real field here could be initialised to undefined
   * after super() and wipe out what the base constructor had set.
   */
  declare readonly service: TurnGateway;
  declare readonly lookup: EvidenceLookup;
  failure: RagFailure | null = null;
  /**
   * The turn of the latest run, null from the start of `send` until `prepareTurn` has one.
   * `cancel` relies on that null to leave the previous question's turn alone when the new turn
   * does not exist yet.
   */
  activeTurnId: string | null = null;
  previewText = '';
  previewQueue: string[] = [];
  /**
   * Null means no tick is scheduled. `appendPreview` starts a timer only then, which keeps a
   * single chain of ticks however many deltas arrive.
   */
  previewTimer: unknown = null;
  /**
   * What `finish` waits on until the queue has been shown. Both the last tick and `clearPreview`
   * resolve it, so a cancelled run does not leave `finish` waiting forever.
   */
  previewDrained: { promise: Promise<void>; resolve: () => void } | null = null;
  /**
   * Keyed by turn id and held in memory only: after a restart a resumed turn gets a new stopwatch,
   * while its stored `deadline_at` stays as it was.
   */
  readonly turnClocks = new Map<string, TurnClock>();
  private readonly wallClock: () => number;
  private readonly monotonic: () => number;
  private readonly timers: Timers;

  constructor(
    store: ConversationStore,
    service: TurnGateway,
    archive: PagedConversationArchive,
    lookup: EvidenceLookup,
    options: TurnEngineOptions = {},
  ) {
    super(store, service, archive, lookup, options);
    this.wallClock = options.clock ?? Date.now;
    this.monotonic = options.monotonic ?? monotonicNow;
    this.timers = options.timers ?? systemTimers;
  }

  // ---- Helpers

  private now(): number {
    return Math.floor(this.wallClock());
  }

  /** One archive change: applied to the document and saved at once. */
  private change(apply: () => void): void {
    // Fields that belong together must be set in one call, since each call is one save and a
    // restart may find the turn as any of those saves left it.
    this.archive.mutate(() => apply());
  }

  private conversationIn(id: string): ConversationRecord {
    const conversation = this.archive.conversations.find((item) => item.id === id);
    if (conversation === undefined) throw new StateFailure('对话不在存档中');
    return conversation;
  }

  /** The archive still holds this very turn object (not an equal copy). */
  private owns(turn: TurnRecord): boolean {
    // `includes` compares by identity. A turn whose conversation was removed or reloaded is no
    // longer in the document, and writing to it would change nothing that gets saved.
    return this.archive.conversations.some((conversation) => conversation.turns.includes(turn));
  }

  /**
   * Undefined means the stage was never prepared. This is the test that decides between building a
   * request and continuing with the stored one.
   */
  private record<S extends StageName>(turn: TurnRecord, stage: S): TurnOperations[S] {
    return Object.hasOwn(turn.operations, stage) ? turn.operations[stage] : undefined;
  }

  /** The stored request of a decide stage that has been prepared. */
  private decideRequest(turn: TurnRecord, stage: 'decide0' | 'decide1'): DecideRequest {
    // A copy, so that a caller may alter it without touching the stored request, which a resume
    // has to send unchanged.
    return cloneJson(this.record(turn, stage)?.request);
  }

  // ---- Sending a question or resuming the last turn

  async send(resume: boolean, question: string): Promise<void> {
    // One run at a time: `busy` is set before the first await below, so a second call made
    // meanwhile returns here without effect.
    if (this.busy || this.disposed) return;
    this.failure = null;
    if (!this.service.enabled) {
      this.message = MESSAGES.off;
      this.changed();
      return;
    }
    const text = question.trim();
    // An empty question is no question: nothing to refuse with a sentence.
    if (!resume && text === '') return;
    // The text checks apply to new questions only; a resume takes its question from the stored
    // turn and ignores the argument.
    if (!resume && !boundedText(text, QUESTION_LIMIT)) {
      this.message = MESSAGES.tooLong;
      this.changed();
      return;
    }
    // The conversation has to be in the archive before its id is read below. A failure here leaves
    // the draft as it is, because the draft is emptied only in the save that adds the turn.
    if (!resume) {
      try {
        this.ensureSavedConversation();
      } catch (error) {
        if (!(error instanceof Failure)) throw error;
        this.message = isFailureOf(error, ['format']) ? error.message : MESSAGES.saveFailed;
        this.changed();
        return;
      }
    }
    // From here on, callbacks and awaits of an earlier run hold an older number and count as
    // stale. `cancel` raises it too.
    this.generation += 1;
    const generation = this.generation;
    const conversationId = this.conversation.id;
    this.clearPreview();
    this.activeTurnId = null;
    this.busy = true;
    this.message = MESSAGES.retrieving;
    this.changed();
    let turn: TurnRecord | null = null;
    // A failed save of the FAILED status is kept until the end, so that the message is still set
    // and `busy` released before the caller gets the error.
    let saveFailure: unknown = null;
    try {
      turn = await this.prepareTurn(resume, text, generation, conversationId);
      if (turn !== null) await this.runTurn(turn, generation, conversationId);
    } catch (error) {
      if (!(error instanceof Failure)) throw error;
      // After `cancel` the generation differs and a late failure is dropped: the cancellation has
      // already set the status and the message.
      if (!this.disposed && this.generation === generation) {
        this.failure = error instanceof RagFailure ? error : null;
        this.clearPreview();
        // `turn` is still null when `prepareTurn` itself failed, and then there is no status to
        // mark.
        if (turn !== null && this.owns(turn)) {
          const failed = turn;
          try {
            this.change(() => {
              failed.status = 'FAILED';
            });
          } catch (saving) {
            saveFailure = saving;
          }
        }
        this.message = isFailureOf(error, ['format']) ? error.message : MESSAGES.unfinished;
        this.changed();
      }
    } finally {
      if (!this.disposed && this.generation === generation) {
        this.clearPreview();
        this.busy = false;
        this.changed();
      }
    }
    if (saveFailure !== null) throw saveFailure;
  }

  /** Steps up to the turn: the source check, the probe, the new or resumed turn. Null: stop. */
  private async prepareTurn(resume: boolean, question: string, generation: number, conversationId: string): Promise<TurnRecord | null> {
    await this.checkSources();
    if (!this.current(generation, conversationId)) return null;
    let schema = ASSISTANT_SCHEMA;
    // A resumed turn is not probed, as it carries the schema it was created with. Changing it
    // midway would no longer fit the requests already stored.
    if (!resume) {
      if (await this.service.supportsReview()) schema = REVIEW_SCHEMA;
      else await this.service.requireStreaming();
      if (!this.current(generation, conversationId)) return null;
    }
    let turn: TurnRecord;
    if (resume) {
      // Only the last turn can be resumed, and only while no answer has been applied to it.
      const last = this.conversation.turns.at(-1);
      if (last === undefined || last.applied === true) return null;
      turn = last;
    } else {
      const now = this.now();
      const conversation = this.conversationIn(conversationId);
      // The empty values are markers that later steps test: a null `base_request` makes `runTurn`
      // build it, an empty `intent` makes it use the question, a null `action_state` lets
      // `followUp` record the action, and an empty `seen_sources` is filled from the first
      // decision's request.
      turn = {
        id: this.newId(),
        question,
        answer: '',
        status: 'PREPARING',
        sources: [],
        operations: {},
        topic: conversation.topic,
        deadline_at: now + TURN_BUDGET_MS,
        last_clock_at: now,
        source_generation: null,
        decision_round: 0,
        seen_sources: {},
        action_state: null,
        stop_reason: null,
        usage: {},
        applied: false,
        base_request: null,
        intent: '',
        protocol_schema: schema,
        transport: STREAM_SCHEMA,
      };
      const created = turn;
      // Adding the turn and emptying the draft share one save, so the stored conversation does not
      // hold the question in both places or in neither.
      this.change(() => {
        const target = this.conversationIn(conversationId);
        target.turns.push(created);
        target.draft = '';
      });
    }
    this.clearPreview();
    this.activeTurnId = turn.id;
    return turn;
  }

  /**
   * Each stage can be entered again. One with a stored result answers from its record, one broken
   * off is sent again as stored, and one never reached is built now.
   */
  private async runTurn(turn: TurnRecord, generation: number, conversationId: string): Promise<void> {
    let stored = turn.base_request;
    if (stored === null) {
      // Built and saved once. A resume must not build it again, since the conversation could give
      // a different context and so another request id.
      const built = this.request(turn);
      this.change(() => {
        turn.base_request = built;
      });
      stored = built;
    }
    const base = cloneJson(stored);

    // The plan, when the question needs one or one was already prepared.
    let questionText = turn.intent !== '' ? turn.intent : turn.question;
    const context = Array.isArray(base.context) ? base.context : [];
    // The last condition matters on resume: the plan's query has become the intent by then and may
    // no longer need a plan by itself, yet the prepared plan still has to be followed.
    if (needsConversationPlan(questionText, context.length > 0, base.pending !== null) || this.record(turn, 'plan') !== undefined) {
      const plan = await this.operation(turn, 'plan', base, generation, conversationId);
      if (!this.current(generation, conversationId)) return;
      // The evidence lookup has not run yet, so there are no sources to check and the turn is
      // completed directly, with the clarifying question as its answer.
      if (plan.status === 'CLARIFY') {
        this.complete(turn, plan);
        return;
      }
      questionText = plan.retrieval_query;
      this.change(() => {
        turn.topic = plan.topic;
        turn.intent = questionText;
      });
    }

    // On resume a stored first decision skips the lookup, so the request keeps the evidence it was
    // prepared with.
    if (this.record(turn, 'decide0') === undefined) {
      if ((await this.firstDecision(turn, base, questionText, generation, conversationId)) === FINISHED) return;
      if (!this.current(generation, conversationId)) return;
    }

    // When `firstDecision` has just run, this reads the stored result and makes no second gateway
    // call. On resume it may send the stored request again.
    const first = await this.operation(turn, 'decide0', this.decideRequest(turn, 'decide0'), generation, conversationId);
    if (!this.current(generation, conversationId)) return;
    // Covers a stop between saving the first result and saving its sources. If the request had no
    // sources, the repeat gives the same empty map.
    if (Object.keys(turn.seen_sources).length === 0) this.rememberFirstSources(turn);
    if (first.decision !== 'NEED_EVIDENCE') {
      await this.finish(turn, first, generation, conversationId);
      return;
    }
    if ((await this.followUp(turn, base, first, generation, conversationId)) === FINISHED) return;
    if (!this.current(generation, conversationId)) return;

    await this.currentSources(turn);
    if (!this.current(generation, conversationId)) return;
    // The request comes from the record in either case, whether `followUp` prepared it just now or
    // an earlier run did. There is no third round: whatever this decides goes to `finish`.
    const second = await this.operation(turn, 'decide1', this.decideRequest(turn, 'decide1'), generation, conversationId);
    await this.finish(turn, second, generation, conversationId);
  }

  private rememberFirstSources(turn: TurnRecord): void {
    // Taken from the stored request, after trimming, so only evidence that was really sent counts
    // as seen.
    const sources = this.decideRequest(turn, 'decide0').sources;
    this.change(() => {
      turn.seen_sources = seenEvidence({}, sources);
    });
  }

  /** The lookup, the packed evidence and the first decision; "finished" when the turn was finished with it. */
  private async firstDecision(turn: TurnRecord, base: PlanRequest, questionText: string, generation: number, conversationId: string): Promise<Step> {
    this.checkTimeBudget(turn);
    // This may come out empty, in which case the question text itself is looked up. The cut is in
    // bytes: 100 characters of four bytes make 400, over the limit of 360, so 90 of them remain.
    const retrieval = retrievalText(questionText);
    // A question short enough to skip the plan can still pass the query's
    // byte limit when its characters take four bytes each.
    const lookupText = utf8Prefix(retrieval !== '' ? retrieval : questionText, QUERY_BYTES);
    const result = await this.lookup(lookupText);
    if (!this.current(generation, conversationId)) return null;
    // Only an explicit false is refused. The failure comes before "decide0" is stored, so a resume
    // does the lookup again.
    if (result.retrieval_complete === false) throw new RagFailure(MESSAGES.lookupIncomplete);
    const rows = Array.isArray(result.results) ? result.results : [];
    const packed = packEvidence(rows, isAssistantProtocol(base));
    const sourceGeneration = result.source_generation ?? null;
    // The archive's rules refuse any other value: refused here, the change is never tried.
    if (sourceGeneration !== null && !isInteger(sourceGeneration)) throw new FormatFailure(LOOP_STATE_INVALID);
    // The intent becomes the exact text that was looked up; a resume before the first decision is
    // prepared starts from it instead of the question.
    this.change(() => {
      turn.source_generation = sourceGeneration;
      turn.semantic_status = typeof result.semantic_status === 'string' ? result.semantic_status : 'DISABLED';
      turn.intent = lookupText;
    });
    const request: DecideRequest = {
      ...cloneJson(base),
      retrieval_query: lookupText,
      decision_round: 0,
      previous_request_id: null,
      sources: packed.sources,
      chunks: packed.chunks,
      previous_action: null,
      action_result: null,
    };
    // Trimming precedes the reviews, so that these are fetched just for the sources that remain
    // and match them by position.
    trimEvidenceMessages(request);
    await this.addReview(request, turn);
    if (!this.current(generation, conversationId)) return null;
    const response = await this.operation(turn, 'decide0', request, generation, conversationId);
    if (!this.current(generation, conversationId)) return null;
    this.rememberFirstSources(turn);
    if (response.decision !== 'NEED_EVIDENCE') {
      await this.finish(turn, response, generation, conversationId);
      return FINISHED;
    }
    return null;
  }

  /** Serves the first decision's request for more evidence: prepares the second decision, or finishes locally. */
  private async followUp(
    turn: TurnRecord,
    base: PlanRequest,
    first: DecisionResponse,
    generation: number,
    conversationId: string,
  ): Promise<Step> {
    await this.currentSources(turn);
    if (!this.current(generation, conversationId)) return null;
    // An earlier run already got this far. Its stored request is used, so neither the search nor
    // the expansion is repeated.
    if (this.record(turn, 'decide1') !== undefined) return null;
    this.checkTimeBudget(turn);
    const action = cloneJson(first.action);
    const fingerprint = actionFingerprint({ action, previous_request_id: first.request_id });
    // Saved before the lookup. A resume computes the fingerprint again from the stored first
    // decision, and a difference stops the turn instead of serving another action under the old
    // record.
    if (turn.action_state === null) {
      this.change(() => {
        turn.action_state = { fingerprint, previous_request_id: first.request_id, action: cloneJson(action), state: 'PREPARED' };
      });
    }
    if (turn.action_state?.fingerprint !== fingerprint) throw new RagFailure(MESSAGES.actionChanged);
    this.message = action.type === 'SEARCH' ? MESSAGES.searching : MESSAGES.expanding;
    this.changed();

    const firstRequest = this.decideRequest(turn, 'decide0');
    let rows: unknown[];
    if (action.type === 'SEARCH') {
      const result = await this.lookup(action.query);
      if (!this.current(generation, conversationId)) return null;
      const semanticStatus = result.semantic_status;
      // The status is only ever lowered here: a complete second search does not undo a PARTIAL
      // from the first, which `complete` still needs for its not-found sentence.
      if (semanticStatus === 'PARTIAL' || semanticStatus === 'UNAVAILABLE') {
        this.change(() => {
          turn.semantic_status = semanticStatus;
        });
      }
      // Both lookups must come from the same source generation. If the first reported 7 and this
      // one 8, the second decision would mix evidence from two states of the records.
      if (result.retrieval_complete === false || result.source_generation !== turn.source_generation) {
        throw new RagFailure(MESSAGES.followUpChanged);
      }
      rows = Array.isArray(result.results) ? result.results : [];
    } else {
      // The action may only name evidence that the first request really sent.
      const source = firstRequest.sources.find((item) => item.evidence_id === action.evidence_id);
      if (source === undefined) throw new RagFailure(MESSAGES.actionChanged);
      // Any reply that is not a list counts as no rows, which leads to the local finish below
      // unless earlier evidence yields something new.
      const expanded = await this.store.call('evidence_expand', {
        source: evidenceIdentity(source),
        mode: action.mode,
        start: action.start ?? null,
        end: action.end ?? null,
      });
      rows = Array.isArray(expanded) ? expanded : [];
    }
    if (!this.current(generation, conversationId)) return null;

    const seen: SeenSources = cloneJson(turn.seen_sources);
    // Rows with nothing beyond the seen ranges are dropped. The first request's evidence is
    // appended after the fresh rows, so the second decision can draw on both.
    const fresh = rows.filter((row) => isMap(row) && hasNewEvidence(row, seen));
    const candidates = [...fresh, ...previousEvidenceRows(firstRequest)];
    const packed = packEvidence(candidates, isAssistantProtocol(base), seen);
    const added = addedEvidenceRanges(packed.sources, seen);
    // Without anything new a second gateway call would be pointless, so the turn is finished from
    // the first decision. The stop reason keeps this case apart from evidence that was found but
    // did not fit, BYTE_LIMIT below.
    if (added.length === 0) return this.localFinish(turn, first, 'NO_NEW_EVIDENCE', NO_NEW_EVIDENCE_TEXT, generation, conversationId);

    const request: DecideRequest = {
      ...cloneJson(base),
      retrieval_query: turn.intent,
      decision_round: 1,
      previous_request_id: first.request_id,
      sources: packed.sources,
      chunks: packed.chunks,
      previous_action: action,
      action_result: { status: 'ADDED', new_ranges: added, stop_reason: null },
    };
    trimEvidenceMessages(request);
    // Trimming may have dropped what was added: the ranges are counted again on what is left.
    const left = addedEvidenceRanges(request.sources, seen);
    if (left.length === 0) return this.localFinish(turn, first, 'BYTE_LIMIT', BYTE_LIMIT_TEXT, generation, conversationId);
    // The action result has to describe the request as sent: if two ranges were added and trimming
    // removed one, only the other is listed.
    if (request.action_result !== null) request.action_result.new_ranges = left;
    await this.addReview(request, turn);
    if (!this.current(generation, conversationId)) return null;
    // The id and key are derived last, when sources, ranges and reviews are final. A change to the
    // request after this would leave it with a key made for other content.
    const { requestId, key } = evidenceOperationIds(request, 'decide');
    request.request_id = requestId;
    const prepared = validateEvidenceRequest(request, 'decide', { key });
    // One save for all four. A restart finds either no second request, and repeats the lookup
    // under the saved action, or a complete one ready to send.
    this.change(() => {
      turn.operations.decide1 = { key, request: prepared, state: 'PREPARED', response: null };
      if (turn.action_state !== null) turn.action_state.state = 'COMPLETE';
      turn.decision_round = 1;
      turn.seen_sources = seenEvidence(seen, prepared.sources);
    });
    return null;
  }

  private async localFinish(
    turn: TurnRecord,
    first: DecisionResponse,
    reason: string,
    fallback: string,
    generation: number,
    conversationId: string,
  ): Promise<Step> {
    // The outcome still goes through `finish`, so its sources are checked like those of a gateway
    // answer. With a PARTIAL or UNAVAILABLE search, `complete` replaces the fallback sentence of a
    // not-found outcome.
    this.change(() => {
      turn.stop_reason = reason;
    });
    await this.finish(turn, localOutcome(first, fallback), generation, conversationId);
    return FINISHED;
  }

  // ---- One gateway stage through its stored record

  async operation(turn: TurnRecord, stage: 'plan', request: PlanRequest, generation: number, conversationId: string): Promise<PlanResponse>;
  async operation(
    turn: TurnRecord,
    stage: 'decide0' | 'decide1',
    request: DecideRequest,
    generation: number,
    conversationId: string,
  ): Promise<DecisionResponse>;
  /**
   * The record moves from PREPARED to SENT and then to RESULT, UNCERTAIN or STOP. `request` is
   * used only when the stage has no record yet; otherwise the stored request and key are sent,
   * whatever the caller passed.
   */
  async operation(turn: TurnRecord, stage: StageName, request: EvidenceRequest, generation: number, conversationId: string): Promise<Completion> {
    const wire = stage === 'plan' ? 'plan' : 'decide';
    if (this.record(turn, stage) === undefined) {
      this.checkTimeBudget(turn);
      const copy = cloneJson(request);
      const { requestId, key } = evidenceOperationIds(copy, wire);
      copy.request_id = requestId;
      if (stage === 'plan') {
        const prepared = validateEvidenceRequest(copy, 'plan', { key });
        this.change(() => {
          turn.operations.plan = { key, request: prepared, state: 'PREPARED', response: null };
        });
      } else {
        const prepared = validateEvidenceRequest(copy, 'decide', { key });
        this.change(() => {
          turn.operations[stage] = { key, request: prepared, state: 'PREPARED', response: null };
        });
      }
    }
    const record: StageRecord<EvidenceRequest, Completion> | undefined = this.record(turn, stage);
    if (record === undefined) throw new StateFailure('阶段记录不在轮次中');
    const stored = cloneJson(record.request);
    const key = record.key;
    const reviewed = stored.schema_version === REVIEW_SCHEMA;
    // The sources a decide request sends; a plan request sends none.
    const sent: readonly EvidenceSource[] = 'sources' in stored ? stored.sources : [];
    // Reviewed turns are checked even when the result is already stored, so a changed review stops
    // its reuse. The sent sources are passed along because `seen_sources` is still empty during
    // the first decision. Other turns are checked only before a real send, further down.
    if (wire === 'decide' && reviewed) await this.currentSources(turn, { supplied: sent });
    if (record.state === 'RESULT') return cloneJson(record.response);
    // STOP is final. PREPARED, SENT and UNCERTAIN fall through and are sent with the same key.
    if (record.state === 'STOP') throw new RagFailure(MESSAGES.stopped);
    if (wire === 'decide' && !reviewed) await this.currentSources(turn);
    // Thrown rather than returned, since the caller expects a response. When a newer generation is
    // the cause, `send` drops the failure without a message.
    if (!this.current(generation, conversationId)) throw new RagFailure(MESSAGES.notCurrent);
    // Needed again although a new stage was checked above: a resumed stage skips that check, and
    // the source checks take time as well.
    this.checkTimeBudget(turn);
    // Saved before the call goes out, so a restart during it finds SENT and repeats the same
    // request and key.
    this.change(() => {
      record.state = 'SENT';
      turn.status = 'WAITING';
    });
    this.message = stage === 'plan' ? MESSAGES.planning : stage === 'decide1' ? MESSAGES.decidingAgain : MESSAGES.deciding;
    this.changed();
    // For a reviewed request a single source with a warning turns the preview off. The deltas are
    // then ignored and the text appears only when the turn is completed.
    const previewAllowed = !reviewed || sent.every((source) => evidenceCitationReview(source).warnings.length === 0);
    const onEvent: AssistantEventHandler = (name, data) => {
      if (!this.current(generation, conversationId)) return;
      if (name === 'delta' && previewAllowed && typeof data.text === 'string') this.appendPreview(data.text, generation, conversationId);
      else if (name === 'status' && typeof data.message === 'string') {
        this.message = data.message;
        this.changed();
      }
    };
    try {
      const answer =
        turn.transport === STREAM_SCHEMA && wire === 'decide'
          ? await this.service.conversationStreaming(stored, key, onEvent)
          : await this.service.conversation(stored, wire, key);
      const response = validateEvidenceResponse(answer, stored, wire);
      // The gateway client turns an error answer into its failure; one that came through is no answer.
      if ('error' in response) throw new StateFailure('问答网关的错误回答未转为失败');
      // Ownership is tested here, not `current`: an answer that arrives after the run ended is
      // still stored as long as the turn is in the archive. Showing it is left to the callers,
      // which check `current`.
      if (this.owns(turn)) {
        this.change(() => {
          record.state = 'RESULT';
          record.response = cloneJson(response);
        });
      }
      return response;
    } catch (error) {
      // UNCERTAIN leaves the stage open to a resume, while STOP closes it here and in `canResume`.
      // A failure of any other class leaves the record at SENT, which can also be sent again.
      if (error instanceof RagFailure && this.owns(turn)) {
        this.change(() => {
          record.state = error.uncertain ? 'UNCERTAIN' : 'STOP';
        });
      }
      throw error;
    }
  }

  /** The time budget on the wall clock and on this controller's stopwatch for the turn. */
  private checkTimeBudget(turn: TurnRecord): void {
    const now = this.now();
    // The stopwatch starts at the turn's first check in this process, paired with the wall time of
    // that moment, so later checks can compare both clocks.
    let clock = this.turnClocks.get(turn.id);
    if (clock === undefined) {
      clock = { wall: now, started: this.monotonic() };
      this.turnClocks.set(turn.id, clock);
    }
    if (withinBudget(turn, now, clock, this.monotonic())) {
      this.change(() => {
        turn.last_clock_at = now;
      });
      return;
    }
    // The reason is saved before the throw; `canResume` reads it and offers no resume for a turn
    // out of time.
    this.change(() => {
      turn.stop_reason = 'TIME_LIMIT';
    });
    throw new RagFailure(TIME_LIMIT_MESSAGE);
  }

  // ---- The answer preview

  private appendPreview(text: string, generation: number, conversationId: string): void {
    // Spreading a string splits it by code points, so a character made of a surrogate pair stays
    // one entry and is not cut in half between two ticks.
    this.previewQueue.push(...text);
    if (this.previewTimer === null) this.schedulePreview(generation, conversationId);
  }

  private schedulePreview(generation: number, conversationId: string): void {
    this.previewTimer = this.timers.setTimeout(() => this.previewTick(generation, conversationId), PREVIEW_TICK_MS);
  }

  private previewTick(generation: number, conversationId: string): void {
    // The timer has fired, so the field is cleared first; otherwise later deltas would find it set
    // and never schedule a tick.
    this.previewTimer = null;
    if (!this.current(generation, conversationId)) {
      this.clearPreview();
      return;
    }
    // The step is worked out from the queue's length before anything is removed. If it were 4 for
    // 10 queued characters, 6 would remain and another tick would follow.
    const shown = this.previewQueue.splice(0, previewStep(this.previewQueue.length));
    this.previewText += shown.join('');
    this.changed();
    if (this.previewQueue.length > 0) {
      this.schedulePreview(generation, conversationId);
      return;
    }
    const drained = this.previewDrained;
    this.previewDrained = null;
    drained?.resolve();
  }

  private clearPreview(): void {
    if (this.previewTimer !== null) this.timers.clearTimeout(this.previewTimer);
    this.previewTimer = null;
    this.previewQueue = [];
    this.previewText = '';
    const drained = this.previewDrained;
    this.previewDrained = null;
    // Releases a waiting `finish`, which then sees through `current` whether it may still complete
    // the turn.
    drained?.resolve();
  }

  // ---- Requests

  /** The base request of the turn in its protocol version; its request id is the plan stage's. */
  override request(turn: TurnRecord): PlanRequest {
    // A turn without a stored schema is treated as legacy. The review schema is lowered to the
    // assistant one because the base request carries no sources; `addReview` raises it again on
    // decide requests.
    let schema = typeof turn.protocol_schema === 'string' ? turn.protocol_schema : LEGACY_SCHEMA;
    if (schema === REVIEW_SCHEMA) schema = ASSISTANT_SCHEMA;
    const plain = cloneJson(super.request(turn));
    const built: PlanRequest = {
      schema_version: schema,
      request_id: plain.request_id,
      conversation_id: plain.conversation_id,
      turn_id: plain.turn_id,
      parent_turn_id: plain.parent_turn_id,
      context_version: plain.context_version,
      question: plain.question,
      context: plain.context,
      pending: plain.pending,
      budget_version: schema === ASSISTANT_SCHEMA ? ASSISTANT_BUDGET : LEGACY_BUDGET,
    };
    if (schema === ASSISTANT_SCHEMA && pureConversationTransition(turn.question, built.pending)) built.pending = null;
    // Must follow the change to `pending`, so that the id belongs to the request as it is
    // returned.
    built.request_id = evidenceOperationIds(built, 'plan').requestId;
    return built;
  }

  override history(turn: TurnRecord): ContextEntry[] {
    return markSmallTalk(super.history(turn), this.conversation.turns);
  }

  // ---- Completion

  private async finish(turn: TurnRecord, response: DecisionResponse, generation: number, conversationId: string): Promise<void> {
    this.message = MESSAGES.verifying;
    this.changed();
    // The sources are checked here, so that a changed one fails before any waiting, and again
    // after the preview has drained, because records may change meanwhile.
    await this.currentSources(turn);
    if (!this.current(generation, conversationId)) return;
    const sources = Array.isArray(response.sources) ? response.sources : [];
    // The check above covers what the turn sent; this one covers what the answer itself cites.
    if (!(await this.sourceValid(sources))) throw new RagFailure(MESSAGES.answerSourceChanged);
    if (this.previewQueue.length > 0) {
      let resolve!: () => void;
      const promise = new Promise<void>((done) => {
        resolve = done;
      });
      this.previewDrained = { promise, resolve };
      await promise;
    }
    await this.currentSources(turn);
    if (this.current(generation, conversationId)) this.complete(turn, response);
  }

  complete(turn: TurnRecord, response: Completion): void {
    // Makes a second call harmless: without it the context version would go up twice for one turn.
    if (turn.applied === true) return;
    this.change(() => {
      const status = 'decision' in response ? response.decision : response.status;
      turn.status = status;
      if (status === 'CHAT') turn.topic = '';
      const clarification = isMap(response.clarification) ? response.clarification : null;
      const answerText = 'answer_text' in response ? response.answer_text : null;
      // The answer is the response's own text if it has one, else the clarifying question, else
      // empty.
      turn.answer = typeof answerText === 'string' ? answerText : typeof clarification?.question === 'string' ? clarification.question : '';
      if (status === 'NOT_FOUND' && (turn.semantic_status === 'PARTIAL' || turn.semantic_status === 'UNAVAILABLE')) {
        turn.answer = NOT_FOUND_AFTER_PARTIAL_SEARCH;
      }
      const cited = 'sources' in response ? response.sources : null;
      turn.sources = Array.isArray(cited) ? cloneJson({ list: cited }).list : [];
      if ('citation_reviews' in response) turn.citation_reviews = cloneJson({ value: response.citation_reviews }).value;
      turn.applied = true;
      turn.usage = usageOf(turn.operations);
      // An applied turn is not resumed, so the requests of answered stages are dropped. The
      // responses stay, and with them the billing that `usageOf` sums.
      for (const record of Object.values(turn.operations)) if (record?.state === 'RESULT') record.request = null;
      turn.base_request = null;
      // Looked up by the turn object, so the update reaches the conversation that owns it.
      // `pending` is replaced each time: a clarification sets it, and any other outcome clears it.
      const conversation = this.archive.conversations.find((item) => item.turns.includes(turn));
      if (conversation !== undefined) {
        conversation.pending = clarification === null ? null : cloneJson(clarification);
        conversation.topic = turn.topic;
        conversation.context_version += 1;
      }
    });
    this.message = null;
    this.changed();
  }

  // ---- Source checks

  /** Marks answered turns of the current conversation whose sources are no longer current. */
  override async checkSources(): Promise<void> {
    // The generation seen at the start guards the results: if another run begins during the store
    // calls, nothing more is marked and the screen is not told.
    const startGeneration = this.generation;
    const turns = [...((this.unsavedConversation ?? this.archive.active)?.turns ?? [])];
    for (const turn of turns) {
      if (!Array.isArray(turn.sources) || turn.sources.length === 0) continue;
      // A reviewed turn is judged by everything it sent, with the review snapshots; other turns
      // only by the sources they cite.
      const sources =
        turn.protocol_schema === REVIEW_SCHEMA
          ? Object.values(turn.seen_sources).map((source) => reviewedEvidenceIdentity(source))
          : turn.sources;
      const valid = await this.store.call('evidence_validate', { sources });
      if (valid === false) {
        if (this.disposed || this.generation !== startGeneration) return;
        this.staleTurnIds.add(turn.id);
      }
    }
    if (!this.disposed && this.generation === startGeneration) this.changed();
  }

  async sourceValid(sources: readonly object[]): Promise<boolean> {
    // Anything but a plain true counts as not valid here, whereas `checkSources` marks a turn
    // stale only on a plain false.
    return (await this.store.call('evidence_validate', { sources })) === true;
  }

  /** Whether one cited source of a turn is still current (with its review snapshot for reviewed turns). */
  async sourceValidForTurn(turn: TurnRecord, source: SourceIdentity): Promise<boolean> {
    if (turn.protocol_schema !== REVIEW_SCHEMA) return this.sourceValid([source]);
    const key = evidenceIdentityKey(source);
    const seen = Object.values(turn.seen_sources).find((item) => evidenceIdentityKey(item) === key);
    // A source the turn never sent, or one stored without its review, cannot be compared with a
    // snapshot and counts as not current.
    if (!isMap(seen) || !isMap(seen.review)) return false;
    return this.sourceValid([reviewedEvidenceIdentity(seen)]);
  }

  /** Every source the turn sent (and those supplied) is still current, with unchanged review snapshots. */
  private async currentSources(turn: TurnRecord, options: { supplied?: readonly JsonMap[] } = {}): Promise<void> {
    const items: readonly JsonMap[] = [...Object.values(turn.seen_sources), ...(options.supplied ?? [])];
    // Sources are merged by identity, so each is sent to the store once. If one appears twice with
    // different snapshots, the review changed during the turn, and that fails without asking the
    // store. A missing snapshot and a null one count as equal.
    const entries = new Map<string, JsonMap>();
    for (const source of items) {
      const entry = isMap(source.review) ? reviewedEvidenceIdentity(source) : evidenceIdentity(source);
      const key = evidenceIdentityKey(source);
      const earlier = entries.get(key);
      if (earlier !== undefined && (earlier.review_snapshot_sha256 ?? null) !== (entry.review_snapshot_sha256 ?? null)) {
        this.change(() => {
          turn.stop_reason = 'SOURCE_CHANGED';
        });
        throw new RagFailure(MESSAGES.reviewChanged);
      }
      entries.set(key, entry);
    }
    const args: JsonMap = { sources: [...entries.values()] };
    // Only null and undefined leave the generation out, so a generation of 0 is still checked.
    if (turn.source_generation !== null && turn.source_generation !== undefined) args.generation = turn.source_generation;
    if ((await this.store.call('evidence_validate', args)) === true) return;
    this.change(() => {
      turn.stop_reason = 'SOURCE_CHANGED';
    });
    throw new RagFailure(MESSAGES.sourceChanged);
  }

  /** Adds the store's review of each source to a decide request of a reviewed turn. */
  private async addReview(request: DecideRequest, turn: TurnRecord): Promise<void> {
    if (turn.protocol_schema !== REVIEW_SCHEMA) return;
    request.schema_version = REVIEW_SCHEMA;
    const sources = request.sources;
    const reviews = await this.store.call('evidence_reviews', { sources });
    // Reviews are matched to sources by position, so a list of another length could attach a
    // review to the wrong source and is refused.
    if (!Array.isArray(reviews) || reviews.length !== sources.length) throw new FormatFailure(MESSAGES.reviewsIncomplete);
    sources.forEach((source, i) => {
      source.review = reviews[i];
    });
  }

  // ---- Resume, cancel, dispose

  override canResume(): boolean {
    if (!super.canResume()) return false;
    // The `!` relies on the base check having refused a conversation without turns.
    const last = this.conversation.turns.at(-1)!;
    if (last.applied === true) return false;
    if (last.stop_reason !== null && ['SOURCE_CHANGED', 'TIME_LIMIT', 'USER_CANCELLED'].includes(last.stop_reason)) return false;
    return !Object.values(last.operations).some((record) => record?.state === 'STOP');
  }

  cancel(): void {
    if (!this.busy || this.disposed) return;
    // Raised before the call is aborted, so the failure this causes already belongs to an old run
    // and `send` neither reports it nor overwrites the message set below.
    this.generation += 1;
    this.service.cancelActive();
    this.clearPreview();
    try {
      const last = this.activeTurnId === null ? undefined : this.conversation.turns.at(-1);
      // Only the unfinished turn of this run is marked. The stored reason then keeps `canResume`
      // from offering it again.
      if (last !== undefined && last.id === this.activeTurnId && last.applied !== true) {
        this.change(() => {
          last.status = 'FAILED';
          last.stop_reason = 'USER_CANCELLED';
        });
      }
    } finally {
      // Runs even when the save fails, so the screen is released while the error still goes to the
      // caller.
      this.busy = false;
      this.message = MESSAGES.cancelled;
      this.changed();
    }
  }

  override dispose(): void {
    // Stops the pending tick and releases a waiting `finish` before the base class is disposed.
    this.clearPreview();
    super.dispose();
  }
}
