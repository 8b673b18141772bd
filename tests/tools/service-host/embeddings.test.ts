// The stand-in's embeddings endpoint: the requests it refuses and how, the
// answer the service's own checks accept, one charge per idempotency key,
// scripted failures, and vectors that put texts sharing words close.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digest } from '../../../src/kernel/ids.js';
import { HttpsClient, readBody } from '../../../src/platform/https-client.js';
import { embeddingRequest, queryItem, validateEmbeddingResponse } from '../../../src/search/embeddings.js';
import { embeddingsModel, standInVector } from '../../../tools/service-host/endpoints/embeddings.js';
import { type ServiceHost, startServiceHost } from '../../../tools/service-host/server.js';

const TOKEN = 'cd'.repeat(32);
let host: ServiceHost;
let client: HttpsClient;

// The host has to start first, because the client needs its certificate authority and the token
// counts once a device is registered with it.
beforeAll(async () => {
  host = await startServiceHost();
  host.state.devices.register('00000000-0000-4000-8000-00000000e001', TOKEN);
  client = new HttpsClient({ connectTimeoutMs: 10_000, ca: host.ca });
});

afterAll(async () => {
  client.close();
  await host.close();
});

/**
 * Leaving out `key` gives each call a fresh UUID, while an explicit null sends no idempotency
 * header at all.
 */
async function post(body: unknown, key: string | null = crypto.randomUUID(), bearer = TOKEN) {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', authorization: `Bearer ${bearer}` };
  if (key !== null) headers['idempotency-key'] = key;
  // A string goes out as it stands; other values are serialised to JSON.
  const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(JSON.stringify(body));
  const response = await client.request({ method: 'POST', url: `${host.url}/v1/embeddings`, headers, body: bytes, timeoutMs: 10_000 });
  const text = Buffer.from(await readBody(response.body, 1 << 21, () => new Error('too large'))).toString('utf8');
  return { status: response.status, json: JSON.parse(text) as Record<string, any> };
}

/**
 * The item id comes from the number and not from the text, so a batch can hold distinct ids
 * whatever its texts are.
 */
const item = (text: string, n = 0) => ({ item_id: digest(`c${n}`), text_sha256: digest(text), text });
const documents = (count: number) => embeddingRequest('document', Array.from({ length: count }, (_, i) => item(`文字${i}`, i)));

describe('the embeddings endpoint', () => {
  // Together with the refusal of 21 texts below, this pins the largest batch at exactly 20.
  it('answers a batch of 20 with vectors the service accepts', async () => {
    const request = documents(20);
    const answer = await post(request);
    expect(answer.status).toBe(200);
    expect(() => validateEmbeddingResponse(answer.json, request)).not.toThrow();
    expect(answer.json.model_space).toBe(embeddingsModel(host.state).space);
  });

  // Bodies are functions, so they are built when their case runs. The `key` entry is just a
  // marker: a value other than null becomes a fresh UUID in the test. The 66,000 letters exceed
  // the byte limit before the surrounding JSON is counted.
  it.each<[string, () => unknown, string | null, string, number]>([
    ['21 texts', () => documents(21), 'key', 'INVALID_REQUEST', 400],
    ['two query texts', () => embeddingRequest('query', [queryItem('a'), queryItem('b')]), 'key', 'INVALID_REQUEST', 400],
    ['a wrong text digest', () => ({ ...documents(1), items: [{ ...item('x'), text_sha256: digest('y') }] }), 'key', 'INVALID_REQUEST', 400],
    ['another schema', () => ({ ...documents(1), schema_version: 'embedding-0.2.0' }), 'key', 'INVALID_REQUEST', 400],
    ['no idempotency key', () => documents(1), null, 'INVALID_REQUEST', 400],
    ['a body over 65,536 bytes', () => embeddingRequest('document', [item('a'.repeat(66_000))]), 'key', 'REQUEST_TOO_LARGE', 413],
  ])('refuses %s as not sent, to stop', async (_name, body, key, code, status) => {
    const answer = await post(body(), key === null ? null : crypto.randomUUID());
    expect(answer.status).toBe(status);
    expect(answer.json.error).toMatchObject({ code, billing_state: 'NOT_SENT', retry_action: 'STOP' });
  });

  it('refuses an unknown credential', async () => {
    expect((await post(documents(1), crypto.randomUUID(), 'ef'.repeat(32))).status).toBe(401);
  });

  it('replays the first answer under a repeated key, charged once, and refuses the key for another body', async () => {
    const key = crypto.randomUUID();
    const request = documents(2);
    const first = await post(request, key);
    // The host is shared by the tests in this file, so the count is read after the first request
    // and compared, not expected to be a fixed number.
    const charges = host.state.idempotency.charges;
    const again = await post(request, key);
    expect(again.json).toEqual(first.json);
    expect(host.state.idempotency.charges).toBe(charges);
    // Three documents in place of two change the body while the key stays the same.
    expect((await post(documents(3), key)).status).toBe(422);
  });

  it('answers scripted failures, and with `work` stores the outcome under the key', async () => {
    const model = embeddingsModel(host.state);
    // Without `work` the failure leaves nothing stored, so the same key can be sent again and is
    // then answered normally.
    model.script({ error: { status: 503, billing_state: 'NOT_SENT', retry_action: 'SAME_KEY' } });
    const key = crypto.randomUUID();
    const request = documents(1);
    expect((await post(request, key)).json.error).toMatchObject({ billing_state: 'NOT_SENT', retry_action: 'SAME_KEY' });
    expect((await post(request, key)).status).toBe(200);
    // Here the work is done before the error is sent: the key is charged although the caller sees
    // 500, and the next request with it gets a 200.
    model.script({ error: { status: 500 }, work: true });
    const worked = crypto.randomUUID();
    expect((await post(request, worked)).status).toBe(500);
    expect(host.state.idempotency.isCharged(worked)).toBe(true);
    expect((await post(request, worked)).status).toBe(200);
  });

  it('puts texts that share words closer than unrelated ones', () => {
    const dot = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + v * b[i], 0);
    // The query shares 血压 with the first text and no character with the second.
    const query = standInVector('血压怎么样');
    expect(dot(query, standInVector('今天量了血压'))).toBeGreaterThan(dot(query, standInVector('周末去公园散步')));
    // A dot product of 1 with itself means the vector has unit length, so the products above act
    // as cosine similarities. The tolerance allows for floating-point rounding.
    expect(dot(standInVector('同一段'), standInVector('同一段'))).toBeCloseTo(1, 12);
  });
});
