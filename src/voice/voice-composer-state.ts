// The composer's pure rules: which controls a phase enables, the steps of
// the hold gesture and what each step makes the composer do, how the
// composer follows the screen's new inputs (the overlay, the long wait), the
// texts of the hold button, the live transcript panel and the cancel
// target, Enter in the text field, the hit test of the cancel target, Tab
// inside the recording overlay, where the focus goes when the overlay
// closes, and the heights of the level meter's bars. Kept apart from the
// component so they are tested as tables; the long-wait timer is here too,
// with its timers injected.

export type VoicePhase = 'idle' | 'starting' | 'listening' | 'waiting';

export interface ComposerInputs {
  voiceMode: boolean;
  phase: VoicePhase;
  enabled: boolean;
  busy: boolean;
  canSend: boolean;
}

/** The hold gesture is recording: voice mode with the phase "starting" or "listening". */
export const isRecording = (i: Pick<ComposerInputs, 'voiceMode' | 'phase'>) =>
  i.voiceMode && (i.phase === 'starting' || i.phase === 'listening');
export const isWaiting = (i: Pick<ComposerInputs, 'phase'>) => i.phase === 'waiting';
export const isPreviewVisible = (i: Pick<ComposerInputs, 'voiceMode' | 'phase'>) => isRecording(i) || isWaiting(i);

/** What the bar shows and enables. */
export function barControls(i: ComposerInputs) {
  const holdBar = i.voiceMode && i.phase !== 'waiting';
  return {
    holdBar,
    keyboardEnabled: i.phase === 'idle' && i.enabled,
    inputReadOnly: !(i.phase === 'idle' && !i.voiceMode),
    inputEnabled: i.enabled && !i.busy,
    voiceEnabled: i.enabled && !i.busy && i.phase === 'idle',
    // While the assistant answers, the button stops the turn and is always enabled.
    sendEnabled: i.busy || i.canSend,
    sendLabel: i.busy ? '停止本轮' : '发送问题',
  };
}

export function statusText(phase: VoicePhase, longWait: boolean): string {
  switch (phase) {
    case 'waiting':
      return longWait ? '还在转写，请稍候' : '正在转成文字…';
    case 'listening':
      return '正在听';
    default:
      return '准备录音…';
  }
}

/** The panel's text: the input's text, or a placeholder while it is empty. */
export function previewText(text: string, phase: VoicePhase): { text: string; placeholder: boolean } {
  if (text !== '') return { text, placeholder: false };
  if (phase === 'waiting') return { text: '录音已结束，请稍候', placeholder: true };
  if (phase === 'listening') return { text: '请说话…', placeholder: true };
  return { text: '正在准备麦克风…', placeholder: true };
}

/** The hold gesture: the one pointer that holds the hold button, and whether it is over the cancel target. */
export interface HoldGesture {
  pointer: number | null;
  cancelArmed: boolean;
}

export const NO_GESTURE: HoldGesture = { pointer: null, cancelArmed: false };

/**
 * What happens to the gesture: a pointer pressed on the hold button, moved, released or taken by the
 * system; the button activated without a pointer (keyboard, assistive technology); a tap on the
 * overlay's cancel target or finish area; Escape; and the screen's phase leaving recording.
 */
export type HoldEvent =
  | { kind: 'down'; pointer: number }
  | { kind: 'move'; pointer: number; over: boolean }
  | { kind: 'up'; pointer: number; over: boolean }
  | { kind: 'lost'; pointer: number }
  | { kind: 'activate' }
  | { kind: 'tap'; target: 'cancel' | 'finish' }
  | { kind: 'escape' }
  | { kind: 'ended' };

/** What the composer does after a step: start a dictation, finish it (or cancel it), or note the cancel target entered. */
export type HoldEffect = 'start' | 'finish' | 'cancel' | 'entered' | null;

/** The composer's inputs a step reads. */
export type HoldFacts = Pick<ComposerInputs, 'voiceMode' | 'phase' | 'enabled'>;

/** One step of the hold gesture. */
export function holdStep(gesture: HoldGesture, event: HoldEvent, facts: HoldFacts): { gesture: HoldGesture; effect: HoldEffect } {
  const same = { gesture, effect: null };
  const recording = isRecording(facts);
  switch (event.kind) {
    case 'down':
      if (!facts.enabled || facts.phase !== 'idle' || gesture.pointer !== null) return same;
      return { gesture: { pointer: event.pointer, cancelArmed: false }, effect: 'start' };
    case 'move':
      if (event.pointer !== gesture.pointer || !recording || event.over === gesture.cancelArmed) return same;
      return { gesture: { ...gesture, cancelArmed: event.over }, effect: event.over ? 'entered' : null };
    case 'up':
      if (event.pointer !== gesture.pointer) return same;
      return { gesture: NO_GESTURE, effect: event.over ? 'cancel' : 'finish' };
    case 'lost':
      if (event.pointer !== gesture.pointer) return same;
      return { gesture: NO_GESTURE, effect: 'cancel' };
    case 'activate':
      if (!facts.enabled) return same;
      return recording ? { gesture: NO_GESTURE, effect: 'finish' } : { gesture: NO_GESTURE, effect: 'start' };
    case 'tap':
      // The overlay's targets answer taps only while no pointer holds the button.
      if (gesture.pointer !== null) return same;
      return { gesture: NO_GESTURE, effect: event.target === 'cancel' ? 'cancel' : 'finish' };
    case 'escape':
      return recording ? { gesture: NO_GESTURE, effect: 'cancel' } : same;
    case 'ended':
      return gesture.pointer === null && !gesture.cancelArmed ? same : { gesture: NO_GESTURE, effect: null };
  }
}

/** What the composer does for a step's effect: the recording feedback (armed or not), the overlay, and the screen's handler. */
export interface EffectActions {
  feedback: 'recording' | 'armed' | null;
  overlay: 'show' | 'hide' | null;
  handler: 'onHoldStart' | 'onHoldEnd' | 'onHoldCancel' | null;
}

export function effectActions(effect: HoldEffect): EffectActions {
  switch (effect) {
    case 'start':
      return { feedback: 'recording', overlay: 'show', handler: 'onHoldStart' };
    case 'finish':
      return { feedback: null, overlay: null, handler: 'onHoldEnd' };
    case 'cancel':
      return { feedback: null, overlay: 'hide', handler: 'onHoldCancel' };
    case 'entered':
      return { feedback: 'armed', overlay: null, handler: null };
    default:
      return { feedback: null, overlay: null, handler: null };
  }
}

/**
 * How the composer follows new inputs from the screen: leaving recording ends the gesture (except on
 * the first inputs, when there is none); the overlay shows exactly while the preview is visible.
 */
export function followInputs(
  previous: Pick<ComposerInputs, 'voiceMode' | 'phase'> | null,
  next: Pick<ComposerInputs, 'voiceMode' | 'phase'>,
): { endGesture: boolean; overlayShown: boolean } {
  return { endGesture: previous !== null && !isRecording(next), overlayShown: isPreviewVisible(next) };
}

export interface ComposerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The "long wait": true once the phase has stayed "waiting" for 2 s. `follow` takes each phase the
 * composer is handed; a phase that changes (and the first one) clears it and, for "waiting", arms it again.
 */
export class LongWait {
  private timer: unknown = null;
  private phase: VoicePhase | null = null;

  constructor(
    private readonly timers: ComposerTimers,
    private readonly changed: (longWait: boolean) => void,
  ) {}

  follow(phase: VoicePhase): void {
    if (this.phase === phase) return;
    this.phase = phase;
    this.stop();
    this.changed(false);
    if (phase !== 'waiting') return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.phase === 'waiting') this.changed(true);
    }, LONG_WAIT_MS);
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The hold button: its accessible name, its visible text and its microphone's colour. */
export function holdButton(phase: VoicePhase, recording: boolean): { label: string; text: string; microphoneColor: string } {
  return {
    label: phase === 'starting' || phase === 'listening' ? '松开完成' : '按住说话',
    text: recording ? ' ' : '按住说话',
    microphoneColor: phase === 'starting' ? '#176BC0' : '#1D1D1F',
  };
}

/** The cancel target's text: what releasing there will do. */
export const cancelText = (armed: boolean) => (armed ? '松开取消' : '上滑取消');

/**
 * Enter in the text field: left to the field with Shift or while an input method composes; otherwise
 * taken, and it sends when a question may go.
 */
export function enterKey(key: string, shift: boolean, composing: boolean, canSend: boolean): 'field' | 'send' | 'swallow' {
  if (key !== 'Enter' || shift || composing) return 'field';
  return canSend ? 'send' : 'swallow';
}

/**
 * Where the focus goes when the recording overlay closes: back to the control that had it before
 * (or, when that was the hold button and it is gone, the fallback), but only if the overlay still
 * holds the focus or nothing does; a focus the person moved elsewhere stays.
 */
export function focusOnClose(facts: {
  before: 'none' | 'connected' | 'hold-button-gone' | 'other-gone';
  now: 'none' | 'overlay' | 'elsewhere';
}): 'before' | 'fallback' | null {
  if (facts.before === 'none' || facts.now === 'elsewhere') return null;
  if (facts.before === 'connected') return 'before';
  return facts.before === 'hold-button-gone' ? 'fallback' : null;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The margin around the cancel target that still counts as over it. */
export const CANCEL_SLOP = 6;

/** True when the point lies in the target's rectangle grown by 6 px on every side; a target not laid out is never hit. */
export function overTarget(rect: Rect | null, x: number, y: number): boolean {
  if (rect === null || (rect.width === 0 && rect.height === 0)) return false;
  return (
    x >= rect.left - CANCEL_SLOP &&
    x <= rect.left + rect.width + CANCEL_SLOP &&
    y >= rect.top - CANCEL_SLOP &&
    y <= rect.top + rect.height + CANCEL_SLOP
  );
}

/**
 * Tab and Shift+Tab inside the recording overlay: the control to focus next among `controls`, wrapping
 * around, so the focus stays on the overlay; null for any other key.
 */
export function overlayKeyTarget<T>(key: string, shift: boolean, controls: readonly T[], focused: unknown): T | null {
  if (key !== 'Tab' || controls.length === 0) return null;
  const index = controls.indexOf(focused as T);
  const step = shift ? -1 : 1;
  const start = index < 0 ? (shift ? 0 : -1) : index;
  return controls[(start + step + controls.length) % controls.length];
}

/** The five bar heights in px for a level (clamped to 0..1) at animation time t (0..1). */
export function barHeights(level: number, t: number): number[] {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(level) ? level : 0));
  return [0, 1, 2, 3, 4].map((i) => 3 + 17 * clamped * (0.7 + 0.3 * Math.sin(2 * Math.PI * t + 1.3 * i)));
}

/** The meter's time while motion is reduced. */
export const STILL_T = 0.3;
export const WAVE_PERIOD_MS = 850;
export const LONG_WAIT_MS = 2000;
