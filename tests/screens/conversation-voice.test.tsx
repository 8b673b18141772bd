// Voice mode of the assistant page against the real engine and the voice
// stand-in, with a microphone the test speaks into: switching between the
// text and the hold bar with the consent step, the transcript landing in the
// input after the earlier draft, a hold cancelled with the draft put back,
// and the dictation ended by leaving the foreground or by a page pushed over.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConversationScreen, type ConversationScreenProps } from '../../src/screens/conversation/conversation-screen.js';
import { VOICE_HINT, VOICE_TOO_LONG, voiceDraft } from '../../src/screens/conversation/conversation-voice.js';
import { type Navigator, useNavigator } from '../../src/ui/navigator.js';
import type { Microphone } from '../../src/voice/ui/voice-dictation.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { voiceTranscript } from '../../tools/service-host/voice-stream.js';
import { startEngine, type TestEngine } from '../helpers/engine.js';
import { ManualTimers } from '../helpers/manual-timers.js';
import { renderScreen } from '../helpers/screens.js';
import { certificateInProcess } from '../update/certificate-process.js';
import { pcm, registeredCredential } from '../voice/voice-harness.js';

/**
 * One host serves all tests of the file, while each test starts its own engine against it. It is
 * set before the first test runs, so helpers may read its url and ca only from inside a test.
 */
let host: ServiceHost;

beforeAll(async () => {
  // The certificate is made in a child process: the simulated DOM's typed arrays do not satisfy Node's crypto.
  host = await startServiceHost({ certificate: await certificateInProcess() });
});

afterAll(async () => {
  await host.close();
});

// Undoes the visibilityState spy of setVisibility. Without this the document would stay hidden for
// the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A microphone the test speaks into; it logs what the dictation asked of it. */
class FakeMicrophone implements Microphone {
  /**
   * The calls in the order they came. Tests look for 'start' to tell whether recording began and
   * for 'dispose' to tell that the recorder was released.
   */
  readonly log: string[] = [];
  /**
   * Set from start until stop. It doubles as the recording flag, so the two cannot disagree.
   */
  private onChunk: ((chunk: Uint8Array) => void) | null = null;

  async hasPermission(): Promise<boolean> {
    this.log.push('hasPermission');
    return true;
  }
  async start(onChunk: (chunk: Uint8Array) => void): Promise<void> {
    this.log.push('start');
    this.onChunk = onChunk;
  }
  /**
   * Dropping the callback ends delivery: a chunk spoken afterwards goes nowhere.
   */
  async stop(): Promise<void> {
    this.log.push('stop');
    this.onChunk = null;
  }
  /**
   * Only logs. The callback is cleared by stop alone, so a dispose without a stop would leave
   * recording true.
   */
  async dispose(): Promise<void> {
    this.log.push('dispose');
  }
  get recording(): boolean {
    return this.onChunk !== null;
  }
  /**
   * Hands the chunk over synchronously. When nothing is recording it does nothing, so a test may
   * speak at any time.
   */
  speak(chunk: Uint8Array): void {
    this.onChunk?.(chunk);
  }
}

/**
 * Starts an engine that talks to the shared host. The consent parameter covers voice only;
 * chooseMode(true) is called in both cases, so a test with false meets the voice question and not
 * an earlier one.
 */
async function voiceEngine(consented: boolean): Promise<TestEngine> {
  const token = registeredCredential(host, 'v'.repeat(64));
  // The host uses a certificate made for this run, so the engine is given its ca to accept the
  // connection. The manual timers keep voice time limits from running out by themselves during a
  // slow test.
  const engine = await startEngine({
    recognition: { serviceBase: host.url, https: { ca: host.ca }, credentials: async () => token },
    voice: { timers: new ManualTimers() },
  });
  engine.consent.chooseMode(true);
  // The choice goes through the bridge and is awaited, so it is in place before the page is
  // rendered.
  if (consented) await engine.bridge().engine.voiceChoose(true);
  return engine;
}

let pageNavigator: Navigator | null = null;
/**
 * useNavigator is a hook and can be called only while rendering, so this empty component stores
 * its result for test code to use later. Each render overwrites the variable, which therefore
 * belongs to the page rendered last.
 */
function GrabNavigator() {
  pageNavigator = useNavigator();
  return null;
}

/**
 * Renders the page and waits for its message list. The microphones array is empty at first and
 * grows whenever the page asks for a microphone, so tests read it after a press. newMicrophone
 * stands after the spread props and therefore wins over one passed in.
 */
async function openPage(engine: TestEngine, props: Partial<ConversationScreenProps> = {}) {
  const microphones: FakeMicrophone[] = [];
  const view = renderScreen(
    engine,
    <>
      <GrabNavigator />
      <ConversationScreen
        {...props}
        newMicrophone={() => {
          const microphone = new FakeMicrophone();
          microphones.push(microphone);
          return microphone;
        }}
      />
    </>,
  );
  await screen.findByTestId('conversation-messages');
  return { view, microphones };
}

/**
 * Looked up anew at each call, because switching between text and voice mode takes the controls
 * out of the page and puts them back. A kept element could be a stale one.
 */
const input = () => screen.getByTestId('conversation-input') as HTMLTextAreaElement;
const hold = () => screen.getByTestId('voice-hold');

/**
 * Waits until the field really shows the text, so that a switch to voice mode right after it
 * starts from this draft.
 */
async function typeDraft(text: string) {
  fireEvent.change(input(), { target: { value: text } });
  await waitFor(() => expect(input().value).toBe(text));
}

/** Presses the hold button and waits until the microphone records. */
async function press(microphones: FakeMicrophone[]): Promise<FakeMicrophone> {
  fireEvent.pointerDown(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
  // The newest microphone is the one of this press. Before the page has asked for one, the
  // optional access gives undefined, which is not true, so the wait simply goes on.
  await waitFor(() => expect(microphones.at(-1)?.recording).toBe(true));
  await screen.findByText('正在听');
  return microphones.at(-1) as FakeMicrophone;
}

/**
 * The simulated document has no real visibility to change, so the getter is replaced and the event
 * sent by hand; replacing the value alone would notify nobody. act lets React finish the resulting
 * updates before the test goes on.
 */
function setVisibility(state: 'hidden' | 'visible') {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('joining the transcript to the earlier draft', () => {
  // A space is put between the parts only where it is needed: not after a draft that already ends
  // in a space or a line break, and not when either part is empty. So '考试' with an empty
  // transcript stays '考试' without a trailing space.
  it.each([
    ['考试', '在哪天', '考试 在哪天'],
    ['考试 ', '在哪天', '考试 在哪天'],
    ['考试\n', '在哪天', '考试\n在哪天'],
    ['', '在哪天', '在哪天'],
    ['考试', '', '考试'],
  ])('%j and %j give %j', (before, transcript, joined) => {
    expect(voiceDraft(before, transcript)).toBe(joined);
  });
});

describe('voice mode of the conversation page', () => {
  // Declining must leave both sides unchanged, the page in text mode and the engine's voice
  // setting off, and the next click must ask again. Only the accepted consent switches both.
  it('the microphone asks for voice consent first, then shows the hold bar and the hint once; the keyboard button goes back', async () => {
    const engine = await voiceEngine(false);
    await openPage(engine);
    expect(screen.queryByTestId('voice-hold')).toBeNull();

    fireEvent.click(screen.getByTestId('conversation-voice'));
    fireEvent.click(await screen.findByTestId('purpose-decline'));
    // The dialog has to be gone before the absence of the hold bar means anything; checked
    // earlier, the bar could still be on its way.
    await waitFor(() => expect(screen.queryByTestId('purpose-decline')).toBeNull());
    expect(screen.queryByTestId('voice-hold')).toBeNull();
    expect(await engine.bridge().engine.voiceEnabled()).toBe(false);

    fireEvent.click(screen.getByTestId('conversation-voice'));
    fireEvent.click(await screen.findByTestId('voice-privacy-enable'));
    await screen.findByTestId('voice-hold');
    expect(await engine.bridge().engine.voiceEnabled()).toBe(true);
    expect(screen.getAllByText(VOICE_HINT)).toHaveLength(1);

    fireEvent.click(screen.getByTestId('conversation-keyboard'));
    await screen.findByTestId('conversation-input');
    fireEvent.click(screen.getByTestId('conversation-voice'));
    await screen.findByTestId('voice-hold');
    // Shown on the first entry only.
    expect(screen.getAllByText(VOICE_HINT)).toHaveLength(1);
  });

  it('a page opened in voice mode without consent asks at the first press instead of recording', async () => {
    const engine = await voiceEngine(false);
    const { microphones } = await openPage(engine, { startInVoice: true });
    fireEvent.pointerDown(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
    await screen.findByTestId('voice-privacy-enable');
    // This holds for an empty list too, so the page may create no microphone at all or create one
    // and ask it for other things. Waiting for the consent dialog first makes sure the press has
    // been handled.
    expect(microphones.every((microphone) => !microphone.log.includes('start'))).toBe(true);
  });

  it('hold, speak and release: the transcript lands after the draft and voice mode ends', async () => {
    const engine = await voiceEngine(true);
    const { microphones } = await openPage(engine);
    await typeDraft('考试');
    fireEvent.click(screen.getByTestId('conversation-voice'));
    await screen.findByTestId('voice-hold');
    const microphone = await press(microphones);
    const chunk = pcm(3840, 4);
    microphone.speak(chunk);
    const expected = `考试 ${voiceTranscript(chunk)}`;
    // The partial already writes into the input, which the overlay shows.
    await waitFor(() => expect(screen.getByTestId('voice-live-text').textContent).toBe(expected));
    fireEvent.pointerUp(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
    // The input is read-only while the dictation still writes into it. Once that ends the text is
    // final, so the value is read only after this wait.
    await waitFor(() => expect(input().readOnly).toBe(false));
    expect(input().value).toBe(expected);
    expect(screen.queryByTestId('voice-hold')).toBeNull();
    expect(screen.getByTestId('conversation-send').hasAttribute('disabled')).toBe(false);
    // The recorder is released once the dictation has closed.
    await waitFor(() => expect(microphone.log).toContain('dispose'));
  });

  it('a hold cancelled by the system puts the earlier draft back and keeps voice mode', async () => {
    const engine = await voiceEngine(true);
    const { microphones } = await openPage(engine);
    await typeDraft('原来的字');
    fireEvent.click(screen.getByTestId('conversation-voice'));
    await screen.findByTestId('voice-hold');
    const microphone = await press(microphones);
    microphone.speak(pcm(3840, 5));
    // The partial has to replace the draft on screen before the cancel. Otherwise finding the old
    // draft afterwards would prove nothing.
    await waitFor(() => expect(screen.getByTestId('voice-live-text').textContent).not.toBe('原来的字'));
    fireEvent.pointerCancel(hold(), { pointerId: 1 });
    await waitFor(() => expect(screen.queryByTestId('voice-recording-overlay')).toBeNull());
    // Voice mode is still on, so the restored draft can be read only after the switch to the
    // keyboard below.
    expect(hold()).toBeTruthy();
    fireEvent.click(screen.getByTestId('conversation-keyboard'));
    expect(input().value).toBe('原来的字');
    await waitFor(() => expect(microphone.log).toContain('dispose'));
  });

  it.each([
    ['exactly at the limit is accepted', 0],
    ['one byte over fails and keeps the earlier draft', 1],
  ])('a joined text of 65,536 UTF-8 bytes: %s', async (_case, over) => {
    const engine = await voiceEngine(true);
    const { view, microphones } = await openPage(engine);
    const chunk = pcm(3840, 8);
    const transcript = voiceTranscript(chunk);
    // The letter a is one byte, so the repeat count is a byte count: the limit less one byte for
    // the joining space and less the transcript's bytes. A transcript of 30 bytes would give
    // 65,505 letters, and 65,505 + 1 + 30 = 65,536. With over set to 1 the joined text is one byte
    // too long, though the draft alone still fits.
    const draft = 'a'.repeat(65_536 - 1 - new TextEncoder().encode(transcript).length + over);
    await typeDraft(draft);
    fireEvent.click(screen.getByTestId('conversation-voice'));
    await screen.findByTestId('voice-hold');
    // The hint's 4 s end first; messages show one after another.
    await view.timers.whenRunning(4000);
    // The timers move only when the test says so. If the hint were left showing, the snackbar
    // found in the failing case would be the hint and not VOICE_TOO_LONG.
    act(() => {
      view.timers.expire(4000);
    });
    const microphone = await press(microphones);
    microphone.speak(chunk);
    // Only the accepted text needs a release. The text that is too long ends the dictation as soon
    // as the partial arrives, with the button still held, and voice mode ends with it.
    if (over === 0) {
      await waitFor(() => expect(screen.getByTestId('voice-live-text').textContent).toBe(`${draft} ${transcript}`));
      fireEvent.pointerUp(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
      await waitFor(() => expect(input().readOnly).toBe(false));
      expect(input().value).toBe(`${draft} ${transcript}`);
    } else {
      expect(await screen.findByTestId('snackbar')).toHaveProperty('textContent', VOICE_TOO_LONG);
      expect(screen.queryByTestId('voice-hold')).toBeNull();
      expect(input().value).toBe(draft);
    }
    // Checked after both outcomes: a failed dictation has to release the recorder just like a
    // finished one.
    await waitFor(() => expect(microphone.log).toContain('dispose'));
  });

  // The entries are functions because they must run in the middle of the test. pageNavigator is
  // read only then, after openPage has rendered the component that fills it.
  it.each([
    ['the app leaves the foreground', () => setVisibility('hidden')],
    [
      'another page is pushed over',
      () => {
        act(() => {
          void pageNavigator?.push(<p data-testid="covering-page">另一页</p>);
        });
      },
    ],
  ])('when %s while speaking, the partial text stays in the input and voice mode ends', async (_case, leave) => {
    const engine = await voiceEngine(true);
    const { microphones } = await openPage(engine);
    fireEvent.click(screen.getByTestId('conversation-voice'));
    await screen.findByTestId('voice-hold');
    const microphone = await press(microphones);
    const chunk = pcm(3840, 6);
    microphone.speak(chunk);
    // The partial must have arrived before the page is left, since it is the text expected to
    // survive. There was no earlier draft, so no space stands before it.
    await waitFor(() => expect(screen.getByTestId('voice-live-text').textContent).toBe(voiceTranscript(chunk)));
    leave();
    // The release of the recorder marks the end of the dictation, so the checks after it look at a
    // settled page.
    await waitFor(() => expect(microphone.log).toContain('dispose'));
    expect(screen.queryByTestId('voice-recording-overlay')).toBeNull();
    expect(screen.queryByTestId('voice-hold')).toBeNull();
    // The input can still be found under the pushed page, so the conversation page stays mounted
    // and has to end the dictation itself; unmounting would not do it.
    expect(input().value).toBe(voiceTranscript(chunk));
    // Late audio of the ended dictation reaches nothing.
    microphone.speak(pcm(3840, 7));
    expect(input().value).toBe(voiceTranscript(chunk));
  });
});
