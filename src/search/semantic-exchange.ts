// The embeddings exchange of the semantic service. Every request is stored
// in the vector database's ledger before it is sent, under a key that is
// also its idempotency key; executions run one at a time; and the switch,
// the consent token, the query generation and recognition are tested again
// between the steps, so a request the user withdrew is never sent and one
// that may have been sent is never sent again.
import { DeviceAccess } from '../consent/device-access.js';
import { isServiceAddress, SERVICE_BASE } from '../consent/service-deployment.js';
import { FormatFailure } from '../kernel/failures.js';
import { newId, type RandomSource } from '../kernel/ids.js';
import { compactJson, isJsonMap, strictJson } from '../kernel/strict-json.js';
import { decodeUtf8, utf8Encode } from '../kernel/text-units.js';
import { HttpsClient, readBody, systemTimers, type Timers, within } from '../platform/https-client.js';
import {
  CONNECT_LIMIT_MS,
  DOCUMENT_LIMIT_MS,
  EMBEDDINGS_PATH,
  type EmbeddingItem,
  type EmbeddingPurpose,
  type EmbeddingRequest,
  type EmbeddingResponse,
  embeddingRequest,
  errorAnswerFailure,
  exchangeIdentity,
  QUERY_LIMIT_MS,
  REQUEST_LIMIT_BYTES,
  RESPONSE_LIMIT_BYTES,
  SemanticFailure,
  sameItems,
  storedJson,
  validateEmbeddingResponse,
} from './embeddings.js';
import type { OperationRow } from './semantic-index.js';
import { type SemanticState, type SemanticStore, textHash } from './semantic-state.js';

/** The device credential for a consented purpose. */
export type SemanticCredentials = (store: SemanticStore, token: string) => Promise<string>;

export interface ExchangeOptions {
  /** The service base address; the built-in one when omitted. */
  serviceBase?: string;
  /** Certificate authorities to trust instead of the system's, and the timers of every limit. */
  https?: { ca?: string | readonly string[]; timers?: Timers };
  credentials?: SemanticCredentials;
  random?: RandomSource;
}

export class EmbeddingsExchange {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly serviceBase: string;
  private readonly ca: string | readonly string[] | undefined;
  private readonly timers: Timers;
  private readonly credentials: SemanticCredentials;
  private readonly random: RandomSource | undefined;

  constructor(
    private readonly state: SemanticState,
    options: ExchangeOptions = {},
  ) {
    this.serviceBase = options.serviceBase ?? SERVICE_BASE;
    this.ca = options.https?.ca;
    this.timers = options.https?.timers ?? systemTimers;
    this.random = options.random;
    const access = new DeviceAccess({ serviceBase: this.serviceBase, ca: this.ca, timers: this.timers });
    this.credentials = options.credentials ?? ((s, token) => access.ensure(s, token, 'semantic'));
  }

  /** Runs the action after every earlier one has ended, whatever their outcome. */
  serial<T>(action: () => Promise<T>): Promise<T> {
    const run = this.tail.then(action, action);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Finds or prepares the ledger operation of these items and executes it. */
  async encode(purpose: EmbeddingPurpose, items: readonly EmbeddingItem[]): Promise<EmbeddingResponse> {
    const state = this.state;
    const request = embeddingRequest(purpose, items, this.random);
    const identity = exchangeIdentity(request, state.space);
    const { operations } = (await state.index.call('pending')) as { operations: OperationRow[] };
    const found = operations.find((operation) => {
      const stored = storedJson<EmbeddingRequest>(operation.request_json);
      if (stored.purpose !== purpose || !sameItems(stored.items, request.items)) return false;
      if (operation.state !== 'COMPLETE') return true;
      if (stored.purpose !== 'document') return false;
      return storedJson<EmbeddingResponse>(operation.response_json).model_space === state.space;
    });
    const row =
      found ?? ((await state.index.call('prepare', { identity, key: newId(this.random), request })) as unknown as OperationRow);
    return this.execute(row);
  }

  async execute(row: OperationRow): Promise<EmbeddingResponse> {
    const state = this.state;
    const settingsGeneration = state.settingsGeneration;
    const queryGeneration = state.queryGeneration;
    const token = state.consent().require('semantic');
    const request = storedJson<EmbeddingRequest>(row.request_json);
    const query = request.purpose === 'query';
    if (row.state === 'STOPPED') throw new SemanticFailure(false, true);
    if (row.state === 'COMPLETE') {
      const response = storedJson<unknown>(row.response_json);
      validateEmbeddingResponse(response, request);
      return response;
    }
    const gates = () => {
      if (!state.enabled || state.settingsGeneration !== settingsGeneration) throw new SemanticFailure(false, false);
      if (query && state.queryGeneration !== queryGeneration) throw new SemanticFailure(false, false);
      if (!query && state.activeQueries > 0) {
        state.rerunRequested = true;
        throw new SemanticFailure(false, false);
      }
      if (!query && state.yieldToRecognition()) throw new SemanticFailure(false, false);
    };
    return this.serial(async () => {
      gates();
      if (!query && row.state === 'PREPARED') {
        const snapshot = await state.snapshot();
        const current = new Map(snapshot.chunks.map((chunk) => [chunk.chunk_id, chunk]));
        const stillCurrent = request.items.every((item) => {
          const chunk = current.get(item.item_id);
          return chunk !== undefined && textHash(chunk) === item.text_sha256 && state.authorized.has(item.item_id);
        });
        if (!stillCurrent) {
          await state.index.call('operation', { key: row.key, state: 'STOPPED' });
          throw new SemanticFailure(false, true);
        }
        gates();
      }
      await state.index.call('operation', { key: row.key, state: 'UNKNOWN' });
      try {
        const response = await within(query ? QUERY_LIMIT_MS : DOCUMENT_LIMIT_MS, () => this.send(request, row.key, token), {
          timers: this.timers,
        });
        validateEmbeddingResponse(response, request);
        await state.index.call('operation', { key: row.key, state: 'COMPLETE', response, forget_query: query });
        state.consent().require('semantic', { expected: token });
        if (response.model_space !== state.space) state.queryVectors.clear();
        state.space = response.model_space;
        state.save();
        return response;
      } catch (error) {
        if (error instanceof SemanticFailure && error.stop) {
          await state.index.call('operation', { key: row.key, state: 'STOPPED' });
        } else if (error instanceof SemanticFailure && !error.billed) {
          await state.index.call('operation', { key: row.key, state: 'PREPARED' });
        }
        throw error;
      }
    });
  }

  /** One exchange on the wire, with the consent and recognition checks between its steps. */
  async send(request: EmbeddingRequest, key: string, token: string): Promise<unknown> {
    const state = this.state;
    const document = request.purpose === 'document';
    // Switching off before the body is written is known not sent: it is
    // tested before the token, whose failure leaves the outcome uncertain.
    const check = () => {
      if (!state.enabled) throw new SemanticFailure(false, false);
      state.consent().require('semantic', { expected: token });
      if (document && state.yieldToRecognition()) throw new SemanticFailure(false, false);
    };
    if (!state.enabled) throw new SemanticFailure(false, false);
    check();
    let credential: string;
    try {
      credential = await this.credentials(state.store, token);
    } catch (error) {
      // Switched off while the credential was fetched: nothing was written, so the batch is known not sent.
      if (!state.enabled) throw new SemanticFailure(false, false);
      throw error;
    }
    if (credential.length < 40 || credential.length > 256 || /\s/.test(credential)) throw new SemanticFailure(false, true);
    if (!state.enabled) throw new SemanticFailure(false, false);
    const url = this.serviceBase + EMBEDDINGS_PATH;
    if (!isServiceAddress(url)) throw new SemanticFailure(false, true);
    // Measured before connecting: a request that may never be sent opens no connection.
    const body = utf8Encode(compactJson(request));
    if (body.length > REQUEST_LIMIT_BYTES) throw new SemanticFailure(false, true);
    const client = new HttpsClient({ connectTimeoutMs: CONNECT_LIMIT_MS, ca: this.ca, timers: this.timers });
    try {
      check();
      const exchange = await client.open({
        method: 'POST',
        url,
        headers: {
          Authorization: `Bearer ${credential}`,
          'Idempotency-Key': key,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': String(body.length),
        },
      });
      check();
      const response = await exchange.send(body);
      const bytes = await readBody(response.body, RESPONSE_LIMIT_BYTES, () => new SemanticFailure(true, false));
      const answer = strictJson(decodeUtf8(bytes));
      if (!isJsonMap(answer)) throw new FormatFailure('语义响应不是JSON对象');
      if (response.status !== 200) throw errorAnswerFailure(answer);
      return answer;
    } finally {
      client.close();
    }
  }
}
