// The assistant's cloud switch ("rag-settings.json" and the answer purpose)
// and the capability probes of the gateway client.
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RagCloudService } from '../../src/assistant/rag-cloud.js';
import { RagFailure } from '../../src/assistant/rag-failure.js';
import { NOTICE_NOT_ACCEPTED } from '../../src/consent/privacy-consent.js';
import { gatewayModel } from '../../tools/service-host/endpoints/gateway.js';
import type { ServiceHost } from '../../tools/service-host/server.js';
import { tempDir } from '../helpers/store.js';
import { closedPort, gatewayClient, outcome, useGatewayHost } from './gateway-harness.js';

let host: ServiceHost;
useGatewayHost((started) => {
  host = started;
});

/**
 * The tests write and read this file directly, so they check what is on disk apart from what the
 * service holds in memory.
 */
const settingsOf = (service: RagCloudService) => path.join(service.store.root, 'rag-settings.json');

describe('the switch', () => {
  it('is off without a settings file, and follows a valid one', async () => {
    const { service } = await gatewayClient(host, [], { on: false });
    await service.initialize();
    // The pair is what the file says, then whether the switch really counts as on. The second also
    // needs the granted answer purpose, so the two can differ.
    expect([service.enabledSetting, service.enabled]).toEqual([false, false]);
    writeFileSync(settingsOf(service), '{"consent_version":"rag-consent-v1","enabled":true}');
    await service.initialize();
    // The file says on, but the answer purpose was never granted.
    expect([service.enabledSetting, service.enabled]).toEqual([true, false]);
  });

  // Apart from the list and the text that is no JSON, each row spoils a valid file in one way. The
  // duplicate key matters because a plain JSON.parse keeps the last value: it would read that row
  // as a valid "enabled": false and report nothing.
  it.each([
    ['a third key', '{"consent_version":"rag-consent-v1","enabled":true,"at":1}'],
    ['"enabled" as a string', '{"consent_version":"rag-consent-v1","enabled":"true"}'],
    ['another consent version', '{"consent_version":"rag-consent-v2","enabled":true}'],
    ['a list', '[true]'],
    ['no JSON', 'enabled'],
    ['a duplicate key', '{"consent_version":"rag-consent-v1","enabled":true,"enabled":false}'],
  ])('refuses a settings file with %s', async (_name, text) => {
    const { service } = await gatewayClient(host, [], { on: false });
    writeFileSync(settingsOf(service), text);
    await expect(service.initialize()).rejects.toThrow('问答设置无效');
    // A refused file leaves the setting at off, even where its text says true.
    expect(service.enabledSetting).toBe(false);
  });

  // The second name is the one used while the file is being written. A link at either name must
  // stop both directions, or a write could land in a file outside the store.
  it.each(['rag-settings.json', 'rag-settings.json.part'])('refuses a symbolic link at %s, reading and writing', async (name) => {
    const { service } = await gatewayClient(host, [], { on: false });
    const target = path.join(tempDir(), 'elsewhere.json');
    // The target holds a perfectly valid setting, so the refusal can come from the link alone and
    // not from the content.
    writeFileSync(target, '{"consent_version":"rag-consent-v1","enabled":true}');
    symlinkSync(target, path.join(service.store.root, name));
    await expect(service.initialize()).rejects.toThrow('问答设置路径不可用');
    await expect(service.setEnabled(true)).rejects.toThrow('问答设置路径不可用');
    // Had the write gone through the link in some other form, this exact comparison would show it.
    expect(readFileSync(target, 'utf8')).toBe('{"consent_version":"rag-consent-v1","enabled":true}');
  });

  it('writes the file compactly and grants or revokes the answer purpose with it', async () => {
    const { service, consent } = await gatewayClient(host, [], { on: false });
    await service.setEnabled(true);
    // Compared as exact text, so spaces, a changed key order or a final line break would fail
    // here.
    expect(readFileSync(settingsOf(service), 'utf8')).toBe('{"consent_version":"rag-consent-v1","enabled":true}');
    expect([service.enabled, consent.allows('answer')]).toEqual([true, true]);
    // Read after switching on, so the check below measures the effect of switching off alone:
    // exactly one step.
    const generation = service.generation;
    await service.setEnabled(false);
    expect(readFileSync(settingsOf(service), 'utf8')).toBe('{"consent_version":"rag-consent-v1","enabled":false}');
    expect([service.enabled, consent.allows('answer'), service.generation]).toEqual([false, false, generation + 1]);
    // The temporary file must be gone once the setting is written.
    expect(existsSync(`${settingsOf(service)}.part`)).toBe(false);
  });

  it('counts as off when the answer consent is revoked elsewhere, although the file says on', async () => {
    const { service, consent, fake } = await gatewayClient(host);
    // Neither the file nor the service is touched here. The switch has to notice the revoked
    // purpose without another initialize().
    consent.choose('answer', false);
    expect(service.enabled).toBe(false);
    const before = host.requests.length;
    const failure = (await outcome(service.requireStreaming())).error;
    expect(failure).toBeInstanceOf(RagFailure);
    // Both flags stay false: the request was stopped on purpose, so it is neither in doubt nor a
    // sign that the gateway is down.
    expect([failure.message, failure.uncertain, failure.unavailable]).toEqual(['云问答已关闭，未继续发送', false, false]);
    expect(host.requests.length).toBe(before);
    expect(fake.calls).toEqual([]);
  });

  it('switched on where the core notice was never accepted: the file says on, the switch stays off', async () => {
    const { service } = await gatewayClient(host, [], { accepted: false });
    await expect(service.setEnabled(true)).rejects.toThrow(NOTICE_NOT_ACCEPTED);
    // The file is written before the missing notice makes the grant fail, so it keeps "enabled":
    // true. The setting in memory is not taken over, and the switch stays off.
    expect(readFileSync(settingsOf(service), 'utf8')).toBe('{"consent_version":"rag-consent-v1","enabled":true}');
    expect([service.enabledSetting, service.enabled]).toEqual([false, false]);
  });

  it('after close: switching fails, reading still validates but changes nothing, the file stays', async () => {
    const { service } = await gatewayClient(host);
    service.close();
    expect([service.enabled, service.closed]).toEqual([false, true]);
    const failure = (await outcome(service.setEnabled(false))).error;
    expect(failure).toBeInstanceOf(RagFailure);
    expect(failure.message).toBe('问答页面已关闭');
    // The file still says on. Reading it succeeds, but a closed service does not take the value
    // over.
    await service.initialize();
    expect(service.enabledSetting).toBe(false);
    expect(readFileSync(settingsOf(service), 'utf8')).toContain('"enabled":true');
    // An object without the two keys is invalid, which proves that the file is still read and
    // checked after close.
    writeFileSync(settingsOf(service), '{}');
    await expect(service.initialize()).rejects.toThrow('问答设置无效');
  });
});

describe('capability probes', () => {
  it('finds streaming and review offered, sending no credential, key or body', async () => {
    const { service } = await gatewayClient(host);
    // The host is shared by the tests of this file, so only the requests from this point on are
    // looked at.
    const before = host.requests.length;
    await service.requireStreaming();
    expect(await service.supportsReview()).toBe(true);
    const probes = host.requests.slice(before);
    // The order follows the two calls above: streaming is asked on v4, review on v5.
    expect(probes.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /v4/conversation/capabilities', 'GET /v5/conversation/capabilities']);
    for (const probe of probes) {
      expect(probe.headers.authorization).toBeUndefined();
      expect(probe.headers['idempotency-key']).toBeUndefined();
      expect(probe.body.length).toBe(0);
    }
    // A finished probe must take itself out of the set of active clients, or cancelActive() would
    // later act on a dead one.
    expect(service.activeClients.size).toBe(0);
  });

  it('answers false when review is not offered (404), whatever its body', async () => {
    const { service } = await gatewayClient(host);
    // For review a 404 is a plain "no" and the body is not parsed. On the streaming probe the body
    // does matter, as the first two rows of the table below show.
    host.script('/v5/conversation/capabilities', { status: 404, body: 'not json at all' });
    expect(await service.supportsReview()).toBe(false);
  });

  const v4 = '/v4/conversation/capabilities';
  const v5 = '/v5/conversation/capabilities';
  // Columns: test name, probed path, scripted answer, expected message, expected "unavailable"
  // flag. Only the 500 and 503 rows set the flag. A reply that is readable but wrong gets another
  // message than one that cannot be read at all, such as a body over the limit, bad UTF-8 or a
  // lost connection.
  const cases: [string, string, Record<string, unknown>, string, boolean][] = [
    ['streaming answered 404 with JSON', v4, { status: 404, json: { error: 'no' } }, '当前网关尚不支持流式问答，请更新网关后再试。', false],
    ['streaming answered 404 without JSON', v4, { status: 404, body: '<html>' }, '无法确认流式服务能力，未发送问答请求。', false],
    ['streaming with another schema', v4, { status: 200, json: { stream_schema: 'task019-sse-v1' } }, '当前网关尚不支持流式问答，请更新网关后再试。', false],
    ['streaming with a key too many', v4, { status: 200, json: { stream_schema: 'task020-sse-v1', x: 1 } }, '当前网关尚不支持流式问答，请更新网关后再试。', false],
    ['streaming with a list', v4, { status: 200, json: ['task020-sse-v1'] }, '当前网关尚不支持流式问答，请更新网关后再试。', false],
    ['an answer of 1025 bytes', v4, { status: 200, body: `{"stream_schema":"task020-sse-v1"}${' '.repeat(991)}` }, '无法确认流式服务能力，未发送问答请求。', false],
    ['status 500', v4, { status: 500, json: {} }, '问答网关暂不可用，未发送问答请求。', true],
    ['status 503 on review', v5, { status: 503, body: 'busy' }, '问答网关暂不可用，未发送问答请求。', true],
    ['a redirect, not followed', v4, { status: 302, headers: { location: '/v5/conversation/capabilities' }, json: { stream_schema: 'task020-sse-v1' } }, '当前网关尚不支持流式问答，请更新网关后再试。', false],
    ['review with one key only', v5, { status: 200, json: { review_schema: 'conversation-0.5.0' } }, '无法确认问答核对能力，未发送问答请求。', false],
    ['review of another version', v5, { status: 200, json: { review_schema: 'conversation-0.6.0', stream_schema: 'task020-sse-v1' } }, '无法确认问答核对能力，未发送问答请求。', false],
    ['review answered 200 with bad UTF-8', v5, { status: 200, body: Uint8Array.of(0x7b, 0xff, 0x7d) }, '无法确认流式服务能力，未发送问答请求。', false],
    ['a connection closed before the answer head', v4, { drop: 'head' }, '无法确认流式服务能力，未发送问答请求。', false],
  ];
  it.each(cases)('%s fails with the probe failure', async (_name, probe, step, message, unavailable) => {
    const { service } = await gatewayClient(host);
    host.script(probe, step);
    // The path picks the call: v4 rows run requireStreaming(), v5 rows supportsReview(). Their
    // results differ in type, hence the unknown.
    const failure = (await outcome<unknown>(probe === v4 ? service.requireStreaming() : service.supportsReview())).error;
    expect(failure).toBeInstanceOf(RagFailure);
    expect([failure.message, failure.uncertain, failure.unavailable]).toEqual([message, false, unavailable]);
    // Nothing left in the script means the probe really took the scripted answer, so the failure
    // was not raised before it.
    expect(host.pending(probe)).toBe(0);
  });

  it('passes an answer of exactly 1024 bytes', async () => {
    const { service } = await gatewayClient(host);
    // The JSON is 34 bytes long, so 990 spaces make 1024, the largest size accepted. The table row
    // with 991 spaces makes 1025 and fails.
    host.script(v4, { status: 200, body: `{"stream_schema":"task020-sse-v1"}${' '.repeat(990)}` });
    await expect(service.requireStreaming()).resolves.toBeUndefined();
    expect(host.pending(v4)).toBe(0);
  });

  it('tells a refused connection from an expired time limit', async () => {
    // Nothing listens on this port, so the connection is refused at once and no time limit is
    // involved.
    const nowhere = await gatewayClient(host, [], { baseUrl: `https://127.0.0.1:${await closedPort()}` });
    const refused = (await outcome(nowhere.service.requireStreaming())).error;
    expect([refused.message, refused.unavailable]).toEqual(['无法连接问答网关，未发送问答请求。', true]);

    const { service, timers } = await gatewayClient(host);
    host.script(v4, { hang: true });
    // Not awaited yet: the host hangs, so this settles only after the time limit is made to expire
    // below.
    const waiting = outcome(service.requireStreaming());
    // Counts the earlier requests to this path and waits for one more; with three recorded before,
    // it waits for the fourth. The count is taken right after the call starts, before its request
    // can have arrived.
    await host.waitForRequests(host.requests.filter((r) => r.path === v4).length + 1, v4);
    // Fires the limit by hand, so the test does not have to wait for it. The request must have
    // reached the host first, or this would test the connecting phase instead.
    expect(timers.expire(10_000)).toBe(true);
    const late = (await waiting).error;
    expect([late.message, late.uncertain, late.unavailable]).toEqual(['问答网关连接超时，未发送问答请求。', false, true]);
  });

  it('refuses a gateway whose certificate it does not trust, as a probe failure without flags', async () => {
    // Without the certificate authority the TLS handshake fails. Unlike a refused connection, this
    // does not mark the gateway as unavailable.
    const { service } = await gatewayClient(host, [], { ca: undefined });
    const failure = (await outcome(service.requireStreaming())).error;
    expect([failure.message, failure.unavailable]).toEqual(['无法确认流式服务能力，未发送问答请求。', false]);
  });

  it('ends a probe in flight when the client is cancelled, as a closed request', async () => {
    const { service } = await gatewayClient(host);
    host.script(v5, { hang: true });
    const waiting = outcome(service.supportsReview());
    // Cancelling before the request has arrived would not test a probe in flight.
    await host.waitForRequests(host.requests.filter((r) => r.path === v5).length + 1, v5);
    service.cancelActive();
    const failure = (await waiting).error;
    // The same message and flags as when the switch is off: a cancelled probe must not look like a
    // gateway fault or a timeout.
    expect([failure.message, failure.uncertain, failure.unavailable]).toEqual(['云问答已关闭，未继续发送', false, false]);
    expect(service.activeClients.size).toBe(0);
  });

  it('follows the model of the stand-in: no streaming offered is a 404', async () => {
    const { service } = await gatewayClient(host);
    // Changes the state that the host's own endpoint answers from, instead of scripting one reply,
    // so the 404 comes from that endpoint.
    gatewayModel(host.state).streaming = false;
    await expect(service.requireStreaming()).rejects.toThrow('当前网关尚不支持流式问答，请更新网关后再试。');
  });
});
