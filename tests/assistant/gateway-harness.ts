// The shared set-up of the gateway client tests: the service host stand-in
// of a test file, and a client wired to it with real HTTPS on 127.0.0.1, the
// real device access and consent record, timers that fire only when told,
// and a recording store that answers the evidence operations from the
// sources a test made (or from the test's own answerer).
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { evidenceOperationIds } from '../../src/assistant/operation-ids.js';
import { RagCloudService, type RagCloudOptions } from '../../src/assistant/rag-cloud.js';
import { DeviceAccess } from '../../src/consent/device-access.js';
import { PrivacyConsent } from '../../src/consent/privacy-consent.js';
import { SecureStorage } from '../../src/platform/secure-storage.js';
import { gatewayModel } from '../../tools/service-host/endpoints/gateway.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { ManualTimers } from '../helpers/manual-timers.js';
import { tempDir } from '../helpers/store.js';
import { type Answers, type FakeStore, fakeStore } from '../recognition/fake-store.js';
import type { MadeSource } from './requests.js';

/** The stand-in host of a test file; its gateway model is back at its defaults before each test. */
export function useGatewayHost(started: (host: ServiceHost) => void): void {
  let host: ServiceHost | null = null;
  beforeAll(async () => {
    host = await startServiceHost();
    started(host);
  });
  afterAll(async () => {
    await host?.close();
  });
  beforeEach(() => {
    if (host) gatewayModel(host.state).reset();
  });
}

export type StoreAnswer = (name: string, args: Record<string, unknown>) => unknown;

/** One answerer for every operation name: the gateway tests script the store by name. */
function answerEvery(answer: StoreAnswer): Answers {
  const every = (_target: object, name: string | symbol) =>
    typeof name === 'string' ? (args: Record<string, unknown>) => answer(name, args) : undefined;
  return new Proxy({}, { get: every }) as Answers;
}

export interface Client {
  service: RagCloudService;
  consent: PrivacyConsent;
  timers: ManualTimers;
  fake: FakeStore;
  /** The records' current sources the store answers with; a test may change them. */
  current: MadeSource[];
  /** The device credential registered with the host (when the client was switched on). */
  credential: string;
  /** Replaces one operation's answer (undefined: the default). */
  override: Map<string, StoreAnswer>;
  /** The evidence operations the store was asked, in order. */
  evidenceCalls(): { name: string; args: Record<string, unknown> }[];
}

/**
 * A client of a fresh store whose core notice is accepted, switched on
 * (which grants the answer purpose). `consent: false` leaves the record
 * without any answer; `on: false` leaves the switch off.
 */
export async function gatewayClient(
  host: ServiceHost,
  current: MadeSource[] = [],
  options: RagCloudOptions & { accepted?: boolean; on?: boolean } = {},
): Promise<Client> {
  const override = new Map<string, StoreAnswer>();
  // Each store is an installation of its own, with its own credential.
  const install = randomUUID();
  const client = { current, override } as Client;
  client.fake = fakeStore(answerEvery((name, args) => {
    const own = override.get(name);
    if (own) return own(name, args);
    switch (name) {
      case 'installId':
        return install;
      case 'evidence_validate':
        return true;
      case 'evidence_sources': {
        const ids = args.ids as string[];
        return ids.flatMap((id) =>
          client.current.filter((made) => made.source.capture_id === id).map((made) => ({ ...made.source, text: made.text })),
        );
      }
      case 'evidence_reviews':
        return (args.sources as JsonMap[]).map((source) => source.review);
      default:
        return null;
    }
  }));
  client.timers = new ManualTimers();
  client.consent = new PrivacyConsent(client.fake.store.root);
  if (options.accepted !== false) client.consent.chooseMode(true);
  const storage = new SecureStorage({ directory: path.join(tempDir(), 'secure') });
  const access = new DeviceAccess({ serviceBase: host.url, storage, ca: host.ca, timers: client.timers });
  client.service = new RagCloudService(client.fake.store, {
    baseUrl: host.url,
    ca: host.ca,
    timers: client.timers,
    credentials: (store, expected, purpose) => access.ensure(store, expected, purpose),
    ...options,
  });
  if (options.accepted !== false && options.on !== false) {
    await client.service.setEnabled(true);
    // Registered now, so that the tests see only the gateway's own traffic.
    if (!options.credentials && !options.baseUrl) {
      client.credential = await access.ensure(client.fake.store, client.consent.token('answer'), 'answer');
    }
  }
  client.evidenceCalls = () => client.fake.calls.filter((call) => call.name.startsWith('evidence_'));
  client.fake.calls.length = 0;
  return client;
}

/** The idempotency key the turn engine derives for the stage. */
export const keyOf = (request: JsonMap, stage: string) => evidenceOperationIds(request, stage).key;

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** What a promise settled with: its failure, or its value. */
export async function outcome<T>(running: Promise<T>): Promise<{ value?: T; error?: any }> {
  try {
    return { value: await running };
  } catch (error) {
    return { error };
  }
}

/** A gate a test opens. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
