// A dictation against the service host stand-in: a fresh consented store
// root, a fake recorder the test feeds chunk by chunk, manual timers and a
// log of every callback, with promises for the one ending.
import { PrivacyConsent } from '../../src/consent/privacy-consent.js';
import { newId } from '../../src/kernel/ids.js';
import type { LocalStore } from '../../src/operations/local-store.js';
import type { VoiceAudioSource, VoiceAudioStream } from '../../src/voice/voice-audio.js';
import { type TimingMark, VoiceInput, type VoiceInputOptions } from '../../src/voice/voice-input.js';
import { VoicePrivacy } from '../../src/voice/voice-privacy.js';
import type { ServiceHost } from '../../tools/service-host/server.js';
import { ManualTimers } from '../helpers/manual-timers.js';
import { tempRoot } from '../helpers/store.js';

/** A recorder whose chunks the test pushes; it logs what the dictation asked of it. */
export class FakeAudioSource implements VoiceAudioSource {
  readonly log: string[] = [];
  permission: boolean | Promise<boolean> = true;
  startFailure: Error | null = null;
  private onChunk: ((chunk: Uint8Array) => void) | null = null;
  private onError: ((error: unknown) => void) | null = null;
  private early: Uint8Array[] = [];

  async hasPermission(): Promise<boolean> {
    this.log.push('hasPermission');
    return this.permission;
  }

  async start(): Promise<VoiceAudioStream> {
    this.log.push('start');
    if (this.startFailure) throw this.startFailure;
    return {
      subscribe: (onChunk, onError) => {
        this.onChunk = onChunk;
        this.onError = onError;
        for (const chunk of this.early.splice(0)) onChunk(chunk);
        return () => {
          this.onChunk = null;
          this.onError = null;
        };
      },
    };
  }

  async stop(): Promise<void> {
    this.log.push('stop');
  }

  async dispose(): Promise<void> {
    this.log.push('dispose');
  }

  /** Delivers a chunk (the same buffer is reused afterwards, as recorders do). */
  push(chunk: Uint8Array): void {
    if (this.onChunk) this.onChunk(chunk);
    else this.early.push(chunk);
  }

  fail(error: Error): void {
    this.onError?.(error);
  }

  get listening(): boolean {
    return this.onChunk !== null;
  }
}

/** PCM bytes of a given length with a recognizable pattern. */
export function pcm(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

export type Ending = { kind: 'final'; text: string } | { kind: 'error'; sentence: string };

export interface Dictation {
  voice: VoiceInput;
  source: FakeAudioSource;
  timers: ManualTimers;
  root: string;
  consent: PrivacyConsent;
  partials: string[];
  levels: number[];
  marks: TimingMark[];
  events: string[];
  endings: Ending[];
  /** The first ending. */
  ended: Promise<Ending>;
}

/** Registers a credential with the stand-in and answers it for every dictation of `host`. */
export function registeredCredential(host: ServiceHost, token = 'c'.repeat(64)): string {
  host.state.devices.register(newId(), token);
  return token;
}

export function dictation(
  host: ServiceHost,
  options: Partial<VoiceInputOptions> & { credential?: string; root?: string } = {},
): Dictation {
  const root = options.root ?? tempRoot();
  const consent = new PrivacyConsent(root);
  consent.chooseMode(true);
  new VoicePrivacy(root, { consent }).choose(true);
  const source = new FakeAudioSource();
  const timers = new ManualTimers();
  const partials: string[] = [];
  const levels: number[] = [];
  const marks: TimingMark[] = [];
  const events: string[] = [];
  const endings: Ending[] = [];
  let settle!: (ending: Ending) => void;
  const ended = new Promise<Ending>((resolve) => {
    settle = resolve;
  });
  const end = (ending: Ending) => {
    endings.push(ending);
    settle(ending);
  };
  const { credential: given, root: _root, ...rest } = options;
  const credential = given ?? registeredCredential(host);
  let clock = 0;
  const voice = new VoiceInput({
    store: { root } as LocalStore,
    audioSource: source,
    credentials: async () => credential,
    serviceBase: host.url,
    ca: host.ca,
    timers,
    clock: () => clock++,
    onPartial: (text) => {
      partials.push(text);
      events.push(`partial ${text}`);
    },
    onFinal: (text) => end({ kind: 'final', text }),
    onError: (sentence) => end({ kind: 'error', sentence }),
    onCaptureReady: () => events.push('captureReady'),
    onRelease: () => events.push('release'),
    onLevel: (level) => levels.push(level),
    onMark: (mark) => marks.push(mark),
    ...rest,
  });
  return { voice, source, timers, root, consent, partials, levels, marks, events, endings, ended };
}

/** A gate the test opens. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
