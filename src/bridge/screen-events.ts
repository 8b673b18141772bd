// The events the engine sends the screens, apart from the calls they make
// (engine-api.ts), so the handler maps that send events need not import the
// interface that joins them.
import type { ConversationSnapshot } from '../conversation/conversation-view.js';
import type { StoreChangeEvent } from '../operations/local-store.js';
import type { UpdateView } from '../update/app-update.js';
import type { VoiceEvent } from '../voice/voice-events.js';
import type { ProgressEntries } from './recognition-service.js';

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
