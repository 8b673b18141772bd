// Sending conversation stages through the gateway client against the
// stand-in: the order of opening, checking the evidence and writing the
// body; the re-check of quoted evidence; streamed and plain answers; error
// answers and transport failures with their flags; cancelling, closing and
// the time limits.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import type { AssistantEventName } from '../../src/assistant/assistant-stream.js';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { RagCloudService } from '../../src/assistant/rag-cloud.js';
import { RagFailure } from '../../src/assistant/rag-failure.js';
import { CONSENT_REQUIRED } from '../../src/consent/privacy-consent.js';
import { makeHostCertificate } from '../../tools/service-host/certificate.js';
import { gatewayModel } from '../../tools/service-host/endpoints/gateway.js';
import type { ServiceHost } from '../../tools/service-host/server.js';
import { closedPort, gate, gatewayClient, keyOf, outcome, useGatewayHost } from './gateway-harness.js';
import {
  aiSource,
  chunkOf,
  decideRequest,
  decision,
  type MadeSource,
  manualSource,
  planRequest,
  requestSource,
  UNVERIFIED,
  withRequestId,
} from './requests.js';

/**
 * Filled in by the callback below, so it may be read inside a running test but not while the
 * describe bodies are being collected. Tests note the length of its request and connection lists
 * first and compare against that, rather than assuming the lists start empty.
 */
let host: ServiceHost;
useGatewayHost((started) => {
  host = started;
});

const OFF = '云问答已关闭，未继续发送';
const INTERRUPTED = '连接中断，结果未知；可用原操作重试。';
const UNREACHABLE = '无法连接问答服务，请检查网络。';

/**
 * Gives [message, uncertain, unavailable], the order in which every expected triple below is
 * written. The optional chaining turns a call that did not fail into three undefined values, so
 * the comparison reports a mismatch instead of throwing here.
 */
const flags = (error: any) => [error?.message, error?.uncertain, error?.unavailable];
/**
 * Must be read before a request is sent: waiting for the count plus one then means that exactly
 * this new request has arrived, whatever earlier tests sent to the same path.
 */
const arrivals = (path: string) => host.requests.filter((r) => r.path === path).length;

/** The request in a conversation of its own, so that its key was never used on the host before. */
function unique(request: JsonMap, stage: string): JsonMap {
  // Changes the given request in place. The conversation id is replaced before withRequestId runs,
  // so that the request's identity is made for its final content; for the same reason, tests that
  // alter sources or chunks call this last.
  request.conversation_id = randomUUID();
  return withRequestId(request, stage);
}

/**
 * The default source is made anew on each call. Its text has 13 code points, which the shortened
 * text in the table of stale evidence relies on.
 */
function recorded(made = aiSource('考试时间是六月七日上午九点')) {
  return {
    made,
    // Each call builds a separate request in a new conversation. A test that wants to resume or
    // retry a stage must therefore keep one result and send it again, not call this twice.
    request: (schema: 'conversation-0.3.0' | 'conversation-0.4.0' | 'conversation-0.5.0') => unique(decideRequest(schema, made), 'decide'),
  };
}

describe('sending a stage', () => {
  it('sends a plan stage with its credential and key, checking empty evidence lists first', async () => {
    const client = await gatewayClient(host);
    const request = unique(planRequest('conversation-0.4.0'), 'plan');
    // Taken before sending, because the client holds the same object: if it added or changed a
    // field on the way, comparing the request with itself would show nothing.
    const copy = structuredClone(request);
    const answer = await client.service.conversation(request, 'plan', keyOf(request, 'plan'));
    expect([answer.status, answer.request_id]).toEqual(['RETRIEVE', request.request_id]);
    expect(request).toEqual(copy);
    // Both store calls are made even with nothing to check, validation first. A
    // "conversation-0.4.0" stage does not ask for reviews, so a third call here would be a change
    // of behaviour.
    expect(client.evidenceCalls()).toEqual([
      { name: 'evidence_validate', args: { sources: [] } },
      { name: 'evidence_sources', args: { ids: [] } },
    ]);
    const sent = host.requests.at(-1)!;
    expect(sent.path).toBe('/v4/conversation/plan');
    expect(sent.headers.authorization).toMatch(/^Bearer [0-9a-f]{64}$/);
    expect(sent.headers['idempotency-key']).toBe(keyOf(request, 'plan'));
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    // A plain stage sends no accept header; the streamed stages below send text/event-stream.
    expect(sent.headers.accept).toBeUndefined();
    expect(JSON.parse(sent.body.toString('utf8'))).toEqual(request);
    expect(client.service.activeClients.size).toBe(0);
  });

  it('opens the connection, checks the evidence, and writes nothing when it is stale', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    // Two gates make the interleaving certain: the first opens when the store has been asked, the
    // second holds back its reply until the test has looked at the connection.
    const checking = gate();
    const answered = gate();
    client.override.set('evidence_validate', async () => {
      checking.open();
      await answered.promise;
      return false;
    });
    // The current length is the index that the next connection will get, so
    // host.connections[known] below is the one opened for this stage.
    const known = host.connections.length;
    const before = host.requests.length;
    const decide = request('conversation-0.4.0');
    const sending = outcome(client.service.conversation(decide, 'decide', keyOf(decide, 'decide')));
    await checking.promise;
    // The connection is up while the store is asked, and no request head has been sent on it.
    const connection = host.connections[known];
    expect(connection.heads).toBe(0);
    answered.open();
    const failure = (await sending).error;
    expect(failure).toBeInstanceOf(RagFailure);
    expect(flags(failure)).toEqual(['答案已过期：来源文字或记录已改变，请重新提问。', false, false]);
    // Waits for the close before counting again. Counting straight after the failure could miss a
    // request head that was still on its way.
    await connection.closed;
    expect([connection.heads, host.requests.length]).toEqual([0, before]);
  });

  it('asks the store once per source identity and once per record', async () => {
    // Over 2,048 bytes, so that parts of it may be given.
    const made = aiSource(`第一段文字，第二段文字${'。'.repeat(700)}`);
    // Shares the capture and version ids of the first source but has another text. That makes two
    // source identities within one record, which is what separates the two counts checked at the
    // end.
    const other = aiSource('另一个来源', {
      captureId: made.source.capture_id as string,
      versionId: made.source.recognition_version_id as string,
    });
    const client = await gatewayClient(host, [made, other]);
    const request = decideRequest('conversation-0.4.0', made);
    // The first source is quoted in two parts that skip the comma at offset 5: 0 to 5 is 第一段文字 and
    // 6 to 10 is 第二段文. With the second source this makes three chunks, yet the store is asked
    // about two sources and one capture id.
    request.sources = [requestSource(made, 'E1', [{ start: 0, end: 5 }, { start: 6, end: 10 }]), requestSource(other, 'E2')];
    request.chunks = [chunkOf(made, 0, 5), chunkOf(made, 6, 10), chunkOf(other)];
    unique(request, 'decide');
    await client.service.conversation(request, 'decide', keyOf(request, 'decide'));
    const [validate, sources] = client.evidenceCalls();
    expect((validate.args.sources as unknown[]).length).toBe(2);
    expect(sources.args).toEqual({ ids: [made.source.capture_id] });
  });

  // Each row holds a name, a change to what the store gives, and the expected sentence. The
  // changes replace client.current with copies and leave the made source intact, so the request
  // still quotes the old record. The sentences tell three cases apart: quoted text that no longer
  // matches, changed metadata or spans, and a number of current sources other than one. In the
  // first row 9 of the 13 code points remain.
  const stale: [string, (made: MadeSource, client: { current: MadeSource[] }) => void, string][] = [
    ['a chunk whose end lies beyond the current text', (made, c) => (c.current = [{ ...made, text: '考试时间是六月七日' }]), '问答引用文字与本地来源不匹配，请重新提问。'],
    ['a text that differs by one code point', (made, c) => (c.current = [{ ...made, text: '考试时间是六月八日上午九点' }]), '问答引用文字与本地来源不匹配，请重新提问。'],
    ['a changed topic', (made, c) => (c.current = [{ ...made, source: { ...made.source, topic: '新主题' } }]), '依据的分组元数据或原文映射已改变，请重新提问。'],
    ['changed raw spans', (made, c) => (c.current = [{ ...made, source: { ...made.source, raw_spans: [] } }]), '依据的分组元数据或原文映射已改变，请重新提问。'],
    ['no current source of that identity', (_made, c) => (c.current = []), '问答依据已改变，请重新提问。'],
    ['two current sources of that identity', (made, c) => (c.current = [made, made]), '问答依据已改变，请重新提问。'],
  ];
  it.each(stale)('refuses %s before anything is sent', async (_name, change, message) => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    // Runs after the client was given its source and before the request is built, so the store's
    // view is already out of date when the stage starts.
    change(made, client);
    const before = host.requests.length;
    const decide = request('conversation-0.4.0');
    const failure = (await outcome(client.service.conversation(decide, 'decide', keyOf(decide, 'decide')))).error;
    expect(failure).toBeInstanceOf(RagFailure);
    expect(flags(failure)).toEqual([message, false, false]);
    expect(host.requests.length).toBe(before);
  });

  it('counts offsets in code points: a character outside the Basic Multilingual Plane counts once', async () => {
    // The two leading characters take two UTF-16 units each. Offsets 2 to 6 mean 考试在六 in code
    // points, while a slice by UTF-16 units would give 𠀌考试. The 700 full stops bring the text over
    // 2,048 bytes, so that a part of it may be quoted.
    const made = manualSource(`𠀋𠀌考试在六月${'。'.repeat(700)}`);
    const client = await gatewayClient(host, [made]);
    const request = decideRequest('conversation-0.4.0', made);
    request.sources = [requestSource(made, 'E1', [{ start: 2, end: 6 }])];
    request.chunks = [chunkOf(made, 2, 6)];
    unique(request, 'decide');
    expect((request.chunks as JsonMap[])[0].text).toBe('考试在六');
    const answer = await client.service.conversation(request, 'decide', keyOf(request, 'decide'));
    expect(answer.decision).toBe('ANSWER');
  });

  it('refuses review blocks of a "conversation-0.5.0" stage that the store no longer gives', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    // Only the review reply is replaced, so validation and sources still agree with the request
    // and the failure can come from nothing but the comparison of review blocks.
    client.override.set('evidence_reviews', () => [UNVERIFIED('c'.repeat(64))]);
    const decide = request('conversation-0.5.0');
    const failure = (await outcome(client.service.conversationStreaming(decide, keyOf(decide, 'decide')))).error;
    expect(flags(failure)).toEqual(['依据的核对状态已改变，请重新提问。', false, false]);
  });

  it('refuses what must not be sent, before any connection', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    const legacy = request('conversation-0.3.0');
    // Counts stage paths alone, so that any other request reaching the host while the three
    // clients are set up does not disturb the comparison.
    const stages = () => host.requests.filter((r) => r.path.includes('/conversation/')).length;
    const before = stages();
    await expect(client.service.conversation(legacy, 'answer', keyOf(legacy, 'decide'))).rejects.toThrow('会话阶段无效');
    // The key is bound to its stage: one made for "plan" is refused for "decide", although the
    // request itself is the same.
    await expect(client.service.conversation(legacy, 'decide', keyOf(legacy, 'plan'))).rejects.toThrow('阶段操作身份无效');
    await expect(client.service.conversationStreaming(legacy, keyOf(legacy, 'decide'))).rejects.toThrow('流式协议无效');
    // A credential of the wrong form is reported as a missing one. Tests that supply their own
    // therefore use 64 characters, to get past this check and reach the failure they are about.
    const bad = await gatewayClient(host, [made], { credentials: async () => 'short-credential' });
    const failure = (await outcome(bad.service.conversation(legacy, 'decide', keyOf(legacy, 'decide')))).error;
    expect(flags(failure)).toEqual(['尚未配置此设备的安装凭据', false, false]);
    // The client can be constructed with a plain http address; the refusal comes when a stage is
    // sent.
    const plain = await gatewayClient(host, [made], { baseUrl: host.url.replace('https:', 'http:') });
    await expect(plain.service.conversation(legacy, 'decide', keyOf(legacy, 'decide'))).rejects.toThrow('网关地址不符合传输要求');
    expect(stages()).toBe(before);
  });

  it('with the answer consent revoked, fails at once without touching the store or the network', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    // Revoked after the client is set up and before the connection count is noted, so that the
    // empty call list and the unchanged count speak for the stage alone.
    client.consent.choose('answer', false);
    const before = host.connections.length;
    const decide = request('conversation-0.4.0');
    const failure = (await outcome(client.service.conversation(decide, 'decide', keyOf(decide, 'decide')))).error;
    expect(flags(failure)).toEqual([OFF, false, false]);
    expect([client.fake.calls, host.connections.length]).toEqual([[], before]);
  });

  it('fails with the consent failure when the answer consent was chosen again while the store was asked', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    // The store answers that the evidence is valid and consent is given at the end, yet the stage
    // must stop: a choice made meanwhile ends the permission it started with, even when the new
    // choice is again yes.
    client.override.set('evidence_validate', () => {
      client.consent.choose('answer', true, { provider: true });
      return true;
    });
    const decide = request('conversation-0.4.0');
    const failure = (await outcome(client.service.conversation(decide, 'decide', keyOf(decide, 'decide')))).error;
    // The consent failure reaches the caller as it is, not wrapped in a RagFailure, so it carries
    // no uncertain or unavailable meaning.
    expect(failure).not.toBeInstanceOf(RagFailure);
    expect(failure.message).toBe(CONSENT_REQUIRED);
  });
});

describe('answers', () => {
  it('streams a decision: every event handed on in order, the final result validated', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    for (const schema of ['conversation-0.4.0', 'conversation-0.5.0'] as const) {
      const decide = request(schema);
      const seen: [AssistantEventName, JsonMap][] = [];
      const answer = await client.service.conversationStreaming(decide, keyOf(decide, 'decide'), (name, event) => seen.push([name, event]));
      expect(seen.map(([name]) => name)).toEqual(['meta', 'status', 'delta', 'delta', 'delta', 'done']);
      // The deltas joined in order must equal the final answer text, so a screen that showed them
      // as they came has nothing to correct when the last event arrives.
      const text = seen.filter(([name]) => name === 'delta').map(([, event]) => event.text).join('');
      expect(text).toBe(answer.answer_text);
      expect(answer).toEqual(seen.at(-1)![1].result);
      const sent = host.requests.at(-1)!;
      expect([sent.path, sent.headers.accept]).toEqual([`/${schema === 'conversation-0.4.0' ? 'v4' : 'v5'}/conversation/decide/stream`, 'text/event-stream']);
    }
    // The evidence is checked afresh for each stage, with nothing kept from the first round. The
    // second round, for "conversation-0.5.0", adds the reviews as a third call.
    expect(client.evidenceCalls().map((c) => c.name)).toEqual([
      'evidence_validate',
      'evidence_sources',
      'evidence_validate',
      'evidence_sources',
      'evidence_reviews',
    ]);
  });

  it('reads the stream whatever its pieces on the wire: CR LF line ends split from each other and characters cut in half', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    const decide = request('conversation-0.4.0');
    gatewayModel(host.state).script('v4/decide/stream', {
      // Applied to whole events before they are cut into pieces, so that a CR can end one piece
      // and its LF begin the next. A reader that took each as a line end of its own would see an
      // empty line too early.
      alterEvents: (events) => events.map((e) => e.replaceAll('\n', '\r\n')),
      // Pieces of 7 bytes: line ends and characters are cut between writes.
      pieces: (text) => {
        const bytes = Buffer.from(text, 'utf8');
        const out: Uint8Array[] = [];
        for (let at = 0; at < bytes.length; at += 7) out.push(bytes.subarray(at, at + 7));
        return out;
      },
    });
    const answer = await client.service.conversationStreaming(decide, keyOf(decide, 'decide'));
    expect(answer.answer_text).toBe(gatewayModel(host.state).answerText);
  });

  it('reads a streamed stage answered with a JSON error body like a plain error answer', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    // Without streamError the error comes as an ordinary JSON answer with its status. The retry
    // action SAME_KEY makes it uncertain; status 409 does not make it unavailable.
    gatewayModel(host.state).script('v4/decide/stream', { error: { code: 'REQUEST_IN_PROGRESS', status: 409, retry_action: 'SAME_KEY' } });
    const decide = request('conversation-0.4.0');
    const failure = (await outcome(client.service.conversationStreaming(decide, keyOf(decide, 'decide')))).error;
    expect(flags(failure)).toEqual(['问答暂未完成，请查看相关照片。', true, false]);
  });

  it('refuses a streamed stage answered 200 with one JSON object', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    // The reply is successful JSON, but an event stream was asked for, so it is refused by its
    // type and not accepted as a result.
    gatewayModel(host.state).script('v4/decide/stream', { plain: true });
    const decide = request('conversation-0.4.0');
    await expect(client.service.conversationStreaming(decide, keyOf(decide, 'decide'))).rejects.toThrow('流式响应类型无效');
  });

  it('gives an error event its code\'s sentence, never unavailable, uncertain as its retry action says', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    // The two scripts are used up in order, one per call. Both carry status 503, which in a plain
    // error answer means unavailable; inside a stream that has already begun it must not set that
    // flag.
    gatewayModel(host.state).script(
      'v4/decide/stream',
      { error: { code: 'QUOTA_EXCEEDED', status: 503, retry_action: 'STOP' }, streamError: true },
      { error: { code: 'GATEWAY_BUSY', status: 503, retry_action: 'SAME_KEY' }, streamError: true },
    );
    const decide = request('conversation-0.4.0');
    const seen: string[] = [];
    const quota = (await outcome(client.service.conversationStreaming(decide, keyOf(decide, 'decide'), (name) => seen.push(name)))).error;
    expect(flags(quota)).toEqual(['今天智能问答次数用完啦，明早8点恢复；本机记录仍可随时查看。', false, false]);
    // The error event is handed to the listener before the call fails, so a listener must be ready
    // for a name other than the successful ones.
    expect(seen).toEqual(['meta', 'error']);
    const busy = (await outcome(client.service.conversationStreaming(decide, keyOf(decide, 'decide')))).error;
    expect(flags(busy)).toEqual(['问答暂未完成，请查看相关照片。', true, false]);
  });

  it('never takes an answer from a stream that ended in an error event', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    gatewayModel(host.state).script('v4/decide/stream', {
      // Renames the last event and leaves its data alone, so the stream carries a complete result
      // under the name of an error. The client must go by the event name and refuse it.
      alterEvents: (events) => events.map((e) => e.replace('event: done', 'event: error')),
    });
    const decide = request('conversation-0.4.0');
    const seen: string[] = [];
    const failure = (await outcome(client.service.conversationStreaming(decide, keyOf(decide, 'decide'), (name) => seen.push(name)))).error;
    expect(failure).not.toBeInstanceOf(RagFailure);
    expect(failure.message).toBe('问答响应无效');
    expect(seen.at(-1)).toBe('error');
  });

  // Columns are code, status, retry action, sentence and unavailable. The code picks the sentence
  // and the status decides unavailable: QUOTA_EXCEEDED keeps its sentence at 429 and 503 but is
  // unavailable only at 503. A 502 with a JSON error is not unavailable, unlike the 502 with an
  // HTML body tested below.
  const errors: [string, number, string, string, boolean][] = [
    ['QUOTA_EXCEEDED', 429, 'STOP', '今天智能问答次数用完啦，明早8点恢复；本机记录仍可随时查看。', false],
    ['QUOTA_EXCEEDED', 503, 'STOP', '今天智能问答次数用完啦，明早8点恢复；本机记录仍可随时查看。', true],
    ['CLARIFICATION_LIMIT', 500, 'STOP', '仍无法确定问题所指，请直接写出完整问题。', false],
    ['OUTPUT_UNUSABLE', 502, 'SAME_KEY', '回答格式未通过校验，此轮未保存；请重新提问。', false],
    ['INVALID_SOURCE', 502, 'STOP', '回答引用未通过核对，此轮未保存；请重新提问。', false],
    ['INVALID_ACTION', 502, 'STOP', '补充资料请求无法执行，此轮未保存；请重新提问。', false],
    ['MODEL_TIMEOUT', 504, 'SAME_KEY', '问答暂未完成，请查看相关照片。', true],
    ['BAD_REQUEST', 400, 'USER_NEW_OPERATION', '问答暂未完成，请查看相关照片。', false],
  ];
  it.each(errors)('maps the error %s with status %i', async (code, status, retry, message, unavailable) => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    gatewayModel(host.state).script('v3/decide', { error: { code, status, retry_action: retry as 'STOP' } });
    const decide = request('conversation-0.3.0');
    const failure = (await outcome(client.service.conversation(decide, 'decide', keyOf(decide, 'decide')))).error;
    expect(failure).toBeInstanceOf(RagFailure);
    // Uncertain is derived from the retry action alone: SAME_KEY means the outcome is still open
    // and may be asked for again, while STOP and USER_NEW_OPERATION settle it.
    expect(flags(failure)).toEqual([message, retry === 'SAME_KEY', unavailable]);
  });

  it('calls a failing gateway without a JSON answer uncertain and unavailable', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    // Scripted by path on the host itself instead of through the gateway model, to give an answer
    // that has no error code to map.
    host.script('/v4/conversation/decide/stream', { status: 502, headers: { 'content-type': 'text/html' }, body: '<html>Bad Gateway</html>' });
    const decide = request('conversation-0.4.0');
    const failure = (await outcome(client.service.conversationStreaming(decide, keyOf(decide, 'decide')))).error;
    expect(flags(failure)).toEqual(['问答网关服务异常，结果未确认；可恢复原请求。', true, true]);
  });

  it('reads a redirect as the answer, never following it', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    // The target is a real stage path on the same host, so following the redirect would leave a
    // second entry in the request list. The reply has no JSON body, hence the sentence about
    // incomplete JSON.
    host.script('/v3/conversation/decide', { status: 307, headers: { location: `${host.url}/v4/conversation/decide` } });
    const before = host.requests.length;
    const decide = request('conversation-0.3.0');
    await expect(client.service.conversation(decide, 'decide', keyOf(decide, 'decide'))).rejects.toThrow('响应JSON不完整');
    expect(host.requests.slice(before).map((r) => r.path)).toEqual(['/v3/conversation/decide']);
  });

  it('accepts an answer of exactly 1,048,576 bytes and refuses one byte more', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    const decide = request('conversation-0.3.0');
    const text = JSON.stringify(decision(decide));
    // Spaces after a JSON value are allowed, so padding changes the size and not the meaning. The
    // length is taken in bytes because a Chinese character needs three in UTF-8 while each added
    // space needs one.
    const padded = (size: number) => `${text}${' '.repeat(size - Buffer.byteLength(text))}`;
    const json = { 'content-type': 'application/json; charset=utf-8' };
    host.script('/v3/conversation/decide', { status: 200, headers: json, body: padded(1_048_576) }, { status: 200, headers: json, body: padded(1_048_577) });
    expect((await client.service.conversation(decide, 'decide', keyOf(decide, 'decide'))).decision).toBe('ANSWER');
    await expect(client.service.conversation(decide, 'decide', keyOf(decide, 'decide'))).rejects.toThrow('问答响应超过大小限制');
  });

  it('refuses an answer that is no JSON object, or that does not answer the request', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    const decide = request('conversation-0.3.0');
    // The first reply wraps a good decision in an array; the second is a good decision except for
    // a turn id taken from an unrelated id. They fail at different checks, as the two sentences
    // show.
    host.script('/v3/conversation/decide', { status: 200, json: [decision(decide)] }, { status: 200, json: { ...decision(decide), turn_id: made.source.capture_id } });
    await expect(client.service.conversation(decide, 'decide', keyOf(decide, 'decide'))).rejects.toThrow('问答响应无效');
    await expect(client.service.conversation(decide, 'decide', keyOf(decide, 'decide'))).rejects.toThrow('决策响应无效');
  });

  it('gets the first outcome again when a stage is resumed with its key', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    const decide = request('conversation-0.4.0');
    const first = await client.service.conversationStreaming(decide, keyOf(decide, 'decide'));
    // Asks through the plain route for what was first streamed, with the same request and key. The
    // same result id shows that the outcome belongs to the key and not to the way it was
    // delivered.
    const again = await client.service.conversation(decide, 'decide', keyOf(decide, 'decide'));
    expect(again.result_id).toBe(first.result_id);
  });
});

describe('transport failures', () => {
  it('a refused connection is unreachable before anything was sent', async () => {
    const { made, request } = recorded();
    const port = await closedPort();
    const client = await gatewayClient(host, [made], { baseUrl: `https://127.0.0.1:${port}`, credentials: async () => 'c'.repeat(64) });
    const decide = request('conversation-0.4.0');
    const failure = (await outcome(client.service.conversation(decide, 'decide', keyOf(decide, 'decide')))).error;
    // Uncertain is set although nothing was sent, so the flag alone does not prove that the
    // gateway received the stage. The empty evidence list below follows from the order: the store
    // is asked once the connection is up.
    expect(flags(failure)).toEqual([UNREACHABLE, true, true]);
    expect(client.evidenceCalls()).toEqual([]);
  });

  it('a connection closed after the body was written leaves the outcome unknown', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    // One scripted drop for each pass of the loop. Both passes send the same request and key, and
    // both must end in the same failure.
    host.script('/v4/conversation/decide', { drop: 'head' }, { drop: 'body' });
    const decide = request('conversation-0.4.0');
    for (let i = 0; i < 2; i++) {
      const failure = (await outcome(client.service.conversation(decide, 'decide', keyOf(decide, 'decide')))).error;
      expect(flags(failure)).toEqual([INTERRUPTED, true, true]);
    }
  });

  it('a stream cut off, or ended without its final event, leaves the outcome unknown', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    // The first stream is broken off and the second ends in an orderly way, each after three
    // events. The missing final event is what counts, so both give the same failure.
    gatewayModel(host.state).script('v4/decide/stream', { cutAfter: 3 }, { endAfter: 3 });
    const decide = request('conversation-0.4.0');
    for (let i = 0; i < 2; i++) {
      const seen: string[] = [];
      const failure = (await outcome(client.service.conversationStreaming(decide, keyOf(decide, 'decide'), (name) => seen.push(name)))).error;
      expect(flags(failure)).toEqual([INTERRUPTED, true, true]);
      // Events received before the break have already been handed on. A listener may therefore
      // hold part of an answer whose call then fails.
      expect(seen).toEqual(['meta', 'status', 'delta']);
    }
  });

  it('a certificate it does not trust is no outage: uncertain but not unavailable', async () => {
    const { made, request } = recorded();
    // Without the host's authority the certificate check fails. The sentence is the same as for a
    // refused connection, and only the unavailable flag tells the two apart.
    const client = await gatewayClient(host, [made], { ca: undefined, credentials: async () => 'c'.repeat(64) });
    const decide = request('conversation-0.4.0');
    const failure = (await outcome(client.service.conversation(decide, 'decide', keyOf(decide, 'decide')))).error;
    expect(flags(failure)).toEqual([UNREACHABLE, true, false]);
  });

  it('the answer gets 110 seconds, and no overall limit applies beyond the schema "conversation-0.3.0"', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    host.script('/v4/conversation/decide', { hang: true });
    const decide = request('conversation-0.4.0');
    const count = arrivals('/v4/conversation/decide');
    const waiting = outcome(client.service.conversation(decide, 'decide', keyOf(decide, 'decide')));
    // The request must have arrived before the timer is expired; otherwise the limit could end the
    // stage at an earlier step. The test's timers are picked out by their duration, so no real
    // time passes.
    await host.waitForRequests(count + 1, '/v4/conversation/decide');
    await client.timers.whenRunning(110_000);
    expect(client.timers.running()).not.toContain(130_000);
    client.timers.expire(110_000);
    expect(flags((await waiting).error)).toEqual([INTERRUPTED, true, true]);
  });

  it('a "conversation-0.3.0" stage gets 130 seconds in all, then every request of the client ends', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    host.script('/v3/conversation/decide', { hang: true });
    const decide = request('conversation-0.3.0');
    const count = arrivals('/v3/conversation/decide');
    // Noted before the stage starts. Running out of the overall limit raises it by one, which
    // distinguishes this ending from the 110-second limit on a single answer.
    const generation = client.service.generation;
    const waiting = outcome(client.service.conversation(decide, 'decide', keyOf(decide, 'decide')));
    await host.waitForRequests(count + 1, '/v3/conversation/decide');
    expect(client.timers.expire(130_000)).toBe(true);
    expect(flags((await waiting).error)).toEqual(['问答阶段超时，结果未知；仅可用原操作恢复。', true, true]);
    expect(client.service.generation).toBe(generation + 1);
    // The client is still usable afterwards.
    await client.service.requireStreaming();
  });
});

describe('connection limit', () => {
  it('a handshake that never comes ends at the 10-second connection limit, unreachable before anything was sent', async () => {
    const { made, request } = recorded();
    // Takes the connection and never answers the handshake.
    const taken: net.Socket[] = [];
    const silent = net.createServer((socket) => taken.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      const client = await gatewayClient(host, [made], { baseUrl: `https://127.0.0.1:${port}`, credentials: async () => 'c'.repeat(64) });
      const decide = request('conversation-0.4.0');
      const waiting = outcome(client.service.conversation(decide, 'decide', keyOf(decide, 'decide')));
      // Waits until the connection limit has been started, since expiring it earlier would find no
      // such timer. The evidence list stays empty because a connection without a finished
      // handshake does not count as open.
      await client.timers.whenRunning(10_000);
      client.timers.expire(10_000);
      expect(flags((await waiting).error)).toEqual([UNREACHABLE, true, true]);
      expect(client.evidenceCalls()).toEqual([]);
    } finally {
      // The server's close completes only when its connections have ended, so the sockets kept in
      // the list must be destroyed first or the test would hang here.
      for (const socket of taken) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('an answer that is no HTTP', () => {
  it('is a protocol failure: unreachable for a stage after its body, no capability answer for a probe', async () => {
    const certificate = await makeHostCertificate();
    // Uses a certificate whose authority is given to the client, so the handshake succeeds and the
    // failure arises from the reply itself.
    const server = tls.createServer({ key: certificate.key, cert: certificate.cert }, (socket) => {
      let head = '';
      socket.on('data', (data) => {
        // The head may arrive in several pieces, so they are collected until the blank line that
        // ends it. Latin-1 turns each byte into one character, so no piece can be spoiled by a cut
        // inside a character.
        head += data.toString('latin1');
        if (head.includes('\r\n\r\n')) socket.end('NOT HTTP AT ALL\r\n\r\n');
      });
      // A socket error without a listener would be thrown and end the test run; the client may
      // drop the connection at any moment.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const { made, request } = recorded();
      const client = await gatewayClient(host, [made], {
        baseUrl: `https://127.0.0.1:${port}`,
        ca: certificate.ca,
        credentials: async () => 'c'.repeat(64),
      });
      const decide = request('conversation-0.4.0');
      const stage = (await outcome(client.service.conversation(decide, 'decide', keyOf(decide, 'decide')))).error;
      expect(flags(stage)).toEqual([INTERRUPTED, true, true]);
      const probe = (await outcome(client.service.requireStreaming())).error;
      // The probe fails before any question is sent, so nothing is left uncertain, whereas the
      // stage above had already written its body.
      expect(flags(probe)).toEqual(['无法确认流式服务能力，未发送问答请求。', false, false]);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('cancelling and closing', () => {
  it('cancelling during a stream ends it with no further event; another screen\'s client goes on', async () => {
    const { made, request } = recorded();
    const first = await gatewayClient(host, [made]);
    const held = gate();
    // The host stops after three events and keeps the rest until the gate opens, which leaves a
    // known point at which to cancel.
    gatewayModel(host.state).script('v4/decide/stream', { holdAfter: 3, until: held.promise });
    const decide = request('conversation-0.4.0');
    const seen: string[] = [];
    const three = gate();
    const streaming = outcome(
      first.service.conversationStreaming(decide, keyOf(decide, 'decide'), (name) => {
        seen.push(name);
        if (seen.length === 3) three.open();
      }),
    );
    await three.promise;
    first.service.cancelActive();
    // Opened after the cancel, so the remaining events are released to a stream that is already
    // over. The list of seen names must stay at three.
    held.open();
    expect(flags((await streaming).error)).toEqual([OFF, false, false]);
    expect(seen).toEqual(['meta', 'status', 'delta']);
    expect(first.service.activeClients.size).toBe(0);
  });

  it('a cancel of one client leaves the requests of another client of the same store alone', async () => {
    const { made, request } = recorded();
    const screen = await gatewayClient(host, [made]);
    // Shares the store, timers and credential with the first client but is a separate service
    // object, so what is tested is that a cancel reaches the requests of its own object and no
    // others.
    const other = new RagCloudService(screen.fake.store, {
      baseUrl: host.url,
      ca: host.ca,
      timers: screen.timers,
      credentials: async () => screen.credential,
    });
    await other.initialize();
    const held = gate();
    host.script('/v4/conversation/decide', { until: held.promise });
    const decide = request('conversation-0.4.0');
    const count = arrivals('/v4/conversation/decide');
    const theirs = other.conversation(decide, 'decide', keyOf(decide, 'decide'));
    await host.waitForRequests(count + 1, '/v4/conversation/decide');
    screen.service.cancelActive();
    held.open();
    expect((await theirs).decision).toBe('ANSWER');
  });

  it.each([
    ['closing the client', (s: any) => s.close()],
    ['switching it off', (s: any) => void s.setEnabled(false)],
  ])('%s ends a request waiting for its answer', async (_name, stop) => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    host.script('/v4/conversation/decide', { hang: true });
    const decide = request('conversation-0.4.0');
    const count = arrivals('/v4/conversation/decide');
    const waiting = outcome(client.service.conversation(decide, 'decide', keyOf(decide, 'decide')));
    await host.waitForRequests(count + 1, '/v4/conversation/decide');
    stop(client.service);
    // The stage had already reached the host, yet a deliberate stop is reported as neither
    // uncertain nor unavailable, unlike a connection lost at the same point.
    expect(flags((await waiting).error)).toEqual([OFF, false, false]);
  });

  it('a request waiting for the store stops at the check after the wait', async () => {
    const { made, request } = recorded();
    const client = await gatewayClient(host, [made]);
    const asked = gate();
    const answer = gate();
    client.override.set('evidence_sources', async () => {
      asked.open();
      await answer.promise;
      // Returns the source exactly as the request quotes it, so the evidence check would pass and
      // the cancel is the only reason left to stop.
      return [{ ...made.source, text: made.text }];
    });
    const before = host.requests.length;
    const decide = request('conversation-0.4.0');
    const waiting = outcome(client.service.conversation(decide, 'decide', keyOf(decide, 'decide')));
    await asked.promise;
    client.service.cancelActive();
    answer.open();
    expect(flags((await waiting).error)).toEqual([OFF, false, false]);
    expect(host.requests.length).toBe(before);
  });
});
