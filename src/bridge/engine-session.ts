// The engine's side of one bridge connection: answers the merged handler
// table and forwards the store's change stream, consent changes and
// recognition progress as events, stopping all of it when the connection
// closes.
import type { PrivacyConsent } from '../consent/privacy-consent.js';
import type { CloudRecognition } from '../recognition/cloud.js';
import type { LocalStore } from '../operations/local-store.js';
import type { AppUpdater } from '../update/app-update.js';
import type { SemanticSwitch } from './feature-switches.js';
import { type ByteChannel, rpcOver } from './channel.js';
import { SCREEN_EVENT_NAMES, type EngineApi, type ScreenEvents } from './engine-api.js';
import { progressEntries } from './recognition-service.js';
import type { SessionScope } from './services.js';

/** Builds the handler table of one connection. */
export type EngineHandlers = (scope: SessionScope) => EngineApi;

/** The event sources a session forwards. */
export interface EventSources {
  store: LocalStore;
  consent: PrivacyConsent;
  recognition: CloudRecognition;
  /** The store's updater, when the app runs one. */
  updater?: AppUpdater;
  /** The semantic service's switch, when the build carries it. */
  semanticSwitch?: SemanticSwitch;
}

export interface EngineSession {
  close(): void;
}

export function startEngineSession(channel: ByteChannel, handlers: EngineHandlers, sources: EventSources): EngineSession {
  const cleanups: (() => void)[] = [];
  let closed = false;
  const scope: SessionScope = {
    onClose(cleanup) {
      if (closed) cleanup();
      else cleanups.push(cleanup);
    },
    emit: (name, ...args) => send(name, ...args),
  };
  const rpc = rpcOver<ScreenEvents, EngineApi>(channel, handlers(scope), { eventNames: [...SCREEN_EVENT_NAMES] });
  // Events are sent as they happen; the channel keeps their order.
  const send = <K extends keyof ScreenEvents>(name: K, ...args: Parameters<ScreenEvents[K]>) => {
    if (closed) return;
    rpc.$callEvent(name, ...args).catch(() => undefined);
  };
  cleanups.push(sources.store.changes.subscribe((change) => send('storeChanged', change)));
  cleanups.push(sources.consent.changes.subscribe(() => send('consentChanged')));
  cleanups.push(sources.recognition.progress.subscribe(() => send('recognitionProgress', progressEntries(sources.recognition))));
  const updates = sources.updater;
  if (updates) {
    // A download announces every chunk; the screens need only the newest view, so changes that
    // come close together cross as one.
    let queued: ReturnType<typeof setTimeout> | null = null;
    cleanups.push(
      updates.changes.subscribe(() => {
        queued ??= setTimeout(() => {
          queued = null;
          send('updateChanged', updates.view());
        }, 0);
      }),
    );
    cleanups.push(() => {
      if (queued !== null) clearTimeout(queued);
    });
  }
  const semantic = sources.semanticSwitch?.changes;
  if (semantic) cleanups.push(semantic.subscribe(() => send('semanticSettingChanged')));
  const close = () => {
    if (closed) return;
    closed = true;
    for (const cleanup of cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // One failed release must not keep the others.
      }
    }
  };
  channel.onClose(close);
  return {
    close() {
      close();
      channel.close();
    },
  };
}
