// The gateway endpoints of the service host stand-in, spoken to directly:
// capabilities, the admission of a stage, idempotency by key, the answers
// the client's validators accept, and the scripted faults of a stream.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { validateEvidenceResponse } from '../../../src/assistant/evidence-response.js';
import { evidenceOperationIds } from '../../../src/assistant/operation-ids.js';
import { type JsonMap, strictJson } from '../../../src/kernel/strict-json.js';
import { HttpsClient } from '../../../src/platform/https-client.js';
import { gatewayModel } from '../../../tools/service-host/endpoints/gateway.js';
import { type ServiceHost, startServiceHost } from '../../../tools/service-host/server.js';
import { decideRequest, planRequest, withRequestId } from '../../assistant/requests.js';

const TOKEN = 'cd'.repeat(32);

let host: ServiceHost;
let client: HttpsClient;

// The client is built after the host has started because it needs the host's certificate
// authority. Registering the token is what lets the stage requests below be admitted.
beforeAll(async () => {
  host = await startServiceHost();
  client = new HttpsClient({ connectTimeoutMs: 10_000, ca: host.ca });
  host.state.devices.register(randomUUID(), TOKEN);
});

afterAll(async () => {
  client.close();
  await host.close();
});

// The host lives for the whole file, so scripts left unused, or a switch such as `review = false`,
// would otherwise reach the next test.
beforeEach(() => gatewayModel(host.state).reset());

interface Answer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/**
 * Returns the raw text, since an answer may be JSON or an event stream, and does not throw on an
 * error status, so tests can inspect refusals. The body is read to its end, which makes this
 * unsuitable for a stream that is held open.
 */
async function send(method: 'GET' | 'POST', target: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await client.request({
    method,
    url: host.url + target,
    headers,
    body: body === undefined ? undefined : Buffer.from(JSON.stringify(body)),
    timeoutMs: 10_000,
  });
  const all: Uint8Array[] = [];
  for await (const piece of response.body) all.push(piece);
  // Pieces are joined before decoding, so a multi-byte character split between two of them stays
  // intact.
  return { status: response.status, headers: { ...response.headers }, text: Buffer.concat(all).toString('utf8') };
}

/**
 * Sets the new conversation id on the object passed in, not on a copy, and does so before
 * `withRequestId` runs. Tests can thus reuse the same request builders without sharing a
 * conversation.
 */
function fresh(request: JsonMap, stage: string): JsonMap {
  request.conversation_id = randomUUID();
  return withRequestId(request, stage);
}

/**
 * Unless a key is given, it is derived from the request and stage name, so sending an unchanged
 * request again repeats its key. The replay tests depend on that.
 */
function stage(target: string, request: JsonMap, stageName: string, options: { stream?: boolean; key?: string; token?: string } = {}) {
  const headers: Record<string, string> = {
    authorization: `Bearer ${options.token ?? TOKEN}`,
    'idempotency-key': options.key ?? evidenceOperationIds(request, stageName).key,
    'content-type': 'application/json; charset=utf-8',
  };
  if (options.stream) headers.accept = 'text/event-stream';
  return send('POST', target, request, headers);
}

/** The events of a stream text: name and data of each. */
function eventsOf(text: string): { name: string; data: Record<string, any> }[] {
  return text
    .split('\n\n')
    .filter((block) => block !== '')
    .map((block) => {
      const [name, data] = block.split('\n');
      return { name: name.slice('event: '.length), data: JSON.parse(data.slice('data: '.length)) };
    });
}

describe('capabilities', () => {
  it('offers the stream and review, or answers 404 for what the model switches off', async () => {
    expect(JSON.parse((await send('GET', '/v4/conversation/capabilities')).text)).toEqual({ stream_schema: 'task020-sse-v1' });
    expect(JSON.parse((await send('GET', '/v5/conversation/capabilities')).text)).toEqual({
      review_schema: 'conversation-0.5.0',
      stream_schema: 'task020-sse-v1',
    });
    // Needs no undoing here, as the reset before the next test restores it.
    gatewayModel(host.state).review = false;
    expect((await send('GET', '/v5/conversation/capabilities')).status).toBe(404);
  });
});

describe('stages', () => {
  it('answers a plan and a decision that the client validators accept', async () => {
    const plan = fresh(planRequest('conversation-0.4.0'), 'plan');
    const planned = await stage('/v4/conversation/plan', plan, 'plan');
    expect(planned.status).toBe(200);
    // The validator throws on an answer it does not accept, so the call is an assertion in itself.
    validateEvidenceResponse(strictJson(planned.text) as JsonMap, plan, 'plan');
    for (const [schema, segment] of [
      ['conversation-0.3.0', 'v3'],
      ['conversation-0.4.0', 'v4'],
      ['conversation-0.5.0', 'v5'],
    ] as const) {
      const request = decideRequest(schema);
      // The review entry is added for the 0.5.0 schema alone, with one pending range from 0 to 2.
      if (schema === 'conversation-0.5.0') (request.sources as JsonMap[])[0].review = { snapshot_sha256: 'b'.repeat(64), state: 'LOCATED', ranges: [{ start: 0, end: 2, status: 'PENDING' }] };
      fresh(request, 'decide');
      const answer = await stage(`/${segment}/conversation/decide`, request, 'decide');
      validateEvidenceResponse(strictJson(answer.text) as JsonMap, request, 'decide');
    }
  });

  // Each case spoils one thing, the token or the key, in an otherwise ordinary request, so the
  // refusal can be put down to it.
  it.each([
    ['an unknown credential', { token: 'ef'.repeat(32) }, 401, 'UNAUTHORIZED'],
    ['a key that is no lowercase UUID', { key: 'NOT-A-KEY' }, 400, 'INVALID_REQUEST'],
  ])('refuses %s', async (_name, options, status, code) => {
    const request = fresh(decideRequest('conversation-0.4.0'), 'decide');
    const answer = await stage('/v4/conversation/decide', request, 'decide', options);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text).error.code).toBe(code);
  });

  it('refuses a request of another schema than its endpoint, and a stream request that does not ask for the stream', async () => {
    // A 0.3.0 request goes to the v4 endpoint, whose own schema is 0.4.0.
    const request = fresh(decideRequest('conversation-0.3.0'), 'decide');
    expect((await stage('/v4/conversation/decide', request, 'decide')).status).toBe(400);
    const assistant = fresh(decideRequest('conversation-0.4.0'), 'decide');
    // The `stream` option is left out, so no `accept` header asks for an event stream.
    expect((await stage('/v4/conversation/decide/stream', assistant, 'decide')).status).toBe(400);
  });

  it('gives the first outcome again under the same key, streamed or not, and refuses the key for another body', async () => {
    const request = fresh(decideRequest('conversation-0.4.0'), 'decide');
    const first = JSON.parse((await stage('/v4/conversation/decide', request, 'decide')).text);
    // The outcome was stored by the plain endpoint, yet the streaming one replays it: its closing
    // event carries the same result.
    const streamed = eventsOf((await stage('/v4/conversation/decide/stream', request, 'decide', { stream: true })).text);
    expect(streamed.at(-1)?.data.result).toEqual(first);
    const key = evidenceOperationIds(request, 'decide').key;
    expect(host.state.idempotency.isCharged(key)).toBe(true);
    // Changes the question but is sent with the first request's key given explicitly, so the body
    // is the sole difference the host can object to.
    const other = { ...request, question: '考试地点' };
    const refused = await stage('/v4/conversation/decide', other, 'decide', { key });
    expect([refused.status, JSON.parse(refused.text).error.code]).toEqual([422, 'IDEMPOTENCY_KEY_REUSED']);
  });

  it('answers a key still being worked on with "REQUEST_IN_PROGRESS" and "SAME_KEY", then replays the outcome', async () => {
    const request = fresh(decideRequest('conversation-0.4.0'), 'decide');
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything below can call
    // it.
    const working = new Promise<void>((resolve) => {
      release = resolve;
    });
    gatewayModel(host.state).script('v4/decide', { working });
    // The host's request log spans the whole file, so arrivals are counted relative to what is
    // already there.
    const count = host.requests.filter((r) => r.path === '/v4/conversation/decide').length;
    // Not awaited: this request cannot finish until `release` is called further down, so awaiting
    // it here would hang the test.
    const first = stage('/v4/conversation/decide', request, 'decide');
    // Makes sure the first request has arrived before the second is sent; otherwise the second
    // might be the one to take the script.
    await host.waitForRequests(count + 1, '/v4/conversation/decide');
    const busy = await stage('/v4/conversation/decide', request, 'decide');
    expect([busy.status, JSON.parse(busy.text).error.code, JSON.parse(busy.text).error.retry_action]).toEqual([409, 'REQUEST_IN_PROGRESS', 'SAME_KEY']);
    release();
    const done = JSON.parse((await first).text);
    expect(JSON.parse((await stage('/v4/conversation/decide', request, 'decide')).text)).toEqual(done);
  });

  it('scripts an error body, with or without the work done under the key', async () => {
    const model = gatewayModel(host.state);
    const request = fresh(decideRequest('conversation-0.4.0'), 'decide');
    const key = evidenceOperationIds(request, 'decide').key;
    // Scripts are used up in order, one per request. The first fails without doing the work and
    // leaves the key uncharged; the second does the work and then reports an error, so the key is
    // charged. It names no status, and 503 is what comes back.
    model.script('v4/decide', { error: { code: 'QUOTA_EXCEEDED', status: 429 } }, { error: { code: 'MODEL_TIMEOUT', retry_action: 'SAME_KEY' }, work: true });
    const quota = await stage('/v4/conversation/decide', request, 'decide');
    expect([quota.status, JSON.parse(quota.text).error.code, host.state.idempotency.isCharged(key)]).toEqual([429, 'QUOTA_EXCEEDED', false]);
    const late = await stage('/v4/conversation/decide', request, 'decide');
    expect([late.status, JSON.parse(late.text).error.retry_action, host.state.idempotency.isCharged(key)]).toEqual([503, 'SAME_KEY', true]);
    // The error body has to pass the client's validator too, not just the successful answers.
    validateEvidenceResponse(strictJson(late.text) as JsonMap, request, 'decide');
    // Resumed with the same key, the stored answer comes back.
    expect(JSON.parse((await stage('/v4/conversation/decide', request, 'decide')).text).decision).toBe('ANSWER');
  });
});

describe('the event stream', () => {
  it('sends meta, status, the answer text in numbered deltas, then done', async () => {
    // Fixes the number of deltas, so the event list below can be written out exactly.
    gatewayModel(host.state).deltaPieces = 4;
    const request = fresh(decideRequest('conversation-0.5.0'), 'decide');
    const answer = await stage('/v5/conversation/decide/stream', request, 'decide', { stream: true });
    expect(answer.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    // A streamed answer is sent without announcing its length.
    expect(answer.headers['content-length']).toBeUndefined();
    const events = eventsOf(answer.text);
    expect(events.map((e) => e.name)).toEqual(['meta', 'status', 'delta', 'delta', 'delta', 'delta', 'done']);
    expect(events.every((e) => e.data.request_id === request.request_id && e.data.stream_schema === 'task020-sse-v1')).toBe(true);
    const deltas = events.filter((e) => e.name === 'delta');
    expect(deltas.map((e) => e.data.seq)).toEqual([1, 2, 3, 4]);
    // Joined in order, the deltas must give the complete answer text, with nothing lost or
    // repeated between pieces.
    expect(deltas.map((e) => e.data.text).join('')).toBe(events.at(-1)?.data.result.answer_text);
  });

  it('sends an error as an error event when scripted so, else as a JSON error body', async () => {
    const model = gatewayModel(host.state);
    model.script('v4/decide/stream', { error: { code: 'QUOTA_EXCEEDED' }, streamError: true }, { error: { code: 'QUOTA_EXCEEDED' } });
    const request = fresh(decideRequest('conversation-0.4.0'), 'decide');
    const asEvent = await stage('/v4/conversation/decide/stream', request, 'decide', { stream: true });
    // The status stays 200 because the stream has already begun with `meta`; the failure can then
    // be told just by an event. Without `streamError` the same code comes as an ordinary 503
    // answer.
    expect([asEvent.status, eventsOf(asEvent.text).map((e) => e.name)]).toEqual([200, ['meta', 'error']]);
    const asBody = await stage('/v4/conversation/decide/stream', request, 'decide', { stream: true });
    expect([asBody.status, asBody.headers['content-type']]).toEqual([503, 'application/json; charset=utf-8']);
  });

  it('holds the stream at a gate, ends it early, or cuts it off after what was written', async () => {
    const model = gatewayModel(host.state);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The three scripts serve the three requests below in this order, so moving one of those
    // requests would give it another's behaviour.
    model.script('v4/decide/stream', { holdAfter: 2, until: gate }, { endAfter: 2 }, { cutAfter: 2 });
    const request = fresh(decideRequest('conversation-0.4.0'), 'decide');
    const streamHeaders = {
      authorization: `Bearer ${TOKEN}`,
      'idempotency-key': evidenceOperationIds(request, 'decide').key,
      'content-type': 'application/json; charset=utf-8',
      accept: 'text/event-stream',
    };
    // Hands back the body's iterator instead of the collected text, so the test decides when to
    // read on. That is needed to look at a stream while it is held and to keep what came before a
    // cut.
    const open = (): Promise<AsyncIterator<Uint8Array>> =>
      client
        .request({
          method: 'POST',
          url: `${host.url}/v4/conversation/decide/stream`,
          headers: streamHeaders,
          body: Buffer.from(JSON.stringify(request)),
          timeoutMs: 10_000,
        })
        .then((response) => response.body[Symbol.asyncIterator]());
    // Held: the two events before the gate arrive, and nothing more until it opens.
    const held = await open();
    let text = '';
    // Two complete events split into three parts, the last one empty, so reading stops there.
    // Asking for another piece before `release` would wait on the closed gate.
    while (text.split('\n\n').length < 3) text += Buffer.from((await held.next()).value).toString('utf8');
    expect(eventsOf(text).map((e) => e.name)).toEqual(['meta', 'status']);
    release();
    for (let piece = await held.next(); !piece.done; piece = await held.next()) text += Buffer.from(piece.value).toString('utf8');
    expect(eventsOf(text).at(-1)?.name).toBe('done');
    // `endAfter` closes the body in the regular way: reading succeeds, and the missing `done`
    // event is the one sign that the answer is incomplete.
    expect(eventsOf((await stage('/v4/conversation/decide/stream', request, 'decide', { stream: true })).text).map((e) => e.name)).toEqual(['meta', 'status']);
    const cut = await open();
    const received: string[] = [];
    await expect(
      (async () => {
        // `received` is declared outside this function, so the pieces that came before the
        // connection broke are still there after the rejection.
        for (let piece = await cut.next(); !piece.done; piece = await cut.next()) received.push(Buffer.from(piece.value).toString('utf8'));
      })(),
    ).rejects.toBeInstanceOf(Error);
    expect(eventsOf(received.join('')).map((e) => e.name)).toEqual(['meta', 'status']);
  });

  it('writes the stream in the pieces a test gives', async () => {
    // The function gets the whole stream text and may return strings or buffers. The first five
    // characters are `event`, so the first piece ends inside the opening line, before its colon.
    gatewayModel(host.state).script('v4/decide/stream', { pieces: (text) => [text.slice(0, 5), Buffer.from(text.slice(5), 'utf8')] });
    const request = fresh(decideRequest('conversation-0.4.0'), 'decide');
    const answer = await stage('/v4/conversation/decide/stream', request, 'decide', { stream: true });
    expect(eventsOf(answer.text).at(-1)?.name).toBe('done');
  });
});
