// The pure parts of the semantic exchange and query: the request and its
// identity, the order of the response checks, the reading of error answers,
// reciprocal-rank fusion, and the query-vector cache's size and age.
import { describe, expect, it } from 'vitest';
import { digest } from '../../src/kernel/ids.js';
import { canonicalJson } from '../../src/kernel/strict-json.js';
import {
  embeddingRequest,
  errorAnswerFailure,
  exchangeIdentity,
  queryItem,
  SemanticFailure,
  validateEmbeddingResponse,
} from '../../src/search/embeddings.js';
import { QUERY_CACHE_AGE_MS, QueryVectorCache, reciprocalRankFusion } from '../../src/search/fusion.js';
import { unitVector } from './semantic-fixtures.js';

/**
 * An asymmetric matcher for toThrow: kind and message must both match, and further properties of
 * the error are ignored.
 */
const failure = (message: string) => expect.objectContaining({ kind: 'format', message });
/**
 * A model space in the accepted form, 64 lowercase hexadecimal characters. The uppercase variant
 * in the table of refusals differs from it by case alone.
 */
const SPACE = 'c'.repeat(64);

/**
 * Item ids come from the position and text digests from the text, so the same texts in the same
 * order give equal items in two requests.
 */
function requestOf(texts: string[]) {
  return embeddingRequest(
    'document',
    texts.map((text, i) => ({ item_id: digest(`chunk${i}`), text_sha256: digest(text), text })),
  );
}

/**
 * Builds an answer that validation accepts, echoing the request id and the items in request order.
 * Tests change one thing in it, so a refusal can be put down to that change.
 */
function answerTo(request: ReturnType<typeof requestOf>): Record<string, unknown> {
  return {
    schema_version: 'embedding-0.1.0',
    request_id: request.request_id,
    result_id: '123e4567-e89b-42d3-a456-426614174000',
    model_space: SPACE,
    dimension: 1024,
    encoding: 'normalized-f32le-v1',
    items: request.items.map((item) => ({ item_id: item.item_id, text_sha256: item.text_sha256, vector: unitVector(item.text) })),
    billing: { state: 'REPORTED', input_tokens: 3, output_tokens: 0, estimated_cost_micros: null, reasoning_tokens: null },
  };
}

describe('the request and its identity', () => {
  it('builds the request in key order with a fresh version-4 id, and a query item named by its digest', () => {
    const request = embeddingRequest('query', [queryItem('问题')]);
    expect(Object.keys(request)).toEqual(['schema_version', 'request_id', 'consent_version', 'purpose', 'items']);
    // The 4 that opens the third group is the UUID version, and the 8, 9, a or b that opens the
    // fourth is its variant.
    expect(request.request_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(request.items).toEqual([{ item_id: digest('问题'), text_sha256: digest('问题'), text: '问题' }]);
  });

  it('gives document batches of the same items one identity, and every query its own', () => {
    const a = requestOf(['甲', '乙']);
    const b = requestOf(['甲', '乙']);
    // The two requests were built separately and have their own request ids, so the identity of a
    // document batch must not depend on the request id.
    expect(exchangeIdentity(a, SPACE)).toBe(exchangeIdentity(b, SPACE));
    expect(exchangeIdentity(a, SPACE)).toBe(digest(canonicalJson({ purpose: 'document', space: SPACE, items: a.items })));
    expect(exchangeIdentity(a, '')).not.toBe(exchangeIdentity(a, SPACE));
    const q1 = embeddingRequest('query', [queryItem('x')]);
    const q2 = embeddingRequest('query', [queryItem('x')]);
    // Purpose, space and items are equal here, so a query's identity must also take in something
    // made anew for each request.
    expect(exchangeIdentity(q1, SPACE)).not.toBe(exchangeIdentity(q2, SPACE));
  });
});

describe('checking a success answer', () => {
  // One request serves all cases and must stay unchanged. Each change is applied to the answer
  // alone.
  const request = requestOf(['甲', '乙']);
  // Each row gives a change and the message it must cause, and the message shows which check
  // caught it. Identity covers the top-level keys, ids, model space and item count; usage, item
  // and vector faults have messages of their own.
  it.each<[string, (a: Record<string, unknown>) => void, string]>([
    ['an extra "error"', (a) => (a.error = {}), '语义响应身份无效'],
    ['no billing', (a) => delete a.billing, '语义响应身份无效'],
    ['another request id', (a) => (a.request_id = 'x'), '语义响应身份无效'],
    ['a version-6 result id', (a) => (a.result_id = '123e4567-e89b-62d3-a456-426614174000'), '语义响应身份无效'],
    ['an uppercase model space', (a) => (a.model_space = 'C'.repeat(64)), '语义响应身份无效'],
    ['one item too few', (a) => (a.items as unknown[]).pop(), '语义响应身份无效'],
    ['input tokens -1', (a) => ((a.billing as Record<string, unknown>).input_tokens = -1), '语义用量响应无效'],
    ['input tokens 3.5', (a) => ((a.billing as Record<string, unknown>).input_tokens = 3.5), '语义用量响应无效'],
    ['a missing usage key', (a) => delete (a.billing as Record<string, unknown>).reasoning_tokens, '语义用量响应无效'],
    ['an unknown billing state', (a) => ((a.billing as Record<string, unknown>).state = 'PAID'), '语义用量响应无效'],
    [
      'the second item named like the first',
      (a) => ((a.items as Record<string, unknown>[])[1].item_id = request.items[0].item_id),
      '语义响应条目无效',
    ],
    ['an item with a fourth key', (a) => ((a.items as Record<string, unknown>[])[0].extra = 1), '语义响应条目无效'],
    ['a short vector', (a) => ((a.items as Record<string, unknown>[])[0].vector = [1, 2]), '语义向量维度无效'],
    ['a zero vector', (a) => ((a.items as Record<string, unknown>[])[1].vector = new Array(1024).fill(0)), '语义向量为空'],
  ])('refuses %s', (_name, change, message) => {
    // A new answer per case keeps one row's change from leaking into the next.
    const answer = answerTo(request);
    change(answer);
    expect(() => validateEmbeddingResponse(answer, request)).toThrow(failure(message));
  });

  it('accepts the answer as it is', () => {
    expect(() => validateEmbeddingResponse(answerTo(request), request)).not.toThrow();
  });
});

describe('reading an error answer', () => {
  // The last two columns are the expected billed and stop flags. An answer without an error object
  // counts as billed: only the rows that state NOT_SENT are taken as free of charge.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['known not sent, same key', { error: { billing_state: 'NOT_SENT', retry_action: 'SAME_KEY' } }, false, false],
    ['not sent, stop', { error: { billing_state: 'NOT_SENT', retry_action: 'STOP' } }, false, true],
    ['reported', { error: { billing_state: 'REPORTED' } }, true, false],
    ['no error object', {}, true, false],
  ])('%s', (_name, body, billed, stop) => {
    const made = errorAnswerFailure(body);
    expect(made).toBeInstanceOf(SemanticFailure);
    expect([made.billed, made.stop]).toEqual([billed, stop]);
  });

  it('refuses an error that is not an object', () => {
    expect(() => errorAnswerFailure({ error: 'busy' })).toThrow();
  });
});

describe('reciprocal-rank fusion', () => {
  const row = (id: string, from: string) => ({ chunk_id: id, from });

  it('scores each list by rank, skips repeats, breaks ties by id and keeps the vector row', () => {
    const fused = reciprocalRankFusion(
      [row('a', 'k'), row('b', 'k'), row('a', 'k'), row('c', 'k')],
      [row('c', 'v'), row('d', 'v')],
    );
    // The repeated "a" takes no rank, so "c" is third among the keywords and first among the
    // vectors: 1/63 + 1/61. "b" and "d" are each second in one list and tie at 1/62, so the
    // smaller id comes first.
    expect(fused.map((r) => r.chunk_id)).toEqual(['c', 'a', 'b', 'd']);
    expect(fused.map((r) => r.rrf_score)).toEqual([1 / 63 + 1 / 61, 1 / 61, 1 / 62, 1 / 62]);
    expect(fused[0].from).toBe('v');
  });

  it('scores only the first 60 entries of each list', () => {
    // "k65" is entry 66 of the keyword list, beyond the limit, so it scores only through the
    // vector list, 1/61. The result has the 60 scored keyword rows plus this one, 61 in all.
    const keyword = Array.from({ length: 70 }, (_, i) => row(`k${String(i).padStart(2, '0')}`, 'k'));
    const fused = reciprocalRankFusion(keyword, [row('k65', 'v')]);
    expect(fused).toHaveLength(61);
    expect(fused.map((r) => r.chunk_id)).not.toContain('k64');
    expect(fused.find((r) => r.chunk_id === 'k65')?.rrf_score).toBe(1 / 61);
  });

  it('gives a chunk first in both lists 2/61', () => {
    expect(reciprocalRankFusion([row('x', 'k')], [row('x', 'v')])[0].rrf_score).toBe(2 / 61);
  });
});

describe('the query-vector cache', () => {
  // The cast lets a small marker object stand in for a full cached answer; the tests only need to
  // recognise which entry came back.
  const answer = (n: number) => ({ n }) as never;

  it('serves an entry for under 30 minutes after it was stored, and storing again restarts its age', () => {
    // The cache reads time through this closure, so assigning to now moves its clock without
    // waiting.
    let now = 0;
    const cache = new QueryVectorCache(() => now);
    cache.store('k', answer(1));
    now = QUERY_CACHE_AGE_MS - 1;
    expect(cache.fresh('k')).toEqual({ n: 1 });
    cache.store('k', answer(1));
    // The second store happened at age limit minus 1, so this step makes the entry's new age limit
    // minus 1 again. The further 1 ms below brings it to exactly the limit, which already counts
    // as expired.
    now += QUERY_CACHE_AGE_MS - 1;
    expect(cache.fresh('k')).toEqual({ n: 1 });
    now += 1;
    expect(cache.fresh('k')).toBeNull();
  });

  it('keeps 32 entries, dropping the one stored first', () => {
    const cache = new QueryVectorCache(() => 0);
    // Stores k0 to k32, one more than fits. The clock stands still, so the loss of k0 comes from
    // the size bound and not from age.
    for (let i = 0; i < 33; i++) cache.store(`k${i}`, answer(i));
    expect(cache.size).toBe(32);
    expect(cache.fresh('k0')).toBeNull();
    expect(cache.fresh('k1')).toEqual({ n: 1 });
  });
});
