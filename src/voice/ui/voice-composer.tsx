// The input bar of the conversation screen and its hold-to-talk overlay.
// In keyboard mode: a text field, a microphone button and a send button
// (a stop button while the assistant answers). In voice mode: a keyboard
// button and a wide hold button; holding shows a full-window overlay with
// the live transcript, a level meter, a cancel target and a finish area.
//
// The composer holds no conversation or voice logic: it shows what the
// screen hands it and calls the screen's handlers. Its own state is the
// hold gesture (the one active pointer, whether it is over the cancel
// target), the 2 s "long wait" of the waiting phase, and whether the overlay
// is shown; their rules and steps are in voice-composer-state.ts. While
// recording, the overlay holds the focus and hides the page from assistive
// technology.
import { type KeyboardEvent, type Ref, type RefObject, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { AdaptiveButtonLabel, AdaptiveTextScale, useAdaptive } from '../../ui/adaptive-layout.js';
import { prefersReducedMotion } from '../../ui/hooks.js';
import {
  barControls,
  barHeights,
  type ComposerTimers,
  cancelText,
  effectActions,
  enterKey,
  focusOnClose,
  followInputs,
  type HoldEffect,
  type HoldEvent,
  type HoldGesture,
  holdButton,
  holdStep,
  NO_GESTURE,
  isPreviewVisible,
  isRecording,
  LongWait,
  overlayKeyTarget,
  overTarget,
  previewText,
  STILL_T,
  statusText,
  type VoicePhase,
  WAVE_PERIOD_MS,
} from '../voice-composer-state.js';
import { browserVoiceFeedback, recordingFeedback, type VoiceFeedback } from '../voice-feedback.js';
import { VoiceIcon, type VoiceIconName } from './voice-icons.js';
import './voice-composer.css';

/** A change-notifying level from 0 to 1 (an `ObservableValue<number>` serves). */
export interface VoiceLevel {
  readonly value: number;
  subscribe(listener: (value: number) => void): () => void;
}

export type { ComposerTimers } from '../voice-composer-state.js';

const windowTimers: ComposerTimers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

export interface VoiceComposerProps {
  /** The screen's editable text; dictated text is written into it, so it is also the live transcript. */
  text: string;
  /** The text field, for the screen's focus and cursor handling. */
  inputRef?: Ref<HTMLTextAreaElement>;
  voiceMode: boolean;
  phase: VoicePhase;
  /** The conversation has loaded and no question is being sent. */
  enabled: boolean;
  /** The assistant is answering a turn. */
  busy: boolean;
  canSend: boolean;
  voiceLevel: VoiceLevel;
  onChanged: (text: string) => void;
  onSend: () => void;
  onVoice: () => void;
  onKeyboard: () => void;
  onHoldStart: () => void;
  onHoldEnd: () => void;
  onHoldCancel: () => void;
  /** The feedback channel (the browser's stand-in by default). */
  feedback?: VoiceFeedback;
  timers?: ComposerTimers;
}

function useLevel(level: VoiceLevel): number {
  return useSyncExternalStore(
    (listener) => level.subscribe(listener),
    () => level.value,
    () => level.value,
  );
}

/** Animation time from 0 to 1 every period, or a fixed time while motion is reduced or frames are not offered. */
function useWaveTime(reduced: boolean): number {
  const [t, setT] = useState(reduced ? STILL_T : 0);
  useEffect(() => {
    if (reduced || typeof requestAnimationFrame !== 'function') {
      setT(reduced ? STILL_T : 0);
      return;
    }
    let frame = 0;
    const began = performance.now();
    const step = (now: number) => {
      setT(((now - began) % WAVE_PERIOD_MS) / WAVE_PERIOD_MS);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [reduced]);
  return t;
}

/** The level meter: five blue bars whose heights follow the level. */
export function RecordingWaveform({ level }: { level: VoiceLevel }) {
  const value = useLevel(level);
  const t = useWaveTime(prefersReducedMotion());
  return (
    <div className="k-voice-wave" aria-hidden="true" data-testid="voice-waveform">
      {barHeights(value, t).map((height, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the five bars are fixed.
        <span key={i} className="k-voice-wave-bar" data-testid={`voice-wave-bar-${i}`} style={{ height: `${height}px` }} />
      ))}
    </div>
  );
}

function RoundAction({
  testId,
  icon,
  label,
  filled,
  disabled,
  onClick,
}: {
  testId: string;
  icon: VoiceIconName;
  label: string;
  filled: boolean;
  disabled: boolean;
  onClick: () => void;
}) {
  const adaptive = useAdaptive();
  const size = adaptive.isCompact ? 42 : 36;
  return (
    <button
      type="button"
      className={`k-voice-round${filled ? ' k-voice-round--filled' : ''}`}
      data-testid={testId}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
      style={{ width: size, height: size }}
    >
      <VoiceIcon name={icon} size={adaptive.iconSize(21)} />
    </button>
  );
}

function LiveTranscript({ text, phase, longWait, level }: { text: string; phase: VoicePhase; longWait: boolean; level: VoiceLevel }) {
  const reduced = prefersReducedMotion();
  const shown = previewText(text, phase);
  const scroller = useRef<HTMLDivElement>(null);
  const pulsing = phase !== 'waiting' && !reduced;
  // Jump to the end after every change: the newest words stay in view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of the shown text, which the effect does not read.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [shown.text]);
  return (
    <div className="k-voice-preview" data-testid="voice-live-preview">
      <div className="k-voice-status">
        <span
          className={`k-voice-dot${phase === 'listening' ? ' k-voice-dot--listening' : ''}${pulsing ? ' k-voice-dot--pulse' : ''}`}
          data-testid="voice-status-dot"
        />
        <span className="k-voice-status-text" aria-live="polite" data-testid="voice-status">
          {statusText(phase, longWait)}
        </span>
        {phase === 'waiting' ? (
          reduced ? (
            <span data-testid="voice-transcribing-progress" className="k-voice-hourglass">
              <VoiceIcon name="hourglass" size={20} />
            </span>
          ) : (
            <span data-testid="voice-transcribing-progress" className="k-voice-spinner" role="progressbar" aria-label="正在转成文字" />
          )
        ) : (
          <RecordingWaveform level={level} />
        )}
      </div>
      <div ref={scroller} className="k-voice-preview-scroll">
        <p className={`k-voice-live-text${shown.placeholder ? ' k-voice-live-text--placeholder' : ''}`} data-testid="voice-live-text">
          {shown.text}
        </p>
      </div>
    </div>
  );
}

/** The text field's hint, and its name for assistive technology. */
export const COMPOSER_HINT = '问问你的记录，或聊一聊…';

/**
 * While the recording overlay is up: the focus moves to its cancel target and Tab keeps it on the
 * overlay's two controls, Escape cancels, and the rest of the document is hidden from assistive
 * technology. On the way out the focus goes back where it was when it is still there.
 */
function useRecordingFocus(
  active: boolean,
  overlay: RefObject<HTMLDivElement | null>,
  first: RefObject<HTMLButtonElement | null>,
  cancel: () => void,
  /** Where the focus goes when the control that had it is gone (the hold button becomes the text field). */
  fallback: () => HTMLElement | null,
) {
  const latestFallback = useRef(fallback);
  latestFallback.current = fallback;
  const latestCancel = useRef(cancel);
  latestCancel.current = cancel;
  useLayoutEffect(() => {
    const root = overlay.current;
    if (!active || root === null) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const hidden = [...document.body.children].filter(
      (element): element is HTMLElement => element !== root && element instanceof HTMLElement && element.getAttribute('aria-hidden') === null,
    );
    for (const element of hidden) element.setAttribute('aria-hidden', 'true');
    first.current?.focus();
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        latestCancel.current();
        return;
      }
      const next = overlayKeyTarget(event.key, event.shiftKey, [...root.querySelectorAll<HTMLElement>('button')], document.activeElement);
      if (next !== null) {
        event.preventDefault();
        next.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      for (const element of hidden) element.removeAttribute('aria-hidden');
      const now = document.activeElement;
      // Only a focus the overlay took is given back; a pointer dictation had none to give.
      const target = focusOnClose({
        before: before === null ? 'none' : before.isConnected ? 'connected' : before.dataset.testid === 'voice-hold' ? 'hold-button-gone' : 'other-gone',
        now: now === null || now === document.body ? 'none' : root.contains(now) ? 'overlay' : 'elsewhere',
      });
      if (target === 'before') before?.focus();
      else if (target === 'fallback') latestFallback.current()?.focus();
    };
  }, [active, overlay, first]);
}

export function VoiceComposer(props: VoiceComposerProps) {
  const { text, voiceMode, phase, enabled, busy, canSend, voiceLevel } = props;
  const feedback = props.feedback ?? browserVoiceFeedback;
  const timers = props.timers ?? windowTimers;
  const adaptive = useAdaptive();
  const inputs = { voiceMode, phase, enabled, busy, canSend };
  const recording = isRecording(inputs);
  const previewVisible = isPreviewVisible(inputs);
  const controls = barControls(inputs);

  const gesture = useRef<HoldGesture>(NO_GESTURE);
  const [cancelArmed, setCancelArmed] = useState(false);
  const [longWait, setLongWait] = useState(false);
  const [overlayShown, setOverlayShown] = useState(false);
  const cancelTarget = useRef<HTMLButtonElement>(null);
  const latest = useRef(props);
  latest.current = props;

  const overCancel = useCallback((x: number, y: number): boolean => {
    const element = cancelTarget.current;
    if (!element) return false;
    const r = element.getBoundingClientRect();
    return overTarget({ left: r.left, top: r.top, width: r.width, height: r.height }, x, y);
  }, []);

  // One step of the hold gesture (voice-composer-state.ts), then what it asks for.
  const step = useCallback(
    (event: HoldEvent): HoldEffect => {
      const next = holdStep(gesture.current, event, latest.current);
      gesture.current = next.gesture;
      setCancelArmed(next.gesture.cancelArmed);
      const actions = effectActions(next.effect);
      if (actions.feedback !== null) recordingFeedback(feedback, actions.feedback === 'armed');
      if (actions.overlay !== null) setOverlayShown(actions.overlay === 'show');
      if (actions.handler !== null) latest.current[actions.handler]();
      return next.effect;
    },
    [feedback],
  );

  // New inputs from the screen: keep the long wait, the overlay and the gesture in step with them.
  const longWaitTimer = useMemo(() => new LongWait(timers, setLongWait), [timers]);
  useEffect(() => () => longWaitTimer.stop(), [longWaitTimer]);
  const seen = useRef<VoiceComposerProps | null>(null);
  useLayoutEffect(() => {
    const previous = seen.current;
    if (previous === props) return;
    seen.current = props;
    longWaitTimer.follow(props.phase);
    const follow = followInputs(previous, props);
    if (follow.endGesture) step({ kind: 'ended' });
    setOverlayShown(follow.overlayShown);
  });

  // The active pointer is followed on the window, wherever it moves while the overlay covers the page.
  useEffect(() => {
    const onMove = (event: PointerEvent) => {
      if (event.pointerId !== gesture.current.pointer) return;
      step({ kind: 'move', pointer: event.pointerId, over: overCancel(event.clientX, event.clientY) });
    };
    const onUp = (event: PointerEvent) => {
      if (event.pointerId !== gesture.current.pointer) return;
      step({ kind: 'up', pointer: event.pointerId, over: overCancel(event.clientX, event.clientY) });
    };
    const onCancel = (event: PointerEvent) => step({ kind: 'lost', pointer: event.pointerId });
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
    };
  }, [overCancel, step]);

  const onHoldPointerDown = (event: React.PointerEvent<HTMLButtonElement>) => {
    const button = event.currentTarget;
    if (step({ kind: 'down', pointer: event.pointerId }) !== 'start') return;
    event.preventDefault();
    try {
      button.setPointerCapture?.(event.pointerId);
    } catch {
      // Capture is a convenience: the window follows the pointer anyway.
    }
  };

  // Activation without a pointer (keyboard, assistive technology): dictation also works without holding.
  const onHoldActivate = (event: React.MouseEvent<HTMLButtonElement>) => {
    if (event.detail === 0) step({ kind: 'activate' });
  };

  // A tap outside the text field takes its focus away (the keyboard closes).
  const field = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    const onDown = (event: PointerEvent) => {
      const element = field.current;
      if (element && document.activeElement === element && !element.contains(event.target as Node)) element.blur();
    };
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, []);
  const inputRef = props.inputRef;
  const focusFieldOnShow = useRef(false);
  const setField = useCallback(
    (element: HTMLTextAreaElement | null) => {
      field.current = element;
      if (element !== null && focusFieldOnShow.current) {
        focusFieldOnShow.current = false;
        element.focus();
      }
      if (typeof inputRef === 'function') inputRef(element);
      else if (inputRef) inputRef.current = element;
    },
    [inputRef],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const action = enterKey(event.key, event.shiftKey, event.nativeEvent.isComposing, latest.current.canSend);
    if (action === 'field') return;
    event.preventDefault();
    if (action === 'send') latest.current.onSend();
  };

  const hold = holdButton(phase, recording);
  const bar = (
    <div className="k-voice-bar" data-testid="conversation-composer">
      {controls.holdBar ? (
        <>
          <RoundAction
            testId="conversation-keyboard"
            icon="keyboard"
            label="键盘输入"
            filled={false}
            disabled={!controls.keyboardEnabled}
            onClick={() => {
              // The text field that replaces the hold bar takes the focus, so typing can start at once.
              focusFieldOnShow.current = true;
              props.onKeyboard();
            }}
          />
          <button
            type="button"
            className="k-voice-hold"
            data-testid="voice-hold"
            aria-label={hold.label}
            aria-disabled={!enabled}
            onPointerDown={onHoldPointerDown}
            onClick={onHoldActivate}
            onContextMenu={(event) => event.preventDefault()}
          >
            {phase === 'listening' ? (
              <RecordingWaveform level={voiceLevel} />
            ) : (
              <VoiceIcon name="microphone" size={24} color={hold.microphoneColor} />
            )}
            <span className="k-voice-hold-text">
              <AdaptiveButtonLabel text={hold.text} size={17} weight={500} />
            </span>
          </button>
        </>
      ) : (
        <>
          <AdaptiveTextScale textRole="chrome">
            <textarea
              ref={setField}
              className="k-voice-input"
              data-testid="conversation-input"
              rows={1}
              value={text}
              placeholder={COMPOSER_HINT}
              // The hint goes once text is typed; the field keeps its name.
              aria-label={COMPOSER_HINT}
              readOnly={controls.inputReadOnly}
              disabled={!controls.inputEnabled}
              enterKeyHint="send"
              onChange={(event) => props.onChanged(event.target.value)}
              onKeyDown={onKeyDown}
            />
          </AdaptiveTextScale>
          <RoundAction
            testId="conversation-voice"
            icon="microphone"
            label="说话输入"
            filled={false}
            disabled={!controls.voiceEnabled}
            onClick={props.onVoice}
          />
          <RoundAction
            testId="conversation-send"
            icon={busy ? 'stop' : 'arrow-up'}
            label={controls.sendLabel}
            filled
            disabled={!controls.sendEnabled}
            onClick={props.onSend}
          />
        </>
      )}
    </div>
  );

  const showContent = overlayShown && previewVisible;
  const overlayElement = useRef<HTMLDivElement>(null);
  useRecordingFocus(recording && showContent, overlayElement, cancelTarget, () => step({ kind: 'escape' }), () => field.current);
  const overlay =
    overlayShown && typeof document !== 'undefined'
      ? createPortal(
          <div
            ref={overlayElement}
            className={`k-voice-overlay${recording ? '' : ' k-voice-overlay--passive'}`}
            data-testid="voice-recording-overlay"
            {...(recording ? { role: 'dialog', 'aria-modal': true, 'aria-label': '语音输入' } : {})}
          >
            {showContent && (
              <>
                {recording && <div className="k-voice-blur" data-testid="voice-blur" />}
                <div className="k-voice-preview-place">
                  <LiveTranscript text={text} phase={phase} longWait={longWait} level={voiceLevel} />
                </div>
                {recording && (
                  <>
                    <button
                      type="button"
                      ref={cancelTarget}
                      aria-label="取消本次录音并恢复原草稿"
                      className={`k-voice-cancel${cancelArmed ? ' k-voice-cancel--armed' : ''}`}
                      data-testid="voice-cancel-target"
                      onClick={() => step({ kind: 'tap', target: 'cancel' })}
                    >
                      <VoiceIcon name="close" size={28} />
                      <span className="k-voice-cancel-text">{cancelText(cancelArmed)}</span>
                    </button>
                    <button
                      type="button"
                      aria-label="完成录音，文字回到输入框"
                      className="k-voice-finish"
                      data-testid="voice-overlay-finish"
                      onClick={() => step({ kind: 'tap', target: 'finish' })}
                    >
                      <span className="k-voice-finish-text">松开完成</span>
                    </button>
                  </>
                )}
              </>
            )}
          </div>,
          document.body,
        )
      : null;

  return (
    <div className="k-voice-composer" data-compact={adaptive.isCompact ? 'true' : 'false'}>
      {bar}
      {overlay}
    </div>
  );
}
