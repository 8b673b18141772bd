// Failures no screen shows must still be seen: a promise a screen starts
// without waiting for it ends in `reportFailure`, and so does any rejection
// nobody handled. Each goes to the page's console and, once the page is
// connected, to the engine, which prints it where the app was started.

type Sink = (text: string) => void;

let sink: Sink | null = null;

/** The failure as one line of text. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function reportFailure(error: unknown): void {
  console.error('岚札', error);
  try {
    sink?.(failureText(error));
  } catch {
    // The report must not fail in its turn; the console has it.
  }
}

/** Sends every later report to the given sink as well (the engine); answers the undo. */
export function reportFailuresTo(next: Sink): () => void {
  sink = next;
  return () => {
    if (sink === next) sink = null;
  };
}

/** Reports every rejection that no one handled on the given page. */
export function watchUnhandledRejections(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
  const listener = (event: Event) => reportFailure((event as PromiseRejectionEvent).reason);
  target.addEventListener('unhandledrejection', listener);
  return () => target.removeEventListener('unhandledrejection', listener);
}
