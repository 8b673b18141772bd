// Dictation across the bridge. The dictations of one connection live here,
// keyed by ids the browser makes; their callbacks go back as "voice" events
// tagged with the id, so the screen can drop those of a replaced dictation.
// The device credential and the socket never leave the engine. When the
// connection closes, its dictations are cancelled and their recorder
// requests fail, so nothing waits for a browser that has gone.
import type { LocalStore } from '../operations/local-store.js';
import { TypeFailure } from '../kernel/failures.js';
import { isUuid } from '../kernel/ids.js';
import type { Timers } from '../platform/https-client.js';
import { BridgedAudioSource } from '../voice/bridged-audio-source.js';
import type { VoiceAudioAnswer, VoiceEvent } from '../voice/voice-events.js';
import { type VoiceCredentials, VoiceInput } from '../voice/voice-input.js';
import { VoicePrivacy } from '../voice/voice-privacy.js';
import type { SessionScope } from './services.js';

/** The most dictations one connection holds at once; the screen keeps one and the one it replaces. */
const DICTATION_LIMIT = 8;

export interface VoiceServiceOptions {
  credentials: VoiceCredentials;
  /** The https service base address (the one device access uses). */
  serviceBase?: string;
  ca?: string | readonly string[];
  timers?: Timers;
  clock?: () => number;
}

interface Live {
  voice: VoiceInput;
  source: BridgedAudioSource;
}

function idOf(value: unknown): string {
  if (!isUuid(value)) throw new TypeFailure('听写编号无效');
  return value;
}

function answerOf(value: unknown): VoiceAudioAnswer {
  if (typeof value === 'object' && value !== null) {
    const answer = value as Record<string, unknown>;
    if (answer.ok === true) return { ok: true, permission: answer.permission === true };
    if (answer.ok === false && typeof answer.message === 'string') return { ok: false, message: answer.message };
  }
  throw new TypeFailure('录音应答无效');
}

export function voiceService(store: LocalStore, scope: SessionScope, options: VoiceServiceOptions) {
  const live = new Map<string, Live>();
  let closed = false;
  const emit = (event: VoiceEvent) => {
    if (!closed) scope.emit?.('voice', event);
  };
  scope.onClose(() => {
    closed = true;
    for (const { voice, source } of live.values()) {
      source.abandon();
      void voice.cancel();
    }
    live.clear();
  });
  const find = (id: unknown): Live | undefined => live.get(idOf(id));
  // A dictation leaves the table once it has closed and its connection attempt has ended.
  const retire = (id: string, entry: Live) => {
    void entry.voice.closeBeforeReuse().then(() => {
      if (live.get(id) === entry) live.delete(id);
    });
  };

  return {
    voiceEnabled: async (): Promise<boolean> => new VoicePrivacy(store.root).enabled,
    voiceChoose: async (accepted: boolean): Promise<void> => new VoicePrivacy(store.root).choose(accepted === true),

    /** Makes a dictation; it connects only after `previousId`'s dictation (if still held) has closed. */
    voiceCreate: async (id: string, previousId: string | null = null): Promise<void> => {
      const key = idOf(id);
      if (closed) return;
      if (live.has(key)) throw new TypeFailure('听写编号重复');
      const previous = previousId === null ? undefined : find(previousId);
      if (live.size >= DICTATION_LIMIT) throw new TypeFailure('听写过多');
      const source = new BridgedAudioSource(key, emit);
      let entry: Live | null = null;
      const ended = () => {
        if (entry) retire(key, entry);
      };
      const voice = new VoiceInput({
        store,
        previousClose: previous ? previous.voice.closeBeforeReuse() : null,
        audioSource: source,
        credentials: options.credentials,
        serviceBase: options.serviceBase,
        ca: options.ca,
        timers: options.timers,
        clock: options.clock,
        onPartial: (text) => emit({ id: key, type: 'partial', text }),
        onFinal: (text) => {
          emit({ id: key, type: 'final', text });
          ended();
        },
        onError: (sentence) => {
          emit({ id: key, type: 'error', sentence });
          ended();
        },
        onCaptureReady: () => emit({ id: key, type: 'captureReady' }),
        onRelease: () => emit({ id: key, type: 'release' }),
        onLevel: (level) => emit({ id: key, type: 'level', level }),
        onClosing: () => emit({ id: key, type: 'closed' }),
      });
      entry = { voice, source };
      live.set(key, entry);
    },
    voicePrepare: async (id: string): Promise<void> => find(id)?.voice.prepare(),
    voiceStart: async (id: string): Promise<void> => find(id)?.voice.start(),
    voiceStop: async (id: string): Promise<void> => find(id)?.voice.stop(),
    voiceCancel: async (id: string): Promise<void> => {
      const entry = find(id);
      if (!entry) return;
      await entry.voice.cancel();
      retire(idOf(id), entry);
    },
    voiceCloseBeforeReuse: async (id: string): Promise<void> => {
      const entry = find(id);
      if (!entry) return;
      await entry.voice.closeBeforeReuse();
      if (live.get(idOf(id)) === entry) live.delete(idOf(id));
    },

    /** The microphone's answer to a recorder request of the engine. */
    voiceAudioAnswer: async (id: string, request: number, answer: VoiceAudioAnswer): Promise<void> => {
      find(id)?.source.answer(request, answerOf(answer));
    },
    /** One recorded chunk (16 kHz mono 16-bit little-endian PCM), in recording order. */
    voiceAudioChunk: async (id: string, bytes: Uint8Array): Promise<void> => {
      if (!(bytes instanceof Uint8Array)) throw new TypeFailure('录音数据必须是字节');
      find(id)?.source.chunk(bytes);
    },
    /** The recording broke off in the browser. */
    voiceAudioFailed: async (id: string, message: string): Promise<void> => {
      find(id)?.source.failed(String(message));
    },
  };
}

export type VoiceService = ReturnType<typeof voiceService>;
