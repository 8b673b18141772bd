// The one interface the screens call, and the events the engine sends them.
// Screens import this file as types only: the engine's modules never reach
// the browser bundle.
import type { StoreChangeEvent } from '../operations/local-store.js';
import type { AppService } from './app-service.js';
import type { CaptureService } from './capture-service.js';
import type { ConsentService } from './consent-service.js';
import type { ConversationService } from './conversation-service.js';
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

export { SCREEN_EVENT_NAMES, type ScreenEvents } from './screen-events.js';
export type { ProgressEntries, RecordSearchResult, StoreChangeEvent, UpdateView, VoiceEvent };
