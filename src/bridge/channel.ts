// One end of a bridge connection as birpc sees it: post encoded bytes, get
// encoded bytes, in order. Both the WebSocket and the in-memory pair are
// channels, so the same session code runs over either.
import { type BirpcReturn, createBirpc } from 'birpc';
import { decodeMessage, encodeMessage } from './wire-codec.js';

export interface ByteChannel {
  /** Sends one encoded message. */
  send(bytes: Uint8Array): void;
  /** Registers the one receiver of incoming messages, in arrival order. */
  receive(handler: (bytes: Uint8Array) => void): void;
  /** Registers a callback run once when the channel closes (either side). */
  onClose(handler: () => void): void;
  close(): void;
}

/** Calls not answered within this time fail; the one recognition run is the longest call. */
export const CALL_TIMEOUT_MS = 15 * 60_000;

export interface RpcOptions<Remote> {
  /** Remote functions called without waiting for an answer (the event calls). */
  eventNames?: (keyof Remote)[];
  timeoutMs?: number;
}

/** Joins local functions and a channel into an RPC endpoint whose pending calls fail when the channel closes. */
export function rpcOver<Remote extends object, Local extends object>(
  channel: ByteChannel,
  local: Local,
  options: RpcOptions<Remote> = {},
): BirpcReturn<Remote, Local> {
  let receiver: ((data: unknown) => void) | null = null;
  channel.receive((bytes) => receiver?.(bytes));
  const rpc = createBirpc<Remote, Local>(local, {
    post: (data) => channel.send(data as Uint8Array),
    on: (fn) => {
      receiver = fn;
    },
    serialize: encodeMessage,
    deserialize: (data) => decodeMessage(data as Uint8Array),
    eventNames: options.eventNames,
    bind: 'functions',
    // Only the map's own functions answer: no inherited name (constructor, toString) is callable.
    resolver: (name, resolved) => (Object.hasOwn(local, name) ? resolved : undefined),
    timeout: options.timeoutMs ?? CALL_TIMEOUT_MS,
    // Failures of local functions are the caller's to see, not this side's.
    onFunctionError: () => false,
  });
  channel.onClose(() => {
    if (!rpc.$closed) rpc.$close(new Error('桥接连接已关闭'));
  });
  return rpc;
}
