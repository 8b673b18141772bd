// One end of a bridge connection as birpc sees it: post encoded bytes, get
// encoded bytes, in order. Both the WebSocket and the in-memory pair are
// channels, so the same session code runs over either. Whatever arrives is
// decoded and checked here, before the RPC layer sees it: bytes that are no
// message close only this connection, and arguments nested too deep are
// answered with a format failure instead of failing deep in a copy.
import { type BirpcReturn, createBirpc } from 'birpc';
import { FormatFailure } from '../kernel/failures.js';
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

/** How deep a call's arguments may nest: the encoder's own limit, so no legitimate sender goes deeper. */
export const MAX_ARGUMENT_DEPTH = 100;
export const TOO_DEEP = '调用参数嵌套层级过深';

type Message = { t: 'q'; i?: string; m: string; a: unknown[]; o?: boolean } | { t: 's'; i: string; r?: unknown; e?: unknown };

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array) && !(value instanceof Error);
}

/** Whether a decoded value has the shape of a request or an answer. */
function isMessage(value: unknown): value is Message {
  if (!isPlainMap(value)) return false;
  if (value.t === 'q') {
    return (
      typeof value.m === 'string' &&
      Array.isArray(value.a) &&
      (value.i === undefined || typeof value.i === 'string') &&
      (value.o === undefined || typeof value.o === 'boolean')
    );
  }
  return value.t === 's' && typeof value.i === 'string';
}

/** Whether a value nests deeper than the limit (walked without recursion, so any depth is safe to ask). */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    const children = Array.isArray(item) ? item : isPlainMap(item) ? Object.values(item) : null;
    if (children === null || children.length === 0) continue;
    if (depth + 1 > limit) return true;
    for (const child of children) stack.push([child, depth + 1]);
  }
  return false;
}

/** Joins local functions and a channel into an RPC endpoint whose pending calls fail when the channel closes. */
export function rpcOver<Remote extends object, Local extends object>(
  channel: ByteChannel,
  local: Local,
  options: RpcOptions<Remote> = {},
): BirpcReturn<Remote, Local> {
  let receiver: ((data: unknown) => void) | null = null;
  channel.receive((bytes) => {
    let message: unknown;
    try {
      message = decodeMessage(bytes);
    } catch {
      // Not MessagePack, or bytes after the value: the peer is broken or foreign.
      channel.close();
      return;
    }
    if (!isMessage(message)) {
      channel.close();
      return;
    }
    if (message.t === 'q' && nestsDeeperThan(message.a, MAX_ARGUMENT_DEPTH)) {
      if (message.i !== undefined) channel.send(encodeMessage({ t: 's', i: message.i, e: new FormatFailure(TOO_DEEP) }));
      return;
    }
    receiver?.(message);
  });
  const rpc = createBirpc<Remote, Local>(local, {
    post: (data) => channel.send(data as Uint8Array),
    on: (fn) => {
      receiver = fn;
    },
    serialize: encodeMessage,
    // Decoded and checked on arrival above.
    deserialize: (data) => data,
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
