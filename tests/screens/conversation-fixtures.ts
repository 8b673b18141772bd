// Fixtures of the assistant page's tests: a scripted turn engine in place of
// the real one (each test decides what a send does and when it ends), a
// gateway switch without a network, valid turn records (small talk, and an
// answer citing real records of the store), and archives written before the
// engine starts.
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { evidenceOperationIds } from '../../src/assistant/operation-ids.js';
import type { ConversationRecord, TurnRecord } from '../../src/conversation/conversation.js';
import type { ConversationStore } from '../../src/conversation/conversation-controller.js';
import type { PagedConversationArchive } from '../../src/conversation/paged-conversation.js';
import { type ControllerFactory, type EvidenceLookup, type PageGateway, PlainConversationController, type TurnFailure } from '../../src/conversation/turn-seam.js';
import { PagedConversationArchive as Archive } from '../../src/conversation/paged-conversation.js';
import { chunkOf, decideRequest, decision, type MadeSource, requestSource, withRequestId } from '../assistant/requests.js';
import { chatTurn, freshTurn } from '../conversation/documents.js';
import { FormatFailure } from '../../src/kernel/failures.js';

export class Gate {
  release!: () => void;
  readonly opened: Promise<void>;
  constructor() {
    this.opened = new Promise((resolve) => {
      this.release = resolve;
    });
  }
}

/** The gateway switch of one page: no network, on or off as the test says. */
export class SwitchGateway implements PageGateway {
  enabled: boolean;
  closed = false;
  constructor(enabled = true) {
    this.enabled = enabled;
  }
  async initialize(): Promise<void> {}
  async setEnabled(on: boolean): Promise<void> {
    this.enabled = on;
  }
  close(): void {
    this.closed = true;
  }
}

export interface SendStep {
  controller: ScriptedController;
  turn: TurnRecord;
  resume: boolean;
  /** The send is still the current one (not stopped, not replaced). */
  current(): boolean;
}

export type SendScript = (step: SendStep) => Promise<void>;

/** A turn engine whose sends run the test's script on a saved turn. */
export class ScriptedController extends PlainConversationController {
  sends: { resume: boolean; text: string }[] = [];
  /** What the citation checks answer. */
  sourcesValid = true;
  /** Turns that the next source check finds stale. */
  staleAfterCheck: string[] = [];
  sourceChecks = 0;
  /** How often a citation's validity was asked. */
  validityChecks = 0;
  /** A sentence the next send is refused with before any turn is made. */
  refusal: string | null = null;
  constructor(
    store: ConversationStore,
    gateway: PageGateway,
    archive: PagedConversationArchive,
    lookup: EvidenceLookup,
    private readonly script: SendScript,
  ) {
    super(store, gateway, archive, lookup);
  }

  /** Changes a turn of the active conversation in one archive change, then notifies. */
  patchTurn(id: string, patch: Record<string, unknown>): void {
    this.archive.mutate((document) => {
      const active = document.conversations.find((item) => item.id === document.active);
      const index = active?.turns.findIndex((turn) => turn.id === id) ?? -1;
      if (active && index >= 0) active.turns[index] = { ...active.turns[index], ...patch } as TurnRecord;
    });
    this.changed();
  }

  override async send(resume: boolean, text: string): Promise<void> {
    if (this.busy) return;
    this.sends.push({ resume, text });
    if (this.refusal !== null) throw new FormatFailure(this.refusal);
    this.generation += 1;
    const generation = this.generation;
    this.failure = null;
    this.activeTurnId = null;
    this.previewText = '';
    this.busy = true;
    this.message = '正在检索原文…';
    this.changed();
    try {
      let turn = this.turns.at(-1);
      if (!resume || turn === undefined) {
        this.ensureSavedConversation();
        const made = freshTurn({ id: this.newId(), question: text.trim() }) as unknown as TurnRecord;
        this.archive.mutate((document) => {
          const active = document.conversations.find((item) => item.id === document.active) as ConversationRecord;
          active.turns.push(made);
          active.draft = '';
        });
        turn = made;
      }
      this.activeTurnId = turn.id;
      this.changed();
      // The evidence lookup runs for the turn, as the engine's does.
      await (this.lookup as EvidenceLookup)(turn.question);
      await this.script({ controller: this, turn, resume, current: () => !this.disposed && this.generation === generation });
    } finally {
      if (this.generation === generation) {
        this.busy = false;
        this.previewText = '';
        this.changed();
      }
    }
  }

  /** Ends the send as failed with a message, as the engine reports a failed turn. */
  fail(turn: TurnRecord, message: string, failure: TurnFailure = { unavailable: false, uncertain: false }): void {
    this.failure = failure;
    this.message = message;
    this.patchTurn(turn.id, { status: 'FAILED' });
  }

  override cancel(): void {
    this.generation += 1;
    const id = this.activeTurnId;
    if (id !== null && this.turns.at(-1)?.id === id) this.patchTurn(id, { status: 'FAILED', stop_reason: 'USER_CANCELLED' });
    this.busy = false;
    this.previewText = '';
    this.message = null;
    this.changed();
  }

  override async checkSources(): Promise<void> {
    this.sourceChecks += 1;
    this.staleTurnIds = new Set(this.staleAfterCheck);
  }

  override async sourceValidForTurn(): Promise<boolean> {
    this.validityChecks += 1;
    return this.sourcesValid;
  }

  override canResume(): boolean {
    const last = this.turns.at(-1);
    return last !== undefined && ['FAILED', 'WAITING', 'PREPARING'].includes(last.status) && last.stop_reason !== 'USER_CANCELLED';
  }
}

/** A controller factory for the engine: every page gets a scripted controller; `made` lists them. */
export function scripted(script: SendScript, options: { enabled?: boolean } = {}) {
  const made: ScriptedController[] = [];
  const factory: ControllerFactory = (store, _gateway, archive, lookup) => {
    const controller = new ScriptedController(store, new SwitchGateway(options.enabled ?? true), archive, lookup, script);
    made.push(controller);
    return controller;
  };
  return { factory, made };
}

/** A small-talk turn as the engine completes it, its result bound to the conversation and the turn. */
export function chatAnswer(conversationId: string, id: string, question: string, answer: string): TurnRecord {
  const request = withRequestId({ ...decideRequest('conversation-0.4.0'), conversation_id: conversationId, turn_id: id, question }, 'decide');
  const response: JsonMap = { ...decision(request), decision: 'CHAT', coverage: [], missing: [], answer_text: answer, evidence_ids: [], sources: [] };
  const turn = chatTurn(answer) as unknown as TurnRecord;
  return {
    ...turn,
    id,
    question,
    operations: { decide0: { key: evidenceOperationIds(request, 'decide').key, request: null, state: 'RESULT', response } },
  } as unknown as TurnRecord;
}

/** The store's current source of a record, as a made source for requests. */
export function madeFrom(current: Record<string, unknown>): MadeSource {
  const { text, ...source } = current;
  return { text: text as string, source: source as JsonMap };
}

/** A completed answer that cites the given sources, in order. */
export function answerCiting(conversationId: string, id: string, question: string, answer: string, sources: MadeSource[]): TurnRecord {
  const labels = sources.map((_made, index) => `E${index + 1}`);
  const base = decideRequest('conversation-0.4.0', sources[0]);
  const request = withRequestId(
    {
      ...base,
      conversation_id: conversationId,
      turn_id: id,
      question,
      retrieval_query: question,
      sources: sources.map((made, index) => requestSource(made, labels[index])),
      chunks: sources.map((made) => chunkOf(made)),
    },
    'decide',
  );
  const one = decision(request);
  const response = {
    ...one,
    answer_text: answer,
    coverage: [{ need: question, status: 'SUPPORTED', evidence_ids: labels }],
    evidence_ids: labels,
    sources: sources.map((made) => ({
      capture_id: made.source.capture_id,
      source_kind: made.source.source_kind,
      source_id: made.source.source_id,
      recognition_version_id: made.source.recognition_version_id,
      revision_id: made.source.revision_id,
      source_text_sha256: made.source.source_text_sha256,
    })),
  };
  return {
    ...freshTurn(),
    id,
    question,
    answer,
    status: 'ANSWER',
    sources: response.sources,
    topic: '',
    seen_sources: Object.fromEntries(sources.map((made, index) => [labels[index], requestSource(made, labels[index])])),
    usage: { input_tokens: 10, output_tokens: 5, reasoning_tokens: 0 },
    applied: true,
    protocol_schema: 'conversation-0.4.0',
    operations: { decide0: { key: evidenceOperationIds(request, 'decide').key, request: null, state: 'RESULT', response } },
  } as unknown as TurnRecord;
}

/** Writes conversations into the archive of a store root before the engine starts. */
export function seedArchive(root: string, conversations: { id: string; turns: TurnRecord[]; draft?: string }[]): void {
  const archive = new Archive(root);
  archive.initialize();
  archive.mutate((document) => {
    for (const item of conversations) {
      document.conversations.push({ id: item.id, turns: item.turns, draft: item.draft ?? '', topic: '', pending: null, context_version: 0 });
    }
    document.active = conversations.at(-1)?.id ?? null;
  });
}
