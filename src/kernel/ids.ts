// Ids and digests shared by the whole system.
import { createHash, hash, randomBytes } from 'node:crypto';

export type RandomSource = (size: number) => Uint8Array;

const defaultRandom: RandomSource = (size) => randomBytes(size);

export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A lowercase random (version 4) UUID. The random source is injectable for tests. */
export function newId(random: RandomSource = defaultRandom): string {
  const bytes = Uint8Array.from(random(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The strict id rule: 8-4-4-4-12 lowercase hex, whole text, no version check. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/** SHA-256 in lowercase hex; a text is digested as its UTF-8 bytes. */
export function digest(data: string | Uint8Array): string {
  // The one-shot hash encodes a string as UTF-8 itself (lone surrogates as U+FFFD, as Buffer.from does), at half the cost.
  if (typeof data === 'string') return hash('sha256', data, 'hex');
  return createHash('sha256').update(data).digest('hex');
}
