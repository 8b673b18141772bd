// The message bar at the bottom of the screen: `showError` shows the
// sentence `friendlyError` gives for a failure, `showMessage` a fixed one.
// Messages wait their turn; each stays 4 seconds and goes by itself. The
// timers are injectable so tests move time on without sleeping.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { friendlyError } from '../kernel/friendly-error.js';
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
  const current = queue[0];
  useEffect(() => {
    if (!current) return;
    timer.current = timers.setTimeout(() => close(current.id), current.durationMs);
    return () => timers.clearTimeout(timer.current);
  }, [current, timers, close]);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <div className="k-snackbar-host" role="status" aria-live="polite">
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
