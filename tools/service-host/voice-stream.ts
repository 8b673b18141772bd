// GET "/v1/voice/stream" upgraded to a WebSocket: the service's dictation
// endpoint, protocol "voice-0.1".
//
// The opening request must carry "Authorization: Bearer" with a registered
// device credential (else 401) and ask for no subprotocol (else 400). The
// client then sends a start message (exactly the keys "type", "schema",
// "session_id", "sample_rate", "channels", "encoding" in this order), binary
// PCM frames of 1 to 3840 bytes, one stop message, and a cancel message
// when it closes. Every client message is logged; a message out of that
// order or shape is a violation: logged, answered with an error and the
// socket closed.
//
// With automatic replies (the default) the stand-in answers a partial after
// every audio frame and a final after the stop message, each text derived
// from the audio received so far (`voiceTranscript`), so a test can tell
// exactly what was sent. With manual replies the test sends what it likes
// through the session.
import { createHash } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { ServiceState } from './state.js';

export const VOICE_STREAM_PATH = '/v1/voice/stream';
export const VOICE_STREAM_SCHEMA = 'voice-0.1';
export const VOICE_FRAME_LIMIT = 3840;

const START_KEYS = ['type', 'schema', 'session_id', 'sample_rate', 'channels', 'encoding'];
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The transcript the stand-in gives for the audio it received. */
export function voiceTranscript(audio: Uint8Array): string {
  if (audio.length === 0) return '';
  return `语音${audio.length}字节${createHash('sha256').update(audio).digest('hex').slice(0, 12)}`;
}

export type ClientFrame = { kind: 'text'; text: string; message: unknown } | { kind: 'binary'; bytes: Buffer };

export interface VoiceSession {
  readonly headers: Readonly<Record<string, string>>;
  /** The install id the credential belongs to. */
  readonly installId: string;
  /** Every frame the client sent, in order. */
  readonly received: readonly ClientFrame[];
  /** Messages that broke the protocol, in words. */
  readonly violations: readonly string[];
  /** The session id of the start message, once it came. */
  readonly sessionId: string | null;
  /** The audio received so far, joined. */
  audio(): Buffer;
  /** The types of the client's text messages, in order. */
  textTypes(): string[];
  /** The seq the next reply of the stand-in carries. */
  nextSeq: number;
  /** Sends a text frame: a text or raw bytes as they are (even bad UTF-8), or a value encoded as JSON. */
  sendText(frame: string | Uint8Array | object): void;
  sendBinary(bytes: Uint8Array): void;
  /** A reply of this session ("schema", "session_id" and the next "seq" filled in). */
  reply(message: Record<string, unknown>): void;
  /** Resolves once a client frame satisfies `test` (at once when one already did). */
  waitFor(test: (frame: ClientFrame) => boolean): Promise<ClientFrame>;
  /** Resolves once the client's socket has closed: by then all it sent has been logged. */
  readonly closed: Promise<void>;
  close(code?: number): void;
}

export interface VoiceRefusal {
  readonly status: number;
  readonly reason: string;
  readonly headers: Readonly<Record<string, string>>;
}

export interface VoiceStream {
  readonly sessions: readonly VoiceSession[];
  readonly refusals: readonly VoiceRefusal[];
  /** "auto" (default): partials after each frame and a final after stop; "manual": only what the test sends. */
  replies: 'auto' | 'manual';
  /** Resolves with the session at `index` (0-based, in arrival order) once it has opened. */
  session(index: number): Promise<VoiceSession>;
  close(): void;
}

function headerMap(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function bytesOf(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function startProblem(message: Record<string, unknown>): string | null {
  const keys = Object.keys(message);
  if (keys.length !== START_KEYS.length || keys.some((key, i) => key !== START_KEYS[i])) return 'start keys are not exactly in order';
  if (message.schema !== VOICE_STREAM_SCHEMA) return 'unknown schema';
  if (typeof message.session_id !== 'string' || !SESSION_ID.test(message.session_id)) return 'session_id is not a lowercase UUID v4';
  if (message.sample_rate !== 16000 || message.channels !== 1 || message.encoding !== 'pcm_s16le') return 'unsupported audio format';
  return null;
}

class Session implements VoiceSession {
  readonly received: ClientFrame[] = [];
  readonly violations: string[] = [];
  sessionId: string | null = null;
  nextSeq = 1;
  readonly closed: Promise<void>;
  private readonly chunks: Buffer[] = [];
  private readonly waiters = new Set<{ test: (frame: ClientFrame) => boolean; resolve: (frame: ClientFrame) => void }>();
  private stopped = false;
  private cancelled = false;

  constructor(
    private readonly socket: WebSocket,
    readonly headers: Record<string, string>,
    readonly installId: string,
    private readonly stream: { replies: 'auto' | 'manual' },
  ) {
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => undefined);
    socket.on('message', (data, isBinary) => this.receive(bytesOf(data), isBinary));
  }

  audio(): Buffer {
    return Buffer.concat(this.chunks);
  }

  textTypes(): string[] {
    return this.received.flatMap((frame) =>
      frame.kind === 'text' && typeof frame.message === 'object' && frame.message !== null
        ? [String((frame.message as Record<string, unknown>).type)]
        : [],
    );
  }

  sendText(frame: string | Uint8Array | object): void {
    if (frame instanceof Uint8Array) this.socket.send(frame, { binary: false });
    else this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  sendBinary(bytes: Uint8Array): void {
    this.socket.send(bytes, { binary: true });
  }

  reply(message: Record<string, unknown>): void {
    this.sendText({ schema: VOICE_STREAM_SCHEMA, session_id: this.sessionId, seq: this.nextSeq++, ...message });
  }

  waitFor(test: (frame: ClientFrame) => boolean): Promise<ClientFrame> {
    const found = this.received.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.add({ test, resolve }));
  }

  close(code = 1000): void {
    this.socket.close(code);
  }

  private violate(problem: string): void {
    this.violations.push(problem);
    if (this.sessionId !== null) this.reply({ type: 'error', code: 'INVALID_MESSAGE' });
    this.socket.close(1008);
  }

  private receive(bytes: Buffer, isBinary: boolean): void {
    let frame: ClientFrame;
    if (isBinary) {
      frame = { kind: 'binary', bytes };
    } else {
      const text = bytes.toString('utf8');
      let message: unknown = null;
      try {
        message = JSON.parse(text);
      } catch {
        // Logged as it came; judged below.
      }
      frame = { kind: 'text', text, message };
    }
    this.received.push(frame);
    this.judge(frame);
    for (const waiter of [...this.waiters]) {
      if (!waiter.test(frame)) continue;
      this.waiters.delete(waiter);
      waiter.resolve(frame);
    }
  }

  private judge(frame: ClientFrame): void {
    const problem = this.problemOf(frame);
    if (problem !== null) this.violate(problem);
  }

  /** What is wrong with a frame (null when nothing), acting on the ones that are right. */
  private problemOf(frame: ClientFrame): string | null {
    if (this.cancelled) return 'a message after cancel';
    if (frame.kind === 'binary') {
      if (this.sessionId === null) return 'audio before start';
      if (this.stopped) return 'audio after stop';
      if (frame.bytes.length === 0 || frame.bytes.length > VOICE_FRAME_LIMIT) return `audio frame of ${frame.bytes.length} bytes`;
      this.chunks.push(frame.bytes);
      if (this.stream.replies === 'auto') this.reply({ type: 'partial', text: voiceTranscript(this.audio()) });
      return null;
    }
    const message = frame.message;
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return 'text that is not a JSON object';
    const map = message as Record<string, unknown>;
    switch (map.type) {
      case 'start': {
        if (this.sessionId !== null) return 'a second start';
        const problem = startProblem(map);
        if (problem) return problem;
        this.sessionId = map.session_id as string;
        return null;
      }
      case 'stop':
        if (frame.text !== '{"type":"stop"}') return 'stop is not exactly {"type":"stop"}';
        if (this.sessionId === null) return 'stop before start';
        if (this.stopped) return 'a second stop';
        this.stopped = true;
        if (this.stream.replies === 'auto') this.reply({ type: 'final', text: voiceTranscript(this.audio()) });
        return null;
      case 'cancel':
        if (frame.text !== '{"type":"cancel"}') return 'cancel is not exactly {"type":"cancel"}';
        this.cancelled = true;
        return null;
      default:
        return `unknown message type ${String(map.type)}`;
    }
  }
}

/** Serves the voice endpoint on the host's upgrade requests. */
export function attachVoiceStream(server: Server, state: ServiceState): VoiceStream {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 * 1024 });
  const sessions: Session[] = [];
  const refusals: VoiceRefusal[] = [];
  const waiting = new Map<number, ((session: Session) => void)[]>();
  const stream: VoiceStream & { replies: 'auto' | 'manual' } = {
    sessions,
    refusals,
    replies: 'auto',
    session(index: number): Promise<VoiceSession> {
      if (sessions[index]) return Promise.resolve(sessions[index]);
      return new Promise((resolve) => {
        const list = waiting.get(index) ?? [];
        list.push(resolve);
        waiting.set(index, list);
      });
    },
    close(): void {
      server.off('upgrade', onUpgrade);
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const headers = headerMap(request);
    const path = (request.url ?? '').split('?', 1)[0];
    const refuseWith = (status: number, text: string, reason: string) => {
      refusals.push({ status, reason, headers });
      refuse(socket, status, text);
    };
    if (path !== VOICE_STREAM_PATH) return refuseWith(404, 'Not Found', 'no such endpoint');
    if (request.method !== 'GET') return refuseWith(405, 'Method Not Allowed', 'method not allowed');
    if (headers['sec-websocket-protocol'] !== undefined) return refuseWith(400, 'Bad Request', 'a subprotocol was asked for');
    const authorization = headers.authorization ?? '';
    const bearer = authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : null;
    const installId = state.devices.authorize(bearer);
    if (installId === null) return refuseWith(401, 'Unauthorized', 'unknown or missing credential');
    wss.handleUpgrade(request, socket, head, (ws) => {
      const session = new Session(ws, headers, installId, stream);
      const index = sessions.push(session) - 1;
      for (const resolve of waiting.get(index) ?? []) resolve(session);
      waiting.delete(index);
    });
  };
  server.on('upgrade', onUpgrade);
  return stream;
}
