// What a local program can send to the engine's socket: refused upgrades
// reset by their client, frames that are no message, WebSocket protocol
// errors, oversize frames and arguments nested too deep. Each closes only
// the offending connection (or answers a format failure), and a normal call
// on a second connection is answered afterwards.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { encode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Host, startHost } from '../../src/app/host.js';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from '../../src/bridge/bridge-client.js';
import { MAX_FRAME_BYTES } from '../../src/bridge/bridge-server.js';
import { TOO_DEEP } from '../../src/bridge/channel.js';
import { decodeMessage, encodeMessage } from '../../src/bridge/wire-codec.js';
import { Failure } from '../../src/kernel/failures.js';
import { startEngine, type TestEngine } from '../helpers/engine.js';
import { tempDir } from '../helpers/store.js';

/**
 * The wrong secret used further down has the same length of 64, so the two differ in content
 * alone.
 */
const SECRET = 'c'.repeat(64);

/**
 * These are assigned in beforeAll, after the test tables have been built. A table that needs a
 * host must therefore hold a function returning it, as the last suite does.
 */
let engine: TestEngine;
let host: Host;
let failed: Host;

beforeAll(async () => {
  engine = await startEngine();
  const webRoot = tempDir();
  mkdirSync(webRoot, { recursive: true });
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>岚札</title>');
  host = await startHost({ secret: SECRET, mode: { kind: 'app', webRoot, handlers: engine.handlers, sources: engine } });
  // This host has no handlers at all; it exists for the refused upgrades in the last suite.
  failed = await startHost({ secret: SECRET, mode: { kind: 'failed' } });
});

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed before a host was assigned.
  await host?.close();
  await failed?.close();
});

/**
 * Departures from a well-formed client frame. With none given, frame() builds a final, masked,
 * binary one.
 */
interface FrameShape {
  /**
   * 1 is text, 2 binary and 8 close; 3 is reserved by the WebSocket protocol.
   */
  opcode?: number;
  /** The first byte's reserved bits (0x70 mask). */
  rsv?: number;
  /**
   * The protocol requires clients to mask their frames, so false produces a protocol error.
   */
  masked?: boolean;
  /** The length the header claims, when it is not the payload's. */
  claimed?: number;
}

/**
 * Encodes one WebSocket frame by hand, because a regular client library would refuse to send the
 * malformed ones. The length takes one of three forms: below 126 it sits in the second byte, below
 * 65,536 it follows the marker 126 in two bytes, otherwise the marker 127 in eight. A payload of
 * 300 bytes gives 126, 1, 44.
 */
function frame(payload: Uint8Array, shape: FrameShape = {}): Buffer {
  const { opcode = 2, rsv = 0, masked = true } = shape;
  // A claimed length changes the header alone. The body keeps its real size, so an oversize frame
  // can be announced without sending that many bytes.
  const length = shape.claimed ?? payload.length;
  // 0x80 marks the final fragment. With rsv 0x40 and opcode 2 the byte becomes 0xc2.
  const head: number[] = [0x80 | rsv | opcode];
  const maskBit = masked ? 0x80 : 0;
  if (length < 126) head.push(maskBit | length);
  else if (length < 65536) head.push(maskBit | 126, length >> 8, length & 0xff);
  else {
    const big = Buffer.alloc(8);
    big.writeBigUInt64BE(BigInt(length));
    head.push(maskBit | 127, ...big);
  }
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const mask = randomBytes(4);
  const body = Buffer.alloc(payload.length);
  // The four mask bytes repeat over the payload: i & 3 runs 0, 1, 2, 3, 0 and so on.
  for (let i = 0; i < payload.length; i += 1) body[i] = payload[i] ^ mask[i & 3];
  return Buffer.concat([Buffer.from(head), mask, body]);
}

interface Raw {
  socket: net.Socket;
  /** Settles when the engine sends a close frame or ends the connection. */
  closed: Promise<void>;
  /** The next binary message the engine sends, decoded. */
  next(): Promise<unknown>;
  /**
   * Writes the bytes as they are; the caller has to frame them first.
   */
  send(bytes: Buffer): void;
}

/** A raw TCP client that completes the bridge's handshake with the launch secret. */
function rawConnect(target: Host = host, secret = SECRET): Promise<Raw> {
  const served = target.origin.replace('http://', '');
  const socket = net.connect(Number(served.split(':')[1]), '127.0.0.1');
  // Node throws on an error event without a listener, and a reset by the engine is an expected
  // outcome here.
  socket.on('error', () => undefined);
  let buffer = Buffer.alloc(0);
  let upgraded = false;
  // Messages wait here when nobody has asked yet, and askers wait in the next list when no message
  // has come. A message goes to the oldest asker first, so the two lists are not filled at the
  // same time.
  const messages: unknown[] = [];
  const waiting: ((value: unknown) => void)[] = [];
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  socket.on('close', () => markClosed());
  return new Promise((resolve, reject) => {
    // One chunk may carry several frames or just part of one. The loop takes out complete frames
    // and returns on an incomplete one, leaving its bytes in the buffer for the next chunk.
    const parse = () => {
      while (buffer.length >= 2) {
        const opcode = buffer[0] & 0x0f;
        // The top bit is the mask flag. Servers send unmasked frames, so no mask key is looked for
        // and the payload starts right after the length.
        let length = buffer[1] & 0x7f;
        let offset = 2;
        if (length === 126) {
          if (buffer.length < 4) return;
          length = buffer.readUInt16BE(2);
          offset = 4;
        } else if (length === 127) {
          if (buffer.length < 10) return;
          length = Number(buffer.readBigUInt64BE(2));
          offset = 10;
        }
        // Nothing has been removed from the buffer yet, so the header is simply read again when
        // more bytes arrive.
        if (buffer.length < offset + length) return;
        const payload = buffer.subarray(offset, offset + length);
        buffer = buffer.subarray(offset + length);
        // A close frame counts as closed without waiting for the TCP connection to end; the client
        // hangs up without answering it.
        if (opcode === 8) {
          markClosed();
          socket.destroy();
          return;
        }
        // Frames of other kinds, such as pings, are consumed and dropped.
        if (opcode === 2) {
          const message = decodeMessage(new Uint8Array(payload));
          const taker = waiting.shift();
          if (taker) taker(message);
          else messages.push(message);
        }
      }
    };
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!upgraded) {
        // The HTTP answer ends at the first blank line, which may arrive in a later chunk.
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const status = buffer.subarray(0, end).toString('latin1').split('\r\n')[0];
        // Bytes after the blank line already belong to WebSocket frames. They stay in the buffer
        // and are parsed at the end of this same call.
        buffer = buffer.subarray(end + 4);
        if (!status.includes(' 101 ')) {
          reject(new Error(status));
          socket.destroy();
          return;
        }
        upgraded = true;
        resolve({
          socket,
          closed,
          next: () => {
            // Shifting an empty list gives undefined, which is taken to mean that nothing is
            // queued.
            const queued = messages.shift();
            if (queued !== undefined) return Promise.resolve(queued);
            return new Promise((take) => waiting.push(take));
          },
          send: (bytes) => socket.write(bytes),
        });
      }
      parse();
    });
    socket.on('connect', () => {
      // The two empty strings at the end of the list produce the blank line that finishes the
      // request. The secret travels as a second entry in the subprotocol list.
      socket.write(
        [
          `GET ${BRIDGE_PATH} HTTP/1.1`,
          `Host: ${served}`,
          `Origin: ${target.origin}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
          'Sec-WebSocket-Version: 13',
          `Sec-WebSocket-Protocol: ${BRIDGE_PROTOCOL}, ${SECRET_PROTOCOL_PREFIX}${secret}`,
          '',
          '',
        ].join('\r\n'),
      );
    });
  });
}

let ids = 0;

/** A normal call on a fresh connection: the engine still answers. */
async function callAnswered(): Promise<void> {
  const raw = await rawConnect();
  // A new id for each call, so the answer can be matched to this very request.
  const id = `ok-${++ids}`;
  raw.send(frame(encodeMessage({ t: 'q', i: id, m: 'appInitResult', a: [] })));
  const answer = (await raw.next()) as { t: string; i: string; r: unknown };
  expect(answer).toMatchObject({ t: 's', i: id });
  expect(answer.r).toEqual(engine.initResult);
  raw.socket.destroy();
}

/**
 * A complete, valid request with extra bytes behind it in the same frame.
 */
const request = (extra: Uint8Array) => Buffer.concat([encodeMessage({ t: 'q', i: 'x', m: 'appInitResult', a: [] }), extra]);

/**
 * Each entry is a whole frame, ready to send. For example, 0x93 announces three elements but two
 * follow; 0x03 0xe7 is close code 999, below the lowest valid code of 1000; the last frame claims
 * one byte more than the limit while carrying a single byte.
 */
const CASES: [string, Buffer][] = [
  ['a byte that is never MessagePack (0xc1)', frame(Uint8Array.of(0xc1))],
  ['a truncated array', frame(Uint8Array.of(0x93, 0x01, 0x02))],
  ['an empty frame', frame(new Uint8Array())],
  ['bytes after a valid value', frame(request(Uint8Array.of(0x00)))],
  ['a MessagePack nil', frame(Uint8Array.of(0xc0))],
  ['a number', frame(encode(7))],
  ['a list', frame(encode(['q', 'appInitResult']))],
  ['a map that is no request', frame(encode({ a: 1 }))],
  ['a request without a name', frame(encode({ t: 'q', i: 'x', a: [] }))],
  ['a request whose arguments are no list', frame(encode({ t: 'q', i: 'x', m: 'appInitResult', a: 5 }))],
  ['an answer without an id', frame(encode({ t: 's', r: 1 }))],
  ['an unmasked frame', frame(encodeMessage({ t: 'q', i: 'x', m: 'appInitResult', a: [] }), { masked: false })],
  ['a reserved bit', frame(encodeMessage({ t: 'q', i: 'x', m: 'appInitResult', a: [] }), { rsv: 0x40 })],
  ['a reserved opcode', frame(Uint8Array.of(1, 2), { opcode: 3 })],
  ['text that is not UTF-8', frame(Uint8Array.of(0xff, 0xfe, 0xfd), { opcode: 1 })],
  ['a text frame', frame(new TextEncoder().encode('{"t":"q"}'), { opcode: 1 })],
  ['close code 999', frame(Uint8Array.of(0x03, 0xe7), { opcode: 8 })],
  ['a frame over the size limit', frame(Uint8Array.of(0x90), { claimed: MAX_FRAME_BYTES + 1 })],
];

describe('frames that are no message', () => {
  it.each(CASES)('%s closes only that connection', async (_name, bytes) => {
    const bystander = await rawConnect();
    const raw = await rawConnect();
    raw.send(bytes);
    // An engine that kept the connection open would leave this waiting until the test times out.
    await raw.closed;
    await callAnswered();
    // A connection opened before the offending one is still served.
    bystander.send(frame(encodeMessage({ t: 'q', i: 'b', m: 'appInitResult', a: [] })));
    expect(await bystander.next()).toMatchObject({ t: 's', i: 'b' });
    bystander.socket.destroy();
  });

  it('a frame at the size limit is read, and answered as what it is', async () => {
    // One legitimate-sized frame of a single binary value: decoded, found to be no request, and closed.
    const raw = await rawConnect();
    const payload = new Uint8Array(MAX_FRAME_BYTES);
    // One bin 32 value filling the frame exactly.
    payload[0] = 0xc6;
    // A bin 32 value is its type byte, a four-byte big-endian length and the data. Those 5 leading
    // bytes count towards the frame, so the data is the limit minus 5.
    new DataView(payload.buffer).setUint32(1, MAX_FRAME_BYTES - 5);
    raw.send(frame(payload));
    await raw.closed;
    await callAnswered();
  });
});

describe('arguments nested too deep', () => {
  // The hand-written message is a map of four pairs (0x84) whose last value is a list of three
  // (0x93). The middle argument is a map holding "limit", followed by 10,000 bytes of 0x91. Each
  // opens a list of one element, so "x" lies 10,000 lists deep.
  it('answer a format failure on the same connection, which stays served', async () => {
    // Written by hand: the encoder itself refuses such depth, a foreign program need not.
    const call = Buffer.concat([
      Uint8Array.of(0x84),
      ...['t', 'q', 'i', 'deep', 'm', 'storeCall', 'a'].map((part) => encode(part)),
      Uint8Array.of(0x93),
      encode('capture_page'),
      Uint8Array.of(0x81),
      encode('limit'),
      new Uint8Array(10_000).fill(0x91),
      encode('x'),
      encode('map'),
    ]);
    const raw = await rawConnect();
    raw.send(frame(call));
    const answer = (await raw.next()) as { t: string; i: string; e: unknown };
    expect(answer).toMatchObject({ t: 's', i: 'deep' });
    // The error crosses the wire as data and is rebuilt as a Failure by decodeMessage in the raw
    // client.
    expect(answer.e).toBeInstanceOf(Failure);
    expect((answer.e as Failure).kind).toBe('format');
    expect((answer.e as Failure).message).toBe(TOO_DEEP);
    raw.send(frame(encodeMessage({ t: 'q', i: 'after', m: 'appInitResult', a: [] })));
    expect(await raw.next()).toMatchObject({ t: 's', i: 'after' });
    raw.socket.destroy();
  });
});

/** An upgrade request the host refuses, reset by its client the moment it is sent. */
function resetUpgrade(target: Host, secret: string): Promise<void> {
  return new Promise((resolve) => {
    const served = target.origin.replace('http://', '');
    const socket = net.connect(Number(served.split(':')[1]), '127.0.0.1');
    // Either event ends the round, whichever comes first; resolving a second time has no effect.
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
    socket.on('connect', () => {
      socket.write(
        `GET ${BRIDGE_PATH} HTTP/1.1\r\nHost: ${served}\r\nOrigin: ${target.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
          `Sec-WebSocket-Protocol: ${BRIDGE_PROTOCOL}, ${SECRET_PROTOCOL_PREFIX}${secret}\r\n\r\n`,
      );
      // Sends a TCP reset instead of an orderly end, so the host may still be working on its
      // refusal when the socket disappears.
      socket.resetAndDestroy();
    });
  });
}

describe('refused upgrades reset by their client', () => {
  it.each([
    ['the bridge with a wrong secret', () => host, 'd'.repeat(64)],
    ['the failure page', () => failed, SECRET],
  ])('%s: the host keeps serving', async (_name, target, secret) => {
    // Where the reset lands relative to the host's answer varies, so it is repeated, one
    // connection after the other.
    for (let round = 0; round < 60; round += 1) await resetUpgrade(target(), secret);
    await callAnswered();
  });
});
