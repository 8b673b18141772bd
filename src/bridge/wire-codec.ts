// The bridge's message encoding: MessagePack, so byte arrays cross as bytes
// (never as lists of numbers), with one extension for failures. A failure
// crosses as its kind, exact message and code, and is raised again on the
// other side as a `Failure` of the same kind, so `friendlyError` and every
// caller that dispatches on the kind sees what the engine raised.
import { decode, encode, ExtensionCodec } from '@msgpack/msgpack';
import { failureKind, type FailureKind, fromWire, toWire } from '../kernel/failures.js';

const FAILURE_EXTENSION = 1;

const KINDS: readonly FailureKind[] = ['format', 'state', 'type', 'database', 'filesystem', 'platform', 'other'];

const codec = new ExtensionCodec();
codec.register({
  type: FAILURE_EXTENSION,
  encode(value: unknown): Uint8Array | null {
    if (!(value instanceof Error)) return null;
    const wire = toWire(value);
    return encode([wire.kind, wire.message, wire.code]);
  },
  decode(data: Uint8Array): unknown {
    const fields = decode(data);
    if (!Array.isArray(fields) || fields.length !== 3) return fromWire({ kind: 'other', message: '', code: null });
    const [kind, message, code] = fields;
    return fromWire({
      kind: KINDS.includes(kind as FailureKind) ? (kind as FailureKind) : 'other',
      message: typeof message === 'string' ? message : '',
      code: typeof code === 'string' ? code : null,
    });
  },
});

export function encodeMessage(value: unknown): Uint8Array {
  return encode(value, { extensionCodec: codec });
}

export function decodeMessage(bytes: Uint8Array | ArrayBuffer): unknown {
  return decode(bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes, { extensionCodec: codec });
}

/** The kind a failure will have after crossing (for tests and callers that log nothing). */
export const crossedKind = failureKind;
