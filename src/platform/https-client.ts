// The HTTPS client of every cloud feature, on Node's https module.
//
// What the callers rely on:
// - a connection time limit (TCP and TLS) separate from the limits of the
//   exchange, all measured on injectable timers;
// - a request is opened (connected) first, and nothing is sent until the
//   caller writes the body, so a consent check between opening and sending
//   keeps the request from reaching the service;
// - the body is written in pieces without a declared length (chunked);
// - the response body is streamed chunk by chunk;
// - redirects are never followed (a 3xx answer is handed back as it is);
// - `close` aborts every connection of the client at once;
// - a test certificate authority can be trusted through the `ca` setting.

import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';

/** The timers behind every time limit; tests pass timers they fire themselves. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A time limit ran out. Not a format failure: callers treat it as a transport failure. */
export class HttpsTimeout extends Error {
  readonly code = 'ETIMEDOUT';
  /** Which limit: "connect", "open", "exchange", or a caller's own name. */
  readonly limit: string;

  constructor(limit: string) {
    super(`HTTPS ${limit} time limit reached`);
    this.name = 'HttpsTimeout';
    this.limit = limit;
  }
}

/** The connection was closed by force (`abort`, `cancel` or the client's `close`). */
export class HttpsAborted extends Error {
  readonly code = 'ECONNABORTED';

  constructor() {
    super('HTTPS connection closed');
    this.name = 'HttpsAborted';
  }
}

export type RequestBody = Uint8Array | AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

export interface HttpsClientOptions {
  /** Limit on establishing the connection (TCP and TLS handshake). */
  connectTimeoutMs: number;
  /** Certificate authorities (PEM) to trust instead of the system's; for tests and tools. */
  ca?: string | readonly string[];
  timers?: Timers;
}

export interface OpenOptions {
  method: string;
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Limit on opening the request, on top of the client's connection limit. */
  timeoutMs?: number;
}

export interface RequestOptions extends OpenOptions {
  body?: RequestBody;
  /** Limit on the whole exchange: opening, sending, the response head and its whole body. */
  timeoutMs: number;
}

export interface HttpsResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as it arrives; can be iterated once. Fails when the connection breaks before the end. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops reading and aborts the connection. */
  cancel(): void;
}

/** Runs `work` under a time limit; when it runs out, `onExpire` is called (to abort the work) and the result fails. */
export function within<T>(
  ms: number,
  work: () => Promise<T>,
  options: { timers?: Timers; onExpire?: () => void; limit?: string } = {},
): Promise<T> {
  const timers = options.timers ?? systemTimers;
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const handle = timers.setTimeout(() => {
      if (done) return;
      done = true;
      try {
        options.onExpire?.();
      } finally {
        reject(new HttpsTimeout(options.limit ?? 'exchange'));
      }
    }, ms);
    let running: Promise<T>;
    try {
      running = work();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        if (done) return;
        done = true;
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}

/**
 * Reads a whole body, failing as soon as the bytes received would exceed
 * `limit` (exactly `limit` bytes are allowed). `tooLarge` makes the failure.
 */
export async function readBody(body: AsyncIterable<Uint8Array>, limit: number, tooLarge: () => Error): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) throw tooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

function singleHeaders(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** One request: opened (connected), then written, then finished for its response. */
export class HttpsRequest {
  private failure: Error | null = null;
  private message: IncomingMessage | null = null;
  private readonly waiters = new Set<(error: Error) => void>();
  private readonly onResponse = new Set<(message: IncomingMessage) => void>();
  private readonly onConnected = new Set<() => void>();
  private isConnected = false;

  /** @internal Made by `HttpsClient`. */
  constructor(
    private readonly request: ClientRequest,
    private readonly release: () => void,
  ) {
    request.on('error', (error) => this.fail(error));
    request.on('close', () => {
      this.release();
      // A response received in full stays readable after the socket closed.
      if (!this.message?.complete) this.fail(new HttpsAborted());
    });
    request.once('socket', (socket) => {
      const tls = socket as TLSSocket;
      if (tls.authorized && !tls.connecting) this.connect();
      else tls.once('secureConnect', () => this.connect());
    });
    // Listened for from the start: a service may answer before the body is complete.
    request.once('response', (message: IncomingMessage) => {
      this.message = message;
      message.on('error', (error) => this.fail(error));
      for (const waiter of [...this.onResponse]) waiter(message);
      this.onResponse.clear();
    });
  }

  private connect(): void {
    this.isConnected = true;
    for (const waiter of [...this.onConnected]) waiter();
    this.onConnected.clear();
  }

  /** The first failure wins: an abort reason given earlier is what every waiter sees. */
  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of [...this.waiters]) waiter(this.failure);
    this.waiters.clear();
  }

  private guard<T>(start: (resolve: (value: T) => void) => void): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      const onFail = (error: Error) => reject(error);
      this.waiters.add(onFail);
      start((value) => {
        this.waiters.delete(onFail);
        resolve(value);
      });
    });
  }

  /** @internal Resolves when the TLS connection is up; nothing has been sent yet. */
  connected(): Promise<void> {
    return this.guard((resolve) => {
      if (this.isConnected) resolve();
      else this.onConnected.add(() => resolve());
    });
  }

  /**
   * Writes one piece of the body; resolves once the piece has been handed
   * to the connection, so after the last write the body is flushed.
   */
  write(chunk: Uint8Array): Promise<void> {
    return this.guard((resolve) => {
      if (chunk.length === 0) resolve();
      else
        this.request.write(chunk, (error) => {
          if (error) this.fail(error);
          else resolve();
        });
    });
  }

  async writeAll(body: RequestBody): Promise<void> {
    if (body instanceof Uint8Array) {
      await this.write(body);
      return;
    }
    for await (const chunk of body) await this.write(chunk);
  }

  /** Ends the body and waits for the response head. */
  finish(): Promise<HttpsResponse> {
    return this.guard((resolve) => {
      if (this.message) resolve(this.response(this.message));
      else this.onResponse.add((message) => resolve(this.response(message)));
      this.request.end();
    });
  }

  /** Writes the whole body (if any) and waits for the response head. */
  async send(body?: RequestBody): Promise<HttpsResponse> {
    if (body !== undefined) await this.writeAll(body);
    return this.finish();
  }

  /** Closes the connection at once; everything still waiting fails with `reason`. */
  abort(reason: Error = new HttpsAborted()): void {
    this.fail(reason);
    this.request.destroy(reason);
    this.message?.destroy();
  }

  private response(message: IncomingMessage): HttpsResponse {
    const self = this;
    const body = {
      async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
        try {
          for await (const chunk of message) {
            // A limit that ran out or a forced close ends the body even if all of it has arrived.
            if (self.failure) throw self.failure;
            yield chunk as Uint8Array;
          }
        } catch (error) {
          throw self.failure ?? error;
        }
        if (self.failure) throw self.failure;
        if (!message.complete) throw new HttpsAborted();
        self.release();
      },
    };
    return {
      status: message.statusCode ?? 0,
      headers: singleHeaders(message),
      body,
      cancel: () => this.abort(),
    };
  }
}

/** A client with its own connections; one per exchange or per try, closed by force at the end. */
export class HttpsClient {
  private readonly agent: https.Agent;
  private readonly timers: Timers;
  private readonly connectTimeoutMs: number;
  private readonly live = new Set<HttpsRequest>();
  private closed = false;

  constructor(options: HttpsClientOptions) {
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.timers = options.timers ?? systemTimers;
    const ca = options.ca === undefined ? undefined : typeof options.ca === 'string' ? [options.ca] : [...options.ca];
    this.agent = new https.Agent({ keepAlive: false, ca, maxCachedSessions: 0 });
  }

  private start(options: OpenOptions): HttpsRequest {
    if (this.closed) throw new HttpsAborted();
    const url = new URL(options.url);
    if (url.protocol !== 'https:') throw new TypeError('HTTPS client only opens https addresses');
    const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const request = https.request({
      agent: this.agent,
      method: options.method,
      hostname,
      port: url.port === '' ? 443 : Number(url.port),
      path: `${url.pathname}${url.search}`,
      headers: { ...options.headers },
      rejectUnauthorized: true,
    });
    const handle: HttpsRequest = new HttpsRequest(request, () => this.live.delete(handle));
    this.live.add(handle);
    return handle;
  }

  private async connect(handle: HttpsRequest, openTimeoutMs?: number): Promise<HttpsRequest> {
    const limits: unknown[] = [
      this.timers.setTimeout(() => handle.abort(new HttpsTimeout('connect')), this.connectTimeoutMs),
    ];
    if (openTimeoutMs !== undefined) {
      limits.push(this.timers.setTimeout(() => handle.abort(new HttpsTimeout('open')), openTimeoutMs));
    }
    try {
      await handle.connected();
    } catch (error) {
      handle.abort(error instanceof Error ? error : new HttpsAborted());
      throw error;
    } finally {
      for (const limit of limits) this.timers.clearTimeout(limit);
    }
    return handle;
  }

  /** Connects and opens a request within the limits; resolves before anything of it is sent. */
  open(options: OpenOptions): Promise<HttpsRequest> {
    try {
      return this.connect(this.start(options), options.timeoutMs);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * One whole exchange under one time limit: open, send the body, receive
   * the head; the limit keeps running while the body is read, and when it
   * runs out the connection is aborted and the body fails with `HttpsTimeout`.
   */
  async request(options: RequestOptions): Promise<HttpsResponse> {
    const exchange = this.start(options);
    const limit = this.timers.setTimeout(() => exchange.abort(new HttpsTimeout('exchange')), options.timeoutMs);
    const stop = () => this.timers.clearTimeout(limit);
    try {
      await this.connect(exchange);
      const response = await exchange.send(options.body);
      return {
        status: response.status,
        headers: response.headers,
        cancel: () => {
          stop();
          response.cancel();
        },
        body: {
          async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
            try {
              yield* response.body;
            } finally {
              stop();
            }
          },
        },
      };
    } catch (error) {
      stop();
      exchange.abort();
      throw error;
    }
  }

  /** Aborts every connection of this client; later requests fail at once. */
  close(): void {
    this.closed = true;
    for (const request of [...this.live]) request.abort();
    this.live.clear();
    this.agent.destroy();
  }
}

export interface HttpsExchange {
  readonly response: Promise<HttpsResponse>;
  /** Aborts the exchange at any point; the response or its body then fails. */
  abort(): void;
}

/** A single exchange on a client of its own, closed when the body has been read, cancelled or aborted. */
export function httpsRequest(options: RequestOptions & HttpsClientOptions): HttpsExchange {
  const client = new HttpsClient(options);
  const response = client.request(options).then(
    (answer) => ({
      ...answer,
      cancel: () => {
        answer.cancel();
        client.close();
      },
      body: {
        async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
          try {
            yield* answer.body;
          } finally {
            client.close();
          }
        },
      },
    }),
    (error: unknown) => {
      client.close();
      throw error;
    },
  );
  return { response, abort: () => client.close() };
}

/**
 * What went wrong on the wire, as far as callers tell failures apart:
 * - "timeout": one of our own time limits ran out;
 * - "socket": the connection could not be made or broke (refused, reset,
 *   unreachable, a forced close, a body cut off after its head);
 * - "protocol": the HTTP exchange itself failed (a malformed answer, or the
 *   connection closed before a response head arrived);
 * - "tls": the handshake or the certificate was refused;
 * - "other": anything else.
 */
export type TransportFailureClass = 'socket' | 'timeout' | 'protocol' | 'tls' | 'other';

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'ENOTCONN',
]);
// OpenSSL's certificate verification results and Node's TLS and SSL failures.
const TLS_CODE = /^(?:ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|SELF_SIGNED_CERT|DEPTH_ZERO_SELF_SIGNED_CERT|HOSTNAME_MISMATCH|INVALID_CA|INVALID_PURPOSE|PATH_LENGTH_EXCEEDED)/;

export function transportFailureClass(error: unknown): TransportFailureClass {
  if (error instanceof HttpsTimeout) return 'timeout';
  if (error instanceof HttpsAborted) return 'socket';
  if (!(error instanceof Error)) return 'other';
  const code = (error as { code?: unknown }).code;
  if (typeof code !== 'string') return 'other';
  if (code.startsWith('HPE_')) return 'protocol';
  if (TLS_CODE.test(code)) return 'tls';
  // OpenSSL failures carry their library and reason; Node reports some of them as EPROTO.
  if ('library' in error || 'reason' in error || /SSL routines/i.test(error.message)) return 'tls';
  // Node's own word for a connection that closed before any response head.
  if (code === 'ECONNRESET' && error.message === 'socket hang up') return 'protocol';
  if (SOCKET_CODES.has(code) || code === 'EPROTO') return 'socket';
  return 'other';
}
