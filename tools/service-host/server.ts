// The stand-in of the service host: an HTTPS server on 127.0.0.1 that speaks
// the service's protocol through its endpoint modules, keeps the service's
// state (devices, idempotency keys, charges), logs every request, and lets
// a test script the answer of each next request to a path: a status, a
// delay, a broken body, a dropped or a hanging connection.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { type HostCertificate, makeHostCertificate } from './certificate.js';
import { ENDPOINTS } from './endpoints/index.js';
import { type Endpoint, type EndpointAnswer, type EndpointRequest, hostError, Router } from './router.js';
import { ServiceState } from './state.js';
import { attachVoiceStream, type VoiceStream } from './voice-stream.js';

/** Requests beyond this size are refused before any endpoint sees them. */
const BODY_LIMIT = 64 * 1024 * 1024;

export interface ScriptStep {
  /**
   * Let the endpoint handle the request as usual (its state changes, keys
   * and charges happen) before the scripted answer or fault. Defaults to
   * true when the step gives no answer of its own (no status, body or json),
   * false when it does.
   */
  handle?: boolean;
  /** Wait this long (real time) before answering. */
  delayMs?: number;
  /** Answer only once this settles: a gate the test opens. */
  until?: Promise<unknown>;
  /** The answer to give instead of the endpoint's. */
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  json?: unknown;
  /** Close the connection without any answer ("head"), or after the head and half of the body ("body"). */
  drop?: 'head' | 'body';
  /** Never answer: the connection stays open until the client gives up or the host closes. */
  hang?: boolean;
  /** Send the body without a declared length (chunked). */
  chunked?: boolean;
  /**
   * Send the body up to the first occurrence of `before`, then hold the rest
   * until `until` settles (a stream that stops midway, e.g. a live preview).
   */
  pause?: { before: string; until: Promise<unknown> };
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** The path with its query, as sent. */
  readonly target: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** The status answered; null while unanswered, or when dropped or left hanging. */
  status: number | null;
}

/** One connection as the host saw it, from its arrival (before any handshake) to its close. */
export interface HostConnection {
  /** Request heads read on it so far; a head counts as soon as it is read, before its body. */
  readonly heads: number;
  /** Resolves once the connection has closed: by then all that was sent on it has been read. */
  readonly closed: Promise<void>;
}

export interface ServiceHostOptions {
  /** Default "127.0.0.1". */
  host?: string;
  /** Default 0: a free port. */
  port?: number;
  /** Default: an authority and a server certificate made now. */
  certificate?: HostCertificate;
  /** Default: every endpoint of the service. */
  endpoints?: readonly Endpoint[];
  /** The service's clock. */
  clock?: () => number;
}

export interface ServiceHost {
  /** The base address: "https://127.0.0.1:" and the port, no trailing slash. */
  readonly url: string;
  readonly port: number;
  /** The PEM of the authority to trust (the client's `ca` setting). */
  readonly ca: string;
  readonly state: ServiceState;
  readonly router: Router;
  /** Every request in arrival order (recorded once its body is complete). */
  readonly requests: readonly RecordedRequest[];
  /** Queues answers for the next requests to `path`, one step per request; unscripted requests get the endpoint's answer. */
  script(path: string, ...steps: ScriptStep[]): void;
  /** The scripted steps not yet used for `path`. */
  pending(path: string): number;
  /**
   * Every connection in arrival order, so a test can tell that nothing was
   * sent on one without waiting for a time to pass.
   */
  readonly connections: readonly HostConnection[];
  /** Resolves once `count` requests to `path` (any path when omitted) have arrived. */
  waitForRequests(count: number, path?: string): Promise<RecordedRequest[]>;
  /** The dictation endpoint's WebSocket sessions (voice-stream.ts). */
  readonly voice: VoiceStream;
  close(): Promise<void>;
}

function headerMap(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function encodeAnswer(answer: EndpointAnswer): { headers: Record<string, string>; body: Buffer } {
  const headers: Record<string, string> = { ...answer.headers };
  let body: Buffer;
  if (answer.json !== undefined) {
    body = Buffer.from(JSON.stringify(answer.json), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  } else if (answer.body !== undefined) {
    body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
  } else {
    body = Buffer.alloc(0);
  }
  return { headers, body };
}

/** Writes a streamed answer as its pieces come; a failing piece cuts the connection off. */
async function sendStream(
  response: ServerResponse,
  message: IncomingMessage,
  answer: EndpointAnswer,
  recorded: RecordedRequest,
): Promise<void> {
  const { headers, body } = encodeAnswer({ ...answer, stream: undefined });
  recorded.status = answer.status;
  response.writeHead(answer.status, headers);
  if (body.length > 0) response.write(body);
  try {
    for await (const piece of answer.stream as AsyncIterable<string | Uint8Array>) {
      if (response.destroyed) return;
      response.write(typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece);
    }
  } catch {
    // What was written still arrives; the body then ends without its last chunk.
    recorded.status = null;
    message.socket.end();
    return;
  }
  response.end();
}

async function readWhole(message: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of message) {
    size += (chunk as Buffer).length;
    if (size > BODY_LIMIT) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks, size);
}

export async function startServiceHost(options: ServiceHostOptions = {}): Promise<ServiceHost> {
  const certificate = options.certificate ?? (await makeHostCertificate());
  const state = new ServiceState(options.clock);
  const router = new Router();
  for (const endpoint of options.endpoints ?? ENDPOINTS) router.add(endpoint);

  const requests: RecordedRequest[] = [];
  const scripts = new Map<string, ScriptStep[]>();
  const watchers = new Set<() => void>();
  const sockets = new Set<Socket>();
  const connections: { heads: number; closed: Promise<void> }[] = [];
  // The open connections by their peer's address and port, which the secured socket shares.
  const byPeer = new Map<string, { heads: number }>();
  const peerOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;
  let closing = false;

  const answerOf = async (request: EndpointRequest): Promise<EndpointAnswer> => {
    const route = router.match(request.method, request.path);
    if (route.kind === 'none') return hostError(404, 'NOT_FOUND', 'no such endpoint');
    if (route.kind === 'wrong-method') {
      const answer = hostError(405, 'METHOD_NOT_ALLOWED', 'method not allowed');
      answer.headers = { allow: route.allowed.join(', ') };
      return answer;
    }
    try {
      return await route.endpoint.handle(request, state);
    } catch {
      return hostError(500, 'INTERNAL', 'the endpoint failed');
    }
  };

  const serve = async (message: IncomingMessage, response: ServerResponse): Promise<void> => {
    const target = message.url ?? '/';
    const path = target.split('?', 1)[0];
    const headers = headerMap(message);
    const body = await readWhole(message);
    if (body === null) {
      response.writeHead(413, { connection: 'close' }).end();
      return;
    }
    const recorded: RecordedRequest = { method: message.method ?? '', path, target, headers, body, status: null };
    requests.push(recorded);
    for (const watcher of [...watchers]) watcher();

    const step = scripts.get(path)?.shift();
    const authorization = headers.authorization ?? '';
    const request: EndpointRequest = {
      method: recorded.method,
      path,
      headers,
      body,
      bearer: authorization.startsWith('Bearer ') ? authorization.slice('Bearer '.length) : null,
      idempotencyKey: headers['idempotency-key'] ?? null,
    };
    const own = step !== undefined && (step.status !== undefined || step.body !== undefined || step.json !== undefined);
    const handled = step?.handle ?? !own;
    let answer: EndpointAnswer | null = handled ? await answerOf(request) : null;
    if (step?.until) await step.until.catch(() => undefined);
    if (step?.delayMs) await sleep(step.delayMs);
    if (closing || response.destroyed) return;
    if (step?.hang) return;
    if (step?.drop === 'head') {
      message.socket.destroy();
      return;
    }
    if (own) answer = { status: step.status ?? 200, headers: step.headers, body: step.body, json: step.json };
    else if (step?.headers && answer) answer = { ...answer, headers: { ...answer.headers, ...step.headers } };
    if (answer?.stream) {
      await sendStream(response, message, answer, recorded);
      return;
    }
    const encoded = encodeAnswer(answer ?? hostError(500, 'INTERNAL', 'no answer'));
    const status = answer?.status ?? 500;
    if (step?.drop === 'body') {
      // A declared length that never arrives: the client sees the body break off.
      response.writeHead(status, { ...encoded.headers, 'content-length': String(encoded.body.length + 1) });
      response.write(encoded.body.subarray(0, Math.floor(encoded.body.length / 2)));
      setImmediate(() => message.socket.destroy());
      return;
    }
    recorded.status = status;
    if (step?.chunked) {
      response.writeHead(status, encoded.headers);
      response.end(encoded.body);
      return;
    }
    response.writeHead(status, { ...encoded.headers, 'content-length': String(encoded.body.length) });
    const at = step?.pause ? encoded.body.indexOf(step.pause.before) : -1;
    if (step?.pause && at >= 0) {
      response.write(encoded.body.subarray(0, at));
      await step.pause.until.catch(() => undefined);
      if (closing || response.destroyed) return;
      response.end(encoded.body.subarray(at));
      return;
    }
    response.end(encoded.body);
  };

  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (message, response) => {
    const connection = byPeer.get(peerOf(message.socket));
    if (connection) connection.heads++;
    serve(message, response).catch(() => {
      // The connection broke while the request was read or answered: nothing to answer.
      if (!response.headersSent && !response.destroyed) response.writeHead(500).end();
    });
  });
  server.on('connection', (socket: Socket) => {
    const peer = peerOf(socket);
    const connection = {
      heads: 0,
      closed: new Promise<void>((resolve) =>
        socket.once('close', () => {
          byPeer.delete(peer);
          resolve();
        }),
      ),
    };
    byPeer.set(peer, connection);
    connections.push(connection);
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Handshakes refused by a client that does not trust the certificate are expected.
  server.on('tlsClientError', () => undefined);
  const voice = attachVoiceStream(server, state);

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `https://${shownHost}:${port}`,
    port,
    ca: certificate.ca,
    state,
    router,
    requests,
    connections,
    script(path: string, ...steps: ScriptStep[]): void {
      const queue = scripts.get(path) ?? [];
      queue.push(...steps);
      scripts.set(path, queue);
    },
    pending(path: string): number {
      return scripts.get(path)?.length ?? 0;
    },
    waitForRequests(count: number, path?: string): Promise<RecordedRequest[]> {
      const matching = () => requests.filter((r) => path === undefined || r.path === path);
      return new Promise((resolve) => {
        const check = () => {
          const found = matching();
          if (found.length < count) return false;
          watchers.delete(watcher);
          resolve(found.slice(0, count));
          return true;
        };
        const watcher = () => {
          check();
        };
        if (!check()) watchers.add(watcher);
      });
    },
    voice,
    async close(): Promise<void> {
      closing = true;
      voice.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await closed;
    },
  };
}
