// The interface's side of the bridge: the engine's calls as one typed
// object, and a hub that hands the engine's events to the screens that
// listen, in arrival order. The same client runs over the WebSocket in the
// browser and over the in-memory pair in screen tests.
import { type ByteChannel, rpcOver } from './channel.js';
import { Emitter, type EmitterOptions } from '../kernel/emitter.js';
import type { EngineApi, ScreenEvents } from './engine-api.js';

/** The engine's calls as the screens see them: every call of the merged table, each answering a promise. */
/** (A call that answered without a promise would make this `never` and fail every use at compile time.) */
export type EngineClient = [CallsWithoutPromise] extends [never] ? EngineApi : never;

/** The names of calls that answer without a promise (none may). */
type CallsWithoutPromise = { [K in keyof EngineApi]: EngineApi[K] extends (...args: never[]) => Promise<unknown> ? never : K }[keyof EngineApi];

type Listener<K extends keyof ScreenEvents> = ScreenEvents[K];

/** The screens' side of the engine's events: one kernel emitter per event name. */
export class BridgeEvents {
  private readonly emitters = new Map<keyof ScreenEvents, Emitter<unknown[]>>();
  private readonly options: EmitterOptions;

  /** A faulty screen listener never stops the others; its failure goes to the given sink. */
  constructor(options: Pick<EmitterOptions, 'onListenerFailure'> = {}) {
    this.options = { ...options, delivery: 'sync' };
  }

  /** Listens until the returned function is called. */
  on<K extends keyof ScreenEvents>(name: K, listener: Listener<K>): () => void {
    let emitter = this.emitters.get(name);
    if (!emitter) {
      emitter = new Emitter<unknown[]>(this.options);
      this.emitters.set(name, emitter);
    }
    const call = listener as (...args: unknown[]) => void;
    return emitter.subscribe((args) => call(...args));
  }

  emit<K extends keyof ScreenEvents>(name: K, args: Parameters<ScreenEvents[K]>): void {
    this.emitters.get(name)?.publish(args);
  }
}

export interface Bridge {
  readonly engine: EngineClient;
  readonly events: BridgeEvents;
  /** Ends the connection; pending calls fail. */
  close(): void;
  /** Registers a callback for when the connection ends, from either side. */
  onClose(handler: () => void): void;
}

export function bridgeOver(channel: ByteChannel): Bridge {
  const events = new BridgeEvents();
  const local: ScreenEvents = {
    storeChanged: (...args) => events.emit('storeChanged', args),
    consentChanged: (...args) => events.emit('consentChanged', args),
    recognitionProgress: (...args) => events.emit('recognitionProgress', args),
    updateChanged: (...args) => events.emit('updateChanged', args),
    semanticSettingChanged: (...args) => events.emit('semanticSettingChanged', args),
    voice: (...args) => events.emit('voice', args),
    conversationChanged: (...args) => events.emit('conversationChanged', args),
  };
  const rpc = rpcOver<EngineApi, ScreenEvents>(channel, local);
  return {
    // Every call of the table answers a promise, so the proxy's calls are the table's own signatures.
    engine: rpc as unknown as EngineClient,
    events,
    close: () => channel.close(),
    onClose: (handler) => channel.onClose(handler),
  };
}

/** The subprotocol of the bridge, and the prefix of the one that carries the launch secret. */
export const BRIDGE_PROTOCOL = 'kelva-bridge-1';
export const SECRET_PROTOCOL_PREFIX = 'kelva-secret.';
export const BRIDGE_PATH = '/bridge';

/** Opens the bridge over a WebSocket to the page's own origin (browser only). */
export function connectWebSocketBridge(origin: string, secret: string): Promise<Bridge> {
  const url = `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`]);
    socket.binaryType = 'arraybuffer';
    const closeHandlers: (() => void)[] = [];
    let receiver: ((bytes: Uint8Array) => void) | null = null;
    let opened = false;
    socket.addEventListener('message', (event) => {
      if (event.data instanceof ArrayBuffer) receiver?.(new Uint8Array(event.data));
    });
    socket.addEventListener('close', () => {
      if (!opened) reject(new Error('桥接连接被拒绝'));
      for (const handler of closeHandlers.splice(0)) handler();
    });
    socket.addEventListener('open', () => {
      opened = true;
      resolve(
        bridgeOver({
          send: (bytes) => socket.send(bytes),
          receive: (handler) => {
            receiver = handler;
          },
          onClose: (handler) => {
            if (socket.readyState === WebSocket.CLOSED) handler();
            else closeHandlers.push(handler);
          },
          close: () => socket.close(),
        }),
      );
    });
  });
}
