/*
 * Runs the HTTPS client against a local service host and checks both what the host received and
 * what the caller got back. The host records requests and connections and can be scripted to
 * redirect, drop or hang. Tests share this one host and its request list, so counts are compared
 * with a value taken beforehand. Time limits run on ManualTimers where a test has to expire them
 * by hand instead of waiting.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HttpsAborted,
  HttpsClient,
  HttpsTimeout,
  httpsRequest,
  readBody,
  within,
} from '../../src/platform/https-client.js';
import { ENDPOINTS } from '../../tools/service-host/endpoints/index.js';
import type { Endpoint } from '../../tools/service-host/router.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { ManualTimers } from '../helpers/manual-timers.js';

/**
 * A TLS record carries at most 16 KiB, so a body of 1 MiB cannot arrive in one record.
 */
const BIG = Buffer.alloc(1024 * 1024, 'x');

const testEndpoints: Endpoint[] = [
  { method: 'POST', path: '/echo', handle: (request) => ({ status: 200, body: request.body }) },
  { method: 'GET', path: '/big', handle: () => ({ status: 200, body: BIG }) },
];

let host: ServiceHost;

beforeAll(async () => {
  host = await startServiceHost({ endpoints: [...ENDPOINTS, ...testEndpoints] });
});

afterAll(async () => {
  await host.close();
});

function client(timers?: ManualTimers): HttpsClient {
  return new HttpsClient({ connectTimeoutMs: 10_000, ca: host.ca, timers });
}

async function* pieces(...parts: string[]): AsyncGenerator<Uint8Array> {
  // Waiting for setImmediate before each part lets the event loop run, so the parts become
  // available one by one and not in a single burst.
  for (const part of parts) {
    await new Promise((resolve) => setImmediate(resolve));
    yield Buffer.from(part);
  }
}

async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  // The limit is 1 << 24, or 16,777,216 bytes, sixteen times the size of BIG, so it does not
  // interfere with the bodies read here.
  return Buffer.from(await readBody(body, 1 << 24, () => new Error('too large'))).toString('utf8');
}

describe('https client', () => {
  it('opens a request without sending anything until the body is written', async () => {
    const c = client();
    const before = host.requests.length;
    // The length before opening is also the index the new connection will get in the list.
    const known = host.connections.length;
    const request = await c.open({ method: 'POST', url: `${host.url}/echo` });
    // The handshake is done, so the host has the connection.
    const connection = host.connections[known];
    expect(host.requests.length).toBe(before);
    request.abort();
    c.close();
    // Once the host saw the connection close, it has read all that was sent on it.
    await connection.closed;
    expect(host.requests.length).toBe(before);
    // One connection was added and no request head was counted on it, so opening alone sends no
    // HTTP.
    expect([host.connections.length, connection.heads]).toEqual([known + 1, 0]);
  });

  it('writes the body in pieces without a declared length', async () => {
    const c = client();
    const request = await c.open({ method: 'POST', url: `${host.url}/echo`, headers: { 'x-test': '1' } });
    const response = await request.send(pieces('片段一', '|', 'piece two'));
    expect(response.status).toBe(200);
    expect(await text(response.body)).toBe('片段一|piece two');
    const seen = host.requests.at(-1)!;
    // The generator has no known length, so the body goes out chunked. A Content-Length next to
    // that would contradict it.
    expect(seen.headers['transfer-encoding']).toBe('chunked');
    expect(seen.headers['content-length']).toBeUndefined();
    expect(seen.headers['x-test']).toBe('1');
    c.close();
  });

  it('streams a response body chunk by chunk', async () => {
    const c = client();
    const response = await c.request({ method: 'GET', url: `${host.url}/big`, timeoutMs: 60_000 });
    let chunks = 0;
    let size = 0;
    for await (const chunk of response.body) {
      chunks++;
      size += chunk.length;
    }
    expect(size).toBe(BIG.length);
    expect(chunks).toBeGreaterThan(1);
    c.close();
  });

  it('fails as soon as a read body would exceed its limit', async () => {
    const c = client();
    const response = await c.request({ method: 'GET', url: `${host.url}/big`, timeoutMs: 60_000 });
    // The body has 1,048,576 bytes against a limit of 1000, and the error made by the callback is
    // what the reader rejects with.
    await expect(readBody(response.body, 1000, () => new Error('over'))).rejects.toThrow('over');
    c.close();
  });

  it('never follows a redirect', async () => {
    // The redirect points to an endpoint that exists, so a client that followed it would succeed
    // and leave `/big` as a second entry in the host's list.
    host.script('/echo', { status: 301, headers: { location: `${host.url}/big` } });
    const before = host.requests.length;
    const { response } = httpsRequest({
      method: 'POST',
      url: `${host.url}/echo`,
      body: Buffer.from('x'),
      connectTimeoutMs: 10_000,
      timeoutMs: 10_000,
      ca: host.ca,
    });
    const answer = await response;
    expect(answer.status).toBe(301);
    expect(answer.headers.location).toBe(`${host.url}/big`);
    // The body is read to its end first, so the exchange is over when the host's list is checked.
    await text(answer.body);
    expect(host.requests.slice(before).map((r) => r.path)).toEqual(['/echo']);
  });

  it('refuses a server whose certificate authority it was not told to trust', async () => {
    // This client gets no `ca`, unlike the helper above, so the host's certificate leads to no
    // authority it knows and opening fails.
    const c = new HttpsClient({ connectTimeoutMs: 10_000 });
    await expect(c.open({ method: 'GET', url: `${host.url}/big` })).rejects.toThrow();
    c.close();
  });

  it('aborts a connection by force: the body being read fails, and later requests of the client too', async () => {
    host.script('/echo', { drop: 'body', status: 200, body: 'y'.repeat(100_000) });
    const c = client();
    // The request itself resolves, since the head arrives before the connection is dropped. The
    // failure only shows while the body is read.
    const dropped = await c.request({ method: 'POST', url: `${host.url}/echo`, body: Buffer.from('x'), timeoutMs: 10_000 });
    await expect(text(dropped.body)).rejects.toBeInstanceOf(Error);

    host.script('/echo', { hang: true });
    const pending = c.request({ method: 'POST', url: `${host.url}/echo`, body: Buffer.from('x'), timeoutMs: 10_000 });
    // The count is taken in the same synchronous step as the request, before it can have arrived.
    // Waiting for one more makes sure close() hits an exchange that the host is already holding.
    await host.waitForRequests(host.requests.filter((r) => r.path === '/echo').length + 1, '/echo');
    c.close();
    await expect(pending).rejects.toBeInstanceOf(HttpsAborted);
    // Closing is final for the client: a new request is refused with the same error class as the
    // interrupted one.
    await expect(c.open({ method: 'GET', url: `${host.url}/big` })).rejects.toBeInstanceOf(HttpsAborted);
  });

  it('ends an exchange at its limit, also while the body is being read', async () => {
    const timers = new ManualTimers();
    const c = client(timers);
    host.script('/echo', { hang: true });
    const count = host.requests.filter((r) => r.path === '/echo').length;
    const waiting = c.request({ method: 'POST', url: `${host.url}/echo`, body: Buffer.from('x'), timeoutMs: 15_000 });
    // The limit is expired only after the host has the request, so it runs out while the answer is
    // awaited and is reported as 'exchange' and not 'connect'.
    await host.waitForRequests(count + 1, '/echo');
    expect(timers.expire(15_000)).toBe(true);
    await expect(waiting).rejects.toMatchObject({ name: 'HttpsTimeout', limit: 'exchange' });

    // The same client is used again, because a timeout ends one exchange and not the client.
    const slow = await c.request({ method: 'GET', url: `${host.url}/big`, timeoutMs: 15_000 });
    const reading = (async () => {
      for await (const _chunk of slow.body) {
        // The limit expires after the first chunk has been delivered, so it must still be running
        // once the head has arrived, and the next read fails.
        timers.expire(15_000);
      }
    })();
    await expect(reading).rejects.toBeInstanceOf(HttpsTimeout);
    expect(timers.running()).toEqual([]);
    c.close();
  });

  it('keeps the connection limit apart from the exchange', async () => {
    // A listener that accepts connections but never answers the TLS handshake.
    const silent = net.createServer(() => undefined);
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const timers = new ManualTimers();
    const c = client(timers);
    const opening = c.open({ method: 'POST', url: `https://127.0.0.1:${port}/v1/device-access`, timeoutMs: 20_000 });
    await timers.whenRunning(10_000);
    // Both limits already run while the connection is being set up. Only the shorter one is
    // expired, so the error must name 'connect', and the longer one must be stopped with it.
    expect(timers.running().sort()).toEqual([10_000, 20_000]);
    timers.expire(10_000);
    await expect(opening).rejects.toMatchObject({ name: 'HttpsTimeout', limit: 'connect' });
    expect(timers.running()).toEqual([]);
    c.close();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('runs work under a limit that aborts it when it runs out', async () => {
    const timers = new ManualTimers();
    let aborted = false;
    // The work never settles by itself, so only the limit can end it. The callback is the caller's
    // chance to abort whatever is still going on.
    const never = within(15_000, () => new Promise<never>(() => undefined), { timers, onExpire: () => (aborted = true) });
    timers.expire(15_000);
    await expect(never).rejects.toBeInstanceOf(HttpsTimeout);
    expect(aborted).toBe(true);
    // Work that finishes in time must also stop its timer, or the check below would still find
    // 15,000 in the list.
    await expect(within(15_000, async () => 'done', { timers })).resolves.toBe('done');
    expect(timers.running()).toEqual([]);
  });
});
