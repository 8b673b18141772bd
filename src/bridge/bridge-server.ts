// The WebSocket end of the bridge on the engine host. A connection is taken
// only when it carries this launch's secret and names the served origin in
// both its Origin and Host headers; anything else is refused during the
// upgrade, before a single call can be made. The Host check also keeps a
// page of another site that renames itself to 127.0.0.1 (DNS rebinding)
// from reaching the bridge.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from './bridge-client.js';
import type { ByteChannel } from './channel.js';

export type Refusal = 'path' | 'secret' | 'origin' | 'host';

export interface BridgeServerOptions {
  /** The launch secret the interface got in its address's fragment. */
  secret: string;
  /** The served origin, "http://127.0.0.1:PORT", known once the server listens. */
  origin: () => string;
  /** Runs for every accepted connection. */
  onConnection: (channel: ByteChannel) => void;
  /** Told of every refused upgrade (tests). */
  onRefused?: (reason: Refusal) => void;
}

function sameSecret(offered: string, secret: string): boolean {
  const a = Buffer.from(offered, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why an upgrade request is refused, or null when it may connect. */
export function refusalOf(request: IncomingMessage, secret: string, origin: string): Refusal | null {
  const url = request.url ?? '';
  if (url !== BRIDGE_PATH) return 'path';
  const expectedHost = origin.replace(/^http:\/\//, '');
  if (request.headers.host !== expectedHost) return 'host';
  if (request.headers.origin !== origin) return 'origin';
  const offered = String(request.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim());
  if (!offered.includes(BRIDGE_PROTOCOL)) return 'secret';
  const carrier = offered.find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX));
  if (!carrier || !sameSecret(carrier.slice(SECRET_PROTOCOL_PREFIX.length), secret)) return 'secret';
  return null;
}

const STATUS: Record<Refusal, string> = {
  path: '404 Not Found',
  secret: '401 Unauthorized',
  origin: '403 Forbidden',
  host: '403 Forbidden',
};

/** A refused or failed socket may be reset by its client at any moment: that ends it, never the engine. */
export function endQuietly(socket: Duplex, response: string): void {
  socket.on('error', () => socket.destroy());
  socket.end(response);
}

function refuse(socket: Duplex, reason: Refusal): void {
  endQuietly(
    socket,
    `HTTP/1.1 ${STATUS[reason]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

/**
 * The largest message the interface legitimately sends: "capture" with a photo at its 30 MiB limit and the
 * normalized copy of the same photo, plus framing. A larger frame is refused from its header, before it is read.
 */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

export function channelOfSocket(socket: WebSocket): ByteChannel {
  // A protocol error or an oversize frame: ws closes this connection itself; it must not reach the process.
  socket.on('error', () => socket.terminate());
  return {
    send(bytes) {
      if (socket.readyState === WebSocket.OPEN) socket.send(bytes, { binary: true });
    },
    receive(handler) {
      socket.on('message', (data, isBinary) => {
        if (!isBinary) {
          // The bridge speaks only binary frames; text is a broken or foreign peer.
          socket.close(1003);
          return;
        }
        const chunks = Array.isArray(data) ? data : [data];
        const bytes = Buffer.concat(chunks.map((c) => (c instanceof ArrayBuffer ? Buffer.from(c) : c)));
        handler(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      });
    },
    onClose(handler) {
      if (socket.readyState === WebSocket.CLOSED) handler();
      else socket.once('close', handler);
    },
    close() {
      socket.close();
    },
  };
}

/** Accepts bridge connections on the given HTTP server's upgrade requests. */
export function attachBridge(server: Server, options: BridgeServerOptions): { close(): void } {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: () => BRIDGE_PROTOCOL,
  });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const reason = refusalOf(request, options.secret, options.origin());
    if (reason) {
      options.onRefused?.(reason);
      refuse(socket, reason);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => options.onConnection(channelOfSocket(ws)));
  };
  server.on('upgrade', onUpgrade);
  return {
    close() {
      server.off('upgrade', onUpgrade);
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
