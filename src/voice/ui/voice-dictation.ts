// The screen's handle on one dictation, which runs in the engine: the same
// operations and callbacks as the engine's dictation, over the bridge. It
// answers the engine's recorder requests with the browser's microphone and
// streams the recorded chunks back in order. It listens only to events
// tagged with its own id, so the events of a replaced dictation never reach
// the screen through it. Nothing here fails towards the caller: a broken
// bridge call is the end of the dictation, which the screen learns from
// the engine or not at all once the connection is gone.
import type { EngineClient } from '../../bridge/bridge-client.js';
import type { ScreenEvents } from '../../bridge/engine-api.js';
import type { VoiceAudioAnswer, VoiceAudioOperation, VoiceEvent } from '../voice-events.js';
import type { VoiceCallbacks } from '../voice-input.js';

/** The microphone of the browser, as a dictation's recorder uses it. */
export interface Microphone {
  hasPermission(): Promise<boolean>;
  /** Starts recording; chunks of 16 kHz mono 16-bit little-endian PCM go to `onChunk` in order. */
  start(onChunk: (chunk: Uint8Array) => void, onError: (message: string) => void): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** The engine dictation's own callbacks, as the page receives them over the bridge. */
export type DictationCallbacks = Pick<VoiceCallbacks, 'onPartial' | 'onFinal' | 'onError' | 'onCaptureReady' | 'onRelease' | 'onLevel'>;

/** The close of a dictation that the next one waits for before it connects. */
export interface DictationClose {
  readonly dictationId: string;
  /** Settles once the dictation has closed and its connection attempt has ended. */
  readonly done: Promise<void>;
}

export interface DictationBridge {
  readonly engine: Pick<
    EngineClient,
    | 'voiceCreate'
    | 'voicePrepare'
    | 'voiceStart'
    | 'voiceStop'
    | 'voiceCancel'
    | 'voiceCloseBeforeReuse'
    | 'voiceAudioAnswer'
    | 'voiceAudioChunk'
    | 'voiceAudioFailed'
  >;
  readonly events: { on(name: 'voice', listener: ScreenEvents['voice']): () => void };
}

export interface DictationOptions extends DictationCallbacks {
  previousClose?: DictationClose | null;
  microphone: Microphone;
  /** A new random UUID (the browser's by default). */
  newId?: () => string;
}

const ignore = () => undefined;

export class VoiceDictation {
  readonly id: string;
  private readonly bridge: DictationBridge;
  private readonly options: DictationOptions;
  private readonly created: Promise<void>;
  private unsubscribe: (() => void) | null;
  private closing: Promise<void> | null = null;
  private reuse: DictationClose | null = null;
  /** Set once the dictation began to close, in the engine (also quietly) or from here; a closed one is not used again. */
  closed = false;
  pressed = false;

  constructor(bridge: DictationBridge, options: DictationOptions) {
    this.bridge = bridge;
    this.options = options;
    this.id = (options.newId ?? (() => crypto.randomUUID()))();
    this.unsubscribe = bridge.events.on('voice', (event) => {
      if (event.id === this.id) this.receive(event);
    });
    this.created = bridge.engine.voiceCreate(this.id, options.previousClose?.dictationId ?? null);
  }

  private async call(work: () => Promise<void>): Promise<void> {
    try {
      await this.created;
      await work();
    } catch {
      // The bridge has gone or refused: the dictation is over without an ending to show.
      this.closed = true;
      this.stopListening();
    }
  }

  prepare(): Promise<void> {
    return this.call(() => this.bridge.engine.voicePrepare(this.id));
  }

  start(): Promise<void> {
    this.pressed = true;
    return this.call(() => this.bridge.engine.voiceStart(this.id));
  }

  stop(): Promise<void> {
    return this.call(() => this.bridge.engine.voiceStop(this.id));
  }

  cancel(): Promise<void> {
    this.closed = true;
    // Once closed, the engine has asked its last of the microphone: nothing more to listen for.
    this.closing ??= this.call(() => this.bridge.engine.voiceCancel(this.id)).then(() => this.stopListening());
    return this.closing;
  }

  /** `cancel`, then the end of the connection attempt; hand it to the next dictation. */
  closeBeforeReuse(): DictationClose {
    this.closed = true;
    this.reuse ??= {
      dictationId: this.id,
      done: this.call(() => this.bridge.engine.voiceCloseBeforeReuse(this.id)).then(() => this.stopListening()),
    };
    return this.reuse;
  }

  private stopListening(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private receive(event: VoiceEvent): void {
    const o = this.options;
    switch (event.type) {
      case 'partial':
        o.onPartial?.(event.text);
        break;
      case 'final':
        this.closed = true;
        this.stopListening();
        o.onFinal?.(event.text);
        break;
      case 'error':
        this.closed = true;
        this.stopListening();
        o.onError?.(event.sentence);
        break;
      case 'captureReady':
        o.onCaptureReady?.();
        break;
      case 'release':
        o.onRelease?.();
        break;
      case 'level':
        o.onLevel?.(event.level);
        break;
      case 'closed':
        this.closed = true;
        break;
      case 'audio':
        void this.serve(event.request, event.operation);
        break;
    }
  }

  /** Runs a recorder request of the engine on the microphone and answers it. */
  private async serve(request: number, operation: VoiceAudioOperation): Promise<void> {
    const mic = this.options.microphone;
    let answer: VoiceAudioAnswer;
    try {
      switch (operation) {
        case 'hasPermission':
          answer = { ok: true, permission: (await mic.hasPermission()) === true };
          break;
        case 'start':
          await mic.start(
            (chunk) => {
              this.bridge.engine.voiceAudioChunk(this.id, chunk).catch(ignore);
            },
            (message) => {
              this.bridge.engine.voiceAudioFailed(this.id, message).catch(ignore);
            },
          );
          answer = { ok: true };
          break;
        case 'stop':
          await mic.stop();
          answer = { ok: true };
          break;
        case 'dispose':
          await mic.dispose();
          answer = { ok: true };
          break;
      }
    } catch (error) {
      answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    await this.bridge.engine.voiceAudioAnswer(this.id, request, answer).catch(ignore);
  }
}
