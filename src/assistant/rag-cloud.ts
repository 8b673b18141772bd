// The client of the assistant gateway on the service host. It owns the
// assistant's cloud switch ("rag-settings.json" in the store root, together
// with the answer purpose of the consent record), probes which protocol
// versions the gateway offers, and sends one conversation stage at a time:
// validated, its quoted evidence re-checked against the store while the
// connection is open and before a byte of the body is written, posted with
// the device credential and the stage's idempotency key, answered by one
// JSON object or an event stream, and the answer validated against the
// request. Error answers and transport failures become `RagFailure`s whose
// flags say whether the stage may be resumed with the same key and whether
// the gateway is out of reach.
//
// Each screen makes its own client; what clients share is the settings file
// and the consent record. A client's generation counter is bumped by every
// cancelling action, and every request re-checks the switch, the consent
// token and its generation after each wait, so a bump together with the
// forced close of its connections ends every request in flight.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { DeviceAccess } from '../consent/device-access.js';
import { type CloudPurpose, PrivacyConsent } from '../consent/privacy-consent.js';
import { isServiceAddress, SERVICE_BASE } from '../consent/service-deployment.js';
import { entryAt, replaceThroughPart } from '../kernel/durable-files.js';
import { FormatFailure, isFailureOf, isProgrammingFault } from '../kernel/failures.js';
import { canonicalJson, compactJson, type JsonMap, strictJson } from '../kernel/strict-json.js';
import { codePoints } from '../kernel/text-units.js';
import {
  HttpsClient,
  type HttpsRequest,
  type HttpsResponse,
  HttpsTimeout,
  readBody,
  systemTimers,
  type Timers,
  transportFailureClass,
  within,
} from '../platform/https-client.js';
import { decodeUtf8 } from '../kernel/text-units.js';
import {
  type AssistantEventHandler,
  type AssistantEventName,
  AssistantStreamDecoder,
  readAssistantStream,
  STREAM_SCHEMA,
  StreamConnectionInterrupted,
} from './assistant-stream.js';
import { conversationUuid } from './conversation-protocol.js';
import { ASSISTANT_SCHEMA, LEGACY_SCHEMA, REVIEW_SCHEMA, validateEvidenceRequest } from './evidence-protocol.js';
import type { RagStore } from './rag-store.js';
import { validateEvidenceResponse } from './evidence-response.js';
import { evidenceIdentity, evidenceIdentityKey } from './evidence-review-ranges.js';
import { field, isMap, isText } from './json-values.js';
import { errorAnswerFailure, RAG_MESSAGES, RagFailure } from './rag-failure.js';

export const RAG_SETTINGS_FILE = 'rag-settings.json';
export const RAG_CONSENT_VERSION = 'rag-consent-v1';

export const CONNECT_LIMIT_MS = 10_000;
export const OPEN_LIMIT_MS = 10_000;
export const FLUSH_LIMIT_MS = 10_000;
export const ANSWER_LIMIT_MS = 110_000;
export const LEGACY_STAGE_LIMIT_MS = 130_000;
export const PROBE_STEP_LIMIT_MS = 10_000;
export const ANSWER_BYTE_LIMIT = 1_048_576;
export const CAPABILITY_BYTE_LIMIT = 1024;

export const SETTINGS_PATH_UNSAFE = '问答设置路径不可用';
export const SETTINGS_INVALID = '问答设置无效';
export const BAD_STAGE = '会话阶段无效';
export const BAD_KEY = '问答操作标识无效';
export const BAD_ADDRESS = '网关地址不符合传输要求';
export const BAD_STREAM_PROTOCOL = '流式协议无效';
export const BAD_STREAM_TYPE = '流式响应类型无效';
export const ANSWER_TOO_LARGE = '问答响应超过大小限制';
export const BAD_ANSWER = '问答响应无效';
export const CAPABILITY_TOO_LARGE = '能力响应过大';

const ANSWER: CloudPurpose = 'answer';
const SEGMENTS: Readonly<Record<string, string>> = {
  [LEGACY_SCHEMA]: 'v3',
  [ASSISTANT_SCHEMA]: 'v4',
  [REVIEW_SCHEMA]: 'v5',
};
const SOURCE_FIELDS = ['source_length', 'source_bytes', 'topic', 'summary', 'raw_spans'] as const;
const encoder = new TextEncoder();

/** A stage's answer as read: the event stream's result, or the whole body to be decoded. */
type ReadAnswer =
  | { status: number; streamed: JsonMap; bytes: null; final: AssistantEventName | null }
  | { status: number; streamed: null; bytes: Uint8Array; final: null };

/** Gives the device credential for the answer purpose, registering the device first when needed. */
export type RagCredentials = (store: RagStore, expected: string | null, purpose: CloudPurpose) => Promise<string>;

export interface RagCloudOptions {
  /** The service base address: an https origin without a trailing slash; the built-in one when omitted. */
  baseUrl?: string;
  /** The consent record of the store root. */
  consent?: PrivacyConsent;
  /** Device access; the service host's own by default. */
  credentials?: RagCredentials;
  /** Certificate authorities to trust instead of the system's (tests and tools only). */
  ca?: string | readonly string[];
  /** The timers behind every time limit. */
  timers?: Timers;
}

export type ConversationStage = 'plan' | 'decide';

/** Transport failures that mean the gateway is out of reach. */
function unreachableKind(error: unknown): boolean {
  const kind = transportFailureClass(error);
  return kind === 'socket' || kind === 'timeout' || kind === 'protocol';
}

function limited<T>(timers: Timers, ms: number, request: HttpsRequest, work: () => Promise<T>): Promise<T> {
  return within(ms, work, { timers, limit: 'answer', onExpire: () => request.abort(new HttpsTimeout('answer')) });
}

function mediaType(contentType: string): string {
  return contentType.split(';', 1)[0].trim().toLowerCase();
}

export class RagCloudService {
  readonly store: RagStore;
  readonly baseUrl: string;
  readonly activeClients = new Set<HttpsClient>();
  enabledSetting = false;
  closed = false;
  generation = 0;
  private readonly consent: PrivacyConsent;
  private readonly credentials: RagCredentials;
  private readonly ca: string | readonly string[] | undefined;
  private readonly timers: Timers;

  constructor(store: RagStore, options: RagCloudOptions = {}) {
    this.store = store;
    this.baseUrl = options.baseUrl ?? SERVICE_BASE;
    this.consent = options.consent ?? new PrivacyConsent(store.root);
    this.ca = options.ca;
    this.timers = options.timers ?? systemTimers;
    if (options.credentials) {
      this.credentials = options.credentials;
    } else {
      const access = new DeviceAccess({ serviceBase: this.baseUrl, ca: this.ca, timers: this.timers });
      this.credentials = (s, expected, purpose) => access.ensure(s, expected, purpose);
    }
  }

  // ---- The switch

  /** The settings file: the store root and "rag-settings.json". */
  private get choiceFile(): string {
    return path.join(this.store.root, RAG_SETTINGS_FILE);
  }

  /** Refuses a symbolic link at the store root, the settings file or its ".part" companion. */
  private refuseUnsafeChoice(): void {
    for (const file of [path.resolve(this.store.root), this.choiceFile, `${this.choiceFile}.part`]) {
      if (entryAt(file)?.isSymbolicLink()) throw new FormatFailure(SETTINGS_PATH_UNSAFE);
    }
  }

  /** Reads the switch from the settings file; a missing file leaves it as it is. */
  async initialize(): Promise<void> {
    this.refuseUnsafeChoice();
    const file = this.choiceFile;
    if (entryAt(file) === null) return;
    const bytes = readFileSync(file);
    let value: unknown;
    try {
      value = strictJson(decodeUtf8(bytes));
    } catch (error) {
      if (isFailureOf(error, ['format'])) throw new FormatFailure(SETTINGS_INVALID);
      throw error;
    }
    if (
      !isMap(value) ||
      Object.keys(value).length !== 2 ||
      value.consent_version !== RAG_CONSENT_VERSION ||
      typeof value.enabled !== 'boolean'
    ) {
      throw new FormatFailure(SETTINGS_INVALID);
    }
    if (!this.closed) this.enabledSetting = value.enabled;
  }

  /** The switch as this client knows it, and the answer purpose still granted. */
  get enabled(): boolean {
    return this.enabledSetting && this.consent.allows(ANSWER);
  }

  /**
   * Switches the assistant on or off. The purpose is revoked first, so the
   * client counts as off from here on until a switch-on has succeeded.
   */
  async setEnabled(on: boolean): Promise<void> {
    if (this.closed) throw new RagFailure(RAG_MESSAGES.pageClosed);
    this.generation += 1;
    this.consent.choose(ANSWER, false);
    this.enabledSetting = false;
    if (!on) this.closeActive();
    this.refuseUnsafeChoice();
    replaceThroughPart(this.choiceFile, `${this.choiceFile}.part`, compactJson({ consent_version: RAG_CONSENT_VERSION, enabled: on }));
    if (on) this.consent.choose(ANSWER, true, { provider: true, overseas: true });
    this.enabledSetting = on;
  }

  /** Ends every request in flight (the user stopped an answer). */
  cancelActive(): void {
    this.generation += 1;
    this.closeActive();
  }

  /** Closes the client for good; the settings file is left as it is. */
  close(): void {
    this.closed = true;
    this.enabledSetting = false;
    this.generation += 1;
    this.closeActive();
    this.activeClients.clear();
  }

  private closeActive(): void {
    for (const client of [...this.activeClients]) client.close();
  }

  /**
   * The check after every wait: the client open, switched on, the answer
   * purpose still granted with the token the request started with, and no
   * cancelling action since it started.
   */
  private checkStillCurrent(startGeneration: number, token: string | null): void {
    if (this.closed || token === null || !this.enabled || this.generation !== startGeneration) {
      throw new RagFailure(RAG_MESSAGES.off);
    }
    this.consent.require(ANSWER, { expected: token });
  }

  private validateUri(address: string): void {
    if (!isServiceAddress(address)) throw new FormatFailure(BAD_ADDRESS);
  }

  /** A client of its own for one request or probe, known to the cancelling actions until it is released. */
  private openClient(): HttpsClient {
    const client = new HttpsClient({ connectTimeoutMs: CONNECT_LIMIT_MS, ca: this.ca, timers: this.timers });
    this.activeClients.add(client);
    return client;
  }

  private release(client: HttpsClient): void {
    this.activeClients.delete(client);
    client.close();
  }

  // ---- Capability probes

  /** The capability answer of a version segment; nothing when "v5" is answered 404. */
  private async fetchCapabilities(version: 'v4' | 'v5'): Promise<JsonMap | null> {
    const start = this.generation;
    const token = this.consent.token(ANSWER);
    this.checkStillCurrent(start, token);
    const url = `${this.baseUrl}/${version}/conversation/capabilities`;
    this.validateUri(url);
    const client = this.openClient();
    try {
      const request = await client.open({ method: 'GET', url, timeoutMs: PROBE_STEP_LIMIT_MS });
      this.checkStillCurrent(start, token);
      const response = await limited(this.timers, PROBE_STEP_LIMIT_MS, request, () => request.finish());
      if (response.status >= 500) throw new RagFailure(RAG_MESSAGES.probeFault, { unavailable: true });
      const bytes = await limited(this.timers, PROBE_STEP_LIMIT_MS, request, () =>
        readBody(response.body, CAPABILITY_BYTE_LIMIT, () => new FormatFailure(CAPABILITY_TOO_LARGE)),
      );
      this.checkStillCurrent(start, token);
      if (version === 'v5' && response.status === 404) return null;
      const value = strictJson(decodeUtf8(bytes), { exactNumbers: true });
      if (response.status !== 200 || !isMap(value)) throw new RagFailure(RAG_MESSAGES.noStreaming);
      return value;
    } catch (error) {
      if (error instanceof RagFailure || isProgrammingFault(error)) throw error;
      const kind = transportFailureClass(error);
      if (kind === 'socket') {
        this.checkStillCurrent(start, token);
        throw new RagFailure(RAG_MESSAGES.probeUnreachable, { unavailable: true });
      }
      if (kind === 'timeout') {
        this.checkStillCurrent(start, token);
        throw new RagFailure(RAG_MESSAGES.probeTimeout, { unavailable: true });
      }
      throw new RagFailure(RAG_MESSAGES.probeUnknown);
    } finally {
      this.release(client);
    }
  }

  /** Passes when the gateway streams decisions in "task020-sse-v1". */
  async requireStreaming(): Promise<void> {
    const answer = await this.fetchCapabilities('v4');
    const keys = answer === null ? [] : Object.keys(answer);
    if (answer === null || keys.length !== 1 || answer.stream_schema !== STREAM_SCHEMA) throw new RagFailure(RAG_MESSAGES.noStreaming);
  }

  /** Whether the gateway takes "conversation-0.5.0" decisions (with their review blocks). */
  async supportsReview(): Promise<boolean> {
    const answer = await this.fetchCapabilities('v5');
    if (answer === null) return false;
    const keys = Object.keys(answer);
    if (keys.length === 2 && answer.review_schema === REVIEW_SCHEMA && answer.stream_schema === STREAM_SCHEMA) return true;
    throw new RagFailure(RAG_MESSAGES.reviewUnknown);
  }

  // ---- Conversation stages

  /** Sends one stage without streaming; a "conversation-0.3.0" stage gets 130 seconds in all. */
  conversation(request: JsonMap, stage: string, key: string): Promise<JsonMap> {
    const send = () => this.sendConversation(request, key, { conversationStage: stage });
    if (isMap(request) && request.schema_version === LEGACY_SCHEMA) return this.withinStageLimit(send);
    return send();
  }

  /** Sends the decide stage as an event stream; `onEvent` sees every event as it arrives. */
  conversationStreaming(request: JsonMap, key: string, onEvent?: AssistantEventHandler): Promise<JsonMap> {
    return this.sendConversation(request, key, { conversationStage: 'decide', streaming: true, onEvent });
  }

  /** When the limit runs out, every request of the client ends; the abandoned send's outcome is dropped. */
  private withinStageLimit(send: () => Promise<JsonMap>): Promise<JsonMap> {
    return new Promise<JsonMap>((resolve, reject) => {
      let done = false;
      const handle = this.timers.setTimeout(() => {
        if (done) return;
        done = true;
        this.generation += 1;
        this.closeActive();
        reject(new RagFailure(RAG_MESSAGES.stageTimeout, { uncertain: true, unavailable: true }));
      }, LEGACY_STAGE_LIMIT_MS);
      send().then(
        (answer) => {
          if (done) return;
          done = true;
          this.timers.clearTimeout(handle);
          resolve(answer);
        },
        (error: unknown) => {
          if (done) return;
          done = true;
          this.timers.clearTimeout(handle);
          reject(error);
        },
      );
    });
  }

  private async sendConversation(
    request: JsonMap,
    key: string,
    options: { conversationStage: string; streaming?: boolean; onEvent?: AssistantEventHandler },
  ): Promise<JsonMap> {
    const stage = options.conversationStage;
    const streaming = options.streaming === true;
    // A deep copy: the caller's map is never changed, and what is checked is what is sent.
    const copy = strictJson(compactJson(request), { exactNumbers: true });
    const start = this.generation;
    const token = this.consent.token(ANSWER);
    this.checkStillCurrent(start, token);
    if (stage !== 'plan' && stage !== 'decide') throw new FormatFailure(BAD_STAGE);
    if (!isMap(copy)) throw new FormatFailure('会话字段无效');
    const checked = validateEvidenceRequest(copy, stage, { key });
    if (!conversationUuid(key)) throw new FormatFailure(BAD_KEY);
    const credential = await this.credentials(this.store, token, ANSWER);
    if (typeof credential !== 'string' || credential.length < 40 || credential.length > 256 || /\s/.test(credential)) {
      throw new RagFailure(RAG_MESSAGES.noCredential);
    }
    const schema = checked.schema_version;
    const url = `${this.baseUrl}/${SEGMENTS[schema]}/conversation/${stage}${streaming ? '/stream' : ''}`;
    this.validateUri(url);
    if (streaming && !((schema === ASSISTANT_SCHEMA || schema === REVIEW_SCHEMA) && stage === 'decide')) {
      throw new FormatFailure(BAD_STREAM_PROTOCOL);
    }
    this.checkStillCurrent(start, token);

    const client = this.openClient();
    let sent = false;
    try {
      const headers: Record<string, string> = {
        Authorization: `Bearer ${credential}`,
        'Idempotency-Key': key,
        'Content-Type': 'application/json; charset=utf-8',
      };
      if (streaming) headers.Accept = 'text/event-stream';
      const outgoing = await client.open({ method: 'POST', url, headers, timeoutMs: OPEN_LIMIT_MS });
      this.checkStillCurrent(start, token);
      // The connection is open but nothing of the request has been sent: the evidence is checked now.
      await this.verifyEvidence(copy, start, token);
      this.checkStillCurrent(start, token);
      sent = true;
      const body = encoder.encode(compactJson(copy));
      await limited(this.timers, FLUSH_LIMIT_MS, outgoing, () => outgoing.write(body));
      const read = await limited(this.timers, ANSWER_LIMIT_MS, outgoing, () =>
        this.readResponse(outgoing, checked.request_id, streaming, start, token, options.onEvent),
      );
      this.checkStillCurrent(start, token);
      const { status, final } = read;
      const answer = read.streamed !== null ? read.streamed : strictJson(decodeUtf8(read.bytes), { exactNumbers: true });
      if (!isMap(answer)) throw new FormatFailure(BAD_ANSWER);
      validateEvidenceResponse(answer, copy, stage);
      // A stream that ends in an error event never delivers an answer, whatever its result holds.
      if (final === 'error' && !Object.hasOwn(answer, 'error')) throw new FormatFailure(BAD_ANSWER);
      if (status === 200 && !Object.hasOwn(answer, 'error')) return answer;
      const error = answer.error;
      if (!isMap(error)) throw new FormatFailure(BAD_ANSWER);
      throw errorAnswerFailure(status, { code: error.code, retry_action: error.retry_action });
    } catch (error) {
      if (error instanceof RagFailure) throw error;
      if (error instanceof StreamConnectionInterrupted) {
        this.checkStillCurrent(start, token);
        throw new RagFailure(RAG_MESSAGES.interrupted, { uncertain: true, unavailable: true });
      }
      if (isFailureOf(error, ['format']) || isProgrammingFault(error)) throw error;
      this.checkStillCurrent(start, token);
      throw new RagFailure(sent ? RAG_MESSAGES.interrupted : RAG_MESSAGES.unreachable, { uncertain: true, unavailable: unreachableKind(error) });
    } finally {
      this.release(client);
    }
  }

  /**
   * Re-checks every quoted chunk against the current store: its source is
   * still current, exactly one current source has its identity, the
   * request's copy of that source agrees on its metadata, and the chunk's
   * text is still the source text at its range. Review blocks of a
   * "conversation-0.5.0" request must be what the store reviews now.
   */
  private async verifyEvidence(copy: JsonMap, start: number, token: string | null): Promise<void> {
    const chunks = (Array.isArray(copy.chunks) ? copy.chunks : []).filter(isMap);
    const sources = (Array.isArray(copy.sources) ? copy.sources : []).filter(isMap);
    const identities = new Map<string, JsonMap>();
    for (const chunk of chunks) {
      const identity = evidenceIdentity(chunk);
      const text = canonicalJson(identity);
      if (!identities.has(text)) identities.set(text, identity);
    }
    const valid = await this.store.call('evidence_validate', { sources: [...identities.values()] });
    this.checkStillCurrent(start, token);
    if (valid !== true) throw new RagFailure(RAG_MESSAGES.expired);
    const ids = [...new Set(chunks.map((chunk) => chunk.capture_id))].filter(isText);
    const current = await this.store.call('evidence_sources', { ids }, 'list');
    this.checkStillCurrent(start, token);
    const currentSources = current.filter(isMap);
    for (const chunk of chunks) {
      const identity = evidenceIdentityKey(chunk);
      const matching = currentSources.filter((source) => evidenceIdentityKey(source) === identity);
      if (matching.length !== 1) throw new RagFailure(RAG_MESSAGES.sourcesChanged);
      const now = matching[0];
      const sent = sources.find((source) => evidenceIdentityKey(source) === identity);
      if (!sent || SOURCE_FIELDS.some((name) => canonicalJson(field(sent, name)) !== canonicalJson(field(now, name)))) {
        throw new RagFailure(RAG_MESSAGES.metadataChanged);
      }
      const text = now.text;
      const { start: from, end: to } = chunk;
      const points = typeof text === 'string' ? codePoints(text) : null;
      if (
        points === null ||
        typeof from !== 'number' ||
        typeof to !== 'number' ||
        to > points.length ||
        points.slice(from, to).join('') !== chunk.text
      ) {
        throw new RagFailure(RAG_MESSAGES.textMismatch);
      }
    }
    if (copy.schema_version === REVIEW_SCHEMA) {
      const reviews = await this.store.call('evidence_reviews', { sources });
      if (canonicalJson(reviews) !== canonicalJson(sources.map((source) => field(source, 'review')))) {
        throw new RagFailure(RAG_MESSAGES.reviewsChanged);
      }
    }
  }

  /** Finishes the request and reads its answer: the event stream of a streamed stage, or the whole body. */
  private async readResponse(
    outgoing: HttpsRequest,
    requestId: string,
    streaming: boolean,
    start: number,
    token: string | null,
    onEvent: AssistantEventHandler | undefined,
  ): Promise<ReadAnswer> {
    const response: HttpsResponse = await outgoing.finish();
    try {
      const contentType = response.headers['content-type'] ?? '';
      if (response.status >= 500 && !contentType.toLowerCase().includes('application/json')) {
        throw new RagFailure(RAG_MESSAGES.gatewayFault, { uncertain: true, unavailable: true });
      }
      const tooLarge = () => new FormatFailure(ANSWER_TOO_LARGE);
      if (streaming && response.status === 200) {
        if (mediaType(contentType) !== 'text/event-stream') throw new FormatFailure(BAD_STREAM_TYPE);
        let final: AssistantEventName | null = null;
        const decoder = new AssistantStreamDecoder(requestId, (name, event) => {
          this.checkStillCurrent(start, token);
          final = name;
          onEvent?.(name, event);
        });
        const streamed = await readAssistantStream(response.body, decoder, ANSWER_BYTE_LIMIT, tooLarge);
        return { status: 200, streamed, bytes: null, final };
      }
      const bytes = await readBody(response.body, ANSWER_BYTE_LIMIT, tooLarge);
      return { status: response.status, streamed: null, bytes, final: null };
    } catch (error) {
      // Reading stopped before the end: the rest of the body is not wanted.
      response.cancel();
      throw error;
    }
  }
}
