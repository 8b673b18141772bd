// The composer's rules as tables: the controls each phase enables, the
// cancel target's hit test at its margin, the hold gesture's steps and what
// they make the composer do, following the screen's phases (the overlay and
// the long wait), Enter in the field and the focus when the overlay closes.
import { describe, expect, it } from 'vitest';
import {
  barControls,
  type ComposerInputs,
  effectActions,
  enterKey,
  focusOnClose,
  followInputs,
  holdButton,
  LongWait,
  type HoldFacts,
  type HoldGesture,
  holdStep,
  isPreviewVisible,
  isRecording,
  NO_GESTURE,
  overlayKeyTarget,
  overTarget,
} from '../../src/voice/voice-composer-state.js';
import { ManualTimers } from '../helpers/manual-timers.js';

/**
 * The composer at rest, loaded and with nothing typed. A row gives only the inputs that differ
 * from it.
 */
const base: ComposerInputs = { voiceMode: false, phase: 'idle', enabled: true, busy: false, canSend: false };

describe('controls by phase', () => {
  it.each([
    ['keyboard, idle', {}, { holdBar: false, inputReadOnly: false, inputEnabled: true, voiceEnabled: true, sendEnabled: false }],
    ['keyboard, idle, text to send', { canSend: true }, { holdBar: false, inputReadOnly: false, sendEnabled: true }],
    ['voice mode, idle', { voiceMode: true }, { holdBar: true, keyboardEnabled: true, inputReadOnly: true }],
    ['voice mode, listening', { voiceMode: true, phase: 'listening' }, { holdBar: true, keyboardEnabled: false }],
    ['waiting: the text bar again, read-only', { phase: 'waiting' }, { holdBar: false, inputReadOnly: true, voiceEnabled: false, sendEnabled: false }],
    ['waiting while voice mode is still on: no hold bar', { voiceMode: true, phase: 'waiting' }, { holdBar: false }],
    ['busy: stop enabled, field and microphone off', { busy: true }, { inputEnabled: false, voiceEnabled: false, sendEnabled: true, sendLabel: '停止本轮' }],
    ['not loaded', { enabled: false, voiceMode: true }, { keyboardEnabled: false, inputEnabled: false }],
  ] as const)('%s', (_name, change, expected) => {
    // Only the controls a row lists are compared, so a row leaves the others open. A new control
    // needs adding to the rows where it matters.
    expect(barControls({ ...base, ...change })).toMatchObject(expected);
  });

  // Recording needs voice mode as well as the starting or listening phase. The preview covers that
  // and also the waiting phase, even after voice mode has been left, so the transcript stays in
  // view until the result arrives.
  it.each([
    [{ voiceMode: true, phase: 'starting' }, true, true],
    [{ voiceMode: true, phase: 'listening' }, true, true],
    [{ voiceMode: false, phase: 'listening' }, false, false],
    [{ voiceMode: false, phase: 'waiting' }, false, true],
    [{ voiceMode: true, phase: 'idle' }, false, false],
  ] as const)('%o: recording %s, preview %s', (inputs, recording, preview) => {
    expect(isRecording(inputs)).toBe(recording);
    expect(isPreviewVisible(inputs)).toBe(preview);
  });
});

describe('the cancel target', () => {
  // The target reaches 6 pixels beyond its rectangle on every side, edges included. Horizontally
  // that is 10 - 6 = 4 to 10 + 100 + 6 = 116, vertically 20 - 6 = 14 to 20 + 50 + 6 = 76. The rows
  // test the last point inside and the first one outside.
  const rect = { left: 10, top: 20, width: 100, height: 50 };
  it.each([
    [10, 20, true],
    [4, 45, true],
    [3, 45, false],
    [116, 45, true],
    [117, 45, false],
    [50, 14, true],
    [50, 13, false],
    [50, 76, true],
    [50, 77, false],
  ])('(%i, %i) → %s', (x, y, over) => {
    expect(overTarget(rect, x, y)).toBe(over);
  });

  it('a target not laid out is never hit', () => {
    expect(overTarget(null, 0, 0)).toBe(false);
    // An empty rectangle needs a check of its own: with the margin added, the point (0, 0) would
    // otherwise lie inside it and a release there would cancel.
    expect(overTarget({ left: 0, top: 0, width: 0, height: 0 }, 0, 0)).toBe(false);
  });
});

describe('Tab inside the recording overlay', () => {
  // Order matters here. Tab from outside enters at the first control and Shift+Tab at the last,
  // and moving past either end wraps round, which keeps the focus inside the overlay. With two
  // controls both directions lead to the other one. Null means that the key is not one for moving
  // the focus.
  const controls = ['cancel', 'finish'];
  it.each([
    ['Tab', false, 'cancel', 'finish'],
    ['Tab', false, 'finish', 'cancel'],
    ['Tab', true, 'cancel', 'finish'],
    ['Tab', true, 'finish', 'cancel'],
    ['Tab', false, 'outside', 'cancel'],
    ['Tab', true, 'outside', 'finish'],
    ['Enter', false, 'cancel', null],
  ] as const)('%s (shift %s) from %s -> %s', (key, shift, focused, expected) => {
    expect(overlayKeyTarget(key, shift, controls, focused)).toBe(expected);
  });
});

describe('steps of the hold gesture', () => {
  // A press arrives while the phase is still idle, since it is the press that starts the
  // dictation. The moves and releases that follow are judged against the listening facts.
  const idle: HoldFacts = { voiceMode: true, phase: 'idle', enabled: true };
  const listening: HoldFacts = { ...idle, phase: 'listening' };
  // The gesture belongs to the pointer that began it. Events of pointer 8 must leave it as it is,
  // so a second finger can neither finish nor cancel the recording.
  const held: HoldGesture = { pointer: 7, cancelArmed: false };
  const armed: HoldGesture = { pointer: 7, cancelArmed: true };
  // Each row gives the gesture, the event and the facts, then the gesture and effect expected. For
  // example, held with a move of pointer 7 over the target becomes armed with the effect
  // 'entered'; the same move once more keeps armed and gives null, so the feedback comes once per
  // entry. Taps and activation serve the use without a held pointer, which is why a tap during a
  // hold does nothing: the release would otherwise act a second time.
  it.each([
    ['a press starts and holds the pointer', NO_GESTURE, { kind: 'down', pointer: 7 }, idle, held, 'start'],
    ['no press while disabled', NO_GESTURE, { kind: 'down', pointer: 7 }, { ...idle, enabled: false }, NO_GESTURE, null],
    ['no press outside the idle phase', NO_GESTURE, { kind: 'down', pointer: 7 }, { ...idle, phase: 'waiting' }, NO_GESTURE, null],
    ['a second pointer is ignored', held, { kind: 'down', pointer: 8 }, idle, held, null],
    ['over the cancel target: armed, felt once', held, { kind: 'move', pointer: 7, over: true }, listening, armed, 'entered'],
    ['still over it: nothing new', armed, { kind: 'move', pointer: 7, over: true }, listening, armed, null],
    ['off it again: disarmed', armed, { kind: 'move', pointer: 7, over: false }, listening, held, null],
    ['moves of another pointer are ignored', held, { kind: 'move', pointer: 8, over: true }, listening, held, null],
    ['no arming once recording is over', held, { kind: 'move', pointer: 7, over: true }, { ...idle, phase: 'waiting' }, held, null],
    ['release elsewhere finishes', held, { kind: 'up', pointer: 7, over: false }, listening, NO_GESTURE, 'finish'],
    ['release over the target cancels', armed, { kind: 'up', pointer: 7, over: true }, listening, NO_GESTURE, 'cancel'],
    ['release of another pointer is ignored', held, { kind: 'up', pointer: 8, over: false }, listening, held, null],
    ['the system takes the pointer: cancel', held, { kind: 'lost', pointer: 7 }, listening, NO_GESTURE, 'cancel'],
    ['activation while idle starts', NO_GESTURE, { kind: 'activate' }, idle, NO_GESTURE, 'start'],
    ['activation while recording finishes', NO_GESTURE, { kind: 'activate' }, listening, NO_GESTURE, 'finish'],
    ['no activation while disabled', NO_GESTURE, { kind: 'activate' }, { ...idle, enabled: false }, NO_GESTURE, null],
    ['a tap on the cancel target without a held pointer cancels', NO_GESTURE, { kind: 'tap', target: 'cancel' }, listening, NO_GESTURE, 'cancel'],
    ['a tap on the finish area finishes', NO_GESTURE, { kind: 'tap', target: 'finish' }, listening, NO_GESTURE, 'finish'],
    ['taps do nothing while a pointer holds', held, { kind: 'tap', target: 'finish' }, listening, held, null],
    ['Escape cancels while recording', held, { kind: 'escape' }, listening, NO_GESTURE, 'cancel'],
    ['Escape does nothing otherwise', NO_GESTURE, { kind: 'escape' }, idle, NO_GESTURE, null],
    ['recording ended by the screen drops the gesture', armed, { kind: 'ended' }, { ...idle, phase: 'waiting' }, NO_GESTURE, null],
  ] as const)('%s', (_name, gesture, event, facts, next, effect) => {
    // The gesture and the effect are compared together, so a step that gives the right effect but
    // keeps a stale pointer fails too.
    expect(holdStep(gesture, event, facts)).toEqual({ gesture: next, effect });
  });
});

describe('what a step makes the composer do', () => {
  // Null in a column means leave it alone, which differs from 'hide': finishing does not touch the
  // overlay, cancelling takes it away. The last row, with no effect at all, must stay without any
  // result, since many steps end that way.
  it.each([
    // A press gives the plain feedback, shows the overlay at once and starts the dictation.
    ['start', { feedback: 'recording', overlay: 'show', handler: 'onHoldStart' }],
    // Finishing leaves the overlay to the screen's phase: it shows the waiting transcript next.
    ['finish', { feedback: null, overlay: null, handler: 'onHoldEnd' }],
    ['cancel', { feedback: null, overlay: 'hide', handler: 'onHoldCancel' }],
    ['entered', { feedback: 'armed', overlay: null, handler: null }],
    [null, { feedback: null, overlay: null, handler: null }],
  ] as const)('%s', (effect, expected) => {
    expect(effectActions(effect)).toEqual(expected);
  });
});

describe("following the screen's inputs", () => {
  // A previous value of null marks the first inputs, when there is no gesture to end. After that
  // the gesture is ended whenever the new inputs are not recording, even if the previous ones were
  // not either, as in the step from waiting to idle. Ending must therefore be harmless when no
  // gesture is held.
  it.each([
    ['first inputs while idle: no gesture to end', null, { voiceMode: true, phase: 'idle' }, { endGesture: false, overlayShown: false }],
    ['first inputs while listening (a restored dictation)', null, { voiceMode: true, phase: 'listening' }, { endGesture: false, overlayShown: true }],
    ['still recording: the gesture goes on', { voiceMode: true, phase: 'starting' }, { voiceMode: true, phase: 'listening' }, { endGesture: false, overlayShown: true }],
    ['recording over, waiting: gesture ended, overlay kept', { voiceMode: true, phase: 'listening' }, { voiceMode: true, phase: 'waiting' }, { endGesture: true, overlayShown: true }],
    ['waiting over: overlay gone', { voiceMode: false, phase: 'waiting' }, { voiceMode: false, phase: 'idle' }, { endGesture: true, overlayShown: false }],
    ['voice mode left mid-dictation', { voiceMode: true, phase: 'listening' }, { voiceMode: false, phase: 'listening' }, { endGesture: true, overlayShown: false }],
  ] as const)('%s', (_name, previous, next, expected) => {
    expect(followInputs(previous, next)).toEqual(expected);
  });

  it('the long wait comes after 2 s of one waiting phase, and any other phase clears it', () => {
    const timers = new ManualTimers();
    const seen: boolean[] = [];
    const wait = new LongWait(timers, (value) => seen.push(value));
    wait.follow('listening');
    // A phase other than waiting reports false at once and starts no timer.
    expect([seen, timers.running()]).toEqual([[false], []]);
    wait.follow('waiting');
    // The same phase again (a new transcript while waiting) neither clears nor restarts it.
    wait.follow('waiting');
    // The second false comes from entering the waiting phase. The repeated call adds neither a
    // report nor a timer, so new transcripts cannot keep putting off the long wait.
    expect([seen, timers.running()]).toEqual([[false, false], [2000]]);
    timers.expire(2000);
    expect(seen).toEqual([false, false, true]);
    // Three changes of phase give three more reports of false: idle takes back the true, waiting
    // starts a new 2-second timer, and listening clears it.
    wait.follow('idle');
    wait.follow('waiting');
    wait.follow('listening');
    // Left before the 2 s: the timer is gone and the wait never turns long.
    expect([seen, timers.running()]).toEqual([[false, false, true, false, false, false], []]);
    wait.follow('waiting');
    // Stopping has to clear a timer that is still running, or it would report to a composer that
    // is no longer there.
    wait.stop();
    expect(timers.running()).toEqual([]);
  });
});

describe('the hold button', () => {
  // While recording, the visible text is a single space and not an empty string, and the label
  // still names the action. Waiting looks like idle again. Rows without a colour leave it
  // unchecked.
  it.each([
    ['idle', false, { label: '按住说话', text: '按住说话', microphoneColor: '#1D1D1F' }],
    ['starting', true, { label: '松开完成', text: ' ', microphoneColor: '#176BC0' }],
    ['listening', true, { label: '松开完成', text: ' ' }],
    ['waiting', false, { label: '按住说话', text: '按住说话' }],
  ] as const)('%s', (phase, recording, expected) => {
    expect(holdButton(phase, recording)).toMatchObject(expected);
  });
});

describe('Enter in the text field', () => {
  // The three outcomes are to send, to swallow the key, or to leave it to the field. Shift and a
  // running composition come before the question of sending, so canSend being true does not matter
  // in those rows.
  it.each([
    ['Enter', false, false, true, 'send'],
    // Nothing to send: Enter still adds no line break.
    ['Enter', false, false, false, 'swallow'],
    ['Enter', true, false, true, 'field'],
    // The input method's Enter picks its candidate; it never sends the half-typed question.
    ['Enter', false, true, true, 'field'],
    ['a', false, false, true, 'field'],
  ] as const)('%s shift %s composing %s, may send %s -> %s', (key, shift, composing, canSend, expected) => {
    expect(enterKey(key, shift, composing, canSend)).toBe(expected);
  });
});

describe('the focus when the overlay closes', () => {
  // The first column after the name says what had the focus before the overlay opened, the next
  // where it is at closing. Null leaves the focus where it is. The fallback is only for the hold
  // button, which the text field has replaced; for another control that is gone nothing is focused
  // in its place. Focus that has moved elsewhere is kept even though the earlier control still
  // exists.
  it.each([
    ['a pointer dictation took no focus', 'none', 'overlay', null],
    ['the control that had it is back', 'connected', 'overlay', 'before'],
    ['nothing holds the focus: it goes back', 'connected', 'none', 'before'],
    ['the person moved it elsewhere: it stays', 'connected', 'elsewhere', null],
    ['the hold button became the text field', 'hold-button-gone', 'overlay', 'fallback'],
    ['another control that is gone', 'other-gone', 'overlay', null],
  ] as const)('%s', (_name, before, now, expected) => {
    expect(focusOnClose({ before, now })).toBe(expected);
  });
});
