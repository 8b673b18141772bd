// The message bar at the bottom of the screen: `showError` shows the
// sentence `friendlyError` gives for a failure, `showMessage` a fixed one.
// Messages wait their turn; each stays 4 seconds and goes by itself. The
// timers are injectable so tests move time on without sleeping. A screen
// with a fixed bottom bar registers it (`useSnackbarAbove`), and messages
// then rise above that bar instead of covering it.
import { createContext, type CSSProperties, type ReactNode, type RefObject, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { friendlyError } from '../kernel/friendly-error.js';
import { AdaptiveTextScale } from './adaptive-layout.js';
import { usePageScope } from './navigator.js';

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

/** Sets (or with null removes) the room one registered bar keeps free at the bottom, in CSS pixels. */
type InsetSetter = (id: number, px: number | null) => void;
const InsetContext = createContext<InsetSetter | null>(null);
let nextInset = 1;

let nextMessage = 1;

export function MessengerHost({ children, timers = browserTimers }: { children: ReactNode; timers?: MessageTimers }) {
  const [queue, setQueue] = useState<Queued[]>([]);
  const timer = useRef<unknown>(null);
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
  const [insets, setInsets] = useState<ReadonlyMap<number, number>>(new Map());
  const setInset = useCallback<InsetSetter>((id, px) => {
    setInsets((old) => {
      if (px === null ? !old.has(id) : old.get(id) === px) return old;
      const next = new Map(old);
      if (px === null) next.delete(id);
      else next.set(id, px);
      return next;
    });
  }, []);
  const inset = Math.max(0, ...insets.values());
  const current = queue[0];
  useEffect(() => {
    if (!current) return;
    timer.current = timers.setTimeout(() => close(current.id), current.durationMs);
    return () => timers.clearTimeout(timer.current);
  }, [current, timers, close]);
  return (
    <MessengerContext.Provider value={messenger}>
      <InsetContext.Provider value={setInset}>{children}</InsetContext.Provider>
      <div
        className="k-snackbar-host"
        role="status"
        aria-live="polite"
        data-testid="snackbar-host"
        style={{ '--k-snackbar-inset': `${inset}px` } as CSSProperties}
      >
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

/**
 * Keeps messages above `bar` (a fixed bottom bar of this screen) while the
 * component is mounted and its page is not covered by another page. The room
 * kept is the distance from the bar's top edge to the bottom of the app, so
 * it follows the bar's height as it changes. `shown` is false while the
 * screen has not rendered its bar yet.
 */
export function useSnackbarAbove(bar: RefObject<HTMLElement | null>, shown = true): void {
  const setInset = useContext(InsetContext);
  const { visible } = usePageScope();
  useEffect(() => {
    const element = bar.current;
    if (!setInset || !element || !visible || !shown) return;
    const id = nextInset++;
    const measure = () => {
      const frame = element.closest('.k-app') ?? document.documentElement;
      const bottom = frame.getBoundingClientRect().bottom;
      const top = element.getBoundingClientRect().top;
      setInset(id, element.isConnected && !element.closest('[hidden]') ? Math.max(0, Math.round(bottom - top)) : null);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      setInset(id, null);
    };
  }, [bar, setInset, visible, shown]);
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
