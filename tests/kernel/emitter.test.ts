// The engine's one emitter: a listener that fails reaches neither the
// publisher nor the other listeners, in both delivery timings, and its
// failure is reported to the sink (a process warning by default).
import { describe, expect, it } from 'vitest';
import { type Delivery, Emitter, LISTENER_FAILURE_WARNING } from '../../src/kernel/emitter.js';

/**
 * An immediate runs after the microtask queue has drained, so awaiting this lets queued deliveries
 * finish before the assertions look at them.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

// The boolean tells whether listeners have run by the time publish returns: with sync they have,
// with microtask they wait until the running code yields.
describe.each<[Delivery, boolean]>([
  ['sync', true],
  ['microtask', false],
])('delivery "%s"', (delivery, heardAtOnce) => {
  it('hands a failing listener to the sink and still tells the listeners after it', async () => {
    const failures: unknown[] = [];
    const emitter = new Emitter<number>({ delivery, onListenerFailure: (error) => failures.push(error) });
    const heard: string[] = [];
    emitter.subscribe((n) => heard.push(`first ${n}`));
    emitter.subscribe(() => {
      throw new TypeError('listener fault');
    });
    emitter.subscribe((n) => heard.push(`last ${n}`));
    expect(() => emitter.publish(1)).not.toThrow();
    // Before the test yields, sync delivery has already made two entries and microtask delivery
    // none, which tells the two timings apart.
    expect(heard.length > 0).toBe(heardAtOnce);
    await settle();
    expect(heard).toEqual(['first 1', 'last 1']);
    expect(failures).toEqual([new TypeError('listener fault')]);
  });

  it('skips a listener removed before its turn and one added after the publication', async () => {
    const emitter = new Emitter<number>({ delivery });
    const heard: string[] = [];
    // A no-op stands in until the second listener is subscribed, because the first listener's
    // closure calls this variable and must find the real unsubscribe function there when the event
    // is delivered.
    let stopSecond = () => {};
    emitter.subscribe((n) => {
      heard.push(`first ${n}`);
      stopSecond();
      // Subscribing during delivery must not extend the round under way. With 1 published, the
      // first listener removes the second and adds a late one, so "first 1" is all that may be
      // heard.
      emitter.subscribe((m) => heard.push(`late ${m}`));
    });
    stopSecond = emitter.subscribe((n) => heard.push(`second ${n}`));
    emitter.publish(1);
    await settle();
    expect(heard).toEqual(['first 1']);
  });

  it('ignores a sink that fails itself', async () => {
    const emitter = new Emitter<number>({
      delivery,
      // Here both the listener and the sink throw. Neither error may leave publish, and the next
      // listener must still receive 7.
      onListenerFailure: () => {
        throw new Error('sink fault');
      },
    });
    const heard: number[] = [];
    emitter.subscribe(() => {
      throw new Error('listener fault');
    });
    emitter.subscribe((n) => heard.push(n));
    expect(() => emitter.publish(7)).not.toThrow();
    await settle();
    expect(heard).toEqual([7]);
  });
});

describe('the default sink', () => {
  it('reports a failing listener as a process warning', async () => {
    const warnings: Error[] = [];
    // Kept in a variable because process.off needs the same function that was registered;
    // otherwise the listener would outlive the test.
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const emitter = new Emitter<void>({ delivery: 'microtask' });
      emitter.subscribe(() => {
        throw new RangeError('listener fault');
      });
      emitter.publish();
      // Node emits a process warning on a later tick than the one that raised it, so a second wait
      // leaves room for it after the delivery itself.
      await settle();
      await settle();
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings.map((w) => [w.name, w.message])).toEqual([
      [LISTENER_FAILURE_WARNING, 'A listener failed: RangeError: listener fault'],
    ]);
  });

  it('hears nothing after clear, not even deliveries already queued', async () => {
    const emitter = new Emitter<number>({ delivery: 'microtask' });
    const heard: number[] = [];
    emitter.subscribe((n) => heard.push(n));
    emitter.publish(1);
    // Clearing happens in the same synchronous run as publish, so the delivery of 1 is still
    // queued. It has to be dropped when its microtask comes, not just kept from later
    // publications.
    emitter.clear();
    await settle();
    expect([heard, emitter.size]).toEqual([[], 0]);
  });
});
