// The stand-in's voice endpoint as a raw client sees it: who may connect,
// which client messages break the protocol, and the automatic replies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { newId } from '../../../src/kernel/ids.js';
import { type ServiceHost, startServiceHost } from '../../../tools/service-host/server.js';
import { voiceTranscript } from '../../../tools/service-host/voice-stream.js';

let host: ServiceHost;
/**
 * As long as the unknown credential below, so what sets the two apart is that this one is
 * registered.
 */
const token = 't'.repeat(64);

beforeAll(async () => {
  host = await startServiceHost();
  host.state.devices.register(newId(), token);
});

afterAll(async () => {
  await host.close();
});

/**
 * A function, because `host` has no value until `beforeAll` has run.
 */
const address = () => host.url.replace('https:', 'wss:') + '/v1/voice/stream';

/**
 * Attaches its listeners in the same turn that creates the socket, so no event is missed.
 * `outcome` never rejects: the first of open, refusal or error settles it, and later ones change
 * nothing.
 */
function connect(headers: Record<string, string> = { Authorization: `Bearer ${token}` }, protocols?: string[]) {
  const socket = new WebSocket(address(), protocols, { ca: host.ca, headers });
  const messages: Record<string, unknown>[] = [];
  socket.on('message', (data) => messages.push(JSON.parse(String(data))));
  const outcome = new Promise<{ opened: boolean; status?: number }>((resolve) => {
    socket.once('open', () => resolve({ opened: true }));
    socket.once('unexpected-response', (_request, response) => {
      // Resolved before the socket is terminated, so an error raised by the termination cannot
      // replace the status.
      resolve({ opened: false, status: response.statusCode });
      socket.terminate();
    });
    socket.once('error', () => resolve({ opened: false }));
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, messages, outcome, closed };
}

/**
 * Spreading `extra` last overrides a value but leaves its key in place. `{ sample_rate: 8000 }`
 * therefore fails on the audio format and not on the order of the keys.
 */
const start = (sessionId: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'start', schema: 'voice-0.1', session_id: sessionId, sample_rate: 16000, channels: 1, encoding: 'pcm_s16le', ...extra });

describe('who may connect', () => {
  // The last row carries a valid credential, so its 400 comes from the subprotocol alone.
  it.each([
    ['no credential', {}, undefined, 401],
    ['an unknown credential', { Authorization: `Bearer ${'u'.repeat(64)}` }, undefined, 401],
    ['a subprotocol asked for', { Authorization: `Bearer ${token}` }, ['voice-0.1'], 400],
  ])('%s is refused', async (_name, headers, protocols, status) => {
    const refusals = host.voice.refusals.length;
    const client = connect(headers, protocols);
    expect(await client.outcome).toEqual({ opened: false, status });
    expect(host.voice.refusals.length).toBe(refusals + 1);
  });
});

describe('the protocol', () => {
  it('answers partials and a final derived from the audio', async () => {
    // The number of sessions so far is the index of the next one.
    const index = host.voice.sessions.length;
    const client = connect();
    await client.outcome;
    const sessionId = newId();
    client.socket.send(start(sessionId));
    // 3840 bytes are 120 ms of sound: 16,000 samples a second at 2 bytes each make 32,000 bytes a
    // second. This is also the largest frame accepted, as 3841 bytes are a violation below.
    client.socket.send(Buffer.alloc(3840, 1));
    client.socket.send(Buffer.alloc(10, 2));
    client.socket.send('{"type":"stop"}');
    const session = await host.voice.session(index);
    await session.waitFor((frame) => frame.kind === 'text' && frame.text === '{"type":"stop"}');
    client.socket.send('{"type":"cancel"}');
    client.socket.close();
    await session.closed;
    const audio = Buffer.concat([Buffer.alloc(3840, 1), Buffer.alloc(10, 2)]);
    // Each text covers all the audio so far, not just the latest frame: 3840 bytes for the first
    // partial, 3850 for the second and again for the final. `seq` runs on from partials to final.
    expect(client.messages.map((m) => [m.type, m.seq, m.text])).toEqual([
      ['partial', 1, voiceTranscript(audio.subarray(0, 3840))],
      ['partial', 2, voiceTranscript(audio)],
      ['final', 3, voiceTranscript(audio)],
    ]);
    expect(client.messages.every((m) => m.schema === 'voice-0.1' && m.session_id === sessionId)).toBe(true);
    expect(session.violations).toEqual([]);
  });

  it.each([
    ['audio before start', (s: WebSocket) => s.send(Buffer.alloc(10)), 'audio before start'],
    ['a frame over 3840 bytes', (s: WebSocket) => {
        // Without a start first, the frame would be reported as audio before start and its size
        // would not be tested.
        s.send(start(newId()));
        s.send(Buffer.alloc(3841));
      }, 'audio frame of 3841 bytes'],
    ['start keys out of order', (s: WebSocket) => s.send(JSON.stringify({ schema: 'voice-0.1', type: 'start' })), 'start keys are not exactly in order'],
    ['another sample rate', (s: WebSocket) => s.send(start(newId(), { sample_rate: 8000 })), 'unsupported audio format'],
    ['a session id in upper case', (s: WebSocket) => s.send(start(newId().toUpperCase())), 'session_id is not a lowercase UUID v4'],
    ['stop before start', (s: WebSocket) => s.send('{"type":"stop"}'), 'stop before start'],
    ['a message after cancel', (s: WebSocket) => {
        // A cancel before any start is no violation in itself. The stop after it is reported as
        // following a cancel, not as coming before a start.
        s.send('{"type":"cancel"}');
        s.send('{"type":"stop"}');
      }, 'a message after cancel'],
    ['an unknown type', (s: WebSocket) => s.send('{"type":"pause"}'), 'unknown message type pause'],
  ])('%s is a violation, and the socket is closed', async (_name, act, problem) => {
    const index = host.voice.sessions.length;
    const client = connect();
    await client.outcome;
    // Sending has to wait for `outcome`, because `ws` throws when `send` is called on a socket
    // that is still connecting.
    act(client.socket);
    // The client never closes the socket itself, so this wait ends only if the host does it.
    await client.closed;
    const session = await host.voice.session(index);
    // The whole list is compared, so a second violation from the same messages would fail the
    // case.
    expect(session.violations).toEqual([problem]);
  });
});
