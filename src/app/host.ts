// The engine host: one HTTP server on 127.0.0.1 that serves the built
// interface and, on the same origin, the bridge's WebSocket. Requests are
// answered only when their Host names the served origin. After a failed
// start-up it serves only the bare failure page and accepts no bridge.
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { attachBridge, endQuietly, type Refusal } from '../bridge/bridge-server.js';
import { type EngineHandlers, type EventSources, startEngineSession } from '../bridge/engine-session.js';
import { failurePageHtml } from './failure-page.js';

export const HOST_ADDRESS = '127.0.0.1';

/**
 * Callers tell the two modes apart by `kind`: only the app mode carries a web root, handlers and
 * event sources, so a failed start has none to reach.
 */
export type HostMode =
  | { kind: 'app'; webRoot: string; handlers: EngineHandlers; sources: EventSources }
  | { kind: 'failed' };

export interface HostOptions {
  /** 0 for a free port. */
  port?: number;
  /**
   * Handed to the bridge and also placed unescaped in the opening address, so it must consist of
   * characters that survive in a URL fragment. Browsers do not send the fragment with HTTP
   * requests.
   */
  secret: string;
  mode: HostMode;
  onRefused?: (reason: Refusal) => void;
}

export interface Host {
  readonly origin: string;
  /** The address to open: the origin with the launch secret in its fragment. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Keys match `path.extname` exactly, dot and case included: `logo.PNG` misses the table and goes
 * out as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

function headers(origin: string, type: string): Record<string, string> {
  const socket = origin.replace(/^http/, 'ws');
  return {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' blob: data:",
      `connect-src ${socket}`,
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "object-src 'none'",
    ].join('; '),
  };
}

/** The file a request path names inside the web root, or null (no escape from the root, no hidden names). */
export function staticFile(webRoot: string, requestPath: string): string | null {
  // Decoding comes before the checks below, so `%2e%2e` is judged as `..`. A malformed escape such
  // as `%E0%A4%A` makes `decodeURIComponent` throw and counts as no file.
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath.split('?')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Dropping empty parts removes the leading slash, which would otherwise make `path.resolve`
  // ignore the web root. `/assets//app.js?v=2` gives `assets` and `app.js`; `/` gives no parts and
  // so the root itself.
  const parts = decoded.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '..' || p.startsWith('.'))) return null;
  const file = path.resolve(webRoot, ...parts);
  const root = path.resolve(webRoot);
  // The separator matters: without it, a root of `/srv/web` would also accept `/srv/web-old/x`.
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

async function serveStatic(webRoot: string, origin: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const requestPath = request.url ?? '/';
  let file = staticFile(webRoot, requestPath);
  if (file === null) {
    response.writeHead(404, headers(origin, 'text/plain; charset=utf-8')).end();
    return;
  }
  // A failed stat becomes null and is treated like a non-file. `/settings` or a directory then
  // falls back to `index.html`, while a missing `/app.js` has an extension and gets 404.
  let info = await stat(file).catch(() => null);
  // Page addresses without a file name are the interface itself.
  if (!info?.isFile() && path.extname(file) === '') {
    file = path.join(webRoot, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) {
    response.writeHead(404, headers(origin, 'text/plain; charset=utf-8')).end();
    return;
  }
  // The whole file is read before any header is written, so a failed read can still become the
  // caller's 500.
  const body = await readFile(file);
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  response.writeHead(200, { ...headers(origin, type), 'Content-Length': String(body.length) });
  response.end(request.method === 'HEAD' ? undefined : body);
}

export async function startHost(options: HostOptions): Promise<Host> {
  // Empty until the port is known after listening. The closures below read the variable at call
  // time, so they see the final value.
  let origin = '';
  const server: Server = createServer((request, response) => {
    if (request.headers.host !== origin.replace(/^http:\/\//, '')) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...headers(origin, 'text/plain; charset=utf-8'), Allow: 'GET, HEAD' }).end();
      return;
    }
    if (options.mode.kind === 'failed') {
      const body = Buffer.from(failurePageHtml(), 'utf8');
      response.writeHead(200, { ...headers(origin, 'text/html; charset=utf-8'), 'Content-Length': String(body.length) });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    serveStatic(options.mode.webRoot, origin, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
    });
  });
  // A constant keeps its narrowed type inside the `onConnection` closure, which `options.mode`
  // would not.
  const mode = options.mode;
  const bridge =
    mode.kind === 'app'
      ? attachBridge(server, {
          secret: options.secret,
          origin: () => origin,
          onConnection: (channel) => startEngineSession(channel, mode.handlers, mode.sources),
          onRefused: options.onRefused,
        })
      : null;
  if (!bridge) {
    // No bridge after a failed start-up: every upgrade is refused.
    server.on('upgrade', (_request, socket) => endQuietly(socket, 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n'));
  }
  // A failed bind, such as a port in use, rejects the start. The error listener is removed once
  // listening, since a later `reject` would be silently ignored.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST_ADDRESS, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${HOST_ADDRESS}:${port}`;
  return {
    origin,
    url: `${origin}/#k=${options.secret}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are ended before waiting, because the `server.close` callback runs only
        // when none are left. `closeAllConnections` does not cover upgraded sockets, so the bridge
        // is closed separately.
        bridge?.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
