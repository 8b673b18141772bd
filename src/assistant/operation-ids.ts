// Request ids and idempotency keys of a turn's stages, derived from the turn
// itself (name-based UUIDs) so that a resumed stage is sent again under the
// key the gateway has already seen, and stored turns can be re-checked.
import { createHash } from 'node:crypto';
import { JsonDecimal, type JsonMap } from '../kernel/strict-json.js';
import { utf8Encode } from '../kernel/text-units.js';

// The RFC 4122 URL namespace, 6ba7b811-9dad-11d1-80b4-00c04fd430c8.
const URL_NAMESPACE = Uint8Array.from(Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex'));

/** The version-5 (SHA-1) UUID of a text in the URL namespace, lowercase. */
export function uuid5Url(name: string): string {
  const hash = createHash('sha1').update(URL_NAMESPACE).update(utf8Encode(name)).digest();
  const bytes = Uint8Array.from(hash.subarray(0, 16));
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Numeric equality, whatever form the number was written in; a text equals no number. */
function numberIs(value: unknown, expected: number): boolean {
  const n = value instanceof JsonDecimal ? value.value : value;
  return typeof n === 'number' && n === expected;
}

function textOf(value: unknown): string {
  return String(value);
}

/** The operation name of a stage: "plan", or any other value for the decide stage. */
export function operationName(request: JsonMap, stage: string): string {
  const round = request.decision_round;
  let prefix = stage === 'plan' ? 'kelva:plan:v3' : numberIs(round, 0) ? 'kelva:decide0:v3' : 'kelva:decide:v3';
  const schema = request.schema_version;
  if (schema === 'conversation-0.5.0') prefix = prefix.replace(':v3', ':v5');
  else if (schema === 'conversation-0.4.0') prefix = prefix.replace(':v3', ':v4');
  let name = `${prefix}:${textOf(request.conversation_id)}:${textOf(request.turn_id)}`;
  if (stage !== 'plan' && numberIs(round, 1)) name += `:${textOf(request.previous_request_id)}`;
  return name;
}

/** The (request id, idempotency key) pair of a request's stage. */
export function evidenceOperationIds(request: JsonMap, stage: string): { requestId: string; key: string } {
  const name = operationName(request, stage);
  return { requestId: uuid5Url(`${name}:request`), key: uuid5Url(`${name}:key`) };
}
