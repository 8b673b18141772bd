// The recognition endpoints of the service host stand-in refuse what the
// protocol does not allow, so that the client tests can rely on them.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { HttpsClient, readBody } from '../../src/platform/https-client.js';
import { recognitionModel } from '../../tools/service-host/endpoints/recognition.js';
import type { ServiceHost } from '../../tools/service-host/server.js';
import { useServiceHost } from './harness.js';

/**
 * Assigned once by the callback below and shared by the tests here, so state set on it in one test
 * is still there in the next.
 */
let host: ServiceHost;
let bearer: string;
// The beforeAll hook below reads host.state, so this callback must have assigned host before that
// hook runs.
useServiceHost((started) => {
  host = started;
});
beforeAll(() => {
  // json() sends this credential by default, and the endpoints accept it because the next
  // statement registers it for a device with a random id.
  bearer = 'f'.repeat(64);
  host.state.devices.register(randomUUID(), bearer);
});

/**
 * Sends one POST over a client of its own and returns the status with the parsed body. A reply
 * that is not JSON makes JSON.parse throw and so fails the calling test.
 */
async function post(path: string, body: string, headers: Record<string, string>) {
  const client = new HttpsClient({ connectTimeoutMs: 10_000, ca: host.ca });
  try {
    const response = await client.request({ method: 'POST', url: host.url + path, headers, body: Buffer.from(body), timeoutMs: 10_000 });
    // The body is read to its end inside the try, because the finally block closes the client it
    // arrives through. The limit is 1 << 20, that is 1,048,576 bytes.
    const text = Buffer.from(await readBody(response.body, 1 << 20, () => new Error('too large'))).toString('utf8');
    return { status: response.status, json: JSON.parse(text) };
  } finally {
    client.close();
  }
}

/**
 * A function rather than a constant, since bearer is only set in beforeAll. Each call draws a new
 * idempotency key, so a test that repeats a request must keep the returned object. The extra
 * headers are spread last and replace a default of the same name.
 */
const json = (extra: Record<string, string> = {}) => ({
  'content-type': 'application/json; charset=utf-8',
  authorization: `Bearer ${bearer}`,
  'idempotency-key': randomUUID(),
  ...extra,
});

/**
 * Draws new ids on each call, so two bodies never count as the same request; a test that repeats
 * one must hold on to it.
 */
function organizeBody() {
  return {
    schema_version: 'staged-recognition-0.1.0',
    stage: 'organize',
    organization_version: 'boundaries-v1',
    consent_version: 'cloud-staged-v1',
    request_id: randomUUID(),
    capture_id: randomUUID(),
    source_version_id: randomUUID(),
    text_sha256: 'a'.repeat(64),
    paragraphs: [{ id: 1, text: '一\n' }, { id: 2, text: '二' }],
    recognition: { schema_version: '0.4.0' },
  };
}

describe('recognition endpoints of the stand-in', () => {
  it('refuses an unknown credential with a valid error body', async () => {
    const body = organizeBody();
    const answer = await post('/v3/recognition/organize', JSON.stringify(body), json({ authorization: 'Bearer nobody' }));
    expect(answer.status).toBe(401);
    // The refusal still carries the request_id that was sent, so the body has been read although
    // the credential is unknown.
    expect(answer.json).toMatchObject({
      schema_version: 'staged-recognition-0.1.0',
      stage: 'organize',
      request_id: body.request_id,
      error: { code: 'UNAUTHORIZED', retry_action: 'STOP', billing_state: 'NOT_SENT', retry_after_ms: null },
    });
  });

  it('answers the same outcome for the same request and key, and refuses another request under that key', async () => {
    const body = organizeBody();
    // Kept in one variable so that all four posts of this test carry the same idempotency key.
    const headers = json();
    const first = await post('/v3/recognition/organize', JSON.stringify(body), headers);
    const again = await post('/v3/recognition/organize', JSON.stringify(body), headers);
    expect(first.status).toBe(200);
    expect(again.json).toEqual(first.json);
    // One segment per paragraph, with the text untouched: the line break at the end of the first
    // stays.
    expect(first.json.evidence_segments.map((s: { text: string }) => s.text)).toEqual(['一\n', '二']);
    const fetched = await post('/v3/recognition/organize/result', JSON.stringify(body), headers);
    expect(fetched.json).toEqual(first.json);
    // Only request_id differs here, which is enough to make it another request under the used key.
    const other = await post('/v3/recognition/organize', JSON.stringify({ ...body, request_id: randomUUID() }), headers);
    expect(other.json.error.code).toBe('IDEMPOTENCY_KEY_REUSED');
    expect(host.state.idempotency.isCharged(headers['idempotency-key'])).toBe(true);
  });

  it('answers RESULT_NOT_FOUND for a key it never saw', async () => {
    // json() has just drawn this key, so no earlier organize call can have stored an outcome under
    // it.
    const answer = await post('/v3/recognition/organize/result', JSON.stringify(organizeBody()), json());
    expect(answer.json.error).toMatchObject({ code: 'RESULT_NOT_FOUND', billing_state: 'NOT_SENT' });
  });

  it.each([
    ['a multipart body with another part head', '/v1/recognize', 'multipart/form-data; boundary=kelva-00000000-0000-4000-8000-000000000000'],
    ['a transcription sent as JSON', '/v3/recognition/transcribe', 'application/json; charset=utf-8'],
  ])('refuses %s', async (_label, path, type) => {
    // The body opens with "--x", which is neither JSON nor the delimiter of the boundary declared
    // in the first case.
    const answer = await post(path, '--x\r\n', json({ 'content-type': type }));
    expect(answer.status).toBe(400);
    expect(answer.json.error.code).toBe('INVALID_REQUEST');
  });

  it('offers the location transcription only when told to', async () => {
    const client = new HttpsClient({ connectTimeoutMs: 10_000, ca: host.ca });
    try {
      const before = await client.request({ method: 'GET', url: `${host.url}/v3/recognition/capabilities`, timeoutMs: 10_000 });
      expect(before.status).toBe(404);
      // The body of the 404 is never read, so it is given up explicitly before the same client
      // sends its next request.
      before.cancel();
      recognitionModel(host.state).locations = true;
      const after = await client.request({ method: 'GET', url: `${host.url}/v3/recognition/capabilities`, timeoutMs: 10_000 });
      expect(after.status).toBe(200);
      expect(Buffer.from(await readBody(after.body, 1024, () => new Error('x'))).toString()).toBe(
        '{"transcription_version":"text-preview-locations-v2"}',
      );
    } finally {
      // The switch lives in the state of the shared host, so it is turned off again even when an
      // expectation above fails.
      recognitionModel(host.state).locations = false;
      client.close();
    }
  });
});
