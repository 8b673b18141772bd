// The composer as the conversation screen will use it: a small stand-in
// screen moves the phase the way the screen's voice mode does, and the
// tests drive the hold button with pointers: one pointer only, the cancel
// target's 6 px margin, the overlay's texts, the waiting bar and the
// feedback channel.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObservableValue } from '../../src/kernel/observable-value.js';
import { MetricsProvider } from '../../src/ui/adaptive-layout.js';
import { VoiceComposer } from '../../src/voice/ui/voice-composer.js';
import type { VoicePhase } from '../../src/voice/voice-composer-state.js';
import { FeedbackChannelFailure, type VoiceFeedback } from '../../src/voice/voice-feedback.js';
import { ManualTimers } from '../helpers/manual-timers.js';

/**
 * Both lists keep call order, and most tests compare them whole with toEqual, so an extra, missing
 * or reordered call fails the test.
 */
interface Log {
  calls: string[];
  feedback: string[];
}

/** A channel that answers as told and logs what it was asked and whether the haptic impact played. */
function channel(log: Log, answer: () => Promise<unknown> = async () => false): VoiceFeedback {
  return {
    invoke: (method) => {
      // The method name is logged before the answer is produced, so a call whose answer rejects
      // still leaves its name in the log.
      log.feedback.push(method);
      return answer();
    },
    mediumImpact: () => log.feedback.push('haptic'),
  };
}

interface StandInOptions {
  initialPhase?: VoicePhase;
  initialVoiceMode?: boolean;
  text?: string;
  busy?: boolean;
  /** The screen refuses presses (the assistant busy, no voice consent): the phase stays "idle". */
  refuse?: boolean;
}

let setPhase: (phase: VoicePhase) => void = () => undefined;
let setText: (text: string) => void = () => undefined;
let setMode: (voiceMode: boolean) => void = () => undefined;

/**
 * Holds the phase, mode and text that the composer only receives as props. A press moves idle to
 * "starting", a release moves on to "waiting", and a cancel returns to "idle". Nothing here enters
 * "listening": a test has to call setPhase('listening') itself.
 */
function StandInScreen({ log, level, timers, feedback, options }: { log: Log; level: ObservableValue<number>; timers: ManualTimers; feedback: VoiceFeedback; options: StandInOptions }) {
  const [phase, updatePhase] = useState<VoicePhase>(options.initialPhase ?? 'idle');
  const [voiceMode, setVoiceMode] = useState(options.initialVoiceMode ?? true);
  const [text, updateText] = useState(options.text ?? '');
  setPhase = updatePhase;
  setText = updateText;
  setMode = setVoiceMode;
  // Fixed for the life of the screen. It also feeds canSend, which needs an idle phase and text
  // that is not blank, so a text of two spaces cannot be sent.
  const busy = options.busy ?? false;
  return (
    <VoiceComposer
      text={text}
      voiceMode={voiceMode}
      phase={phase}
      enabled
      busy={busy}
      canSend={!busy && phase === 'idle' && text.trim() !== ''}
      voiceLevel={level}
      feedback={feedback}
      timers={timers}
      onChanged={(value) => {
        log.calls.push('changed');
        // The field is controlled, so the new value has to come back as a prop. Without this the
        // text would stay empty, canSend would stay false and the later Enter would send nothing.
        updateText(value);
      }}
      onSend={() => log.calls.push('send')}
      onVoice={() => {
        log.calls.push('voice');
        setVoiceMode(true);
      }}
      onKeyboard={() => {
        log.calls.push('keyboard');
        setVoiceMode(false);
      }}
      onHoldStart={() => {
        log.calls.push('holdStart');
        // A refused press is still logged as "holdStart"; only the phase change is left out. That
        // lets a test tell "the composer asked" from "the screen agreed".
        if (!options.refuse) updatePhase('starting');
      }}
      onHoldEnd={() => {
        log.calls.push('holdEnd');
        // The phase seen here is that of the last render. A release after a refused press finds
        // "idle" and changes no state.
        if (phase === 'starting' || phase === 'listening') {
          updatePhase('waiting');
          // Waiting is shown with the text field, not the hold button. A test that wants to press
          // again after a finished hold must therefore switch voice mode back on as well as reset
          // the phase.
          setVoiceMode(false);
        }
      }}
      onHoldCancel={() => {
        log.calls.push('holdCancel');
        // Voice mode is left alone, so after a cancel the hold button is still on screen, unlike
        // after a finished hold.
        updatePhase('idle');
      }}
    />
  );
}

function show(options: StandInOptions = {}, answer?: () => Promise<unknown>) {
  const log: Log = { calls: [], feedback: [] };
  const level = new ObservableValue(0);
  const timers = new ManualTimers();
  render(
    <MetricsProvider metrics={{ width: 390, textScale: 1 }}>
      <StandInScreen log={log} level={level} timers={timers} feedback={channel(log, answer)} options={options} />
    </MetricsProvider>,
  );
  return { log, level, timers };
}

/**
 * Looked up again at each use, because the button goes away while waiting and may come back as
 * another element. getByTestId throws when it is absent, so each use also checks that the button
 * is there.
 */
const hold = () => screen.getByTestId('voice-hold');

/**
 * Lets promises that have already settled run their continuations, with act() applying any state
 * updates they cause. Feedback is sent without being awaited, so its outcome shows up only after a
 * flush.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

/** Lays the cancel target out at a known place (the simulated DOM has no layout). */
function placeCancelTarget(rect = { left: 100, top: 500, width: 200, height: 80 }): typeof rect {
  // The target belongs to the recording overlay, so this can run only after a press; before that
  // the lookup throws. The spy sits on this one element and is undone after each test.
  const target = screen.getByTestId('voice-cancel-target');
  vi.spyOn(target, 'getBoundingClientRect').mockReturnValue({
    ...rect,
    x: rect.left,
    y: rect.top,
    right: rect.left + rect.width,
    bottom: rect.top + rect.height,
    toJSON: () => rect,
  } as DOMRect);
  return rect;
}

// matchMedia is defined by the reduced motion test alone. Deleting it here keeps later tests from
// running with motion reduced, and where it was never defined the delete has no effect.
afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(window, 'matchMedia');
});

describe('the hold gesture', () => {
  it('a second pointer is ignored, and lifting it does nothing', async () => {
    const { log } = show();
    fireEvent.pointerDown(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
    expect(log.calls).toEqual(['holdStart']);
    expect(screen.getByTestId('voice-live-preview')).toBeTruthy();
    fireEvent.pointerDown(hold(), { pointerId: 2, clientX: 220, clientY: 800 });
    fireEvent.pointerUp(hold(), { pointerId: 2, clientX: 220, clientY: 800 });
    // Pointer 2 went down and up over the same button, yet neither event reached the screen:
    // pointer 1 owns the hold until it lifts.
    expect(log.calls).toEqual(['holdStart']);
    fireEvent.pointerUp(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
    expect(log.calls).toEqual(['holdStart', 'holdEnd']);
  });

  // The target spans x 100 to 300 and y 500 to 580, so with the margin it accepts x 94 to 306 and
  // y 494 to 586. An offset of -6 gives x = 94, still inside, while -7 gives 93, outside. Below
  // the edge, y = 585 is inside and 587 is outside.
  it.each([
    ['5 px left of the edge cancels', -5, 0, 'holdCancel'],
    ['6 px left of the edge cancels', -6, 0, 'holdCancel'],
    ['7 px left of the edge finishes', -7, 0, 'holdEnd'],
    ['5 px below the bottom edge cancels', 50, 85, 'holdCancel'],
    ['7 px below the bottom edge finishes', 50, 87, 'holdEnd'],
  ])('a release %s', (_name, dx, dy, outcome) => {
    const { log } = show();
    fireEvent.pointerDown(hold(), { pointerId: 7, clientX: 200, clientY: 800 });
    const rect = placeCancelTarget();
    fireEvent.pointerUp(hold(), { pointerId: 7, clientX: rect.left + dx, clientY: rect.top + dy });
    expect(log.calls).toEqual(['holdStart', outcome]);
    // Checked for the cancel only: a finished hold goes on to "waiting", where the overlay stays
    // up to show the transcription.
    if (outcome === 'holdCancel') expect(screen.queryByTestId('voice-recording-overlay')).toBeNull();
  });

  it('sliding onto the target, off and on again arms it twice, with feedback each time', async () => {
    const { log } = show();
    fireEvent.pointerDown(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
    await flush();
    placeCancelTarget();
    const text = () => screen.getByTestId('voice-cancel-target').textContent;
    expect(text()).toBe('上滑取消');
    fireEvent.pointerMove(hold(), { pointerId: 1, clientX: 150, clientY: 540 });
    expect(text()).toBe('松开取消');
    // Still inside the target, so this move must not count as a new entry. The entries are the
    // first move to y = 540 and the return to it after y = 700, which is why two are expected and
    // not three.
    fireEvent.pointerMove(hold(), { pointerId: 1, clientX: 160, clientY: 545 });
    fireEvent.pointerMove(hold(), { pointerId: 1, clientX: 150, clientY: 700 });
    expect(text()).toBe('上滑取消');
    fireEvent.pointerMove(hold(), { pointerId: 1, clientX: 150, clientY: 540 });
    expect(text()).toBe('松开取消');
    await flush();
    // The log also holds the feedback for the press itself, so only the entries into the target
    // are counted.
    expect(log.feedback.filter((f) => f === 'cancelTargetEntered')).toHaveLength(2);
    fireEvent.pointerUp(hold(), { pointerId: 1, clientX: 150, clientY: 540 });
    expect(log.calls).toEqual(['holdStart', 'holdCancel']);
  });

  it('a pointer cancelled by the system cancels the dictation', () => {
    const { log } = show();
    fireEvent.pointerDown(hold(), { pointerId: 3, clientX: 200, clientY: 800 });
    // No position is given and no target was laid out, so the outcome depends on the kind of event
    // alone: a cancelled pointer never finishes a dictation.
    fireEvent.pointerCancel(hold(), { pointerId: 3 });
    expect(log.calls).toEqual(['holdStart', 'holdCancel']);
  });

  it('a press the screen refuses leaves the overlay empty, and the release changes nothing', () => {
    const { log } = show({ refuse: true });
    fireEvent.pointerDown(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
    const overlay = screen.queryByTestId('voice-recording-overlay');
    // Both outcomes pass: no overlay element at all, or one without children.
    expect(overlay?.childElementCount ?? 0).toBe(0);
    fireEvent.pointerUp(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
    expect(screen.queryByTestId('voice-live-preview')).toBeNull();
    expect(screen.getByTestId('voice-hold')).toBeTruthy();
    // Only the "holdStart" calls are counted, so the test leaves open whether the release of a
    // refused press is reported as "holdEnd".
    expect(log.calls.filter((c) => c === 'holdStart')).toHaveLength(1);
  });

  it('activation without a pointer starts, and while recording finishes', () => {
    const { log } = show();
    // Browsers report detail 0 for a click that came from the keyboard or an assistive tool. There
    // is no release to wait for in that case, so the same button has to start on one activation
    // and finish on the next.
    fireEvent.click(hold(), { detail: 0 });
    expect(log.calls).toEqual(['holdStart']);
    expect(hold().getAttribute('aria-label')).toBe('松开完成');
    fireEvent.click(hold(), { detail: 0 });
    expect(log.calls).toEqual(['holdStart', 'holdEnd']);
  });

  it('the click that follows a pointer release starts nothing', () => {
    const { log } = show();
    fireEvent.pointerDown(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
    const rect = placeCancelTarget();
    // Released over the cancel target: voice mode stays on and the hold button is still there.
    fireEvent.pointerUp(hold(), { pointerId: 1, clientX: rect.left + 1, clientY: rect.top + 1 });
    // A detail of 1 marks a click made by a pointer. The pointer events have already handled that
    // gesture, so acting on the click too would start a second dictation right after the cancel.
    fireEvent.click(hold(), { detail: 1 });
    expect(log.calls).toEqual(['holdStart', 'holdCancel']);
  });
});

describe('feedback on the press', () => {
  // The haptic impact is the fallback for any answer other than true and for a
  // FeedbackChannelFailure. Other errors give no fallback, so the last case expects the method
  // name alone.
  it.each([
    ['the native side answers true: its own feedback only', async () => true, ['recordingStarted']],
    ['it answers false: the haptic impact', async () => false, ['recordingStarted', 'haptic']],
    ['no answer: the haptic impact', async () => undefined, ['recordingStarted', 'haptic']],
    [
      'no native handler: the haptic impact',
      async () => {
        throw new FeedbackChannelFailure('no handler');
      },
      ['recordingStarted', 'haptic'],
    ],
    [
      'any other failure: no feedback',
      async () => {
        throw new TypeError('broken');
      },
      ['recordingStarted'],
    ],
  ])('%s', async (_name, answer, expected) => {
    const { log } = show({}, answer);
    fireEvent.pointerDown(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
    // Never awaited: the hold has started before the channel answered.
    expect(log.calls).toEqual(['holdStart']);
    // Both flushes come before the log is compared, so that a haptic impact arriving late is seen.
    // This matters most in the two cases that expect none.
    await flush();
    await flush();
    expect(log.feedback).toEqual(expected);
  });
});

describe('the bar', () => {
  // While waiting, canSend is false in both cases. Without a running turn the button is a disabled
  // send button; when busy it becomes the stop button, which must work whatever canSend says.
  it.each([
    ['not busy', false, true, '发送问题'],
    ['busy: the stop button stays enabled', true, false, '停止本轮'],
  ])('while waiting, %s: the field shows the transcript read-only, the microphone is off', (_name, busy, sendDisabled, label) => {
    show({ initialPhase: 'waiting', initialVoiceMode: false, text: '今天的会议记录', busy });
    const input = screen.getByTestId('conversation-input') as HTMLTextAreaElement;
    expect(input.value).toBe('今天的会议记录');
    expect(input.readOnly).toBe(true);
    expect((screen.getByTestId('conversation-voice') as HTMLButtonElement).disabled).toBe(true);
    const send = screen.getByTestId('conversation-send') as HTMLButtonElement;
    expect(send.disabled).toBe(sendDisabled);
    expect(send.getAttribute('aria-label')).toBe(label);
    expect(screen.queryByTestId('voice-hold')).toBeNull();
  });

  it('in keyboard mode the field is editable; Enter sends only when there is text', () => {
    const { log } = show({ initialVoiceMode: false });
    const input = screen.getByTestId('conversation-input') as HTMLTextAreaElement;
    expect(input.readOnly).toBe(false);
    expect(input.placeholder).toBe('问问你的记录，或聊一聊…');
    // The text is empty here, so canSend is false and Enter must reach neither onSend nor the log.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(log.calls).toEqual([]);
    fireEvent.change(input, { target: { value: '找一下上周的笔记' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(log.calls).toEqual(['changed', 'send']);
    fireEvent.click(screen.getByTestId('conversation-voice'));
    expect(screen.getByTestId('voice-hold')).toBeTruthy();
    fireEvent.click(screen.getByTestId('conversation-keyboard'));
    expect(screen.getByTestId('conversation-input')).toBeTruthy();
  });
});

describe('focus', () => {
  it('a tap outside the text field takes its focus away; a tap inside keeps it', () => {
    show({ initialVoiceMode: false });
    const input = screen.getByTestId('conversation-input') as HTMLTextAreaElement;
    input.focus();
    fireEvent.pointerDown(input, { pointerId: 1 });
    expect(document.activeElement).toBe(input);
    // A simulated pointerdown moves no focus by itself, so the field can lose it only through a
    // handler that reacts to presses outside.
    fireEvent.pointerDown(document.body, { pointerId: 1 });
    expect(document.activeElement).not.toBe(input);
  });
});

describe('the overlay', () => {
  it('status and placeholder texts follow the phase; after 2 s of waiting it says so', async () => {
    const { timers, log } = show();
    fireEvent.pointerDown(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
    expect(screen.getByTestId('voice-status').textContent).toBe('准备录音…');
    expect(screen.getByTestId('voice-live-text').textContent).toBe('正在准备麦克风…');
    act(() => setPhase('listening'));
    expect(screen.getByTestId('voice-status').textContent).toBe('正在听');
    expect(screen.getByTestId('voice-live-text').textContent).toBe('请说话…');
    act(() => setText('早上好'));
    expect(screen.getByTestId('voice-live-text').textContent).toBe('早上好');
    fireEvent.pointerUp(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
    expect(log.calls).toEqual(['holdStart', 'holdEnd']);
    expect(screen.getByTestId('voice-status').textContent).toBe('正在转成文字…');
    expect(screen.getByTestId('voice-transcribing-progress')).toBeTruthy();
    expect(screen.queryByTestId('voice-cancel-target')).toBeNull();
    act(() => {
      // Runs the 2 s waiting timer by hand; no real time passes.
      timers.expire(2000);
    });
    expect(screen.getByTestId('voice-status').textContent).toBe('还在转写，请稍候');
    act(() => setPhase('idle'));
    expect(screen.queryByTestId('voice-recording-overlay')).toBeNull();
    expect(timers.running()).toEqual([]);
  });

  it('the level meter follows the level', () => {
    const { level } = show({ initialPhase: 'idle' });
    fireEvent.pointerDown(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
    act(() => setPhase('listening'));
    // The same test id may occur more than once, so the first match is taken. parseFloat drops the
    // unit from the style value.
    const bar = () => Number.parseFloat((screen.getAllByTestId('voice-wave-bar-0')[0] as HTMLElement).style.height);
    // The level scales the whole moving part, so at level 0 the bar rests at its minimum of 3
    // whatever the time.
    expect(bar()).toBe(3);
    act(() => level.publish(1));
    // At t = 0: 3 + 17 × 0.7.
    expect(bar()).toBeCloseTo(3 + 17 * 0.7, 5);
  });

  it('with motion reduced the bars stand at t = 0.3, the dot does not pulse and an hourglass replaces the spinner', () => {
    // Defined before the screen renders, so the preference already holds at the first render. It
    // must be configurable, or afterEach could not delete it.
    Object.defineProperty(window, 'matchMedia', {
      configurable: true,
      value: (query: string) => ({ matches: query.includes('reduce'), addEventListener() {}, removeEventListener() {} }),
    });
    const { level } = show();
    fireEvent.pointerDown(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
    act(() => {
      setPhase('listening');
      level.publish(0.5);
    });
    const heights = [0, 1, 2, 3, 4].map((i) => Number.parseFloat((screen.getAllByTestId(`voice-wave-bar-${i}`)[0] as HTMLElement).style.height));
    heights.forEach((height, i) => {
      // With level 0.5, bar 0 stands at 3 + 8.5 × (0.7 + 0.3 × 0.951), about 11.4, and bar 2 at
      // about 6.5. The 1.3 per bar shifts each along the wave, so they differ even when still.
      expect(height).toBeCloseTo(3 + 17 * 0.5 * (0.7 + 0.3 * Math.sin(2 * Math.PI * 0.3 + 1.3 * i)), 5);
    });
    expect(screen.getByTestId('voice-status-dot').className).not.toContain('pulse');
    fireEvent.pointerUp(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
    expect(screen.getByTestId('voice-transcribing-progress').querySelector('svg')).toBeTruthy();
  });

  it('with an earlier draft, the panel shows the draft and what is dictated', () => {
    show({ text: '草稿' });
    fireEvent.pointerDown(hold(), { pointerId: 1, clientX: 200, clientY: 800 });
    act(() => setPhase('listening'));
    expect(screen.getByTestId('voice-live-text').textContent).toBe('草稿');
    // The text prop carries the draft and the dictated words together; the overlay shows it as it
    // is and adds nothing of its own.
    act(() => setText('草稿 然后是说的话'));
    expect(screen.getByTestId('voice-live-text').textContent).toBe('草稿 然后是说的话');
  });

  it('the cancel target and finish area answer taps only while no pointer holds', () => {
    const { log } = show();
    fireEvent.click(hold(), { detail: 0 });
    fireEvent.click(screen.getByTestId('voice-overlay-finish'));
    expect(log.calls).toEqual(['holdStart', 'holdEnd']);

    act(() => {
      setPhase('idle');
      setMode(true);
    });
    fireEvent.pointerDown(hold(), { pointerId: 4, clientX: 200, clientY: 800 });
    fireEvent.click(screen.getByTestId('voice-cancel-target'));
    // The tap on the cancel target adds no "holdCancel": while pointer 4 holds, its release
    // decides the outcome, and a stray tap must not.
    expect(log.calls).toEqual(['holdStart', 'holdEnd', 'holdStart']);
  });
});
