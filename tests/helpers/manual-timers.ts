// Timers that fire only when a test says so: time limits are tested without waiting.
import type { Timers } from '../../src/platform/https-client.js';
import { until } from './until.js';

interface Scheduled {
  ms: number;
  callback: () => void;
}

export class ManualTimers implements Timers {
  private nextId = 1;
  private readonly scheduled = new Map<number, Scheduled>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.scheduled.set(id, { ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.scheduled.delete(handle as number);
  }

  /** The limits currently running, in milliseconds. */
  running(): number[] {
    return [...this.scheduled.values()].map((s) => s.ms);
  }

  /** Lets every running limit of `ms` run out; false when none was running. */
  expire(ms: number): boolean {
    let fired = false;
    for (const [id, entry] of [...this.scheduled]) {
      if (entry.ms !== ms) continue;
      this.scheduled.delete(id);
      entry.callback();
      fired = true;
    }
    return fired;
  }

  /** Waits until a limit of `ms` is running. */
  async whenRunning(ms: number): Promise<void> {
    await until(() => this.running().includes(ms), `a ${ms} ms limit`);
  }
}
