// The message bar at the bottom of the screen: `showError` shows the
// sentence `friendlyError` gives for a failure, `showMessage` a fixed one.
// Messages wait their turn; each stays 4 seconds and goes by itself. The
// timers are injectable so tests move time on without sleeping. A page with
// a bar fixed at the bottom hands it to `useSnackbarClearance`: while such
// a bar is laid out, messages show above it instead of covering it.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { friendlyError } from '../app/friendly-error.js';
import { AdaptiveTextScale } from './adaptive-layout.js';

export const MESSAGE_DURATION_MS = 4000;

export interface MessageTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: MessageTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface MessageHandle {
  readonly id: number;
  /** Removes the message now (or before it shows). */
  close(): void;
}

export interface Messenger {
  showMessage(text: string, durationMs?: number): MessageHandle;
}

interface Queued {
  id: number;
  text: string;
  durationMs: number;
}

const MessengerContext = createContext<Messenger | null>(null);

/** Registers an element the messages stay above; the callback is a ref callback, its cleanup unregisters. */
type Clearance = (element: HTMLElement) => () => void;
const ClearanceContext = createContext<Clearance | null>(null);

let nextMessage = 1;

export function MessengerHost({ children, timers = browserTimers }: { children: ReactNode; timers?: MessageTimers }) {
  const [queue, setQueue] = useState<Queued[]>([]);
  const timer = useRef<unknown>(null);
  const host = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  const { clearance, remeasure } = useMemo(() => {
    const bars = new Set<HTMLElement>();
    // How far above the host's own bottom edge the lowest laid-out bar's top lies; a hidden page's bar has no box.
    const measure = () => {
      const element = host.current;
      const frame = element?.offsetParent ?? element?.parentElement;
      if (!element || !frame) return;
      const bottom = frame.getBoundingClientRect().bottom;
      let next = 0;
      for (const bar of bars) {
        const box = bar.getBoundingClientRect();
        if (box.height > 0) next = Math.max(next, bottom - box.top);
      }
      setLift(Math.max(0, Math.round(next)));
    };
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    const register: Clearance = (bar) => {
      bars.add(bar);
      observer?.observe(bar);
      measure();
      return () => {
        bars.delete(bar);
        observer?.unobserve(bar);
        measure();
      };
    };
    return { clearance: register, remeasure: measure };
  }, []);
  // A new window height moves a bar without resizing it.
  useEffect(() => {
    if (typeof window === 'undefined') return;
    window.addEventListener('resize', remeasure);
    return () => window.removeEventListener('resize', remeasure);
  }, [remeasure]);
  const close = useCallback((id: number) => setQueue((q) => q.filter((m) => m.id !== id)), []);
  const messenger = useMemo<Messenger>(
    () => ({
      showMessage(text, durationMs = MESSAGE_DURATION_MS) {
        const id = nextMessage++;
        setQueue((q) => [...q, { id, text, durationMs }]);
        return { id, close: () => close(id) };
      },
    }),
    [close],
  );
  const current = queue[0];
  useEffect(() => {
    if (!current) return;
    timer.current = timers.setTimeout(() => close(current.id), current.durationMs);
    return () => timers.clearTimeout(timer.current);
  }, [current, timers, close]);
  return (
    <MessengerContext.Provider value={messenger}>
      <ClearanceContext.Provider value={clearance}>{children}</ClearanceContext.Provider>
      <div ref={host} className="k-snackbar-host" role="status" aria-live="polite" style={lift > 0 ? { bottom: lift } : undefined}>
        {current ? (
          <AdaptiveTextScale textRole="chrome">
            <div className="k-snackbar" data-testid="snackbar" key={current.id}>
              {current.text}
            </div>
          </AdaptiveTextScale>
        ) : null}
      </div>
    </MessengerContext.Provider>
  );
}

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('no message host above this screen');
  return messenger;
}

/** Shows `friendlyError`'s sentence for a failure as a bottom message without action. */
export function showError(messenger: Messenger, error: unknown): MessageHandle {
  return messenger.showMessage(friendlyError(error));
}

/** `showError` bound to the message host of the current screen. */
export function useShowError(): (error: unknown) => MessageHandle {
  const messenger = useMessenger();
  return useCallback((error: unknown) => showError(messenger, error), [messenger]);
}

export function useShowMessage(): (text: string, durationMs?: number) => MessageHandle {
  const messenger = useMessenger();
  return useCallback((text: string, durationMs?: number) => messenger.showMessage(text, durationMs), [messenger]);
}

/** A ref callback for a bar fixed at the bottom of a page: messages show above it while it is laid out. */
export function useSnackbarClearance(): (element: HTMLElement | null) => (() => void) | undefined {
  const clearance = useContext(ClearanceContext);
  return useCallback((element: HTMLElement | null) => (element && clearance ? clearance(element) : undefined), [clearance]);
}
