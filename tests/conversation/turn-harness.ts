// The set-up of the turn engine tests: a gateway client on the stand-in
// host, a store that answers the evidence operations, an archive on disk
// that can "crash" (the process ends right after a save reached the disk),
// and the reopening of everything from disk with new objects.
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { RagCloudService } from '../../src/assistant/rag-cloud.js';
import { PagedConversationArchive } from '../../src/conversation/paged-conversation.js';
import { TurnEngine, type EvidenceLookup, type TurnEngineOptions } from '../../src/conversation/turn-engine.js';
import { DatabaseFailure } from '../../src/kernel/failures.js';
import { systemTimers, type Timers } from '../../src/platform/https-client.js';
import type { GatewayStep } from '../../tools/service-host/endpoints/gateway.js';
import type { ServiceHost } from '../../tools/service-host/server.js';
import { type Client, gatewayClient } from '../assistant/gateway-harness.js';
import { type MadeSource, row, UNVERIFIED } from '../assistant/requests.js';
import { ManualTimers } from '../helpers/manual-timers.js';

/** Thrown right after a save: stands for the process ending there. */
export class Crash extends Error {}

/** An archive whose n-th save (once armed) lands on disk and then ends the "process". */
export class CrashingArchive extends PagedConversationArchive {
  savesLeft = 0;
  saves = 0;
  /** When set, the next save whose document passes this test fails before anything is written. */
  failWhen: ((archive: CrashingArchive) => boolean) | null = null;
  override save(): void {
    if (this.failWhen?.(this)) {
      this.failWhen = null;
      throw new DatabaseFailure('database or disk is full', 'SQLITE_FULL');
    }
    super.save();
    this.saves += 1;
    if (this.savesLeft > 0 && --this.savesLeft === 0) throw new Crash('crash');
  }
}

export interface LookupScript {
  /** Answers of successive lookups; the last one repeats. A text of `byText` answers with its own. */
  answers: JsonMap[];
  byText?: Record<string, JsonMap>;
  texts: string[];
}

export const lookupOf = (script: LookupScript): EvidenceLookup => async (text) => {
  script.texts.push(text);
  const own = script.byText?.[text];
  const answer = own ?? (script.answers.length > 1 ? script.answers.shift()! : script.answers[0]);
  return structuredClone(answer);
};

/** A lookup result of whole-source rows. */
export function found(made: MadeSource[], extra: JsonMap = {}): JsonMap {
  return { results: made.map((m) => row(m)), retrieval_complete: true, source_generation: 7, semantic_status: 'READY', ...extra };
}

export interface Engine {
  client: Client;
  controller: TurnEngine;
  archive: CrashingArchive;
  timers: Timers;
  notes: string[];
}

/** A controller opened on the client's store root, as the conversation page opens one. */
export async function openEngine(
  client: Client,
  service: RagCloudService,
  lookup: EvidenceLookup,
  options: TurnEngineOptions = {},
): Promise<Omit<Engine, 'client'>> {
  const archive = new CrashingArchive(client.fake.store.root);
  const timers = options.timers ?? systemTimers;
  const controller = new TurnEngine(client.fake.store, service, archive, lookup, { timers, ...options });
  const notes: string[] = [];
  controller.addListener(() => {
    if (controller.message !== null && notes.at(-1) !== controller.message) notes.push(controller.message);
  });
  await controller.initializeEntry(true);
  return { controller, archive, timers, notes };
}

/** A reviewed store answer for every source: its snapshot, nothing located. */
export function unverifiedReviews(client: Client): void {
  client.override.set('evidence_reviews', (_name, args) => (args.sources as JsonMap[]).map(() => UNVERIFIED()));
}

export async function engineOn(host: ServiceHost, current: MadeSource[], lookup: EvidenceLookup, options: TurnEngineOptions = {}): Promise<Engine> {
  const client = await gatewayClient(host, current);
  unverifiedReviews(client);
  return { client, ...(await openEngine(client, client.service, lookup, options)) };
}

/** After a crash: a new gateway client, archive and controller over what is on disk. */
export async function reopen(host: ServiceHost, engine: Engine, lookup: EvidenceLookup): Promise<Engine> {
  const service = new RagCloudService(engine.client.fake.store, {
    baseUrl: host.url,
    ca: host.ca,
    timers: new ManualTimers(),
    credentials: async () => engine.client.credential,
  });
  return { client: engine.client, ...(await openEngine(engine.client, service, lookup)) };
}

export interface StageCall {
  path: string;
  key: string;
  requestId: string;
}

/** The stage requests the stand-in received, in order. */
export function stageCalls(host: ServiceHost, from = 0): StageCall[] {
  return host.requests
    .slice(from)
    .filter((request) => request.method === 'POST' && request.path.includes('/conversation/'))
    .map((request) => ({
      path: request.path,
      key: request.headers['idempotency-key'],
      requestId: JSON.parse(request.body.toString('utf8')).request_id as string,
    }));
}

type GatewayBody = Parameters<NonNullable<GatewayStep['alter']>>[0];

/** A scripted change of the stand-in's answer body, written on plain JSON maps. */
export const altered =
  (change: (body: JsonMap) => JsonMap) =>
  (body: GatewayBody): GatewayBody =>
    change(body) as GatewayBody;
