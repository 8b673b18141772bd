// A dictation made by the screen side of the bridge and run by the engine
// against the stand-in: the microphone's chunks cross in order, callbacks
// come back to their own dictation only, a new dictation connects after the
// one it replaces has closed, and a closed connection ends its dictations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { voiceTranscript } from '../../tools/service-host/voice-stream.js';
import { type Microphone, VoiceDictation } from '../../src/voice/ui/voice-dictation.js';
import { ManualTimers } from '../helpers/manual-timers.js';
import { startEngine, type TestEngine } from '../helpers/engine.js';
import { pcm, registeredCredential } from './voice-harness.js';

/**
 * One host serves all the tests, so its list of voice sessions keeps growing and no test may
 * assume that its own session has index 0.
 */
let host: ServiceHost;

beforeAll(async () => {
  host = await startServiceHost();
});

afterAll(async () => {
  await host.close();
});

/** A microphone the test speaks into. */
class FakeMicrophone implements Microphone {
  /**
   * Records the calls in order. Tests compare the whole list, so an extra or missing call fails
   * them.
   */
  readonly log: string[] = [];
  private onChunk: ((chunk: Uint8Array) => void) | null = null;
  private onError: ((message: string) => void) | null = null;
  permission = true;

  /**
   * Reads the field at the time of asking, so a test can refuse the microphone by setting it
   * before start.
   */
  async hasPermission(): Promise<boolean> {
    this.log.push('hasPermission');
    return this.permission;
  }

  async start(onChunk: (chunk: Uint8Array) => void, onError: (message: string) => void): Promise<void> {
    this.log.push('start');
    this.onChunk = onChunk;
    this.onError = onError;
  }

  /**
   * Forgets the chunk callback, so speech after this goes nowhere. The error callback stays in
   * place.
   */
  async stop(): Promise<void> {
    this.log.push('stop');
    this.onChunk = null;
  }

  async dispose(): Promise<void> {
    this.log.push('dispose');
  }

  /**
   * Before start or after stop the chunk is lost without an error, so a test has to await the
   * dictation's start before speaking.
   */
  speak(chunk: Uint8Array): void {
    this.onChunk?.(chunk);
  }

  breakOff(message: string): void {
    this.onError?.(message);
  }
}

/**
 * The engine's voice timers are moved by the test, so a wait of 15 seconds costs no real time. The
 * mode chosen here does not switch voice on by itself: the first test still reads false
 * afterwards, and the others call voiceChoose(true) themselves.
 */
async function engineWithVoice(): Promise<{ engine: TestEngine; timers: ManualTimers }> {
  const token = registeredCredential(host, 'v'.repeat(64));
  const timers = new ManualTimers();
  const engine = await startEngine({
    recognition: { serviceBase: host.url, https: { ca: host.ca }, credentials: async () => token },
    voice: { timers },
  });
  engine.consent.chooseMode(true);
  return { engine, timers };
}

/**
 * Collects a dictation's callbacks as readable strings in the order they arrive. The type of
 * previousClose is taken from what closeBeforeReuse returns, so it follows that method when it
 * changes.
 */
function record(bridge: ReturnType<TestEngine['bridge']>, microphone: Microphone, previousClose: VoiceDictation['closeBeforeReuse'] extends () => infer C ? C | null : never = null) {
  const seen: string[] = [];
  let settle!: (text: string) => void;
  // Settles with the first final or error, and later ones change nothing. It never rejects: if
  // neither comes, awaiting it lasts until the test times out. The executor runs at once, so
  // settle is assigned before the dictation below can call back.
  const ended = new Promise<string>((resolve) => {
    settle = resolve;
  });
  const dictation = new VoiceDictation(bridge, {
    microphone,
    previousClose,
    onPartial: (text) => seen.push(`partial ${text}`),
    onFinal: (text) => {
      seen.push(`final ${text}`);
      settle(`final ${text}`);
    },
    onError: (sentence) => {
      seen.push(`error ${sentence}`);
      settle(`error ${sentence}`);
    },
    onCaptureReady: () => seen.push('captureReady'),
    onRelease: () => seen.push('release'),
  });
  return { dictation, seen, ended };
}

describe('voice over the bridge', () => {
  it('the consent calls: off at first, on after the choice, and switched on with the core services', async () => {
    const { engine } = await engineWithVoice();
    const bridge = engine.bridge();
    expect(await bridge.engine.voiceEnabled()).toBe(false);
    await bridge.engine.voiceChoose(true);
    expect(await bridge.engine.voiceEnabled()).toBe(true);
    await bridge.engine.voiceChoose(false);
    expect(await bridge.engine.voiceEnabled()).toBe(false);

    // Voice was switched off just above, so the true read at the end can come only from this
    // setup. The enabling call is made between begin and finish.
    engine.consent.beginCoreSetup();
    await bridge.engine.appEnableCoreServices();
    engine.consent.finishCoreSetup();
    expect(await bridge.engine.voiceEnabled()).toBe(true);
  });

  it('a whole dictation: the chunks cross in order and the final comes back', async () => {
    const { engine } = await engineWithVoice();
    const bridge = engine.bridge();
    await bridge.engine.voiceChoose(true);
    const microphone = new FakeMicrophone();
    const { dictation, seen, ended } = record(bridge, microphone);
    // Asked for before prepare, while the length of the list is still the index that the coming
    // connection will take. Asked for later, it would point at the session after that.
    const opened = host.voice.session(host.voice.sessions.length);
    await dictation.prepare();
    const session = await opened;
    await dictation.start();
    // Three sizes, one of them odd, 8,917 bytes in all. The comparison below is on the joined
    // bytes, so it proves order and completeness but not how the frames were cut.
    const chunks = [pcm(5000, 1), pcm(3840, 2), pcm(77, 3)];
    for (const chunk of chunks) microphone.speak(chunk);
    await dictation.stop();
    expect(await ended).toBe(`final ${voiceTranscript(Buffer.concat(chunks))}`);
    expect(session.audio().equals(Buffer.concat(chunks))).toBe(true);
    expect(seen[0]).toBe('captureReady');
    expect(seen).toContain('release');
    // The closing stop and dispose are the clean-up, which also appears alone in the test where
    // the microphone never started. The stop before them belongs to dictation.stop().
    expect(microphone.log).toEqual(['hasPermission', 'start', 'stop', 'stop', 'dispose']);
  });

  it('a replaced dictation connects the new one only after it closed, and its events never reach the new one', async () => {
    const { engine } = await engineWithVoice();
    const bridge = engine.bridge();
    await bridge.engine.voiceChoose(true);
    const first = record(bridge, new FakeMicrophone());
    const opened = host.voice.session(host.voice.sessions.length);
    await first.dictation.prepare();
    const firstSession = await opened;
    let firstClosed = false;
    // Turns the closing into a flag that can be read at one moment, without waiting for it.
    // Awaiting the promise instead would hide a second connection that opened too early.
    void firstSession.closed.then(() => {
      firstClosed = true;
    });

    const microphone = new FakeMicrophone();
    const secondOpened = host.voice.session(host.voice.sessions.length);
    // Evaluating the argument already begins closing the first dictation, and the second receives
    // the result to wait on before it connects.
    const second = record(bridge, microphone, first.dictation.closeBeforeReuse());
    await second.dictation.start();
    const secondSession = await secondOpened;
    expect(firstClosed).toBe(true);
    // The first was only prepared, so the host got a cancel with no start before it.
    expect(firstSession.textTypes()).toEqual(['cancel']);

    microphone.speak(pcm(100));
    await second.dictation.stop();
    await second.ended;
    // Being replaced is silent: the first dictation reports no error and no release either.
    expect(first.seen).toEqual([]);
    expect(second.seen.at(-1)).toBe(`final ${voiceTranscript(secondSession.audio())}`);
  });

  it('a recording that breaks off in the browser fails the dictation', async () => {
    const { engine } = await engineWithVoice();
    const bridge = engine.bridge();
    await bridge.engine.voiceChoose(true);
    const microphone = new FakeMicrophone();
    const { dictation, ended } = record(bridge, microphone);
    await dictation.start();
    microphone.breakOff('麦克风已断开');
    // The person sees the dictation's own sentence, not the text that the microphone passed in.
    expect(await ended).toBe('error 录音中断');
  });

  it('the microphone refused in the browser', async () => {
    const { engine } = await engineWithVoice();
    const bridge = engine.bridge();
    await bridge.engine.voiceChoose(true);
    const microphone = new FakeMicrophone();
    microphone.permission = false;
    const { dictation, ended } = record(bridge, microphone);
    // Start itself does not reject when permission is refused; the failure arrives through onError
    // like the others.
    await dictation.start();
    expect(await ended).toBe('error 麦克风未开启，暂时无法说话输入。你仍可继续打字。');
  });

  it('closing the connection ends its dictation: cancel is sent and the socket closed', async () => {
    const { engine } = await engineWithVoice();
    const bridge = engine.bridge();
    await bridge.engine.voiceChoose(true);
    const microphone = new FakeMicrophone();
    const { dictation } = record(bridge, microphone);
    const opened = host.voice.session(host.voice.sessions.length);
    await dictation.start();
    const session = await opened;
    microphone.speak(pcm(200));
    // Waits until the audio has reached the host, so the bridge closes in the middle of a running
    // dictation and not before its first frame.
    await session.waitFor((frame) => frame.kind === 'binary');
    bridge.close();
    await session.closed;
    // Compare the dictations that were only prepared: there the list is cancel alone, here start
    // comes first because recording had begun.
    expect(session.textTypes()).toEqual(['start', 'cancel']);
  });

  it('a prepared dictation that closes quietly in the engine is known closed on the screen side', async () => {
    const { engine, timers } = await engineWithVoice();
    const bridge = engine.bridge();
    await bridge.engine.voiceChoose(true);
    const microphone = new FakeMicrophone();
    const { dictation, seen } = record(bridge, microphone);
    const opened = host.voice.session(host.voice.sessions.length);
    await dictation.prepare();
    const session = await opened;
    expect(dictation.closed).toBe(false);
    // Runs out the 15-second wait of a dictation that was prepared but never started, which makes
    // the engine close it unasked.
    timers.expire(15_000);
    await session.closed;
    // Told by the engine, before the screen closes it itself.
    expect(dictation.closed).toBe(true);
    // Closing again after the engine has closed must still complete, or a dictation waiting to
    // replace this one would hang. The single cancel below shows that nothing is sent twice.
    await dictation.closeBeforeReuse().done;
    expect(session.textTypes()).toEqual(['cancel']);
    expect(seen).toEqual([]);
    // The microphone is let go even though it was never asked for permission or started.
    expect(microphone.log).toEqual(['stop', 'dispose']);
  });

  it('refuses a malformed dictation id', async () => {
    const { engine } = await engineWithVoice();
    const bridge = engine.bridge();
    // Goes straight to the engine call, because the refusal has to come from the engine's side of
    // the bridge.
    await expect(bridge.engine.voiceCreate('not-an-id', null)).rejects.toThrow('听写编号无效');
  });
});
