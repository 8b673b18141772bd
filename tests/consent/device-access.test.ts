/*
 * Runs `DeviceAccess.ensure` against a local HTTPS service host, with real consent records and
 * secure storage but hand-driven timers. A call checks consent, asks the store for the install id,
 * reads the stored token and pending mark, writes whichever is needed, sends the registration and
 * finally deletes the mark. A token without a mark counts as registered; a mark means the
 * registration is unconfirmed and must be sent again. The host is shared by the tests, so each one
 * makes its own install id and finds its requests by it. Scripted answers must be used up by the
 * test that queued them.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceAccess, type InstallIdSource } from '../../src/consent/device-access.js';
import { type CloudPurpose, PrivacyConsent } from '../../src/consent/privacy-consent.js';
import { type SecretStore, SecureStorage } from '../../src/platform/secure-storage.js';
import { newId } from '../../src/kernel/ids.js';
import { openStore, tempDir, tempRoot } from '../helpers/store.js';
import { type ScriptStep, type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { ManualTimers } from '../helpers/manual-timers.js';

/**
 * The sentences are spelled out here so that a change of wording fails the tests. Given a string,
 * `toThrow` looks for it within the error message.
 */
const CONSENT = '云用途尚未授权或选择已改变，请重新选择后主动重试';
const NO_CONNECTION = '暂时无法连接云服务，请检查网络后重试，本地资料仍可使用';
const BAD_ANSWER = '云服务响应无效，请稍后重试';
const BAD_ADDRESS = '云服务地址无效，本地资料仍可使用';
const PATH = '/v1/device-access';

let host: ServiceHost;

beforeAll(async () => {
  host = await startServiceHost();
});

afterAll(async () => {
  await host.close();
});

// Steps are queued under the path and carry no install id, so one left over could answer a request
// of a later test.
afterEach(() => {
  // Every scripted answer was used by the test that scripted it.
  expect(host.pending(PATH)).toBe(0);
});

/** Secure storage with hooks: a gate before reads, a failing delete, and a log of what was done. */
class WatchedStorage implements SecretStore {
  /**
   * Tests go through `inner` to prepare or inspect entries without touching the log, the gate or
   * the failing delete. Each instance has its own temporary directory.
   */
  readonly inner = new SecureStorage({ directory: path.join(tempDir(), 'secure') });
  readonly log: string[] = [];
  /**
   * While set, reads wait for this promise; `null` lets them straight through. Writes and deletes
   * are not held.
   */
  gate: Promise<void> | null = null;
  /**
   * Called as a read begins, before it waits at the gate, so a test can tell that `ensure` has got
   * as far as storage.
   */
  reading: (() => void) | null = null;
  failDelete = false;

  async read(name: string): Promise<string | null> {
    this.log.push(`read ${name}`);
    this.reading?.();
    if (this.gate) await this.gate;
    return this.inner.read(name);
  }

  async write(name: string, value: string): Promise<void> {
    this.log.push(`write ${name}`);
    await this.inner.write(name, value);
  }

  async delete(name: string): Promise<void> {
    this.log.push(`delete ${name}`);
    // Thrown after logging and before the real delete, so the entry is still there afterwards.
    if (this.failDelete) throw new Error('keystore unavailable');
    await this.inner.delete(name);
  }
}

interface Setup {
  /**
   * `calls` counts requests for the install id, which shows how many callers have passed their
   * first consent check.
   */
  store: InstallIdSource & { calls: number };
  consent: PrivacyConsent;
  storage: WatchedStorage;
  installId: string;
  access: DeviceAccess;
  timers: ManualTimers;
}

/**
 * Builds a fresh install with the core accepted and, unless told otherwise, only `answer` granted;
 * an empty list grants nothing. For `ca`, leaving it out trusts the host's certificate authority,
 * while `null` passes none, so that the host's certificate is not accepted.
 */
function setup(options: { base?: string; ca?: string | null; purposes?: CloudPurpose[] } = {}): Setup {
  const root = tempRoot();
  const installId = newId();
  const store = {
    root,
    calls: 0,
    async call(name: string) {
      store.calls++;
      // Any other name fails the test, so `ensure` can ask the store for nothing but the install
      // id.
      if (name !== 'installId') throw new Error(`unexpected ${name}`);
      return installId;
    },
  };
  const consent = new PrivacyConsent(root);
  consent.chooseMode(true);
  for (const purpose of options.purposes ?? ['answer']) consent.choose(purpose, true, { provider: true });
  const storage = new WatchedStorage();
  const timers = new ManualTimers();
  const access = new DeviceAccess({
    serviceBase: options.base ?? host.url,
    storage,
    ca: options.ca === null ? undefined : (options.ca ?? host.ca),
    timers,
  });
  return { store, consent, storage, installId, access, timers };
}

/**
 * Waits until `callers` callers have asked the store for the install id and
 * gone on to wait for the registration in flight: the store answers at once,
 * so once its answers and what follows them have run, each caller waits.
 */
async function waitingForRegistration(s: Setup, callers: number): Promise<void> {
  // The limit of 1000 turns makes a caller that never arrives fail the next expectation instead of
  // hanging the test.
  for (let turn = 0; turn < 1000 && s.store.calls < callers; turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(s.store.calls).toBe(callers);
  // One more turn lets the continuations that follow the last answer run, so that caller too has
  // reached its wait.
  await new Promise((resolve) => setImmediate(resolve));
}

function requestsOf(installId: string) {
  // The body contains the install id, so this picks out one test's registrations from everything
  // the shared host has received.
  return host.requests.filter((r) => r.path === PATH && r.body.toString('utf8').includes(installId));
}

/**
 * Reads past the hooks, so it works while the gate is closed and adds nothing to the log. A
 * missing entry comes back as `null`.
 */
async function entries(s: Setup): Promise<{ token: string | null; pending: string | null }> {
  return {
    token: await s.storage.inner.read(`install-token-${s.installId}`),
    pending: await s.storage.inner.read(`install-access-pending-${s.installId}`),
  };
}

/** A gate the test opens; `arrived` resolves when something waits at it. */
function gate() {
  // The promise constructor runs its callback at once, so `open` is assigned before the function
  // returns, which is what the `!` tells the compiler.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Scripts the next answer of the host for one install id's request (other tests' requests are unaffected). */
function scriptNext(...steps: ScriptStep[]): void {
  host.script(PATH, ...steps);
}

/**
 * The count is the total for this path since the host started, not for one test. Callers therefore
 * note the number beforehand and wait for one more.
 */
async function arrivals(count: number): Promise<void> {
  await host.waitForRequests(count, PATH);
}

describe('registration', () => {
  it('makes a token, registers it once and then hands it out without any request', async () => {
    const s = setup();
    // The consent token is taken before the call and handed in, so `ensure` must find that same
    // choice still in force. Passing `null` instead checks only that the purpose is currently
    // granted.
    const expected = s.consent.require('answer');
    const token = await s.access.ensure(s.store, expected, 'answer');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const [sent] = requestsOf(s.installId);
    expect(sent.method).toBe('POST');
    // Compared as raw text, so the order of the keys and the lack of spaces are checked too.
    expect(sent.body.toString('utf8')).toBe(
      `{"schema_version":"device-access-1","install_id":"${s.installId}","token":"${token}"}`,
    );
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['idempotency-key']).toBeUndefined();
    // The order matters. The mark is written before the token, so a stop between the two leaves a
    // mark without a token, never an unregistered token that looks registered. It is deleted only
    // after the service has answered.
    expect(s.storage.log).toEqual([
      `read install-token-${s.installId}`,
      `read install-access-pending-${s.installId}`,
      `write install-access-pending-${s.installId}`,
      `write install-token-${s.installId}`,
      `delete install-access-pending-${s.installId}`,
    ]);
    expect(await entries(s)).toEqual({ token, pending: null });

    // Registered: no request, even with the service unreachable.
    const offline = new DeviceAccess({ serviceBase: 'https://127.0.0.1:1', storage: s.storage, ca: host.ca });
    // This is a second instance on the same storage, so the registered state must come from the
    // stored entries and not from memory. Any attempt to connect would fail.
    expect(await offline.ensure(s.store, null, 'answer')).toBe(token);
    expect(requestsOf(s.installId)).toHaveLength(1);
  });

  it('takes the install id from the store', async () => {
    const store = openStore();
    const consent = new PrivacyConsent(store.root);
    consent.chooseMode(true);
    consent.choose('semantic', true, { provider: true });
    const access = new DeviceAccess({ serviceBase: host.url, storage: new WatchedStorage(), ca: host.ca });
    const token = await access.ensure(store, consent.token('semantic'), 'semantic');
    // The id is read from the store's own file, and the host must hold the token under exactly
    // that id.
    const installId = readFileSync(path.join(store.root, 'install-id'), 'utf8');
    expect(host.state.devices.tokenOf(installId)).toBe(token);
  });

  it('registers an unconfirmed token again, and replaces a token lost between the two writes', async () => {
    const s = setup();
    // Token and mark together stand for a registration whose answer never came. The 64 hex digits
    // must be kept, since `ensure` has to send the same token again and not make a new one.
    await s.storage.inner.write(`install-token-${s.installId}`, 'c4'.repeat(32));
    await s.storage.inner.write(`install-access-pending-${s.installId}`, '1');
    expect(await s.access.ensure(s.store, null, 'answer')).toBe('c4'.repeat(32));
    expect(await entries(s)).toEqual({ token: 'c4'.repeat(32), pending: null });

    const crashed = setup();
    // A mark alone is what remains when the process stops between the two writes. There is no
    // token to repeat, so a new one is made.
    await crashed.storage.inner.write(`install-access-pending-${crashed.installId}`, '1');
    const token = await crashed.access.ensure(crashed.store, null, 'answer');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await entries(crashed)).toEqual({ token, pending: null });
  });

  it('serves a caller on a single-photo grant', async () => {
    const s = setup({ purposes: [] });
    const photo = newId();
    s.consent.choose('recognition', true, { captureId: photo, provider: true });
    // Without a capture id the call asks for general recognition, which a grant for one photo does
    // not cover.
    await expect(s.access.ensure(s.store, null, 'recognition')).rejects.toThrow(CONSENT);
    // The photo is named twice: once to get its consent token and once so that `ensure` checks the
    // same grant.
    const token = await s.access.ensure(s.store, s.consent.token('recognition', photo), 'recognition', photo);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('consent', () => {
  it('refuses a caller without consent or with another token before asking the store anything', async () => {
    const s = setup();
    await expect(s.access.ensure(s.store, null, 'voice')).rejects.toThrow(CONSENT);
    const old = s.consent.require('answer');
    // Choosing again gives a new consent token even though the purpose stays granted, so the one
    // taken before no longer matches.
    s.consent.choose('answer', true, { provider: true });
    await expect(s.access.ensure(s.store, old, 'answer')).rejects.toThrow(CONSENT);
    // Zero calls and an empty log show that the consent check comes before any work on the store
    // or secure storage.
    expect(s.store.calls).toBe(0);
    expect(s.storage.log).toEqual([]);
  });

  it('does not send the request when consent is withdrawn before the connection is open', async () => {
    const s = setup();
    const g = gate();
    s.storage.gate = g.promise;
    const reached = new Promise<void>((resolve) => {
      s.storage.reading = resolve;
    });
    const running = s.access.ensure(s.store, null, 'answer');
    // Waiting here ensures the first consent check has passed. Withdrawing earlier would only test
    // the refusal at the start.
    await reached;
    s.consent.choose('answer', false);
    g.open();
    await expect(running).rejects.toThrow(CONSENT);
    expect(requestsOf(s.installId)).toHaveLength(0);
    // Consent is checked again after the reads, so neither the mark nor a token is written.
    expect(await entries(s)).toEqual({ token: null, pending: null });
  });

  it('keeps the pending mark when consent goes after the token was made but before sending', async () => {
    const s = setup();
    const original = s.storage.write.bind(s.storage);
    // The replacement sits on this one instance and calls the bound original first, so the token
    // is on disk before consent goes.
    s.storage.write = async (name, value) => {
      await original(name, value);
      // Withdrawn right after the token is stored: the connection is not open yet.
      if (name.startsWith('install-token-')) s.consent.choose('answer', false);
    };
    await expect(s.access.ensure(s.store, null, 'answer')).rejects.toThrow(CONSENT);
    expect(requestsOf(s.installId)).toHaveLength(0);
    const { token, pending } = await entries(s);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The token stays along with its mark, so a later call with consent registers this same token.
    expect(pending).toBe('1');
  });

  it('does not send the request when consent is withdrawn while the connection is being opened', async () => {
    // A relay that holds every connection until the test lets it through to the host.
    const g = gate();
    let connected!: () => void;
    const arrived = new Promise<void>((resolve) => {
      connected = resolve;
    });
    // Both ends of each relayed connection are kept, because `relay.close` calls back only once
    // its connections have ended.
    const sockets = new Set<net.Socket>();
    const relay = net.createServer((socket) => {
      sockets.add(socket);
      connected();
      // Until the gate opens, the client has a TCP connection but nobody answers its TLS
      // handshake, so the connection is not yet ready for a request.
      void g.promise.then(() => {
        const upstream = net.connect(host.port, '127.0.0.1');
        sockets.add(upstream);
        socket.pipe(upstream).pipe(socket);
        // An error on one side takes down the other. Without a listener, an `error` event on a
        // socket would be thrown and end the run.
        upstream.on('error', () => socket.destroy());
        socket.on('error', () => upstream.destroy());
      });
    });
    // Port 0 lets the system choose a free port, which is read back for the service address.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      const s = setup({ base: `https://127.0.0.1:${(relay.address() as net.AddressInfo).port}` });
      // The number of connections so far is also the index that the next one will have in the
      // host's list.
      const known = host.connections.length;
      const running = s.access.ensure(s.store, null, 'answer');
      await arrived;
      s.consent.choose('answer', false);
      g.open();
      await expect(running).rejects.toThrow(CONSENT);
      // The connection was up (the handshake went through the relay); once the
      // host saw it close, it has read all that was sent on it.
      const connection = host.connections[known];
      await connection.closed;
      // No request head was received on a connection that was fully set up, so consent is checked
      // once more between the handshake and sending.
      expect(connection.heads).toBe(0);
      expect(requestsOf(s.installId)).toHaveLength(0);
      expect((await entries(s)).pending).toBe('1');
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => relay.close(resolve));
    }
  });

  it('completes a registration already sent but withholds the token when consent goes meanwhile', async () => {
    const s = setup();
    const g = gate();
    // The host receives the request but holds its answer until the gate opens, which leaves time
    // to withdraw consent after sending.
    scriptNext({ until: g.promise });
    const before = host.requests.filter((r) => r.path === PATH).length;
    const running = s.access.ensure(s.store, null, 'answer');
    await arrivals(before + 1);
    s.consent.choose('answer', false);
    g.open();
    await expect(running).rejects.toThrow(CONSENT);
    const { token, pending } = await entries(s);
    // The token is stored and confirmed although this caller gets an error. A later call with
    // consent can then use it without another request.
    expect(pending).toBeNull();
    expect(host.state.devices.tokenOf(s.installId)).toBe(token);
  });
});

describe('concurrent callers', () => {
  it('share one registration and each re-check their own consent', async () => {
    const s = setup({ purposes: ['answer', 'semantic', 'voice'] });
    const g = gate();
    scriptNext({ until: g.promise });
    const before = host.requests.filter((r) => r.path === PATH).length;
    const first = s.access.ensure(s.store, null, 'answer');
    await arrivals(before + 1);
    const second = s.access.ensure(s.store, s.consent.token('semantic'), 'semantic');
    const third = s.access.ensure(s.store, null, 'voice');
    // All three must be waiting before consent for `voice` goes; otherwise the third call would be
    // refused at its first check and not after the shared registration.
    await waitingForRegistration(s, 3);
    s.consent.choose('voice', false);
    g.open();
    const token = await first;
    expect(await second).toBe(token);
    await expect(third).rejects.toThrow(CONSENT);
    // One request for three callers: the second and third waited for the first one's registration,
    // and only `voice` was refused afterwards.
    expect(requestsOf(s.installId)).toHaveLength(1);
    expect(await entries(s)).toEqual({ token, pending: null });
  });

  it('fail together when the starter loses its consent inside the registration', async () => {
    const s = setup({ purposes: ['answer', 'semantic'] });
    const g = gate();
    // Holding the first read keeps the starter inside the registration, before it has written
    // anything.
    s.storage.gate = g.promise;
    const reached = new Promise<void>((resolve) => {
      s.storage.reading = resolve;
    });
    const starter = s.access.ensure(s.store, null, 'answer');
    await reached;
    s.storage.reading = null;
    const waiter = s.access.ensure(s.store, null, 'semantic');
    await waitingForRegistration(s, 2);
    // The shared registration runs under the starter's consent. `semantic` stays granted, yet its
    // caller receives the same rejection because the work it waited for has failed.
    s.consent.choose('answer', false);
    g.open();
    await expect(starter).rejects.toThrow(CONSENT);
    await expect(waiter).rejects.toThrow(CONSENT);
    expect(requestsOf(s.installId)).toHaveLength(0);
    // The failed registration is no longer in flight: the next caller starts its own.
    s.storage.gate = null;
    expect(await s.access.ensure(s.store, null, 'semantic')).toMatch(/^[0-9a-f]{64}$/);
    expect(requestsOf(s.installId)).toHaveLength(1);
  });
});

describe('answers of the service', () => {
  // Statuses 429, 403 and 409 have sentences of their own, while 500, 201 and the redirect share
  // one, so only 200 counts as success. The oversized body is 2 + 4095 = 4,097 bytes, one over the
  // limit. Byte 0xff cannot occur in UTF-8, so that body fails at decoding, before JSON is parsed.
  it.each<[string, ScriptStep, string]>([
    ['429', { status: 429 }, '暂时连不上智能服务，请稍后再试，本机记录仍可正常查看'],
    ['403', { status: 403 }, '这部手机的智能服务已停用，请联系我们，本机记录仍可正常查看'],
    ['409', { status: 409 }, '服务信息异常，请联系我们，请勿卸载或清除本机记录'],
    ['500', { status: 500 }, '云服务暂时无法接入，请稍后重试，本地资料仍可使用'],
    ['201', { status: 201, json: { status: 'ready' } }, '云服务暂时无法接入，请稍后重试，本地资料仍可使用'],
    ['a redirect', { status: 301, headers: { location: '/v1/device-access' } }, '云服务暂时无法接入，请稍后重试，本地资料仍可使用'],
    ['a dropped connection', { drop: 'head' }, NO_CONNECTION],
    ['a body broken off', { drop: 'body' }, NO_CONNECTION],
    ['a body over 4,096 bytes', { status: 200, body: `{}${' '.repeat(4095)}` }, BAD_ANSWER],
    ['malformed UTF-8', { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) }, BAD_ANSWER],
    ['not JSON', { status: 200, body: '{"status":' }, BAD_ANSWER],
    ['a list', { status: 200, json: [] }, BAD_ANSWER],
    ['another install id', { status: 200, json: { schema_version: 'device-access-1', install_id: newId(), status: 'ready' } }, BAD_ANSWER],
  ])('%s is refused with its sentence, and the next call registers the same token', async (_name, step, message) => {
    const s = setup();
    scriptNext(step);
    await expect(s.access.ensure(s.store, null, 'answer')).rejects.toThrow(message);
    const stored = await entries(s);
    // Whatever went wrong, the mark remains, and that is what makes the next call register again.
    expect(stored.pending).toBe('1');
    expect(stored.token).toMatch(/^[0-9a-f]{64}$/);
    // The scripted step is used up, so the host now handles the request normally and the stored
    // token goes through.
    expect(await s.access.ensure(s.store, null, 'answer')).toBe(stored.token);
    const sent = requestsOf(s.installId);
    expect(sent.length).toBeGreaterThanOrEqual(1);
    expect(sent.every((r) => r.body.includes(stored.token!))).toBe(true);
    expect((await entries(s)).pending).toBeNull();
  });

  // The rows are functions because the install id exists only after `setup`. Every answer names
  // the right install and differs in one point, so an answer must have exactly the expected keys
  // and values.
  it.each<[string, (installId: string) => Record<string, unknown>]>([
    ['a status other than ready', (id) => ({ schema_version: 'device-access-1', install_id: id, status: 'pending' })],
    ['a fourth key', (id) => ({ schema_version: 'device-access-1', install_id: id, status: 'ready', extra: 1 })],
    ['another schema', (id) => ({ schema_version: 'device-access-2', install_id: id, status: 'ready' })],
    ['a missing key', (id) => ({ schema_version: 'device-access-1', install_id: id })],
  ])('refuses an answer with %s and keeps the pending mark', async (_name, answer) => {
    const s = setup();
    scriptNext({ status: 200, json: answer(s.installId) });
    await expect(s.access.ensure(s.store, null, 'answer')).rejects.toThrow(BAD_ANSWER);
    expect((await entries(s)).pending).toBe('1');
  });

  it('reads an answer of exactly 4,096 bytes', async () => {
    const s = setup();
    const json = JSON.stringify({ schema_version: 'device-access-1', install_id: s.installId, status: 'ready' });
    // The JSON is plain ASCII, so its length in characters equals its length in bytes, and the
    // padding brings it to exactly 4,096. Trailing spaces are valid in JSON.
    scriptNext({ handle: true, status: 200, body: json + ' '.repeat(4096 - json.length) });
    expect(await s.access.ensure(s.store, null, 'answer')).toMatch(/^[0-9a-f]{64}$/);
    expect((await entries(s)).pending).toBeNull();
  });

  it('registers a token the service already has (an answer lost on the way)', async () => {
    const s = setup();
    // The host carries out the registration and then drops the connection, so the service knows
    // the token while the client sees only a failure.
    scriptNext({ handle: true, drop: 'head' });
    await expect(s.access.ensure(s.store, null, 'answer')).rejects.toThrow(NO_CONNECTION);
    const { token } = await entries(s);
    expect(host.state.devices.tokenOf(s.installId)).toBe(token);
    // Sending the same token again for the same install succeeds, which makes repeating an
    // unconfirmed registration harmless.
    expect(await s.access.ensure(s.store, null, 'answer')).toBe(token);
  });
});

describe('transport', () => {
  it('gives up after 15 seconds without an answer, and the next call registers the same token', async () => {
    const s = setup();
    scriptNext({ hang: true });
    const before = host.requests.filter((r) => r.path === PATH).length;
    const running = s.access.ensure(s.store, null, 'answer');
    await arrivals(before + 1);
    // The limit is looked up among the manual timers and then expired by hand, so the test does
    // not wait 15 real seconds.
    expect(s.timers.running()).toContain(15_000);
    s.timers.expire(15_000);
    await expect(running).rejects.toThrow(NO_CONNECTION);
    const { token, pending } = await entries(s);
    expect(pending).toBe('1');
    expect(await s.access.ensure(s.store, null, 'answer')).toBe(token);
    // After a success no timer may be left running, neither from this call nor from the one that
    // gave up.
    expect(s.timers.running()).toEqual([]);
  });

  it('gives up when the connection is not established within 10 seconds', async () => {
    // Accepts TCP connections but never speaks TLS. The 10-second limit must therefore cover the
    // handshake as well, not just the TCP connection.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const s = setup({ base: `https://127.0.0.1:${(silent.address() as net.AddressInfo).port}` });
      const running = s.access.ensure(s.store, null, 'answer');
      await s.timers.whenRunning(10_000);
      s.timers.expire(10_000);
      await expect(running).rejects.toThrow(NO_CONNECTION);
      expect((await entries(s)).pending).toBe('1');
    } finally {
      // The server closes only when its connections have ended, so this also relies on the client
      // dropping its socket when it gives up.
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  // The first row uses a port where nothing is expected to listen; the second reaches the real
  // host without its certificate authority. Both fail after the token was written, so the mark
  // remains.
  it.each([
    ['a refused connection', { base: 'https://127.0.0.1:1' }],
    ['an untrusted certificate', { ca: null }],
  ])('reports %s as no connection', async (_name, options) => {
    const s = setup(options);
    await expect(s.access.ensure(s.store, null, 'answer')).rejects.toThrow(NO_CONNECTION);
    expect((await entries(s)).pending).toBe('1');
  });

  it('reports a failure to clear the pending mark as no connection', async () => {
    const s = setup();
    s.storage.failDelete = true;
    await expect(s.access.ensure(s.store, null, 'answer')).rejects.toThrow(NO_CONNECTION);
    // The service has accepted the token, but with the mark still in place it counts as
    // unconfirmed, so the caller gets an error and the next call would register again.
    expect((await entries(s)).pending).toBe('1');
  });

  // These are plain HTTP, a user name, an empty query, a fragment and text that is no URL. The
  // empty query is easy to miss, since `URL.search` is an empty string for a lone question mark.
  it.each(['http://127.0.0.1:1', 'https://user@example.com', 'https://example.com?', 'https://example.com#x', 'not a url'])(
    'refuses the service address %s before making a token',
    async (base) => {
      const s = setup({ base });
      await expect(s.access.ensure(s.store, null, 'answer')).rejects.toThrow(BAD_ADDRESS);
      // Neither entry exists, so a bad address leaves nothing in storage that would later need
      // registering.
      expect(await entries(s)).toEqual({ token: null, pending: null });
    },
  );

  it('lets failures of secure storage pass unchanged', async () => {
    const s = setup();
    // A failing read keeps its own message, unlike the failing delete above, which is reported as
    // no connection.
    s.storage.read = async () => {
      throw new Error('keystore locked');
    };
    await expect(s.access.ensure(s.store, null, 'answer')).rejects.toThrow('keystore locked');
  });
});
