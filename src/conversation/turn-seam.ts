// What the assistant page's session needs of the turn engine, and the
// controller it uses until the engine is part of the app: the conversation
// controller with turns that cannot be sent yet. The engine's controller
// satisfies `TurnController` and is handed in through `ControllerFactory`.
import type { JsonMap } from '../kernel/strict-json.js';
import type { SourceIdentity } from '../store/index/source-identity.js';
import type { RagCloudService } from '../assistant/rag-cloud.js';
import { FormatFailure } from '../kernel/failures.js';
import type { TurnRecord } from './conversation.js';
import { ConversationController, type ConversationGateway, type ConversationStore } from './conversation-controller.js';
import type { PagedConversationArchive } from './paged-conversation.js';

/** The last send's failure (a `RagFailure`), as far as the page reads it: gateway out of reach, outcome unknown. */
export interface TurnFailure {
  readonly unavailable: boolean;
  readonly uncertain: boolean;
}

/** The turn engine's part of the controller the page drives. */
export interface TurnEngine {
  readonly failure: TurnFailure | null;
  readonly activeTurnId: string | null;
  readonly previewText: string;
  /** A new question, or with `resume` the last unfinished turn. */
  send(resume: boolean, text: string): Promise<void>;
  /** Stops the running turn; its late results are dropped. */
  cancel(): void;
  /** The cited source still matches the current record and the turn's evidence. */
  sourceValidForTurn(turn: TurnRecord, source: SourceIdentity): Promise<boolean>;
}

/** The review warning of a turn, or of one of its sources (none when there is nothing to warn about). */
export type ReviewNotice = (turn: TurnRecord, source?: SourceIdentity) => string | null;

export type TurnController = ConversationController & TurnEngine;

/** The evidence lookup the page hands the controller: text in, chunk-level search result out. */
export type EvidenceLookup = (text: string) => Promise<JsonMap>;

/** A page's evidence lookup with what it keeps: the per-turn semantic notes and its keyword worker. */
export interface PageLookup {
  readonly lookup: EvidenceLookup;
  readonly semanticNotes: ReadonlyMap<string, string>;
  /** Stops the semantic queries still running (a stopped turn). */
  cancelQueries?(): void;
  close(): Promise<void> | void;
}

/** Builds a page's lookup; it reads the controller's turn in progress and whether the page is still shown. */
export type LookupFactory = (page: { activeTurnId: () => string | null; shown: () => boolean }) => PageLookup;

/** Until the real lookup is part of the app: finds nothing, notes nothing. */
export const emptyLookup: LookupFactory = () => ({
  lookup: async () => ({ results: [], retrieval_complete: true, semantic_status: 'DISABLED' }),
  semanticNotes: new Map(),
  close: () => undefined,
});

/** The gateway client of one page, as the session uses it besides the controller. */
export interface PageGateway extends ConversationGateway {
  setEnabled(on: boolean): Promise<void>;
}

/** Builds a page's controller around its own gateway client, archive and evidence lookup. */
export type ControllerFactory = (
  store: ConversationStore,
  gateway: RagCloudService,
  archive: PagedConversationArchive,
  lookup: EvidenceLookup,
) => TurnController;

export const TURNS_UNAVAILABLE = '问答暂不可用，请稍后再试。';

/** The controller without a turn engine: everything but sending works. */
export class PlainConversationController extends ConversationController implements TurnEngine {
  failure: TurnFailure | null = null;
  activeTurnId: string | null = null;
  previewText = '';

  async send(_resume: boolean, _text: string): Promise<void> {
    throw new FormatFailure(TURNS_UNAVAILABLE);
  }

  cancel(): void {
    this.generation += 1;
  }

  async sourceValidForTurn(_turn: TurnRecord, _source: SourceIdentity): Promise<boolean> {
    return false;
  }
}

export const plainController: ControllerFactory = (store, gateway, archive, lookup) =>
  new PlainConversationController(store, gateway, archive, lookup);
