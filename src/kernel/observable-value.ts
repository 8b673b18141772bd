// A value that screens watch: every publication replaces the value and tells
// each listener synchronously.

import { Emitter, type EmitterOptions, type Listener } from './emitter.js';

export type ValueListener<T> = Listener<T>;

export class ObservableValue<T> {
  private current: T;
  private readonly listeners: Emitter<T>;

  constructor(initial: T, options: Pick<EmitterOptions, 'onListenerFailure'> = {}) {
    this.current = initial;
    this.listeners = new Emitter<T>({ delivery: 'sync', ...options });
  }

  get value(): T {
    return this.current;
  }

  /** Listens until the returned function is called. */
  subscribe(listener: ValueListener<T>): () => void {
    return this.listeners.subscribe(listener);
  }

  publish(value: T): void {
    this.current = value;
    this.listeners.publish(value);
  }
}
