/*
 * Calls one service host, shared by nearly all the tests, over real HTTPS and then looks into the
 * host's own state to see what each request changed. Requests mostly go through `post`, which
 * flattens a response into status, headers and text. Devices, request records and connections pile
 * up from test to test, so cases use install ids of their own or compare with counts taken
 * beforehand. The ledger tests need no host, and the last test runs the host as a child process,
 * taking address and certificate from its output.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpsClient, readBody } from '../../../src/platform/https-client.js';
import type { EndpointAnswer } from '../../../tools/service-host/router.js';
import { type ServiceHost, startServiceHost } from '../../../tools/service-host/server.js';
import { IdempotencyLedger } from '../../../tools/service-host/state.js';

const INSTALL_ID = '3f2c1a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
/**
 * 32 repeats of two characters make 64; the short-token row below sends just two and is refused.
 */
const TOKEN = 'ab'.repeat(32);
/**
 * Must never be registered successfully, since the refusal cases check that the host holds no
 * token for it. Its letters matter too: the upper-case row needs an id that `toUpperCase` really
 * changes.
 */
const UNREGISTERED = 'abcdef00-0000-4000-8000-0000000000ff';

let host: ServiceHost;
let client: HttpsClient;

beforeAll(async () => {
  host = await startServiceHost();
  client = new HttpsClient({ connectTimeoutMs: 10_000, ca: host.ca });
});

afterAll(async () => {
  client.close();
  await host.close();
});

interface Answer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

async function post(
  target: string,
  body: unknown,
  headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' },
): Promise<Answer> {
  // A string goes out as it is, so a case can send broken JSON; stringifying it would turn it into
  // a valid JSON string.
  const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(JSON.stringify(body));
  const response = await client.request({ method: 'POST', url: host.url + target, headers, body: bytes, timeoutMs: 10_000 });
  // The read is capped at 1 << 20 = 1,048,576 bytes; the factory supplies the error for a longer
  // body.
  const read = await readBody(response.body, 1 << 20, () => new Error('too large'));
  return { status: response.status, headers: { ...response.headers }, text: Buffer.from(read).toString('utf8') };
}

function register(installId = INSTALL_ID, token = TOKEN): Promise<Answer> {
  return post('/v1/device-access', { schema_version: 'device-access-1', install_id: installId, token });
}

/**
 * Writes n in hexadecimal, padded to 12 digits, so 10 ends in `00000000000a`. Give each test
 * numbers no other test uses, because the host keeps its devices for the whole run.
 */
function newInstallId(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

describe('device access endpoint', () => {
  it('registers a device and answers for the install id it was sent', async () => {
    const answer = await register();
    expect(answer.status).toBe(200);
    // Compared as raw text, so the order of the keys and the absence of spaces count as well.
    expect(answer.text).toBe(`{"schema_version":"device-access-1","install_id":"${INSTALL_ID}","status":"ready"}`);
    expect(host.state.devices.tokenOf(INSTALL_ID)).toBe(TOKEN);
    // Later tests register other install ids with TOKEN too, so this lookup belongs here, while
    // INSTALL_ID is the only holder.
    expect(host.state.devices.authorize(TOKEN)).toBe(INSTALL_ID);
    // The same token again: the device may not have seen the first answer.
    expect((await register()).status).toBe(200);
  });

  it('refuses another token for a known install id, and a switched-off device', async () => {
    const id = newInstallId(1);
    const token = '12'.repeat(32);
    expect((await register(id, token)).status).toBe(200);
    // The 409 must leave the first pairing as it was, which the next two checks confirm.
    expect((await register(id, 'cd'.repeat(32))).status).toBe(409);
    expect(host.state.devices.tokenOf(id)).toBe(token);
    expect(host.state.devices.authorize(token)).toBe(id);
    host.state.devices.disable(id);
    expect((await register(id, token)).status).toBe(403);
    expect(host.state.devices.authorize(token)).toBeNull();
    // The switch-off also holds for an id that was never registered: its first registration
    // already gets 403.
    host.state.devices.disable(newInstallId(2));
    expect((await register(newInstallId(2))).status).toBe(403);
  });

  it.each<[string, unknown, Record<string, string>?]>([
    ['a body that is not JSON', '{"schema_version":'],
    ['a list', '[]'],
    ['a missing key', { schema_version: 'device-access-1', install_id: UNREGISTERED }],
    ['a fourth key', { schema_version: 'device-access-1', install_id: UNREGISTERED, token: TOKEN, extra: 1 }],
    ['another schema', { schema_version: 'device-access-2', install_id: UNREGISTERED, token: TOKEN }],
    ['an upper-case install id', { schema_version: 'device-access-1', install_id: UNREGISTERED.toUpperCase(), token: TOKEN }],
    ['a short token', { schema_version: 'device-access-1', install_id: UNREGISTERED, token: 'ab' }],
    [
      'a body sent as text',
      { schema_version: 'device-access-1', install_id: UNREGISTERED, token: TOKEN },
      { 'content-type': 'text/plain' },
    ],
  ])('refuses %s', async (_name, body, headers) => {
    // Rows without a third element leave `headers` undefined, so `post` falls back to its JSON
    // content type. The text/plain row replaces that default as a whole.
    const answer = await post('/v1/device-access', body, headers);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text).error.code).toBe('INVALID_REQUEST');
    // The status alone would not show that a refused request left nothing behind.
    expect(host.state.devices.tokenOf(UNREGISTERED)).toBeNull();
  });

  it('answers 404 for an unknown path and 405 for another method', async () => {
    expect((await post('/v1/unknown', {})).status).toBe(404);
    const response = await client.request({ method: 'GET', url: `${host.url}/v1/device-access`, timeoutMs: 10_000 });
    expect(response.status).toBe(405);
    expect(response.headers.allow).toBe('POST');
    // Nobody reads this body, so the response is cancelled instead of drained.
    response.cancel();
  });
});

describe('scripted answers', () => {
  it('answers from the script one request at a time, then as the service', async () => {
    // Entries queue up per path and are used in order, one for each request. The third
    // registration below finds the queue empty and reaches the service.
    host.script('/v1/device-access', { status: 429 }, { status: 200, body: '{"broken":' });
    expect(host.pending('/v1/device-access')).toBe(2);
    const id = newInstallId(10);
    expect((await register(id)).status).toBe(429);
    expect(await register(id)).toMatchObject({ status: 200, text: '{"broken":' });
    // Answers of their own leave the service untouched.
    expect(host.state.devices.tokenOf(id)).toBeNull();
    expect((await register(id)).status).toBe(200);
    expect(host.state.devices.tokenOf(id)).toBe(TOKEN);
    // The log also holds requests of earlier tests, hence the filter on the id. Scripted answers
    // are logged like the service's own.
    expect(host.requests.filter((r) => r.path === '/v1/device-access' && r.body.includes(id)).map((r) => r.status)).toEqual([
      429, 200, 200,
    ]);
  });

  it('lets the service handle a request whose answer is then replaced or lost', async () => {
    const id = newInstallId(11);
    // With `handle` the service does its work first and only the status is replaced, so the client
    // sees 503 although the device is stored. The dropped head has the same effect without the
    // flag: the client's call rejects, yet the token is there.
    host.script('/v1/device-access', { handle: true, status: 503 }, { drop: 'head' });
    expect((await register(id)).status).toBe(503);
    expect(host.state.devices.tokenOf(id)).toBe(TOKEN);
    const other = newInstallId(12);
    await expect(register(other)).rejects.toBeInstanceOf(Error);
    expect(host.state.devices.tokenOf(other)).toBe(TOKEN);
  });

  it('holds an answer until the test opens its gate, or for a delay', async () => {
    // A promise runs its executor synchronously, so `open` is set before anything can call it; the
    // `!` tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    host.script('/v1/device-access', { until: gate }, { delayMs: 20 });
    const count = host.requests.length;
    // Not awaited here, because the answer comes only after `open()` below.
    const held = register(newInstallId(13));
    // Cutting off the first `count` entries leaves the request just sent.
    const [arrived] = (await host.waitForRequests(count + 1)).slice(count);
    // A request is recorded before it is answered, with status null. The same record later shows
    // 200, so it is updated in place.
    expect(arrived.status).toBeNull();
    open();
    expect((await held).status).toBe(200);
    expect(arrived.status).toBe(200);
    expect((await register(newInstallId(14))).status).toBe(200);
  });

  it('pauses a body at a marker until its gate opens', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    host.script('/v1/device-access', { status: 200, body: 'first part|second part', pause: { before: '|', until: gate } });
    // `post` would read the body to its end and so wait for a gate that is opened only afterwards;
    // the raw response lets the test take one chunk at a time.
    const response = await client.request({ method: 'POST', url: `${host.url}/v1/device-access`, headers: {}, body: Buffer.from('{}'), timeoutMs: 10_000 });
    const chunks = response.body[Symbol.asyncIterator]();
    expect(Buffer.from((await chunks.next()).value as Uint8Array).toString('utf8')).toBe('first part');
    open();
    let rest = '';
    // The remainder may arrive in several chunks, so they are joined before comparing. The marker
    // itself belongs to the second part.
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) rest += Buffer.from(next.value).toString('utf8');
    expect(rest).toBe('|second part');
  });

  it('breaks a body off after its head', async () => {
    host.script('/v1/device-access', { drop: 'body' });
    // `post` waits for the whole body, so the call rejects even though only the body is cut.
    await expect(register(newInstallId(15))).rejects.toBeInstanceOf(Error);
  });
});

describe('connections', () => {
  it('counts a request head as soon as it is read and settles once the connection closed', async () => {
    // A client of its own has no open connection to reuse, so the request shows up as a new entry
    // at index `known`.
    const own = new HttpsClient({ connectTimeoutMs: 10_000, ca: host.ca });
    const before = host.requests.length;
    const known = host.connections.length;
    const request = await own.open({ method: 'POST', url: `${host.url}/v1/device-access` });
    const connection = host.connections[known];
    // The head goes with the first piece of the body; the body never ends.
    await request.write(Buffer.from('{"schema_version"'));
    request.abort();
    own.close();
    await connection.closed;
    // One head was counted, but a request whose body never ended is not added to `requests`.
    expect([connection.heads, host.requests.length]).toEqual([1, before]);
  });
});

describe('idempotency ledger', () => {
  it('gives the first outcome for every later request under a key and charges the key once', async () => {
    const ledger = new IdempotencyLedger();
    let runs = 0;
    let finish!: (answer: EndpointAnswer) => void;
    // Counts its runs, charges the key and then stays pending until the test calls `finish`.
    const work = () => {
      runs++;
      ledger.charge('k');
      return new Promise<EndpointAnswer>((resolve) => {
        finish = resolve;
      });
    };
    // Awaiting this call would hang, as its work ends only with `finish`. The second call
    // meanwhile gets `in-progress` without starting the work again.
    const first = ledger.run('k', 'body-1', work);
    expect(await ledger.run('k', 'body-1', work)).toEqual({ kind: 'in-progress' });
    finish({ status: 200, json: { ok: 1 } });
    expect(await first).toEqual({ kind: 'fresh', answer: { status: 200, json: { ok: 1 } } });
    expect(await ledger.run('k', 'body-1', work)).toEqual({ kind: 'replayed', answer: { status: 200, json: { ok: 1 } } });
    expect(runs).toBe(1);
    expect(ledger.charges).toBe(1);
    expect(ledger.isCharged('k')).toBe(true);
    expect(ledger.fingerprintOf('k')).toBe('body-1');
  });

  it('frees a key whose work failed before any charge', async () => {
    const ledger = new IdempotencyLedger();
    // The work throws synchronously, yet `run` has to return a rejected promise; a direct throw
    // would escape before `expect` received a value.
    await expect(
      ledger.run('k', 'f', () => {
        throw new Error('failed');
      }),
    ).rejects.toThrow('failed');
    expect(ledger.outcomeOf('k')).toBeUndefined();
    // With no outcome kept, the same key runs new work and counts as fresh. This work returns a
    // plain value, not a promise.
    expect(await ledger.run('k', 'f', () => ({ status: 200 }))).toMatchObject({ kind: 'fresh' });
    expect(ledger.charges).toBe(0);
  });
});

describe('command line', () => {
  it('starts the host and prints its address and the authority to trust', async () => {
    // Resolved against the working directory, so the tests must be started from the folder that
    // contains `tools`.
    const main = path.resolve('tools/service-host/main.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', main], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      // Output can arrive in pieces of any size, so it is collected until the certificate's end
      // line is there. An early exit rejects at once; after the text has resolved, the exit caused
      // by the kill below has no effect.
      const out = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (chunk) => {
          text += String(chunk);
          if (text.includes('-----END CERTIFICATE-----')) resolve(text);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      // The first line is the address; the remaining lines are joined again into the certificate
      // text.
      const [url, ...rest] = out.split('\n');
      expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const cli = new HttpsClient({ connectTimeoutMs: 10_000, ca: rest.join('\n') });
      const response = await cli.request({
        method: 'POST',
        url: `${url}/v1/device-access`,
        headers: { 'content-type': 'application/json' },
        body: Buffer.from(JSON.stringify({ schema_version: 'device-access-1', install_id: INSTALL_ID, token: TOKEN })),
        timeoutMs: 10_000,
      });
      expect(response.status).toBe(200);
      cli.close();
    } finally {
      // In `finally`, so a failed check does not leave the child running.
      child.kill('SIGTERM');
    }
  });
});
