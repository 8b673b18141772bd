// The conversation page's voice half: voice mode after voice consent, one
// dictation kept prepared, started, stopped and cancelled from the
// composer's hold gesture, and the transcript written into the text input
// (and the conversation's draft) as it arrives. The question is never sent
// by voice: the text lands in the input for editing. A dictation ends when
// the user turns to anything else, when another page covers the page or
// when the app leaves the foreground. Callbacks of a dictation that is no
// longer the active one are ignored, so late events never touch the input.
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ObservableValue } from '../../kernel/observable-value.js';
import { useBridge } from '../../ui/bridge-context.js';
import { useAppLifecycle, useMounted } from '../../ui/hooks.js';
import { useShowMessage } from '../../ui/messenger.js';
import { usePageScope } from '../../ui/navigator.js';
import { useRequestVoiceInput } from '../../voice/ui/use-voice-request.js';
import type { VoicePhase } from '../../voice/voice-composer-state.js';
import { type DictationClose, type Microphone, VoiceDictation } from '../../voice/ui/voice-dictation.js';

export const VOICE_HINT = '转成文字后，可以修改再发送。';
export const VOICE_HINT_MS = 4000;
export const VOICE_TOO_LONG = '这段话太长了，原来输入的字还留着，请分段说。';
export const VOICE_SAVE_FAILED = '无法保存转录草稿，请检查已有文字。';
/** The longest input a dictation may write, in UTF-8 bytes. */
export const VOICE_DRAFT_LIMIT_BYTES = 65_536;

/** The earlier draft, one space when both sides have text and the draft does not end in white space, then the transcript. */
export function voiceDraft(before: string, transcript: string): string {
  const gap = before !== '' && transcript !== '' && !/\s$/u.test(before) ? ' ' : '';
  return `${before}${gap}${transcript}`;
}

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** The browser's microphone, loaded on first use (its audio worklet is a browser-only module). */
class LazyBrowserMicrophone implements Microphone {
  private loading: Promise<Microphone> | null = null;
  private get mic(): Promise<Microphone> {
    this.loading ??= import('../../voice/ui/browser-microphone.js').then(({ BrowserMicrophone }) => new BrowserMicrophone());
    return this.loading;
  }
  async hasPermission(): Promise<boolean> {
    return (await this.mic).hasPermission();
  }
  async start(onChunk: (chunk: Uint8Array) => void, onError: (message: string) => void): Promise<void> {
    return (await this.mic).start(onChunk, onError);
  }
  async stop(): Promise<void> {
    return (await this.mic).stop();
  }
  async dispose(): Promise<void> {
    return (await this.mic).dispose();
  }
}

export const browserMicrophone = (): Microphone => new LazyBrowserMicrophone();

/** What the voice half needs of the page. */
export interface VoiceHost {
  startInVoice: boolean;
  loaded: () => boolean;
  /** The assistant is busy or a question is being sent. */
  blocked: () => boolean;
  input: () => string;
  setInput: (text: string) => void;
  /** Saves the conversation's draft; fails when it could not be saved. */
  saveDraft: (text: string) => Promise<void>;
  field: RefObject<HTMLTextAreaElement | null>;
  newMicrophone?: () => Microphone;
}

export interface ConversationVoice {
  voiceMode: boolean;
  phase: VoicePhase;
  level: ObservableValue<number>;
  /** A dictation is prepared or in progress. */
  dictating: () => boolean;
  /** Set at each press until the user edits, sends, uses the history or cancels with restore. */
  draftPending: () => boolean;
  clearDraftPending: () => void;
  enterVoiceMode: () => Promise<void>;
  prepareVoice: () => void;
  beginVoice: () => Promise<void>;
  stopVoice: () => Promise<void>;
  cancelVoice: (restore?: boolean) => Promise<void>;
  keyboard: () => void;
  /** Voice mode off without touching a dictation (a send or a history action does this after its cancel). */
  leaveVoiceMode: () => void;
  /** Called once the conversation has loaded: a page opened in voice mode prepares its dictation. */
  loadedConversation: () => Promise<void>;
}

export function useConversationVoice(host: VoiceHost): ConversationVoice {
  const bridge = useBridge();
  const mounted = useMounted();
  const showMessage = useShowMessage();
  const requestVoiceInput = useRequestVoiceInput();
  const { visible } = usePageScope();
  const latest = useRef(host);
  latest.current = host;

  const active = useRef<VoiceDictation | null>(null);
  const previousClose = useRef<DictationClose | null>(null);
  const [phase, setPhaseState] = useState<VoicePhase>('idle');
  const phaseRef = useRef<VoicePhase>('idle');
  const [voiceMode, setModeState] = useState(host.startInVoice);
  const consentOpen = useRef(false);
  const hintShown = useRef(false);
  const draftBefore = useRef('');
  const draftPending = useRef(false);
  // The voice record as last read; a press reads it without waiting, the engine checks it again anyway.
  const privacyEnabled = useRef(false);
  const level = useMemo(() => new ObservableValue(0), []);

  const setPhase = useCallback((next: VoicePhase) => {
    phaseRef.current = next;
    setPhaseState(next);
  }, []);
  const setMode = useCallback((on: boolean) => setModeState(on), []);

  const readPrivacy = useCallback(async (): Promise<boolean> => {
    try {
      privacyEnabled.current = await bridge.engine.voiceEnabled();
    } catch {
      privacyEnabled.current = false;
    }
    return privacyEnabled.current;
  }, [bridge]);

  const putInput = useCallback((text: string) => {
    latest.current.setInput(text);
    const element = latest.current.field.current;
    // The cursor goes to the end once the new text is drawn.
    if (element && typeof requestAnimationFrame === 'function') {
      requestAnimationFrame(() => {
        if (element.isConnected && element.value === text) element.setSelectionRange(text.length, text.length);
      });
    }
  }, []);

  const isActive = (dictation: VoiceDictation) => mounted() && active.current === dictation;

  const voiceFailed = (dictation: VoiceDictation, sentence: string) => {
    if (!isActive(dictation)) return;
    active.current = null;
    setPhase('idle');
    setMode(false);
    void dictation.cancel();
    showMessage(sentence);
  };

  const voiceText = async (dictation: VoiceDictation, transcript: string, complete: boolean) => {
    if (!isActive(dictation)) return;
    const joined = voiceDraft(draftBefore.current, transcript);
    if (utf8Length(joined) > VOICE_DRAFT_LIMIT_BYTES) {
      voiceFailed(dictation, VOICE_TOO_LONG);
      return;
    }
    try {
      await latest.current.saveDraft(joined);
    } catch {
      voiceFailed(dictation, VOICE_SAVE_FAILED);
      return;
    }
    if (!isActive(dictation)) return;
    putInput(joined);
    if (complete) {
      active.current = null;
      setPhase('idle');
      setMode(false);
    }
  };

  const newVoiceSession = (): VoiceDictation => {
    const microphone = (latest.current.newMicrophone ?? browserMicrophone)();
    const dictation: VoiceDictation = new VoiceDictation(bridge, {
      microphone,
      previousClose: previousClose.current,
      onPartial: (text) => void voiceText(dictation, text, false),
      onFinal: (text) => void voiceText(dictation, text, true),
      onError: (sentence) => voiceFailed(dictation, sentence),
      onCaptureReady: () => {
        if (isActive(dictation) && phaseRef.current === 'starting') setPhase('listening');
      },
      onRelease: () => {
        if (!isActive(dictation)) return;
        setPhase('waiting');
        setMode(false);
      },
      onLevel: (value) => {
        if (isActive(dictation) && (phaseRef.current === 'starting' || phaseRef.current === 'listening')) level.publish(value);
      },
    });
    return dictation;
  };

  const usable = () => mounted() && latest.current.loaded() && !latest.current.blocked() && phaseRef.current === 'idle';
  const reusable = (dictation: VoiceDictation | null): boolean =>
    dictation !== null && !dictation.closed && !dictation.pressed;

  const prepareVoice = () => {
    if (!usable()) return;
    if (reusable(active.current)) return;
    if (active.current) previousClose.current = active.current.closeBeforeReuse();
    const dictation = newVoiceSession();
    active.current = dictation;
    void dictation.prepare();
  };

  const enterVoiceMode = async () => {
    if (consentOpen.current || !latest.current.loaded() || latest.current.blocked()) return;
    latest.current.field.current?.blur();
    if (!(await readPrivacy())) {
      consentOpen.current = true;
      try {
        await requestVoiceInput();
      } catch {
        // A failure while asking leaves voice mode off, without a message.
        return;
      } finally {
        consentOpen.current = false;
      }
      if (!(await readPrivacy())) return;
    }
    if (!mounted() || latest.current.blocked()) return;
    setMode(true);
    if (!hintShown.current) {
      hintShown.current = true;
      showMessage(VOICE_HINT, VOICE_HINT_MS);
    }
    prepareVoice();
  };

  const beginVoice = async () => {
    if (!usable()) return;
    if (!privacyEnabled.current) {
      await enterVoiceMode();
      return;
    }
    draftBefore.current = latest.current.input();
    level.publish(0);
    draftPending.current = true;
    const kept = active.current;
    if (kept && !reusable(kept)) previousClose.current = kept.closeBeforeReuse();
    const dictation = kept && reusable(kept) ? kept : newVoiceSession();
    active.current = dictation;
    setPhase('starting');
    await dictation.start();
  };

  const stopVoice = async () => {
    const dictation = active.current;
    if (dictation === null || (phaseRef.current !== 'starting' && phaseRef.current !== 'listening')) return;
    setPhase('waiting');
    setMode(false);
    await dictation.stop();
  };

  const cancelVoice = async (restore = true) => {
    const dictation = active.current;
    if (dictation === null) return;
    active.current = null;
    setPhase('idle');
    setMode(restore);
    const close = dictation.closeBeforeReuse();
    previousClose.current = close;
    if (restore) {
      draftPending.current = false;
      const before = draftBefore.current;
      // A failed save is not shown; the input shows the earlier draft regardless.
      latest.current.saveDraft(before).catch(() => undefined);
      if (mounted()) putInput(before);
    }
    if (dictation.pressed) await close.done;
  };

  // The latest handlers for the listeners below, which outlive any one render.
  const cancelRef = useRef(cancelVoice);
  cancelRef.current = cancelVoice;

  useAppLifecycle((state) => {
    if (state !== 'resumed' && active.current) void cancelRef.current(false);
  });

  // Another page pushed over this one ends the dictation; back on top, the voice record is read again
  // (it may have been switched off on the page above).
  useEffect(() => {
    if (!visible && active.current) void cancelRef.current(false);
    if (visible && latest.current.loaded()) void readPrivacy();
  }, [visible, readPrivacy]);

  useEffect(
    () => () => {
      const dictation = active.current;
      active.current = null;
      if (dictation) void dictation.closeBeforeReuse();
    },
    [],
  );

  return {
    voiceMode,
    phase,
    level,
    dictating: () => active.current !== null,
    draftPending: () => draftPending.current,
    clearDraftPending: () => {
      draftPending.current = false;
    },
    enterVoiceMode,
    prepareVoice,
    beginVoice,
    stopVoice,
    cancelVoice,
    keyboard: () => {
      latest.current.field.current?.blur();
      void cancelVoice(false);
      setMode(false);
    },
    leaveVoiceMode: () => setMode(false),
    loadedConversation: async () => {
      if ((await readPrivacy()) && mounted() && latest.current.startInVoice) prepareVoice();
    },
  };
}
