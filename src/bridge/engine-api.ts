// The one interface the screens call, and the events the engine sends them.
// Screens import this file as types only: the engine's modules never reach
// the browser bundle.
import type { StoreChangeEvent } from '../operations/local-store.js';
import type { AppService } from '../app/app-service.js';
import type { CaptureService } from './capture-service.js';
import type { ConsentService } from './consent-service.js';
import type { ConversationService } from './conversation-service.js';
import type { ConversationSnapshot } from '../conversation/conversation-view.js';
import type { DeviceService } from './device-service.js';
import type { KeywordService } from './keyword-service.js';
import type { LifecycleService } from './page-lifecycle.js';
import type { RecordSearchResult } from '../search/keyword-query.js';
import type { ProgressEntries, RecognitionService } from './recognition-service.js';
import type { StoreService } from './store-service.js';
import type { UpdateService } from './update-service.js';
import type { SettingsService } from './settings-service.js';
import type { UpdateView } from '../update/app-update.js';
import type { TextService } from './text-service.js';
import type { VoiceService } from './voice-service.js';
import type { VoiceEvent } from '../voice/voice-events.js';

/** Every call the engine answers, merged from the subsystems' handler maps. */
export type EngineApi = StoreService &
  ConsentService &
  DeviceService &
  RecognitionService &
  AppService &
  UpdateService &
  SettingsService &
  TextService &
  KeywordService<RecordSearchResult> &
  VoiceService &
  CaptureService &
  ConversationService &
  LifecycleService;

/** What the engine pushes to a connected interface, in the order it happened. */
export interface ScreenEvents {
  /** The store's change stream: `review` after a review mark, null after other record changes. */
  storeChanged(change: StoreChangeEvent): void;
  /** Any change of the consent record or of the in-memory withdrawals. */
  consentChanged(): void;
  /** The recognition progress map after every change. */
  recognitionProgress(entries: ProgressEntries): void;
  /** The updater's view after every change it announces. */
  updateChanged(view: UpdateView): void;
  /** The semantic service announced a change (the settings page re-reads its switch). */
  semanticSettingChanged(): void;
  /** A dictation's callback or recorder request, to the connection that made the dictation only. */
  voice(event: VoiceEvent): void;
  /** A conversation session's state after a change, for the page that holds that session. */
  conversationChanged(handle: number, snapshot: ConversationSnapshot): void;
}

export const SCREEN_EVENT_NAMES = [
  'storeChanged',
  'consentChanged',
  'recognitionProgress',
  'updateChanged',
  'semanticSettingChanged',
  'voice',
  'conversationChanged',
] as const satisfies readonly (keyof ScreenEvents)[];

export type { ProgressEntries, RecordSearchResult, StoreChangeEvent, UpdateView, VoiceEvent };
