// An in-process bridge for screen tests: the same birpc endpoints and the
// same MessagePack encoding as the WebSocket, over a pair of in-memory
// ports that deliver each message asynchronously and in order. Bytes and
// failures therefore behave exactly as they do in the browser.
import type { ByteChannel } from './channel.js';
import { type Bridge, bridgeOver } from './bridge-client.js';
import { type EngineHandlers, type EventSources, startEngineSession } from './engine-session.js';

interface Port extends ByteChannel {
  deliver(bytes: Uint8Array): void;
}

/** Two connected channels; closing one closes both. */
export function channelPair(): [ByteChannel, ByteChannel] {
  const closeHandlers: (() => void)[] = [];
  let closed = false;
  const closeBoth = () => {
    if (closed) return;
    closed = true;
    for (const handler of closeHandlers.splice(0)) handler();
  };
  const make = (): Port & { peer?: Port } => {
    let receiver: ((bytes: Uint8Array) => void) | null = null;
    const port: Port & { peer?: Port } = {
      send(bytes) {
        // Like a closed socket: what is sent after the close is lost, and pending calls already failed.
        if (closed) return;
        // A copy, as a socket would make: the sender may reuse its buffer.
        const copy = bytes.slice();
        queueMicrotask(() => {
          if (!closed) port.peer?.deliver(copy);
        });
      },
      receive(handler) {
        receiver = handler;
      },
      deliver(bytes) {
        receiver?.(bytes);
      },
      onClose(handler) {
        if (closed) handler();
        else closeHandlers.push(handler);
      },
      close: closeBoth,
    };
    return port;
  };
  const a = make();
  const b = make();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

/** A bridge whose engine side is a session over the given (real) engine services. */
export function createMemoryBridge(handlers: EngineHandlers, sources: EventSources): Bridge {
  const [screenSide, engineSide] = channelPair();
  startEngineSession(engineSide, handlers, sources);
  return bridgeOver(screenSide);
}
