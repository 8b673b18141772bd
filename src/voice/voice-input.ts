// One dictation: the microphone's PCM streamed over a WebSocket to the
// service host's voice endpoint ("voice-0.1"), the transcript handed back
// as partial texts while the user speaks and one final text after release.
//
// The connection runs in the engine because its opening request carries the
// device credential in an Authorization header. It is made only to a "wss"
// address derived from an https base address: the credential never travels
// over an unencrypted socket.
//
// Nothing here fails towards the caller. Every failure closes the dictation
// and reaches the screen once, as one finished sentence, through `onError`;
// `cancel` marks the dictation closed at once, so only the first ending of
// a dictation is reported. After every wait a step tests `closed` again.
import { WebSocket } from 'ws';
import type { InstallIdSource } from '../consent/device-access.js';
import { type CloudPurpose, PrivacyConsent } from '../consent/privacy-consent.js';
import { isServiceAddress, SERVICE_BASE } from '../consent/service-deployment.js';
import { isFailureOf } from '../kernel/failures.js';
import { newId as makeId } from '../kernel/ids.js';
import { isJsonMap, strictJson } from '../kernel/strict-json.js';
import { utf16Length } from '../kernel/text-units.js';
import { systemTimers, type Timers } from '../platform/https-client.js';
import { audioLevel, framesOf, VOICE_CHANNELS, VOICE_SAMPLE_RATE, type VoiceAudioSource } from './voice-audio.js';
import { VoicePrivacy } from './voice-privacy.js';

export const VOICE_PATH = '/v1/voice/stream';
export const VOICE_SCHEMA = 'voice-0.1';

export const PREPARE_LIMIT_MS = 15_000;
export const CONNECT_LIMIT_MS = 10_000;
export const CAPTURE_WATCHDOG_MS = 60_000;
export const RESULT_LIMIT_MS = 10_000;
export const CLOSE_LIMIT_MS = 2_000;
/** Audio waiting for the socket: 20 s at 32,000 bytes per second. */
export const BACKLOG_LIMIT_BYTES = 640_000;
export const TEXT_FRAME_LIMIT_UTF16 = 262_144;
// A text frame longer than this many bytes cannot be within the unit limit
// (a UTF-16 unit takes at most 3 bytes of UTF-8); the socket refuses it
// before it is held in memory.
const FRAME_LIMIT_BYTES = TEXT_FRAME_LIMIT_UTF16 * 3;

export const VoiceSentences = {
  notEnabled: '语音输入尚未开启',
  noMicrophone: '麦克风未开启，暂时无法说话输入。你仍可继续打字。',
  turnedOff: '语音输入已关闭',
  consentChanged: '语音输入已关闭，不会再上传语音',
  purposeClosed: '语音用途已关闭',
  noCredential: '安装凭据不可用',
  badAddress: '语音网关地址无效',
  connectFailed: '语音连接失败，请检查网络后重试。',
  recordingBroken: '录音中断',
  interrupted: '语音连接中断',
  backlog: '网络不太稳，已转出的文字还在，请检查网络后再试。',
  captureStalled: '录音数据中断，已有文字保留。',
  resultTimeout: '等待语音结果超时，已有文字保留。',
  stopFailed: '录音停止失败',
  tooLong: '语音结果过长，已有文字保留，请分段输入。',
  invalid: '语音结果无效',
  quota: '今天语音次数用完啦，明早8点恢复；你仍可以打字和查看本机记录。',
  unfinished: '语音未完成',
} as const;

export const TIMING_MARKS = [
  'prepare_started',
  'prepare_expired',
  'press',
  'capture_ready',
  'gateway_connected',
  'start_sent',
  'first_audio_queued',
  'first_capture_frame',
  'first_text',
  'final',
  'release',
] as const;
export type TimingMark = (typeof TIMING_MARKS)[number];

/** Gives the device credential for a consented purpose (device access of the store). */
export type VoiceCredentials = (store: InstallIdSource, expected: string, purpose: CloudPurpose, captureId: null) => Promise<string>;

export interface VoiceCallbacks {
  onPartial?: (text: string) => void;
  /** Once, after the dictation has closed. */
  onFinal?: (text: string) => void;
  /** Once, after the dictation has closed: the sentence to show unchanged. */
  onError?: (sentence: string) => void;
  onCaptureReady?: () => void;
  onRelease?: () => void;
  onLevel?: (level: number) => void;
  onMark?: (mark: TimingMark, elapsedMs: number) => void;
  /** Called once when the dictation begins to close, for whatever reason (also quietly). */
  onClosing?: () => void;
}

export interface VoiceInputOptions extends VoiceCallbacks {
  store: InstallIdSource;
  /** The close of the screen's previous dictation; this one connects only after it. */
  previousClose?: Promise<unknown> | null;
  audioSource: VoiceAudioSource;
  credentials: VoiceCredentials;
  /** The https service base address; the built-in one when omitted. */
  serviceBase?: string;
  /** Certificate authorities (PEM) to trust instead of the system's; tests and tools only. */
  ca?: string | readonly string[];
  timers?: Timers;
  /** A monotonic clock in milliseconds for the timing marks. */
  clock?: () => number;
  newId?: () => string;
  consent?: PrivacyConsent;
  privacy?: VoicePrivacy;
}

/** A one-time signal. */
class Signal {
  raised = false;
  private resolve!: () => void;
  readonly promise = new Promise<void>((resolve) => {
    this.resolve = resolve;
  });

  raise(): void {
    this.raised = true;
    this.resolve();
  }
}

/** A failure of the connection attempt that carries a sentence for the user. */
class VoiceFailure extends Error {}

/** The WebSocket address of the voice endpoint under an https base address, or null when the base is unusable. */
export function voiceSocketAddress(base: string): string | null {
  if (!isServiceAddress(base)) return null;
  const url = new URL(base);
  if (url.hostname === '') return null;
  const basePath = url.pathname.replace(/\/+$/, '');
  return `wss://${url.host}${basePath}${VOICE_PATH}`;
}

/** True for a credential that may be sent: 40 to 256 characters, no white space. */
export function usableCredential(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 40 && value.length <= 256 && !/\s/u.test(value);
}

export class VoiceInput {
  private readonly options: VoiceInputOptions;
  private readonly timers: Timers;
  private readonly clock: () => number;
  private readonly consent: PrivacyConsent;
  private readonly privacy: VoicePrivacy;
  private readonly madeAt: number;
  readonly audioSource: VoiceAudioSource;

  private session: string | null = null;
  consentToken: string | null = null;
  pressed = false;
  released = false;
  captureDone = false;
  closed = false;
  startSent = false;
  stopSent = false;
  lastSeq = 0;
  capturedBytes = 0;
  backlogBytes = 0;
  private pendingAudio: Uint8Array[] = [];
  private captureTimer: unknown = null;
  private prepareTimer: unknown = null;
  private readonly captureStarted = new Signal();
  private socket: WebSocket | null = null;
  private socketSubscription: (() => void) | null = null;
  private audioSubscription: (() => void) | null = null;
  private consentSubscription: (() => void) | null = null;
  private connection: Promise<void> | null = null;
  private closing: Promise<void> | null = null;
  private readonly marked = new Set<TimingMark>();

  constructor(options: VoiceInputOptions) {
    this.options = options;
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? (() => performance.now());
    this.consent = options.consent ?? new PrivacyConsent(options.store.root);
    this.privacy = options.privacy ?? new VoicePrivacy(options.store.root, { consent: this.consent });
    this.audioSource = options.audioSource;
    this.madeAt = this.clock();
  }

  /** The dictation's session id, made at first use. */
  get sessionId(): string {
    this.session ??= (this.options.newId ?? makeId)();
    return this.session;
  }

  // ---- authorization ----

  private authorized(): boolean {
    try {
      const token = this.consent.token('voice');
      if (token === null) return false;
      if (this.consentToken !== null && token !== this.consentToken) return false;
      return this.privacy.enabled;
    } catch {
      return false;
    }
  }

  private validPermission(): boolean {
    try {
      return this.consentToken !== null && this.consent.token('voice') === this.consentToken;
    } catch {
      return false;
    }
  }

  private watchPrivacy(): void {
    if (this.consentToken === null) this.consentToken = this.consent.token('voice');
    if (this.consentSubscription !== null || this.closed) return;
    this.consentSubscription = this.consent.changes.subscribe(() => {
      if (!this.closed && !this.validPermission()) void this.fail(VoiceSentences.consentChanged);
    });
  }

  // ---- the caller's operations ----

  /** Opens the connection ahead of a press. */
  async prepare(): Promise<void> {
    if (this.closed || this.pressed) return;
    if (!this.authorized()) {
      void this.cancel();
      return;
    }
    this.watchPrivacy();
    this.markTime('prepare_started');
    if (this.prepareTimer === null) {
      this.prepareTimer = this.timers.setTimeout(() => {
        this.prepareTimer = null;
        if (this.pressed || this.closed) return;
        this.markTime('prepare_expired');
        void this.cancel();
      }, PREPARE_LIMIT_MS);
    }
    try {
      await this.ensureConnected();
    } catch {
      if (this.closed) return;
      // Whoever began the attempt learns of its failure first: here prepare did.
      if (this.pressed) void this.fail(VoiceSentences.connectFailed);
      else void this.cancel();
    }
  }

  /** The press: returns when the capture step and the connection attempt have ended. */
  async start(): Promise<void> {
    if (this.pressed || this.closed) return;
    this.pressed = true;
    this.clearPrepareTimer();
    this.markTime('press');
    try {
      if (!this.authorized()) throw new VoiceFailure(VoiceSentences.notEnabled);
      this.watchPrivacy();
      if (this.closed || this.released) return;
      const allowed = await this.audioSource.hasPermission();
      if (allowed !== true) throw new VoiceFailure(VoiceSentences.noMicrophone);
      if (this.closed || this.released) return;
      if (!this.authorized()) throw new VoiceFailure(VoiceSentences.turnedOff);
      if (this.closed || this.released) return;
      const stream = await this.audioSource.start();
      // A release or close meanwhile stops the recorder itself, after `captureStarted`.
      if (this.closed || this.released) return;
      this.audioSubscription = stream.subscribe(
        (chunk) => this.accept(chunk),
        () => void this.fail(VoiceSentences.recordingBroken),
      );
      this.captureStarted.raise();
      this.watchCapture();
      this.callOption(this.options.onCaptureReady);
      this.markTime('capture_ready');
      await this.ensureConnected();
    } catch (error) {
      if (!this.closed) void this.fail(sentenceOf(error));
    } finally {
      if (!this.captureStarted.raised) this.captureStarted.raise();
    }
  }

  /** The release: returns when capture has ended and the rest of the audio and the stop message are handed on. */
  async stop(): Promise<void> {
    if (this.closed || this.released) return;
    this.released = true;
    this.markTime('release');
    this.clearCaptureTimer();
    this.captureTimer = this.timers.setTimeout(() => {
      this.captureTimer = null;
      void this.fail(VoiceSentences.resultTimeout);
    }, RESULT_LIMIT_MS);
    this.callOption(this.options.onRelease);
    // The recorder is stopped only after it has been started, or has definitely not been.
    if (this.pressed) await this.captureStarted.promise;
    if (this.closed) return;
    try {
      await this.audioSource.stop();
      this.unsubscribeAudio();
      if (this.closed) return;
      this.captureDone = true;
      if (this.capturedBytes === 0) {
        await this.complete('');
        return;
      }
      this.flush();
    } catch {
      if (!this.closed) void this.fail(VoiceSentences.stopFailed);
    }
  }

  /** Closes the dictation; every call answers the one close. */
  cancel(): Promise<void> {
    this.closing ??= this.stopSession();
    return this.closing;
  }

  /** `cancel`, then the end of the connection attempt (its failure ignored). */
  async closeBeforeReuse(): Promise<void> {
    await this.cancel();
    if (this.connection) await this.connection.catch(() => undefined);
  }

  // ---- connection ----

  private ensureConnected(): Promise<void> {
    this.connection ??= this.connectGateway();
    return this.connection;
  }

  private async connectGateway(): Promise<void> {
    if (this.options.previousClose) await this.options.previousClose.catch(() => undefined);
    if (this.closed || !this.authorized() || this.consentToken === null) return;
    const credential = await this.options.credentials(this.options.store, this.consentToken, 'voice', null);
    if (this.closed || !this.authorized()) return;
    if (!usableCredential(credential)) throw new VoiceFailure(VoiceSentences.noCredential);
    const address = voiceSocketAddress(this.options.serviceBase ?? SERVICE_BASE);
    if (address === null) throw new VoiceFailure(VoiceSentences.badAddress);
    if (this.released && this.capturedBytes === 0) return;
    if (!this.authorized()) return;
    const socket = await this.openSocket(address, credential);
    if (this.closed || !this.authorized()) {
      await this.closeSocket(socket);
      return;
    }
    this.socket = socket;
    this.markTime('gateway_connected');
    const onMessage = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => this.receive(data, isBinary);
    const onError = (error: Error) => {
      if (this.closed) return;
      if ((error as { code?: string }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') void this.fail(VoiceSentences.tooLong);
      else this.transportFailed();
    };
    const onClose = () => {
      if (!this.closed) this.transportFailed();
    };
    socket.on('message', onMessage);
    socket.on('error', onError);
    socket.on('close', onClose);
    this.socketSubscription = () => {
      socket.off('message', onMessage);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    this.flush();
  }

  /** Opens the socket within the connect limit; a socket that opens too late is closed at once. */
  private openSocket(address: string, credential: string): Promise<WebSocket> {
    return new Promise<WebSocket>((resolve, reject) => {
      const ca = this.options.ca === undefined ? undefined : typeof this.options.ca === 'string' ? [this.options.ca] : [...this.options.ca];
      const socket = new WebSocket(address, {
        headers: { Authorization: `Bearer ${credential}` },
        ca,
        perMessageDeflate: false,
        followRedirects: false,
        maxPayload: FRAME_LIMIT_BYTES,
        // Text frames are decoded here, so that bad UTF-8 is the invalid-result failure, not a dropped socket.
        skipUTF8Validation: true,
      });
      // Errors after the attempt has ended (a late refusal, the close at the limit) go nowhere else.
      socket.on('error', () => undefined);
      let settled = false;
      const timer = this.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        socket.terminate();
        reject(new Error('voice connection time limit reached'));
      }, CONNECT_LIMIT_MS);
      socket.once('open', () => {
        if (settled) {
          socket.terminate();
          return;
        }
        settled = true;
        this.timers.clearTimeout(timer);
        resolve(socket);
      });
      socket.once('error', (error) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        reject(error);
      });
    });
  }

  /** Asks for the close and waits for it at most 2 s; every failure of the close is ignored. */
  private async closeSocket(socket: WebSocket): Promise<void> {
    if (socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(() => {
        socket.terminate();
        resolve();
      }, CLOSE_LIMIT_MS);
      socket.once('close', () => {
        this.timers.clearTimeout(timer);
        resolve();
      });
      try {
        socket.close(1000);
      } catch {
        socket.terminate();
      }
    });
  }

  private transportFailed(): void {
    if (this.closed) return;
    if (this.pressed) void this.fail(VoiceSentences.interrupted);
    else void this.cancel();
  }

  // ---- audio ----

  private watchCapture(): void {
    this.clearCaptureTimer();
    this.captureTimer = this.timers.setTimeout(() => {
      this.captureTimer = null;
      void this.fail(VoiceSentences.captureStalled);
    }, CAPTURE_WATCHDOG_MS);
  }

  private accept(chunk: Uint8Array): void {
    if (this.closed || this.captureDone || chunk.length === 0) return;
    if (!this.released) this.watchCapture();
    if (this.backlogBytes + chunk.length > BACKLOG_LIMIT_BYTES) {
      void this.fail(VoiceSentences.backlog);
      return;
    }
    this.markTime('first_capture_frame');
    if (!this.released) {
      const level = audioLevel(chunk);
      if (level !== null) this.callOption(this.options.onLevel, level);
    }
    // A copy: the recorder may reuse its buffer.
    this.pendingAudio.push(chunk.slice());
    this.backlogBytes += chunk.length;
    this.capturedBytes += chunk.length;
    try {
      this.flush();
    } catch {
      void this.fail(VoiceSentences.interrupted);
    }
  }

  private flush(): void {
    const socket = this.socket;
    if (this.closed || socket === null) return;
    if (!this.validPermission()) {
      void this.fail(VoiceSentences.purposeClosed);
      return;
    }
    if (!this.startSent) {
      if (this.pendingAudio.length === 0) return;
      this.sendFrame(
        socket,
        JSON.stringify({
          type: 'start',
          schema: VOICE_SCHEMA,
          session_id: this.sessionId,
          sample_rate: VOICE_SAMPLE_RATE,
          channels: VOICE_CHANNELS,
          encoding: 'pcm_s16le',
        }),
      );
      this.startSent = true;
      this.markTime('start_sent');
    }
    while (this.pendingAudio.length > 0) {
      const chunk = this.pendingAudio.shift()!;
      this.backlogBytes -= chunk.length;
      for (const frame of framesOf(chunk)) this.sendFrame(socket, frame);
      this.markTime('first_audio_queued');
    }
    if (this.released && this.captureDone && !this.stopSent) {
      this.stopSent = true;
      this.sendFrame(socket, JSON.stringify({ type: 'stop' }));
    }
  }

  private sendFrame(socket: WebSocket, data: string | Uint8Array): void {
    if (socket.readyState !== WebSocket.OPEN) throw new Error('voice socket is not open');
    socket.send(data, { binary: typeof data !== 'string' }, (error) => {
      if (error) this.transportFailed();
    });
  }

  // ---- server messages ----

  private receive(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.closed || isBinary) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      void this.fail(VoiceSentences.invalid);
      return;
    }
    if (utf16Length(text) > TEXT_FRAME_LIMIT_UTF16) {
      void this.fail(VoiceSentences.tooLong);
      return;
    }
    let message: unknown;
    try {
      message = strictJson(text);
    } catch (error) {
      if (!isFailureOf(error, ['format'])) throw error;
      void this.fail(VoiceSentences.invalid);
      return;
    }
    if (!isJsonMap(message)) return;
    const seq = message.seq;
    if (message.schema !== VOICE_SCHEMA || message.session_id !== this.sessionId) return;
    if (typeof seq !== 'number' || !Number.isInteger(seq) || seq <= this.lastSeq) return;
    this.lastSeq = seq;
    const type = message.type;
    if ((type === 'partial' || type === 'final') && typeof message.text === 'string') {
      if (message.text !== '') this.markTime('first_text');
      if (type === 'partial') {
        this.callOption(this.options.onPartial, message.text);
      } else {
        this.markTime('final');
        void this.complete(message.text);
      }
    } else if (type === 'error') {
      void this.fail(message.code === 'QUOTA_EXCEEDED' ? VoiceSentences.quota : VoiceSentences.unfinished);
    }
  }

  // ---- endings ----

  private async complete(text: string): Promise<void> {
    if (this.closed) return;
    await this.cancel();
    this.callOption(this.options.onFinal, text);
  }

  private async fail(sentence: string): Promise<void> {
    if (this.closed) return;
    await this.cancel();
    this.callOption(this.options.onError, sentence);
  }

  private async stopSession(): Promise<void> {
    this.closed = true;
    this.callOption(this.options.onClosing);
    this.consentSubscription?.();
    this.consentSubscription = null;
    this.pendingAudio = [];
    this.backlogBytes = 0;
    this.clearCaptureTimer();
    this.clearPrepareTimer();
    if (this.pressed) await this.captureStarted.promise;
    try {
      this.unsubscribeAudio();
      await this.audioSource.stop();
    } catch {
      // Closing goes on whatever the recorder says.
    }
    const socket = this.socket;
    if (socket !== null) {
      try {
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'cancel' }));
      } catch {
        // The socket is going anyway.
      }
      this.socketSubscription?.();
      this.socketSubscription = null;
      await this.closeSocket(socket).catch(() => undefined);
    }
    try {
      await this.audioSource.dispose();
    } catch {
      // Nothing more to release.
    }
  }

  // ---- helpers ----

  private unsubscribeAudio(): void {
    const unsubscribe = this.audioSubscription;
    this.audioSubscription = null;
    unsubscribe?.();
  }

  private clearCaptureTimer(): void {
    if (this.captureTimer !== null) this.timers.clearTimeout(this.captureTimer);
    this.captureTimer = null;
  }

  private clearPrepareTimer(): void {
    if (this.prepareTimer !== null) this.timers.clearTimeout(this.prepareTimer);
    this.prepareTimer = null;
  }

  private markTime(mark: TimingMark): void {
    if (this.marked.has(mark)) return;
    this.marked.add(mark);
    this.callOption(this.options.onMark, mark, this.clock() - this.madeAt);
  }

  // A screen callback that throws must not break the dictation's own steps,
  // which run from socket, recorder and timer events with no caller to tell.
  private callOption<A extends unknown[]>(callback: ((...args: A) => void) | undefined, ...args: A): void {
    try {
      callback?.(...args);
    } catch {
      // The screen's own fault; the dictation goes on.
    }
  }
}

/** The sentence of a failure in the press: its own when it carries one, else the connection sentence. */
function sentenceOf(error: unknown): string {
  if (error instanceof VoiceFailure) return error.message;
  if (isFailureOf(error, ['format']) && error instanceof Error) return error.message;
  return VoiceSentences.connectFailed;
}
