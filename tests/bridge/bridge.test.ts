// The bridge over both transports (the WebSocket of the engine host and the
// in-memory pair of screen tests) against a real engine: bytes stay bytes,
// failures keep kind and exact message, events arrive in the order they
// happened; and the host refuses every connection without the launch
// secret or naming another origin, before any call.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type Bridge, BRIDGE_PATH, BRIDGE_PROTOCOL, bridgeOver, SECRET_PROTOCOL_PREFIX } from '../../src/bridge/bridge-client.js';
import type { Refusal } from '../../src/bridge/bridge-server.js';
import { channelOfSocket } from '../../src/bridge/bridge-server.js';
import type { ScreenEvents } from '../../src/bridge/engine-api.js';
import { type Host, startHost } from '../../src/app/host.js';
import { friendlyError } from '../../src/kernel/friendly-error.js';
import { Failure } from '../../src/kernel/failures.js';
import { startEngine, type TestEngine } from '../helpers/engine.js';
import { tempDir } from '../helpers/store.js';
import { png } from '../store/photos/images.js';

/**
 * The refusal table varies this value: another letter of the same length, and one character fewer.
 */
const SECRET = 'a'.repeat(64);

let engine: TestEngine;
let host: Host;
/**
 * Counts how often the host asked for handlers. An unchanged count shows that a refused connection
 * never got as far as a session.
 */
let sessions = 0;
const refusals: Refusal[] = [];

beforeAll(async () => {
  // The engine comes first, because the host takes its handlers and event sources from it.
  engine = await startEngine();
  const webRoot = tempDir();
  mkdirSync(webRoot, { recursive: true });
  // Gives the host a page to serve, which the check of the Host header on pages needs in order to
  // get a 200.
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>岚札</title>');
  host = await startHost({
    secret: SECRET,
    mode: {
      kind: 'app',
      webRoot,
      handlers: (scope) => {
        sessions += 1;
        return engine.handlers(scope);
      },
      sources: engine,
    },
    onRefused: (reason) => refusals.push(reason),
  });
});

afterAll(async () => {
  // If the setup failed, there is no host. The optional call keeps this from adding a second error
  // to the first.
  await host?.close();
});

/**
 * A field left out stands for the valid value, so each attempt names just what is wrong with it.
 * For the origin, null means that no header is sent.
 */
interface Attempt {
  protocols?: string[];
  origin?: string | null;
  host?: string;
}

function socketTo(attempt: Attempt = {}): WebSocket {
  const served = host.origin.replace('http://', '');
  // Changes only the header. The socket still connects to the served address, which is how a
  // rebinding name would arrive.
  const headers: Record<string, string> = { Host: attempt.host ?? served };
  const origin = attempt.origin === undefined ? host.origin : attempt.origin;
  if (origin !== null) headers.Origin = origin;
  // The secret travels as a second subprotocol, behind its prefix, next to the name of the bridge
  // protocol.
  return new WebSocket(`ws://${served}${BRIDGE_PATH}`, attempt.protocols ?? [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + SECRET], {
    headers,
  });
}

function socketBridge(): Promise<Bridge> {
  return new Promise((resolve, reject) => {
    const socket = socketTo();
    socket.once('open', () => resolve(bridgeOver(channelOfSocket(socket))));
    socket.once('error', reject);
  });
}

/** The HTTP status the upgrade was answered with, or 101 when it was accepted. */
function upgradeStatus(attempt: Attempt): Promise<number> {
  return new Promise((resolve) => {
    const socket = socketTo(attempt);
    // With this listener in place, ws leaves ending the refused handshake to the caller, hence the
    // terminate().
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('open', () => {
      resolve(101);
      socket.close();
    });
    // Gives 0 when there was no HTTP answer at all. It also catches the error that terminate()
    // raises after a refusal; the promise is settled by then, so the status stands.
    socket.once('error', () => resolve(0));
  });
}

describe('connection refusals', () => {
  // PORT is filled in inside the test, because this table is built before the host has started and
  // has a port.
  it.each<[string, Attempt, Refusal, number]>([
    ['no secret', { protocols: [BRIDGE_PROTOCOL] }, 'secret', 401],
    ['a wrong secret', { protocols: [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + 'b'.repeat(64)] }, 'secret', 401],
    ['a secret one character short', { protocols: [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + 'a'.repeat(63)] }, 'secret', 401],
    ['the secret without the bridge protocol', { protocols: [SECRET_PROTOCOL_PREFIX + SECRET] }, 'secret', 401],
    ['no Origin', { origin: null }, 'origin', 403],
    ['another Origin', { origin: 'http://localhost:1' }, 'origin', 403],
    ['the served port on another host name', { origin: 'http://localhost:PORT' }, 'origin', 403],
    ['another Host', { host: 'localhost:PORT' }, 'host', 403],
    ['a rebinding Host', { host: 'attacker.example' }, 'host', 403],
  ])('%s is refused before any call', async (_name, attempt, reason, status) => {
    const port = host.origin.split(':').at(-1)!;
    // An origin of null and one left out pass through unchanged, since socketTo() treats them
    // differently.
    const fixed: Attempt = {
      ...attempt,
      origin: typeof attempt.origin === 'string' ? attempt.origin.replace('PORT', port) : attempt.origin,
      host: attempt.host?.replace('PORT', port),
    };
    const before = sessions;
    // Emptied in place: the host's callback keeps adding to this same array.
    refusals.length = 0;
    expect(await upgradeStatus(fixed)).toBe(status);
    // Exactly one reason per attempt, so a refused connection is not reported twice.
    expect(refusals).toEqual([reason]);
    expect(sessions).toBe(before);
  });

  it('accepts the secret with the served origin', async () => {
    const before = sessions;
    expect(await upgradeStatus({})).toBe(101);
    expect(sessions).toBe(before + 1);
  });

  it('answers pages only for the served Host', async () => {
    const port = host.origin.split(':').at(-1)!;
    const http = await import('node:http');
    const status = (hostHeader: string) =>
      new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: Number(port), path: '/', headers: { Host: hostHeader } }, (res) => {
            // Discards the body, so that the response can end and free its connection.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
    expect(await status(`127.0.0.1:${port}`)).toBe(200);
    expect(await status(`localhost:${port}`)).toBe(421);
  });
});

// Runs the same calls over both transports. The connect functions are called in beforeAll, because
// the engine does not exist yet when this table is built.
describe.each([
  ['in-memory pair', async () => engine.bridge()],
  ['WebSocket', socketBridge],
])('calls over the %s', (_name, connect) => {
  let bridge: Bridge;

  beforeAll(async () => {
    bridge = await connect();
  });

  afterAll(() => bridge.close());

  it('keeps bytes as bytes both ways', async () => {
    const photo = await png(8, 8);
    const saved = await bridge.engine.storeCall('capture', { bytes: photo }, 'map');
    const id = saved.capture.id as string;
    const back = await bridge.engine.storeCall('original', { id }, 'bytes');
    // Checked before the content: bytes that went through JSON would come back as some other kind
    // of object.
    expect(back).toBeInstanceOf(Uint8Array);
    // Plain arrays compare the byte values alone, whatever subclass of Uint8Array each side has.
    expect(Array.from(back)).toEqual(Array.from(photo));
    // Both transports share one engine, so the photo is removed before the next round.
    await bridge.engine.storeCall('delete', { id });
  });

  // The casts get wrong names and missing arguments past the type checker, so that the engine side
  // has to refuse them.
  it.each([
    ['a format failure', () => bridge.engine.storeCall('detail', { id: '00000000-0000-4000-8000-000000000000' }), 'format', '照片不存在'],
    ['a type failure', () => bridge.engine.storeCall('detail', {} as { id: string }), 'type', '参数id必须是文本'],
    ['an unknown operation', () => bridge.engine.storeCall('nothing' as 'detail', {} as { id: string }), 'format', '未知本地操作'],
    ['an unknown purpose', () => bridge.engine.consentAllows('mail' as 'voice'), 'type', '未知云用途'],
  ])('carries %s with its kind and exact message', async (_case, call, kind, message) => {
    // A call that wrongly succeeds gives null, which the next check rejects.
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Failure);
    expect((error as Failure).kind).toBe(kind);
    expect((error as Failure).message).toBe(message);
    // Only a failure of kind "format" shows its own message to the user. The others are replaced
    // by a general text.
    expect(friendlyError(error)).toBe(kind === 'format' ? message : '本地处理失败，原图和已有结果已保留，请重试。');
  });

  it('refuses names that are not calls of the table', async () => {
    // Ordinary objects inherit this name, so a lookup in the call table that did not check for it
    // would find a function.
    const call = (bridge.engine as unknown as Record<string, () => Promise<unknown>>).constructor;
    await expect(call()).rejects.toThrow(/not found/);
  });

  it('delivers events in the order they happened', async () => {
    const received: string[] = [];
    const names: (keyof ScreenEvents)[] = ['storeChanged', 'consentChanged', 'recognitionProgress'];
    // Notes store changes with their value, as "store:review" or "store:null", and the other
    // events by name. The watchers below write the same words, so the two lists can be compared
    // directly.
    const stops = names.map((name) =>
      bridge.events.on(name, ((...args: unknown[]) => {
        received.push(name === 'storeChanged' ? `store:${String(args[0])}` : name);
      }) as ScreenEvents[typeof name]),
    );
    const happened: string[] = [];
    // Listens at the engine itself, which gives the order in which things happened before they
    // crossed the bridge.
    const watch = [
      engine.store.changes.subscribe((change) => happened.push(`store:${String(change)}`)),
      engine.consent.changes.subscribe(() => happened.push('consentChanged')),
      engine.recognition.progress.subscribe(() => happened.push('recognitionProgress')),
    ];
    try {
      // Takes the three kinds in turn, 20 of each, so that neighbouring events differ and a swap
      // would show. Store changes alternate as well: i = 0 publishes 'review', i = 3 publishes
      // null.
      for (let i = 0; i < 60; i++) {
        if (i % 3 === 0) engine.store.publishChange(i % 2 === 0 ? 'review' : null);
        if (i % 3 === 1) engine.consent.changes.publish();
        if (i % 3 === 2) engine.recognition.progress.publish(new Map());
      }
      // A real sequence through the engine: recognition switched on writes consent and settings.
      await bridge.engine.consentChooseMode(true);
      await bridge.engine.recognitionChoose(true);
      await bridge.engine.recognitionChoose(false);
      // Events may still be on their way when the last call has returned, so this waits until both
      // lists are equally long before comparing the order.
      await expect.poll(() => received.length).toBe(happened.length);
      expect(received).toEqual(happened);
      // The loop accounts for 60, so at least three must come from the real calls after it.
      expect(happened.length).toBeGreaterThan(62);
    } finally {
      // The engine outlives this test, so the listeners are removed even when a check above has
      // failed.
      for (const stop of [...stops, ...watch]) stop();
    }
  });

  it('fails pending calls when the connection closes', async () => {
    // A connection of its own, so that closing it does not cut off the one the other tests share.
    const other = await connect();
    // Left unawaited on purpose: the call must still be open when the connection closes, and must
    // then reject instead of hanging.
    const pending = other.engine.storeCall('initialize', {});
    other.close();
    await expect(pending).rejects.toThrow();
  });
});
