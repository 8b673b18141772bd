// The recorder of a dictation whose microphone is in the browser: each
// operation is a request sent as an event and answered by a bridge call,
// and the recorded chunks arrive as calls in the order they were sent. When
// the connection closes, open requests fail and later ones fail at once, so
// a dictation closing after its screen went away never waits for an answer.
import { PlatformFailure } from '../kernel/failures.js';
import type { VoiceAudioSource, VoiceAudioStream } from './voice-audio.js';
import type { VoiceAudioAnswer, VoiceAudioOperation, VoiceEvent } from './voice-events.js';

const GONE = '录音设备已断开';

/** Chunks of one recording, kept until a listener takes them. */
class ChunkStream implements VoiceAudioStream {
  private waiting: Uint8Array[] = [];
  private failure: { error: unknown } | null = null;
  private onChunk: ((chunk: Uint8Array) => void) | null = null;
  private onError: ((error: unknown) => void) | null = null;
  private ended = false;

  subscribe(onChunk: (chunk: Uint8Array) => void, onError: (error: unknown) => void): () => void {
    this.onChunk = onChunk;
    this.onError = onError;
    for (const chunk of this.waiting.splice(0)) onChunk(chunk);
    if (this.failure) onError(this.failure.error);
    return () => {
      this.ended = true;
      this.onChunk = null;
      this.onError = null;
    };
  }

  push(chunk: Uint8Array): void {
    if (this.ended) return;
    if (this.onChunk) this.onChunk(chunk);
    else this.waiting.push(chunk);
  }

  fail(error: unknown): void {
    if (this.ended) return;
    if (this.onError) this.onError(error);
    else this.failure = { error };
  }

  end(): void {
    this.ended = true;
    this.waiting = [];
  }
}

export class BridgedAudioSource implements VoiceAudioSource {
  private readonly pending = new Map<number, (answer: VoiceAudioAnswer) => void>();
  private requests = 0;
  private stream: ChunkStream | null = null;
  private abandoned = false;

  constructor(
    private readonly id: string,
    private readonly emit: (event: VoiceEvent) => void,
  ) {}

  private ask(operation: VoiceAudioOperation): Promise<VoiceAudioAnswer> {
    if (this.abandoned) return Promise.resolve({ ok: false, message: GONE });
    const request = ++this.requests;
    return new Promise((resolve) => {
      this.pending.set(request, resolve);
      this.emit({ id: this.id, type: 'audio', request, operation });
    });
  }

  async hasPermission(): Promise<boolean> {
    const answer = await this.ask('hasPermission');
    return answer.ok && answer.permission === true;
  }

  async start(): Promise<VoiceAudioStream> {
    // Chunks of an earlier recording must not run into this one.
    this.stream?.end();
    const stream = new ChunkStream();
    this.stream = stream;
    const answer = await this.ask('start');
    if (!answer.ok) throw new PlatformFailure(answer.message);
    return stream;
  }

  async stop(): Promise<void> {
    const answer = await this.ask('stop');
    if (!answer.ok) throw new PlatformFailure(answer.message);
  }

  async dispose(): Promise<void> {
    this.stream?.end();
    this.stream = null;
    const answer = await this.ask('dispose');
    if (!answer.ok) throw new PlatformFailure(answer.message);
  }

  /** The browser's answer to a request; unknown or repeated answers are ignored. */
  answer(request: number, answer: VoiceAudioAnswer): void {
    const resolve = this.pending.get(request);
    if (!resolve) return;
    this.pending.delete(request);
    resolve(answer);
  }

  chunk(bytes: Uint8Array): void {
    this.stream?.push(bytes);
  }

  failed(message: string): void {
    this.stream?.fail(new PlatformFailure(message));
  }

  /** The connection closed: every open and later request fails. */
  abandon(): void {
    this.abandoned = true;
    for (const resolve of this.pending.values()) resolve({ ok: false, message: GONE });
    this.pending.clear();
    this.stream?.fail(new PlatformFailure(GONE));
  }
}
