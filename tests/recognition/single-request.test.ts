// The single-request exchange against the service host stand-in, with a store
// that records every call: which store call follows which service answer.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatFailure } from '../../src/kernel/failures.js';
import type { RecognitionStep } from '../../tools/service-host/endpoints/recognition.js';
import type { ScriptStep, ServiceHost } from '../../tools/service-host/server.js';
import type { Answers } from './fake-store.js';
import { exchangeCalls, type Harness, harness, IMAGE, type Job, newJob, storeFor, useServiceHost, watchRun } from './harness.js';

/**
 * Assigned when the host has started, so it may be read inside tests and helpers they call, but
 * not while the describe blocks are being collected.
 */
let host: ServiceHost;
useServiceHost((started) => {
  host = started;
});

/**
 * Gives each test a job, a fake store and a harness of its own, while the host is shared. An
 * override replaces the store's answer to the named call, for example to make it throw.
 */
function setUp(job = newJob(), overrides: Answers = {}) {
  const fake = storeFor(job, overrides);
  const h = harness(host, fake.store);
  return { job, fake, h };
}

/** The recognition requests sent for this job (the host serves the whole file). */
const requestsOf = (job: Job) => host.requests.filter((r) => r.headers['idempotency-key'] === job.key);

/**
 * Resolves to null when the run ends normally and to the failure when it ends with one, so tests
 * inspect the outcome without a try block.
 */
const run = (h: Harness, job: Job): Promise<unknown> => watchRun(h, job.captureId).run();

/**
 * Builds one scripted error answer. The casts let rows use plain strings for the action and
 * billing state, and extra is spread last, so it can add retry_after_ms or replace the status 503.
 */
const error = (code: string, retry_action: string, billing_state: string, extra: Record<string, unknown> = {}): RecognitionStep => ({
  error: { code, retry_action: retry_action as never, billing_state: billing_state as never, status: 503, ...extra },
});

describe('single request: one store call per service answer', () => {
  // Each row holds a label, the scripted answers, the expected store calls and the expected waits
  // in milliseconds. A bare string is a call checked by name, an array a call with its arguments;
  // the boolean in httpFailed says whether another try follows. In the row with three errors, the
  // closing record is UNKNOWN although the last error was NOT_SENT, because the second try left
  // the billing open.
  it.each<[string, RecognitionStep[], unknown[], number[]]>([
    ['a result on the first try', [], ['httpStarted', 'acceptResult'], []],
    [
      'SAME_KEY, then a result',
      [error('GATEWAY_BUSY', 'SAME_KEY', 'NOT_SENT')],
      ['httpStarted', ['httpFailed', 'GATEWAY_BUSY', true, 'NOT_SENT'], 'httpStarted', 'acceptResult'],
      [5000],
    ],
    [
      'SAME_KEY three times',
      [error('A', 'SAME_KEY', 'NOT_SENT'), error('B', 'SAME_KEY', 'UNKNOWN'), error('C', 'SAME_KEY', 'NOT_SENT')],
      [
        'httpStarted',
        ['httpFailed', 'A', true, 'NOT_SENT'],
        'httpStarted',
        ['httpFailed', 'B', true, 'UNKNOWN'],
        'httpStarted',
        ['httpFailed', 'C', false, 'NOT_SENT'],
        ['httpFailed', 'AUTO_RETRY_EXHAUSTED', false, 'UNKNOWN'],
      ],
      [5000, 15000],
    ],
    ['STOP', [error('QUOTA_EXCEEDED', 'STOP', 'NOT_SENT')], ['httpStarted', ['httpFailed', 'QUOTA_EXCEEDED', false, 'NOT_SENT']], []],
    [
      'USER_NEW_OPERATION after a charge',
      [{ ...error('REQUEST_EXPIRED', 'USER_NEW_OPERATION', 'REPORTED'), work: true }],
      ['httpStarted', ['httpFailed', 'REQUEST_EXPIRED', false, 'REPORTED']],
      [],
    ],
    [
      'REQUEST_IN_PROGRESS, then the stored result on the same key',
      [{ ...error('REQUEST_IN_PROGRESS', 'SAME_KEY', 'UNKNOWN'), work: true }],
      ['httpStarted', ['httpFailed', 'REQUEST_IN_PROGRESS', true, 'UNKNOWN'], 'httpStarted', 'acceptResult'],
      [5000],
    ],
  ])('%s', async (_label, steps, calls, waits) => {
    const { job, fake, h } = setUp();
    // The steps answer the first requests in turn; once they are used up the host returns a normal
    // result, which is why the row without steps ends in acceptResult.
    h.model.script('v2', ...steps);
    // Holds for the rows that end in an error too: a well-formed service error is recorded in the
    // store, not thrown.
    expect(await run(h, job)).toBeNull();
    expect(exchangeCalls(fake)).toEqual(calls);
    expect(h.waits).toEqual(waits);
    const posts = requestsOf(job).filter((r) => r.path === '/v2/recognize');
    // Ties the store's record to the wire: the row with three errors lists seven calls, three of
    // them httpStarted, so exactly three posts must have arrived.
    expect(posts).toHaveLength(calls.filter((c) => c === 'httpStarted').length);
    // Every try sends the job's key, with a boundary of its own.
    const boundaries = new Set(posts.map((p) => p.headers['content-type']));
    // The content type carries the boundary, so a boundary used twice would make the set smaller
    // than the number of posts.
    expect(boundaries.size).toBe(posts.length);
    // A charge is expected where a result was accepted or a step is marked as having done the
    // work. REQUEST_EXPIRED is the case that is charged without any result.
    expect(host.state.idempotency.isCharged(job.key)).toBe(calls.includes('acceptResult') || steps.some((s) => s.work));
  });

  it('sends the request exactly as the protocol gives it, to v1 for metadata 0.3.0', async () => {
    // The metadata version selects the endpoint: 0.3.0 goes to /v1, while the jobs made by default
    // go to /v2.
    const { job, fake, h } = setUp(newJob('0.3.0'));
    expect(await run(h, job)).toBeNull();
    const [post] = requestsOf(job);
    expect(post.path).toBe('/v1/recognize');
    expect(post.headers.authorization).toMatch(/^Bearer [0-9a-f]{64}$/);
    // The body goes out chunked, so no length is announced in advance; the two header checks
    // belong together.
    expect(post.headers['content-length']).toBeUndefined();
    expect(post.headers['transfer-encoding']).toBe('chunked');
    // The boundary is random, so it has to be read from the request before the expected body can
    // be built. The pattern then requires the prefix followed by a version 4 UUID.
    const boundary = post.headers['content-type'].replace('multipart/form-data; boundary=', '');
    expect(boundary).toMatch(/^kelva-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Compared as bytes: the image is joined as a buffer, since a detour through a string could
    // alter it. The CRLFs, the order of the two parts and the key order of the serialized metadata
    // all count.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="metadata"; filename="metadata.json"\r\nContent-Type: application/json\r\n\r\n` +
          `${JSON.stringify(job.metadata)}\r\n--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="image.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      IMAGE,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(post.body.equals(expected)).toBe(true);
    // Should the call be missing, reading its args throws and the test fails there.
    const accepted = fake.calls.find((c) => c.name === 'acceptResult')!;
    expect(accepted.args.body).toMatchObject({ schema_version: '0.3.0', request_id: job.metadata.request_id, raw_text: h.model.text });
  });
});

describe('single request: waits', () => {
  // The service's wish is rounded up to whole seconds and then held between a lower and an upper
  // limit. 45,001 ms becomes 46 s and 300,000 ms is cut to 120 s. The lower limit depends on the
  // try: 1 ms becomes 5 s after the first, and 2,000 ms becomes 15 s after the second.
  it.each<[string, RecognitionStep[], number[]]>([
    ['retry_after_ms 1 on the first try waits 5 s', [error('X', 'SAME_KEY', 'NOT_SENT', { retry_after_ms: 1 })], [5000]],
    ['45,001 ms waits 46 s', [error('X', 'SAME_KEY', 'NOT_SENT', { retry_after_ms: 45_001 })], [46_000]],
    ['300,000 ms waits 120 s', [error('X', 'SAME_KEY', 'NOT_SENT', { retry_after_ms: 300_000 })], [120_000]],
    [
      '2,000 ms on the second try waits 15 s',
      [error('X', 'SAME_KEY', 'NOT_SENT'), error('X', 'SAME_KEY', 'NOT_SENT', { retry_after_ms: 2000 })],
      [5000, 15_000],
    ],
  ])('%s', async (_label, steps, waits) => {
    const { job, h } = setUp();
    h.model.script('v2', ...steps);
    expect(await run(h, job)).toBeNull();
    // One wait per scripted error, as the request after the last error gets a result.
    expect(h.waits).toEqual(waits);
  });
});

describe('single request: answers that are not accepted', () => {
  // The identity fields of an answer that belongs to this job. The version is 0.4.0 to match the
  // default job, so the row answering with 0.3.0 fails on the version alone.
  const identity = (job: Job) => ({ schema_version: '0.4.0', request_id: job.metadata.request_id, capture_id: job.captureId });
  // Valid as it stands, so each row spoils just one thing. The error argument changes fields
  // inside error, top the fields beside it. A field set to undefined vanishes when serialized,
  // which is how the rows for missing fields work.
  const errorBody = (job: Job, error: Record<string, unknown>, top: Record<string, unknown> = {}) => ({
    ...identity(job),
    ...top,
    error: { code: 'SOME_CODE', message: 'm', retry_action: 'STOP', billing_state: 'NOT_SENT', retry_after_ms: null, ...error },
  });

  // The last column is the message of the expected failure, or null where the answer counts as a
  // proper service error. The null rows mark the edges of the rules: null ids are allowed but a
  // missing key is not, and a code may have 64 characters (3 + 61) but not 65.
  it.each<[string, (job: Job) => ScriptStep, string | null]>([
    ['retry_after_ms missing', (job) => ({ status: 429, json: errorBody(job, { retry_after_ms: undefined }) }), '错误响应无效'],
    [
      'request_id key missing',
      (job) => {
        // errorBody returns a new object each time, so deleting the key here cannot affect another
        // row.
        const body = errorBody(job, {}) as Record<string, unknown>;
        delete body.request_id;
        return { status: 429, json: body };
      },
      '错误响应无效',
    ],
    ['request_id and capture_id null', (job) => ({ status: 429, json: errorBody(job, {}, { request_id: null, capture_id: null }) }), null],
    ['another request id', (job) => ({ status: 429, json: errorBody(job, {}, { request_id: randomUUID() }) }), '错误响应无效'],
    ['a lower-case code', (job) => ({ status: 429, json: errorBody(job, { code: 'Busy' }) }), '错误响应无效'],
    ['a code with a hyphen', (job) => ({ status: 429, json: errorBody(job, { code: 'BUSY-NOW' }) }), '错误响应无效'],
    ['a code of 65 characters', (job) => ({ status: 429, json: errorBody(job, { code: 'A'.repeat(65) }) }), '错误响应无效'],
    ['a code of 64 capitals, digits and underscores', (job) => ({ status: 429, json: errorBody(job, { code: `A_1${'B'.repeat(61)}` }) }), null],
    ['a negative retry_after_ms', (job) => ({ status: 429, json: errorBody(job, { retry_after_ms: -1 }) }), '错误响应无效'],
    ['an unknown retry action', (job) => ({ status: 429, json: errorBody(job, { retry_action: 'LATER' }) }), '错误响应无效'],
    ['an unknown billing state', (job) => ({ status: 429, json: errorBody(job, { billing_state: 'FREE' }) }), '错误响应无效'],
    ['a message that is not text', (job) => ({ status: 429, json: errorBody(job, { message: 5 }) }), '错误响应无效'],
    ['status 500 with an HTML body', () => ({ status: 500, body: '<html>oops</html>' }), '响应JSON无效'],
    ['status 500 with bad UTF-8', () => ({ status: 500, body: Uint8Array.of(0x7b, 0xff, 0x7d) }), '响应不是有效的UTF-8文本'],
    [
      'status 200 with another schema version',
      (job) => ({ status: 200, json: { ...identity(job), schema_version: '0.3.0' } }),
      '响应版本无效',
    ],
    ['an error body without schema version', (job) => ({ status: 429, json: { ...errorBody(job, {}), schema_version: undefined } }), '响应版本无效'],
  ])('%s', async (_label, answer, thrown) => {
    const { job, fake, h } = setUp();
    // Scripts the raw answer at the path instead of going through the model, since these bodies
    // include ones that are not JSON or not UTF-8.
    host.script('/v2/recognize', answer(job));
    const failure = await run(h, job);
    if (thrown === null) {
      expect(failure).toBeNull();
      // The code differs between the rows, so any string will do; the billing state must be the
      // one the body gave.
      expect(exchangeCalls(fake)).toEqual(['httpStarted', ['httpFailed', expect.any(String), false, 'NOT_SENT']]);
    } else {
      expect(failure).toMatchObject({ kind: 'format', message: thrown });
      // An unreadable answer says nothing reliable about billing, so this record has no billing
      // state as its last argument.
      expect(exchangeCalls(fake)).toEqual(['httpStarted', ['httpFailed', 'INVALID_RESPONSE', false]]);
    }
    // Neither kind of answer leads to a second request: the valid ones say STOP, and an invalid
    // one ends the run.
    expect(requestsOf(job)).toHaveLength(1);
  });

  it('reads a body of exactly 1 MiB and refuses one byte more', async () => {
    for (const extra of [0, 1]) {
      const { job, fake, h } = setUp();
      const base = JSON.stringify({ ...identity(job), error: { code: 'BIG', message: '', retry_action: 'STOP', billing_state: 'NOT_SENT', retry_after_ms: null } });
      // Fills the empty message until the body has exactly the wanted size. Each "m" is one byte
      // in UTF-8 and needs no escape, so the text comes to 1,048,576 bytes in the first round and
      // 1,048,577 in the second.
      const pad = 1_048_576 + extra - Buffer.byteLength(base);
      const text = base.replace('"message":""', `"message":"${'m'.repeat(pad)}"`);
      host.script('/v2/recognize', { status: 429, body: text });
      const failure = await run(h, job);
      // At the limit the body is still parsed and its own code BIG is recorded; one byte more and
      // the code is never seen, only INVALID_RESPONSE.
      if (extra === 0) {
        expect(failure).toBeNull();
        expect(exchangeCalls(fake)).toEqual(['httpStarted', ['httpFailed', 'BIG', false, 'NOT_SENT']]);
      } else {
        expect(failure).toMatchObject({ message: '响应超过大小限制' });
        expect(exchangeCalls(fake)).toEqual(['httpStarted', ['httpFailed', 'INVALID_RESPONSE', false]]);
      }
    }
  });

  it('records INVALID_RESPONSE when the store rejects the result', async () => {
    const { job, fake, h } = setUp(newJob(), {
      acceptResult: () => {
        throw new FormatFailure('结果文字无效');
      },
    });
    expect(await run(h, job)).toMatchObject({ message: '结果文字无效' });
    // The rejected acceptResult stays in the list, followed by the failure record, and the run
    // ends with the store's own error.
    expect(exchangeCalls(fake)).toEqual(['httpStarted', 'acceptResult', ['httpFailed', 'INVALID_RESPONSE', false]]);
  });

  it('passes a refusal of "httpStarted" on without any record and without sending', async () => {
    const { job, fake, h } = setUp(newJob(), {
      httpStarted: () => {
        throw new FormatFailure('云识别已关闭');
      },
    });
    expect(await run(h, job)).toMatchObject({ message: '云识别已关闭' });
    // The store is asked before anything is sent, so its refusal stops the run with no request at
    // the host. No httpFailed follows, because no exchange had begun.
    expect(exchangeCalls(fake)).toEqual(['httpStarted']);
    expect(requestsOf(job)).toHaveLength(0);
  });

  it('takes a well-formed answer that is not an object as a transport failure, retried with the same key', async () => {
    const { job, fake, h } = setUp();
    // Only this one answer is scripted, so the retry gets a normal result. Contrast the invalid
    // objects above, which end the run with a format failure and no retry.
    host.script('/v2/recognize', { status: 200, json: [1, 2] });
    expect(await run(h, job)).toBeNull();
    expect(exchangeCalls(fake)).toEqual([
      'httpStarted',
      ['httpFailed', 'NETWORK_UNKNOWN', true, 'UNKNOWN'],
      'httpStarted',
      'acceptResult',
    ]);
  });
});

describe('single request: transport failures', () => {
  it('a connection dropped after the request was sent is NETWORK_UNKNOWN and later retrieved under the same key', async () => {
    const { job, fake, h } = setUp();
    // The service did the work and charged it; the answer never arrives.
    host.script('/v2/recognize', { drop: 'head' });
    expect(await run(h, job)).toBeNull();
    expect(exchangeCalls(fake)).toEqual(['httpStarted', ['httpFailed', 'NETWORK_UNKNOWN', true, 'UNKNOWN'], 'httpStarted', 'acceptResult']);
    const posts = requestsOf(job);
    // The same key on both requests is what lets the service return the finished work instead of
    // doing and charging it again.
    expect(posts.map((p) => p.headers['idempotency-key'])).toEqual([job.key, job.key]);
    expect(host.state.idempotency.charges).toBeGreaterThan(0);
    // The total above may include charges from other tests on the shared host; this check is the
    // one bound to the job.
    expect(host.state.idempotency.isCharged(job.key)).toBe(true);
    // The second try got the stored outcome of the first.
    const results = fake.calls.filter((c) => c.name === 'acceptResult');
    expect(results).toHaveLength(1);
  });

  it('a body broken off in the middle is retried with the same key', async () => {
    const { job, fake, h } = setUp();
    // Here the answer has begun before the connection breaks, yet it is recorded just like one
    // that never arrived: UNKNOWN, then a retry.
    host.script('/v2/recognize', { drop: 'body' });
    expect(await run(h, job)).toBeNull();
    expect(exchangeCalls(fake)).toEqual(['httpStarted', ['httpFailed', 'NETWORK_UNKNOWN', true, 'UNKNOWN'], 'httpStarted', 'acceptResult']);
  });

  it('a read time-out after the body was written records UNKNOWN', async () => {
    const { job, fake, h } = setUp();
    host.script('/v2/recognize', { hang: true });
    // Not awaited yet, because the run cannot finish until the test expires the timer below.
    const running = run(h, job);
    // The order matters: first the request must have reached the host, so that the time-out falls
    // after sending, then the 110 s read timer must be running before it can be expired. No real
    // time passes for it.
    await host.waitForRequests(1, '/v2/recognize');
    await h.timers.whenRunning(110_000);
    h.timers.expire(110_000);
    expect(await running).toBeNull();
    expect(exchangeCalls(fake)).toEqual(['httpStarted', ['httpFailed', 'NETWORK_UNKNOWN', true, 'UNKNOWN'], 'httpStarted', 'acceptResult']);
  });

  it('three failures before anything was sent record NOT_SENT throughout, the closing record included', async () => {
    const job = newJob();
    const fake = storeFor(job);
    // Points at a local port where no service is expected to answer, so each try fails while
    // connecting. The credentials are supplied directly, which keeps that step from being the
    // cause of the failure.
    const closed = harness(host, fake.store, { serviceBase: 'https://127.0.0.1:9', credentials: async () => 'c'.repeat(64) });
    // Turns the outcome into null or the error, the same form that run gives for the other tests.
    const failure = await closed.recognition.process(job.captureId).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeNull();
    // No httpStarted appears, since no try got as far as sending. All three tries are NOT_SENT, so
    // the closing record can say so too, unlike the table row above where one UNKNOWN carried
    // over.
    expect(exchangeCalls(fake)).toEqual([
      ['httpFailed', 'NETWORK_UNKNOWN', true, 'NOT_SENT'],
      ['httpFailed', 'NETWORK_UNKNOWN', true, 'NOT_SENT'],
      ['httpFailed', 'NETWORK_UNKNOWN', false, 'NOT_SENT'],
      ['httpFailed', 'AUTO_RETRY_EXHAUSTED', false, 'NOT_SENT'],
    ]);
    // Three tries have two waits between them; the third failure is closed at once.
    expect(closed.waits).toEqual([5000, 15_000]);
  });
});
