// A per-store flag that is true while any recognition run or edited
// organization of the store is active; background synchronization yields to it.
import { ObservableValue } from '../kernel/observable-value.js';

const instances = new WeakMap<object, RecognitionPriority>();

export class RecognitionPriority {
  readonly active = new ObservableValue(false);
  private runs = 0;

  private constructor() {}

  /** The store's one flag, made on first use and kept as long as the store object. */
  static of(store: object): RecognitionPriority {
    let entry = instances.get(store);
    if (!entry) {
      entry = new RecognitionPriority();
      instances.set(store, entry);
    }
    return entry;
  }

  /** The number of runs between enter and leave. */
  get depth(): number {
    return this.runs;
  }

  enter(): void {
    this.runs += 1;
    if (!this.active.value) this.active.publish(true);
  }

  leave(): void {
    const before = this.runs;
    this.runs -= 1;
    if (before === 1 && this.active.value) this.active.publish(false);
  }
}
