// The dictation against the service host stand-in over TLS with its own
// authority: what goes on the wire, the limits at N and N+1, the server
// messages it accepts, its timers on manual time, and the one ending that
// reaches the screen.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceAccess } from '../../src/consent/device-access.js';
import { SecureStorage } from '../../src/platform/secure-storage.js';
import { newId } from '../../src/kernel/ids.js';
import { audioLevel } from '../../src/voice/voice-audio.js';
import { VoiceSentences, voiceSocketAddress } from '../../src/voice/voice-input.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { type ClientFrame, type VoiceSession, voiceTranscript } from '../../tools/service-host/voice-stream.js';
import { openStore, tempDir } from '../helpers/store.js';
import { type Dictation, dictation, FakeAudioSource, gate, pcm, registeredCredential } from './voice-harness.js';
import { until } from '../helpers/until.js';

/**
 * One host serves the whole file and its session list keeps growing. Tests therefore compare
 * counts with a value taken beforehand and never with fixed numbers.
 */
let host: ServiceHost;

beforeAll(async () => {
  host = await startServiceHost();
});

afterAll(async () => {
  await host.close();
});

afterEach(() => {
  // Several tests switch the replies to manual. Without this reset the next dictation that relies
  // on automatic replies would never get its final.
  host.voice.replies = 'auto';
  // Every test thereby also checks that no session so far recorded a violation, including tests
  // that look only at endings or timers.
  for (const session of host.voice.sessions) expect(session.violations).toEqual([]);
});

/** The session the next connection opens. */
function nextSession(): Promise<VoiceSession> {
  // The index is taken at the moment of the call: with three sessions so far it waits for index 3.
  // Call it before anything can connect, or it waits for the connection after the one meant.
  return host.voice.session(host.voice.sessions.length);
}

/** What the client sent, as "start", "stop", "cancel" and the byte counts of audio frames. */
function wire(session: VoiceSession): (string | number)[] {
  // A dictation that sent 3841 bytes in one chunk reads as "start", 3840, 1, "stop", "cancel", so
  // one comparison covers order, kinds and sizes.
  return session.received.map((frame) =>
    frame.kind === 'binary' ? frame.bytes.length : String((frame.message as Record<string, unknown>).type),
  );
}

/**
 * A binary frame yields the empty string, so predicates can compare the text of any frame without
 * checking its kind first.
 */
const textOf = (frame: ClientFrame) => (frame.kind === 'text' ? frame.text : '');

describe('one dictation on the wire', () => {
  it('sends start, the audio in frames of 3840 bytes, stop and cancel, and hands on the final derived from that audio', async () => {
    const d = dictation(host);
    const opened = nextSession();
    void d.voice.prepare();
    // The connection comes from prepare() alone. The later start() uses this same session, which
    // is why the whole exchange can be read from it.
    const session = await opened;
    expect(session.headers.authorization).toBe(`Bearer ${'c'.repeat(64)}`);
    expect(session.headers['sec-websocket-protocol']).toBeUndefined();

    await d.voice.start();
    const chunk = pcm(3841, 2);
    // Copied before the chunk is wiped below. If the dictation kept a reference instead of a copy,
    // zeros would go out and both the audio and the transcript would differ.
    const sent = Buffer.concat([pcm(3840, 1), chunk, pcm(1, 3)]);
    d.source.push(pcm(3840, 1));
    d.source.push(chunk);
    // The recorder reuses its buffer: the dictation keeps what it was given.
    chunk.fill(0);
    d.source.push(pcm(1, 3));
    let atFinal: (string | number)[] = [];
    const ending = d.ended.then(() => {
      // The frames are read at the moment the ending arrives. Reading them after the test's own
      // awaits would also pass if the cancel went out only later.
      atFinal = wire(session);
    });
    await d.voice.stop();
    await ending;

    expect(d.endings).toEqual([{ kind: 'final', text: voiceTranscript(sent) }]);
    expect(session.audio().equals(sent)).toBe(true);
    // The cancel message is sent and the socket closed before the screen hears of the final.
    expect(atFinal).toEqual(['start', 3840, 3840, 1, 1, 'stop', 'cancel']);
    expect(JSON.parse(textOf(session.received[0]))).toEqual({
      type: 'start',
      schema: 'voice-0.1',
      session_id: d.voice.sessionId,
      sample_rate: 16000,
      channels: 1,
      encoding: 'pcm_s16le',
    });
    // The parsed comparison above ignores key order and spacing; this one pins the exact text of
    // the message.
    expect(textOf(session.received[0])).toBe(
      `{"type":"start","schema":"voice-0.1","session_id":"${d.voice.sessionId}","sample_rate":16000,"channels":1,"encoding":"pcm_s16le"}`,
    );
    expect(d.partials.at(-1)).toBe(voiceTranscript(sent));
    // The 1-byte chunk gives no level.
    expect(d.levels).toHaveLength(2);
    // The release stops the recorder once and the close stops it again before disposing of it, so
    // a recorder must accept a second stop.
    expect(d.source.log).toEqual(['hasPermission', 'start', 'stop', 'stop', 'dispose']);
    expect(d.events.slice(0, 1)).toEqual(['captureReady']);
    expect(d.marks).toEqual(
      expect.arrayContaining(['prepare_started', 'gateway_connected', 'press', 'capture_ready', 'start_sent', 'first_audio_queued', 'final', 'release']),
    );
    // However the steps of a dictation overlap, each timing mark is reported at most once.
    expect(new Set(d.marks).size).toBe(d.marks.length);
  });

  it('uses the credential from device access, registered with the stand-in first', async () => {
    const store = openStore();
    await store.call('initialize', {});
    const access = new DeviceAccess({ serviceBase: host.url, ca: host.ca, storage: new SecureStorage({ directory: tempDir() }) });
    // The dictation has to use the root of this store, because the consent is recorded under that
    // root and the install id comes from the store. The credentials option replaces the harness's
    // fixed answer.
    const d = dictation(host, { root: store.root, store, credentials: (s, expected, purpose) => access.ensure(s, expected, purpose) });
    const opened = nextSession();
    await d.voice.start();
    const session = await opened;
    const installId = await store.call('installId', {});
    expect(session.installId).toBe(installId);
    // The harness has also registered its default credential, under another id. Matching the
    // install id and its token shows that the one from device access was used.
    expect(session.headers.authorization).toBe(`Bearer ${host.state.devices.tokenOf(installId)}`);
    d.source.push(pcm(100));
    await d.voice.stop();
    await d.ended;
    expect(wire(session)).toEqual(['start', 100, 'stop', 'cancel']);
  });

  // Each chunk is cut on its own and may end in a short frame. For 3840 × 3 + 7 = 11,527 bytes
  // that makes three full frames and one of 7.
  it.each([
    ['one frame', [3840], [3840]],
    ['a frame and one byte', [3841], [3840, 1]],
    ['two chunks are never joined', [10, 20], [10, 20]],
    ['three frames and a rest', [3840 * 3 + 7], [3840, 3840, 3840, 7]],
  ])('cuts chunks into frames: %s', async (_name, chunks, frames) => {
    const d = dictation(host);
    const opened = nextSession();
    await d.voice.start();
    const session = await opened;
    for (const [i, size] of chunks.entries()) d.source.push(pcm(size, i));
    await d.voice.stop();
    await d.ended;
    expect(wire(session)).toEqual(['start', ...frames, 'stop', 'cancel']);
  });

  it('audio captured before the socket opens waits for it and goes out in order, with the stop message', async () => {
    const previous = gate();
    // The dictation connects only once previousClose has settled, so the closed gate holds the
    // connection back while recording already runs.
    const d = dictation(host, { previousClose: previous.promise });
    const before = host.voice.sessions.length;
    const startDone = d.voice.start();
    await until(() => d.source.listening);
    const audio = [pcm(5000, 1), pcm(3000, 2)];
    for (const chunk of audio) d.source.push(chunk);
    // Not awaited here: the release is asked for while the socket is still unopened, and its
    // promise is joined after the gate opens. The stop message then has to queue behind the audio.
    const stopped = d.voice.stop();
    expect(host.voice.sessions.length).toBe(before);
    const opened = nextSession();
    previous.open();
    const session = await opened;
    await Promise.all([startDone, stopped]);
    const ending = await d.ended;
    expect(ending).toEqual({ kind: 'final', text: voiceTranscript(Buffer.concat(audio)) });
    // 5000 bytes become 3840 and 1160, and 3000 stay one frame. The stop message comes after all
    // of them although the release happened before the connection existed.
    expect(wire(session)).toEqual(['start', 3840, 1160, 3000, 'stop', 'cancel']);
  });
});

/** Sends some audio and waits until the stand-in has the start message and the audio (its replies then carry the session). */
async function speaking(d: Dictation, session: VoiceSession): Promise<void> {
  // The start message goes out only once there is audio, so a press alone would leave the session
  // without one. Ten bytes are enough to bring it.
  d.source.push(pcm(10));
  await session.waitFor((frame) => frame.kind === 'binary');
}

describe('dictations that send no audio', () => {
  it('a release before any audio completes with the empty text and never sends start (prepared: only cancel)', async () => {
    const d = dictation(host);
    const opened = nextSession();
    void d.voice.prepare();
    const session = await opened;
    await d.voice.start();
    await d.voice.stop();
    expect(await d.ended).toEqual({ kind: 'final', text: '' });
    // The final reaches the test without waiting for the host to have read everything, so the
    // frames are compared only after the session has closed.
    await session.closed;
    expect(wire(session)).toEqual(['cancel']);
  });

  it('a release before any audio and before any connection opens no connection at all', async () => {
    const previous = gate();
    const d = dictation(host, { previousClose: previous.promise });
    const before = host.voice.sessions.length;
    // A connection the host turned away would not count as a session, so refusals are compared too
    // before claiming that none was attempted.
    const refusals = host.voice.refusals.length;
    const started = d.voice.start();
    await until(() => d.source.listening);
    await d.voice.stop();
    // Opened only after the release, so that the held attempt resumes in a dictation that has
    // already ended. It has to notice that and not connect.
    previous.open();
    await started;
    // Waits for the attempt to run out. Counting sessions earlier could miss a connection that was
    // still on its way.
    await d.voice.closeBeforeReuse();
    expect(d.endings).toEqual([{ kind: 'final', text: '' }]);
    expect(host.voice.sessions.length).toBe(before);
    expect(host.voice.refusals.length).toBe(refusals);
  });

  it('a prepared dictation never pressed closes quietly after 15 s; its socket carries only cancel', async () => {
    const d = dictation(host);
    const opened = nextSession();
    const prepared = d.voice.prepare();
    const session = await opened;
    await prepared;
    expect(d.timers.running()).toEqual([15_000]);
    d.timers.expire(15_000);
    await session.closed;
    // The expiry has already closed the dictation; cancelling again joins that close, so
    // everything it does is finished before the checks.
    await d.voice.cancel();
    expect(wire(session)).toEqual(['cancel']);
    expect(d.endings).toEqual([]);
    expect(d.marks).toContain('prepare_expired');
    expect(d.voice.closed).toBe(true);
    // A closed dictation never reopens.
    await d.voice.start();
    // There is no "hasPermission" or "start" in the log: the late press did not even ask for the
    // microphone.
    expect(d.source.log).toEqual(['stop', 'dispose']);
  });

  it('a press cancels the prepare timer', async () => {
    const d = dictation(host);
    await d.voice.prepare();
    await d.voice.start();
    // The prepare timer must be gone once the press takes over, or it would close a dictation in
    // the middle of speech after 15 s. Only the 60 s watchdog for missing chunks is left.
    expect(d.timers.running()).toEqual([60_000]);
    expect(d.timers.expire(15_000)).toBe(false);
    await d.voice.cancel();
  });
});

describe('cancel', () => {
  it('before the final: stop and cancel are sent, the later final is never handed on', async () => {
    // With manual replies the test decides when the final is sent, which lets it arrive after the
    // cancel has begun.
    host.voice.replies = 'manual';
    const d = dictation(host);
    const opened = nextSession();
    await d.voice.start();
    const session = await opened;
    d.source.push(pcm(400));
    await d.voice.stop();
    await session.waitFor((frame) => textOf(frame) === '{"type":"stop"}');
    session.reply({ type: 'partial', text: '早' });
    const closing = d.voice.cancel();
    // The final comes too late: the dictation is closed.
    session.reply({ type: 'final', text: '早上好' });
    await closing;
    await session.closed;
    expect(wire(session)).toEqual(['start', 400, 'stop', 'cancel']);
    expect(d.endings).toEqual([]);
    // The release had armed the 10 s wait for a result; the close has to clear it, or it would
    // later report a failure for a cancelled dictation.
    expect(d.timers.running()).toEqual([]);
    expect(d.source.log.slice(-2)).toEqual(['stop', 'dispose']);
  });

  it('is one close however often it is asked for, and closeBeforeReuse waits for the connection attempt', async () => {
    const previous = gate();
    const d = dictation(host, { previousClose: previous.promise });
    void d.voice.prepare();
    const a = d.voice.cancel();
    // The very same promise is expected, so callers who cancel twice wait for one close and the
    // recorder is not disposed of twice.
    expect(d.voice.cancel()).toBe(a);
    let reused = false;
    const reuse = d.voice.closeBeforeReuse().then(() => {
      reused = true;
    });
    await a;
    // Gives the event loop a full turn. If closeBeforeReuse did not wait for the held attempt, it
    // would have resolved by now and the next check would fail.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reused).toBe(false);
    previous.open();
    await reuse;
    expect(reused).toBe(true);
  });
});

describe('server messages', () => {
  it('ignores an equal or lower seq, another session or schema, binary frames; other types only raise seq', async () => {
    host.voice.replies = 'manual';
    const d = dictation(host);
    const opened = nextSession();
    await d.voice.start();
    const session = await opened;
    await speaking(d, session);
    const own = { schema: 'voice-0.1', session_id: d.voice.sessionId };
    session.sendText({ ...own, seq: 1, type: 'partial', text: '一' });
    session.sendText({ ...own, seq: 1, type: 'partial', text: 'same seq' });
    session.sendText({ ...own, seq: 0, type: 'partial', text: 'lower seq' });
    session.sendText({ ...own, seq: 2.5, type: 'partial', text: 'not an integer' });
    session.sendText({ ...own, seq: '3', type: 'partial', text: 'seq as text' });
    // This message and the next two carry seq 9. If one of them raised the last seq before being
    // rejected, the genuine messages up to 8 would be dropped and no final would arrive.
    session.sendText({ ...own, session_id: newId(), seq: 9, type: 'partial', text: 'other session' });
    session.sendText({ ...own, schema: 'voice-0.2', seq: 9, type: 'partial', text: 'other schema' });
    session.sendText({ seq: 9, type: 'partial', text: 'no schema' });
    session.sendBinary(Buffer.from('{"type":"final","text":"binary"}'));
    // Valid JSON that is not a message is passed over, whereas text that does not parse ends the
    // dictation with a failure.
    session.sendText('[1,2]');
    // An unknown type shows nothing but moves the last seq from 1 to 5, which is why the partial
    // with seq 4 on the next line is dropped.
    session.sendText({ ...own, seq: 5, type: 'hint', text: 'other type' });
    session.sendText({ ...own, seq: 4, type: 'partial', text: 'below the raised seq' });
    // A partial whose text is not a string is neither shown nor treated as a failure.
    session.sendText({ ...own, seq: 6, type: 'partial', text: 7 });
    session.sendText({ ...own, seq: 7, type: 'partial', text: '二' });
    session.sendText({ ...own, seq: 8, type: 'final', text: '一二' });
    expect(await d.ended).toEqual({ kind: 'final', text: '一二' });
    expect(d.partials).toEqual(['一', '二']);
    expect(d.voice.lastSeq).toBe(8);
  });

  // The limit counts UTF-16 units, not bytes. The emoji takes 2 units and 4 bytes, the Chinese
  // character 1 unit and 3 bytes, so a frame at the limit may be close to 786,432 bytes long. At
  // 300,000 units the last case reaches nearly 900,000 bytes.
  it.each([
    ['a frame of exactly 262,144 UTF-16 units is read', 262_144, '😀', { kind: 'partial' }],
    ['one unit more fails', 262_145, '😀', { kind: 'error', sentence: VoiceSentences.tooLong }],
    ['262,144 units of three-byte characters are read', 262_144, '字', { kind: 'partial' }],
    ['a frame too long already in bytes fails the same', 300_000, '字', { kind: 'error', sentence: VoiceSentences.tooLong }],
  ] as const)('%s', async (_name, units, filler, expected) => {
    host.voice.replies = 'manual';
    const d = dictation(host);
    const opened = nextSession();
    await d.voice.start();
    const session = await opened;
    await speaking(d, session);
    // Built by hand to control the exact length. Taking nextSeq and raising it keeps the seq in
    // step with session.reply(), so the final sent later is not ignored as old.
    const head = JSON.stringify({ schema: 'voice-0.1', session_id: d.voice.sessionId, seq: session.nextSeq++, type: 'partial', text: '' });
    // Pad the text with the filler and fill up with single units.
    const room = units - head.length;
    // If 262,001 units are left, 131,000 emoji fill 262,000 of them and one "a" fills the last. A
    // two-unit filler alone could not reach an odd length.
    const text = filler.repeat(Math.floor(room / filler.length)) + 'a'.repeat(room % filler.length);
    const frame = head.replace('"text":""', `"text":"${text}"`);
    expect(frame.length).toBe(units);
    session.sendText(frame);
    if (expected.kind === 'partial') {
      // Messages are handled in order, so once this final has ended the dictation the long partial
      // before it has been handled too.
      session.reply({ type: 'final', text: '' });
      await d.ended;
      expect(d.partials).toEqual([text]);
    } else {
      expect(await d.ended).toEqual(expected);
      expect(d.partials).toEqual([]);
    }
  });

  // Only the quota code has a sentence of its own here; the other service error gets the general
  // one. The close counts as an interruption because the press has already happened.
  it.each([
    ['text that is not JSON', (s: VoiceSession) => s.sendText('{"type":'), VoiceSentences.invalid],
    ['the daily quota', (s: VoiceSession) => s.reply({ type: 'error', code: 'QUOTA_EXCEEDED' }), VoiceSentences.quota],
    ['any other service error', (s: VoiceSession) => s.reply({ type: 'error', code: 'ASR_FAILED' }), VoiceSentences.unfinished],
    ['the socket ending after the press', (s: VoiceSession) => s.close(1011), VoiceSentences.interrupted],
  ])('fails on %s', async (_name, act, sentence) => {
    host.voice.replies = 'manual';
    const d = dictation(host);
    const opened = nextSession();
    await d.voice.start();
    const session = await opened;
    await speaking(d, session);
    act(session);
    expect(await d.ended).toEqual({ kind: 'error', sentence });
    // A final after the failure is never handed on: only the first ending reaches the screen.
    await d.voice.cancel();
    expect(d.endings).toHaveLength(1);
  });

  it('a server text frame of invalid UTF-8 is an invalid result', async () => {
    host.voice.replies = 'manual';
    const d = dictation(host);
    const opened = nextSession();
    await d.voice.start();
    const session = await opened;
    // The byte 0xff cannot occur in UTF-8. Although the frame is marked as text, it must end as an
    // invalid result and not as a lost connection.
    session.sendText(Buffer.from([0x7b, 0xff, 0x7d]));
    expect(await d.ended).toEqual({ kind: 'error', sentence: VoiceSentences.invalid });
  });

  it('the socket ending before a press closes the prepared dictation quietly', async () => {
    const d = dictation(host);
    const opened = nextSession();
    void d.voice.prepare();
    const session = await opened;
    session.close(1001);
    // After a press the same event would fail with the interruption sentence. Here nobody is
    // waiting for a result, so the dictation closes without an ending.
    await until(() => d.voice.closed);
    await d.voice.cancel();
    expect(d.endings).toEqual([]);
  });
});

describe('limits', () => {
  it.each([
    ['exactly 640,000 bytes waiting are accepted', 0, null],
    ['one byte more fails', 1, VoiceSentences.backlog],
  ])('backlog: %s', async (_name, extra, sentence) => {
    const previous = gate();
    const d = dictation(host, { previousClose: previous.promise });
    void d.voice.start();
    await until(() => d.source.listening);
    // Ten chunks of 64,000 bytes make exactly 640,000. The gate is still closed, so nothing can
    // leave the queue and all of it counts as waiting.
    for (let i = 0; i < 10; i++) d.source.push(pcm(64_000, i));
    if (extra > 0) d.source.push(pcm(extra));
    if (sentence !== null) {
      expect(await d.ended).toEqual({ kind: 'error', sentence });
      // The failure left the connection attempt held at the gate. Opening it and waiting keeps
      // that attempt from running on into the next test.
      previous.open();
      await d.voice.closeBeforeReuse();
      return;
    }
    expect(d.voice.backlogBytes).toBe(640_000);
    const opened = nextSession();
    previous.open();
    const session = await opened;
    await d.voice.stop();
    const ending = await d.ended;
    expect(ending.kind).toBe('final');
    expect(session.audio().length).toBe(640_000);
  });

  // Usable means 40 to 256 characters without white space. The last two cases are 61 characters
  // long, well within the range, so only the space or the line break can rule them out.
  it.each([
    ['39 characters', 'a'.repeat(39), false],
    ['40 characters', 'b'.repeat(40), true],
    ['256 characters', 'd'.repeat(256), true],
    ['257 characters', 'e'.repeat(257), false],
    ['a space inside', `${'f'.repeat(30)} ${'f'.repeat(30)}`, false],
    ['a line break at the end', `${'g'.repeat(60)}\n`, false],
  ])('credential of %s', async (_name, credential, usable) => {
    if (usable) registeredCredential(host, credential);
    const d = dictation(host, { credential });
    const before = host.voice.sessions.length;
    // Awaited only in the usable cases; for the others no session opens and the promise is simply
    // left.
    const opened = nextSession();
    await d.voice.start();
    if (usable) {
      const session = await opened;
      expect(session.headers.authorization).toBe(`Bearer ${credential}`);
      await d.voice.cancel();
    } else {
      expect(await d.ended).toEqual({ kind: 'error', sentence: VoiceSentences.noCredential });
      expect(host.voice.sessions.length).toBe(before);
    }
  });
});

describe('which failure message a failed connection shows', () => {
  // Ten characters are refused before connecting, while 64 have a valid form but are unknown to
  // the host, which turns them away. A credential problem keeps its own sentence only when the
  // press itself began the attempt; after prepare() the user sees the connection sentence.
  it.each([
    ['start began the attempt: the failure’s own sentence', false, 'x'.repeat(10), VoiceSentences.noCredential],
    ['prepare began it: the connection sentence', true, 'x'.repeat(10), VoiceSentences.connectFailed],
    ['start began it, refused credential: the connection sentence', false, 'z'.repeat(64), VoiceSentences.connectFailed],
  ])('%s', async (_name, prepareFirst, credential, sentence) => {
    const previous = gate();
    const d = dictation(host, { credential, previousClose: previous.promise });
    // The press then joins the attempt that prepare() began and does not start another.
    if (prepareFirst) void d.voice.prepare();
    const started = d.voice.start();
    await until(() => d.source.listening);
    previous.open();
    await started;
    expect(await d.ended).toEqual({ kind: 'error', sentence });
    expect(d.endings).toHaveLength(1);
  });

  it('a failed attempt closes a prepared, unpressed dictation quietly', async () => {
    const d = dictation(host, { credential: 'short' });
    // prepare() resolves even though the credential is too short: its failure shows only in the
    // closed state, and no sentence reaches the screen.
    await d.voice.prepare();
    expect(d.voice.closed).toBe(true);
    expect(d.endings).toEqual([]);
  });

  it('device access failures keep their sentence when start began the attempt', async () => {
    const d = dictation(host, {
      credentials: async () => {
        const { FormatFailure } = await import('../../src/kernel/failures.js');
        throw new FormatFailure('暂时无法连接云服务，请检查网络后重试，本地资料仍可使用');
      },
    });
    await d.voice.start();
    expect(await d.ended).toEqual({ kind: 'error', sentence: '暂时无法连接云服务，请检查网络后重试，本地资料仍可使用' });
  });

  it('the connection limit of 10 s: a host that never answers the handshake', async () => {
    // Accepts the TCP connection and then stays silent, so the TLS handshake can neither succeed
    // nor fail and only the time limit ends the attempt.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      const d = dictation(host, { serviceBase: `https://127.0.0.1:${port}` });
      const started = d.voice.start();
      // The limit is armed some asynchronous steps after the press. Expiring it before it runs
      // would do nothing, and the test would hang.
      await d.timers.whenRunning(10_000);
      d.timers.expire(10_000);
      await started;
      expect(await d.ended).toEqual({ kind: 'error', sentence: VoiceSentences.connectFailed });
    } finally {
      silent.close();
    }
  });
});

describe('the service address', () => {
  // A base path is kept and its trailing slash is not doubled. Any address that cannot become a
  // plain wss address gives null, which the dictation reports as a bad address.
  it.each([
    ['https', 'https://127.0.0.1:8443', 'wss://127.0.0.1:8443/v1/voice/stream'],
    ['with a base path', 'https://example.test/api/', 'wss://example.test/api/v1/voice/stream'],
    ['http (would carry the credential unencrypted)', 'http://127.0.0.1:8080', null],
    ['user information', 'https://user@example.test', null],
    ['a query', 'https://example.test/?a=1', null],
    ['a fragment', 'https://example.test/#x', null],
    ['another scheme', 'ftp://example.test', null],
    ['not an address', 'example', null],
  ])('%s', (_name, base, address) => {
    expect(voiceSocketAddress(base)).toBe(address);
  });

  it('an http base address fails before any connection is made, so the credential never leaves unencrypted', async () => {
    const plain = net.createServer((socket) => socket.destroy());
    const connected: number[] = [];
    // Counts raw TCP connections, so even an attempt that never gets as far as sending a request
    // would be noticed.
    plain.on('connection', () => connected.push(1));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const port = (plain.address() as net.AddressInfo).port;
    try {
      const d = dictation(host, { serviceBase: `http://127.0.0.1:${port}` });
      await d.voice.start();
      expect(await d.ended).toEqual({ kind: 'error', sentence: VoiceSentences.badAddress });
      expect(connected).toEqual([]);
    } finally {
      plain.close();
    }
  });

  it('a host whose certificate is not trusted is never sent audio', async () => {
    const d = dictation(host, { ca: undefined });
    const before = host.voice.sessions.length;
    await d.voice.start();
    expect(await d.ended).toEqual({ kind: 'error', sentence: VoiceSentences.connectFailed });
    expect(host.voice.sessions.length).toBe(before);
  });
});

describe('consent and permission', () => {
  it('consent withdrawn while speaking ends the dictation and sends no more audio', async () => {
    const d = dictation(host);
    const opened = nextSession();
    await d.voice.start();
    const session = await opened;
    d.source.push(pcm(100, 1));
    // The first chunk must be on the wire before consent is withdrawn, or the withdrawal could
    // hold it back too and the 100 would be missing below.
    await session.waitFor((frame) => frame.kind === 'binary');
    d.consent.choose('voice', false);
    d.source.push(pcm(200, 2));
    expect(await d.ended).toEqual({ kind: 'error', sentence: VoiceSentences.consentChanged });
    await session.closed;
    // The 200 bytes pushed after the withdrawal are absent, and so is "stop": the dictation was
    // broken off and not finished, so the host gets only the cancel message.
    expect(wire(session)).toEqual(['start', 100, 'cancel']);
  });

  it('consent withdrawn before a press fails a prepared dictation too', async () => {
    const d = dictation(host);
    await d.voice.prepare();
    d.consent.choose('voice', false);
    // Unlike the other ways in which an unpressed dictation closes, this one is reported, even
    // though nothing was recorded.
    expect(await d.ended).toEqual({ kind: 'error', sentence: VoiceSentences.consentChanged });
  });

  it.each([
    ['no voice consent at the press', (d: Dictation): void => d.consent.choose('voice', false), VoiceSentences.notEnabled],
    ['the microphone refused', (d: Dictation): void => {
      d.source.permission = false;
    }, VoiceSentences.noMicrophone],
    ['a recorder that cannot start', (d: Dictation): void => {
      d.source.startFailure = new Error('busy');
    }, VoiceSentences.connectFailed],
  ])('the press fails with %s', async (_name, arrange, sentence) => {
    const d = dictation(host);
    // Arranged after the dictation exists, because creating it grants the consent that the first
    // case takes away.
    arrange(d);
    const before = host.voice.sessions.length;
    await d.voice.start();
    expect(await d.ended).toEqual({ kind: 'error', sentence });
    expect(host.voice.sessions.length).toBe(before);
  });

  it('authorization lost while the microphone permission is asked', async () => {
    const d = dictation(host);
    const answer = gate();
    // The permission stays unanswered until the gate opens, which leaves a pause in the middle of
    // the press for the withdrawal.
    d.source.permission = answer.promise.then(() => true);
    const started = d.voice.start();
    await until(() => d.source.log.includes('hasPermission'));
    // Withdrawn in the voice record only: the consent record's change still fails first.
    d.consent.choose('voice', false);
    answer.open();
    await started;
    expect(await d.ended).toEqual({ kind: 'error', sentence: VoiceSentences.consentChanged });
    // Consent is looked at again after the permission is granted, so the recorder is never
    // started. A check made only at the beginning of the press would have let it run.
    expect(d.source.log).not.toContain('start');
  });

  it('a recorder stream error fails with the recording sentence', async () => {
    const d = dictation(host);
    await d.voice.start();
    d.source.fail(new Error('device lost'));
    expect(await d.ended).toEqual({ kind: 'error', sentence: VoiceSentences.recordingBroken });
  });
});

describe('timers', () => {
  it('60 s without a chunk while holding fails; every chunk re-arms the watchdog', async () => {
    const d = dictation(host);
    await d.voice.start();
    expect(d.timers.running()).toEqual([60_000]);
    d.source.push(pcm(10));
    // Still exactly one timer: the chunk replaced the watchdog and did not add a second one that
    // could fire in the middle of speech.
    expect(d.timers.running()).toEqual([60_000]);
    d.timers.expire(60_000);
    expect(await d.ended).toEqual({ kind: 'error', sentence: VoiceSentences.captureStalled });
  });

  it('10 s after release without a final fails; later chunks are still sent but neither re-arm it nor give a level', async () => {
    host.voice.replies = 'manual';
    const d = dictation(host);
    const opened = nextSession();
    await d.voice.start();
    const session = await opened;
    d.source.push(pcm(100, 1));
    const levels = d.levels.length;
    const stopping = d.voice.stop();
    // The release swaps the 60 s watchdog for the 10 s wait. Missing chunks are normal from here
    // on; a missing final is not.
    expect(d.timers.running()).toEqual([10_000]);
    // Delivered between the release and the recorder's stop.
    d.source.push(pcm(50, 2));
    expect(d.timers.running()).toEqual([10_000]);
    expect(d.levels.length).toBe(levels);
    await stopping;
    await session.waitFor((frame) => textOf(frame) === '{"type":"stop"}');
    d.timers.expire(10_000);
    expect(await d.ended).toEqual({ kind: 'error', sentence: VoiceSentences.resultTimeout });
    await session.closed;
    // The late 50 bytes are sent, and before "stop", so the end of the last word is not lost.
    expect(wire(session)).toEqual(['start', 100, 50, 'stop', 'cancel']);
  });
});

describe('input level', () => {
  const samples = (...values: number[]) => {
    const bytes = new Uint8Array(values.length * 2);
    const view = new DataView(bytes.buffer);
    values.forEach((v, i) => {
      // The true selects little-endian order, matching the pcm_s16le encoding announced in the
      // start message.
      view.setInt16(i * 2, v, true);
    });
    return bytes;
  };

  // The scale runs in a straight line from -55 dB to -10 dB: (-32.5 + 55) / 45 = 0.5. Rounded to
  // whole samples, the decibel cases use 10362, 52 and 777. In the odd case the first two bytes
  // form 32767 and the third is left out.
  it.each([
    ['silence', samples(0, 0, 0), 0],
    ['full scale', samples(32767, -32768), 1],
    ['-10 dB and above is 1', samples(Math.round(32768 * 10 ** (-10 / 20))), 1],
    ['-55 dB and below is 0', samples(Math.round(32768 * 10 ** (-56 / 20))), 0],
    ['-32.5 dB is halfway', samples(Math.round(32768 * 10 ** (-32.5 / 20))), 0.5],
    ['an odd length counts whole samples only', new Uint8Array([0xff, 0x7f, 0x00]), 1],
    ['one byte has no level', new Uint8Array([0xff]), null],
  ])('%s', (_name, chunk, level) => {
    const value = audioLevel(chunk);
    // Null means that there was no whole sample to measure, which is different from the 0 of
    // silence.
    if (level === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(level, 3);
  });
});

describe('a closed dictation', () => {
  it('ignores chunks, calls and timers after it closed', async () => {
    const d = dictation(host);
    await d.voice.start();
    d.source.push(pcm(10));
    await d.voice.cancel();
    // Only the 10 bytes pushed before the cancel may count. A chunk delivered after the close must
    // not raise the captured total or arm the watchdog again.
    d.source.push(pcm(10));
    await d.voice.stop();
    await d.voice.prepare();
    expect(d.timers.running()).toEqual([]);
    expect(d.endings).toEqual([]);
    expect(d.voice.capturedBytes).toBe(10);
  });

  it('a fresh source per dictation: the made source is the one it owns', () => {
    const source = new FakeAudioSource();
    // The override takes the place of the harness's own recorder. The comparison is by identity,
    // as the dictation stops and disposes of exactly the source it was given.
    const d = dictation(host, { audioSource: source });
    expect(d.voice.audioSource).toBe(source);
  });
});
