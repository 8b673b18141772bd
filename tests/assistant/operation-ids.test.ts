// Derived request ids and idempotency keys, against an independent name-based UUID.
import { describe, expect, it } from 'vitest';
import { evidenceOperationIds, operationName, uuid5Url } from '../../src/assistant/operation-ids.js';
import { type JsonMap, strictJson } from '../../src/kernel/strict-json.js';
import { CONVERSATION, TURN } from './requests.js';

/**
 * Pins the derived ids to fixed expectations: first the name-based UUID itself, then the operation
 * name built from a request and stage, then the pair of ids made from that name. Each layer rests
 * on the one before, so a failure in the first group explains failures in the last. The same
 * request must give the same ids again, which is why the names are spelled out in full.
 */
const PREVIOUS = '77777777-7777-4777-8777-777777777777';

/**
 * The defaults describe a first round of 0.3.0 with no previous request; each case overrides just
 * the fields it is about.
 */
const request = (fields: JsonMap = {}): JsonMap => ({
  schema_version: 'conversation-0.3.0',
  conversation_id: CONVERSATION,
  turn_id: TURN,
  decision_round: 0,
  previous_request_id: null,
  ...fields,
});

describe('uuid5Url', () => {
  // Reference values of an independent RFC 4122 implementation.
  it.each([
    ['python.org', '7af94e2b-4dd9-50f0-9c9a-8a48519bdef0'],
    ['kelva:plan:v3:a:b:request', '2762bd54-9b9d-5a8f-8803-e59dc0fdbff5'],
    ['中文', 'd484afe2-3c63-521e-a25b-6295b8295982'],
  ])('names %s', (name, expected) => {
    // The last name is not ASCII, so it also fixes which bytes of the text are hashed.
    expect(uuid5Url(name)).toBe(expected);
  });
});

describe('operation names', () => {
  it.each<[string, JsonMap, string, string]>([
    ['a plan of 0.3.0', {}, 'plan', `kelva:plan:v3:${CONVERSATION}:${TURN}`],
    ['a plan of 0.4.0', { schema_version: 'conversation-0.4.0' }, 'plan', `kelva:plan:v4:${CONVERSATION}:${TURN}`],
    ['a plan ignoring its round', { decision_round: 1, previous_request_id: PREVIOUS }, 'plan', `kelva:plan:v3:${CONVERSATION}:${TURN}`],
    ['a first decision of 0.4.0', { schema_version: 'conversation-0.4.0' }, 'decide', `kelva:decide0:v4:${CONVERSATION}:${TURN}`],
    ['a first decision of 0.5.0', { schema_version: 'conversation-0.5.0' }, 'decide', `kelva:decide0:v5:${CONVERSATION}:${TURN}`],
    [
      'a second decision',
      { decision_round: 1, previous_request_id: PREVIOUS },
      'answer',
      `kelva:decide:v3:${CONVERSATION}:${TURN}:${PREVIOUS}`,
    ],
    ['round 2', { decision_round: 2, previous_request_id: PREVIOUS }, 'decide', `kelva:decide:v3:${CONVERSATION}:${TURN}`],
    ['a round given as text', { decision_round: '0' }, 'decide', `kelva:decide:v3:${CONVERSATION}:${TURN}`],
    ['a round written 0.0', { decision_round: strictJson('0.0', { exactNumbers: true }) }, 'decide', `kelva:decide0:v3:${CONVERSATION}:${TURN}`],
  ])('names %s', (_name, fields, stage, expected) => {
    // Only a numeric zero counts as the first decision: 0.0 gives decide0, the text '0' does not.
    // The previous request id enters the name in round 1 alone; round 2 drops it and a plan
    // ignores both. The 'answer' stage shares the 'decide' name.
    expect(operationName(request(fields), stage)).toBe(expected);
  });

  it('gives every stage its own stable, lowercase pair', () => {
    const plan = evidenceOperationIds(request(), 'plan');
    const planV4 = evidenceOperationIds(request({ schema_version: 'conversation-0.4.0' }), 'plan');
    const first = evidenceOperationIds(request(), 'decide');
    const second = evidenceOperationIds(request({ decision_round: 1, previous_request_id: PREVIOUS }), 'decide');
    // Differs from the second decision only in its previous request id, which must be enough to
    // change both ids.
    const other = evidenceOperationIds(request({ decision_round: 1, previous_request_id: CONVERSATION }), 'decide');
    const all = [plan, planV4, first, second, other].flatMap((pair) => [pair.requestId, pair.key]);
    // Five pairs give ten ids, and a set of ten means that no request id equals a key or an id of
    // another stage.
    expect(new Set(all).size).toBe(all.length);
    for (const id of all) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(evidenceOperationIds(request(), 'plan')).toEqual(plan);
    // Both ids come from one name and differ only by the suffix, so changing a suffix changes the
    // ids of every operation.
    expect(plan.requestId).toBe(uuid5Url(`kelva:plan:v3:${CONVERSATION}:${TURN}:request`));
    expect(plan.key).toBe(uuid5Url(`kelva:plan:v3:${CONVERSATION}:${TURN}:key`));
  });
});
