// The one way the engine tells listeners that something happened: store
// changes, observable values, consent changes, the list model's state.
// A listener's failure belongs to the listener: it never reaches the
// publisher and never keeps the other listeners from hearing the event.
// It goes to the emitter's failure sink instead (a process warning unless
// one is given), so it is seen without ending the process.

export type Listener<T> = (value: T) => void;

/** Where a listener's failure goes; a sink that fails itself is ignored. */
export type ListenerFailureSink = (error: unknown) => void;

/**
 * When listeners hear an event: "sync" inside `publish`, "microtask" each
 * in a microtask of its own, after the publisher's synchronous work.
 */
export type Delivery = 'sync' | 'microtask';

export interface EmitterOptions {
  /** "sync" unless given. */
  delivery?: Delivery;
  onListenerFailure?: ListenerFailureSink;
}

/** The type of the process warning that reports a failed listener. */
export const LISTENER_FAILURE_WARNING = 'ListenerFailure';

/** The default sink: a process warning, which Node prints and never turns into a crash. */
export function warnListenerFailure(error: unknown): void {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (typeof process !== 'undefined' && typeof process.emitWarning === 'function') {
    process.emitWarning(`A listener failed: ${message}`, {
      type: LISTENER_FAILURE_WARNING,
      detail: error instanceof Error ? error.stack : undefined,
    });
  }
}

/**
 * A set of listeners for events of type T. Every publication goes to the
 * listeners subscribed at that moment; one removed before its turn comes
 * (by an earlier listener, or before its microtask runs) is skipped.
 */
export class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>();
  private readonly delivery: Delivery;
  private readonly sink: ListenerFailureSink;

  constructor(options: EmitterOptions = {}) {
    this.delivery = options.delivery ?? 'sync';
    this.sink = options.onListenerFailure ?? warnListenerFailure;
  }

  /** Listens until the returned function is called. */
  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  publish(value: T): void {
    for (const listener of [...this.listeners]) {
      if (this.delivery === 'sync') this.deliver(listener, value);
      else queueMicrotask(() => this.deliver(listener, value));
    }
  }

  /** Removes every listener; deliveries already queued are skipped too. */
  clear(): void {
    this.listeners.clear();
  }

  get size(): number {
    return this.listeners.size;
  }

  private deliver(listener: Listener<T>, value: T): void {
    if (!this.listeners.has(listener)) return;
    try {
      listener(value);
    } catch (error) {
      try {
        this.sink(error);
      } catch {
        // The sink is the last stop: its own failure has nowhere else to go.
      }
    }
  }
}
