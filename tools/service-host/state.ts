// What the service keeps between requests: registered devices and the
// outcomes stored under idempotency keys, with what each key was charged.
import type { EndpointAnswer } from './endpoint-answer.js';
import { UpdateShelf } from './update-shelf.js';

export type DeviceStatus = 'ready' | 'conflict' | 'disabled';

interface Device {
  token: string;
  disabled: boolean;
}

/** Devices by install id; a token registered for an install id is kept for good. */
export class DeviceRegistry {
  private readonly devices = new Map<string, Device>();
  private readonly disabledIds = new Set<string>();

  /** Registers a token; the same token again is fine, another token for a known install id is a conflict. */
  register(installId: string, token: string): DeviceStatus {
    if (this.disabledIds.has(installId)) return 'disabled';
    const known = this.devices.get(installId);
    if (!known) {
      this.devices.set(installId, { token, disabled: false });
      return 'ready';
    }
    if (known.disabled) return 'disabled';
    return known.token === token ? 'ready' : 'conflict';
  }

  /** Switches a device off (also one not yet registered): its registration and credential are refused. */
  disable(installId: string): void {
    this.disabledIds.add(installId);
    const known = this.devices.get(installId);
    if (known) known.disabled = true;
  }

  tokenOf(installId: string): string | null {
    return this.devices.get(installId)?.token ?? null;
  }

  /** The install id a bearer credential belongs to, or null when it is unknown or switched off. */
  authorize(bearer: string | null): string | null {
    if (bearer === null) return null;
    for (const [installId, device] of this.devices) {
      if (device.token === bearer && !device.disabled) return installId;
    }
    return null;
  }

  get size(): number {
    return this.devices.size;
  }
}

export type IdempotentOutcome =
  | { kind: 'fresh'; answer: EndpointAnswer }
  | { kind: 'replayed'; answer: EndpointAnswer }
  | { kind: 'in-progress' };

interface Slot {
  /** What the first request under the key asked for; endpoints compare it to refuse a different request. */
  fingerprint: string;
  answer: EndpointAnswer | null;
  charged: boolean;
}

/**
 * Outcomes under idempotency keys: the first request under a key does the
 * work, a request under the same key while it runs learns that it is in
 * progress, and every later one gets the stored outcome. A key is charged
 * at most once, however often it is sent.
 */
export class IdempotencyLedger {
  private readonly slots = new Map<string, Slot>();

  async run(
    key: string,
    fingerprint: string,
    work: () => EndpointAnswer | Promise<EndpointAnswer>,
  ): Promise<IdempotentOutcome> {
    const slot = this.slots.get(key);
    if (slot) return slot.answer === null ? { kind: 'in-progress' } : { kind: 'replayed', answer: slot.answer };
    const fresh: Slot = { fingerprint, answer: null, charged: false };
    this.slots.set(key, fresh);
    try {
      fresh.answer = await work();
    } catch (error) {
      // The work never finished: the key may be used again as if it were new.
      if (!fresh.charged) this.slots.delete(key);
      throw error;
    }
    return { kind: 'fresh', answer: fresh.answer };
  }

  /** The fingerprint of the first request under the key, or null. */
  fingerprintOf(key: string): string | null {
    return this.slots.get(key)?.fingerprint ?? null;
  }

  /** The outcome stored under the key, null while in progress, undefined when the key is unknown. */
  outcomeOf(key: string): EndpointAnswer | null | undefined {
    const slot = this.slots.get(key);
    return slot ? slot.answer : undefined;
  }

  /** Charges the key (once). */
  charge(key: string): void {
    const slot = this.slots.get(key);
    if (!slot) throw new Error('only a key with a request in progress or done can be charged');
    slot.charged = true;
  }

  isCharged(key: string): boolean {
    return this.slots.get(key)?.charged ?? false;
  }

  /** How many keys were charged. */
  get charges(): number {
    let count = 0;
    for (const slot of this.slots.values()) if (slot.charged) count++;
    return count;
  }

  /** Drops a stored outcome, as the service does once its retention has passed. */
  forget(key: string): void {
    this.slots.delete(key);
  }
}

export class ServiceState {
  readonly devices = new DeviceRegistry();
  readonly idempotency = new IdempotencyLedger();
  /** The update host's published manifest and packages. */
  readonly updates = new UpdateShelf();
  /** Milliseconds since the epoch; endpoints read time only through it. */
  readonly now: () => number;

  constructor(clock: () => number = Date.now) {
    this.now = clock;
  }
}
