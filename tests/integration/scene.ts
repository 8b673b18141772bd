// A running app in miniature for the end-to-end tests: the real store on its
// worker threads, the consent record of its root, device access with secure
// storage in a temporary directory, and the store's one recognition service
// wired to the service host stand-in with timers and waits under test control.
import path from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { DeviceAccess } from '../../src/consent/device-access.js';
import { PrivacyConsent } from '../../src/consent/privacy-consent.js';
import { SecureStorage } from '../../src/platform/secure-storage.js';
import type { CloudRecognition } from '../../src/recognition/cloud.js';
import { cloud } from '../../src/recognition/cloud-registry.js';
import type { LocalStore, StoreChangeEvent } from '../../src/operations/local-store.js';
import { recognitionModel } from '../../tools/service-host/endpoints/recognition.js';
import type { ServiceHost } from '../../tools/service-host/server.js';
import { ManualTimers } from '../helpers/manual-timers.js';
import { openStore, tempDir, tempRoot, untypedCall } from '../helpers/store.js';

/** A small JPEG whose stored pixels are 64 by 48 and whose EXIF orientation is 6. */
export async function orientedJpeg(): Promise<Uint8Array> {
  const buffer = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 210, g: 190, b: 120 } } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** One main-chain call or one change event, in the order the app saw them. */
export type Trace = { call: string } | { event: StoreChangeEvent };

export interface Scene {
  root: string;
  /** The directory of the device credential's secure storage. */
  secure: string;
  store: LocalStore;
  consent: PrivacyConsent;
  recognition: CloudRecognition;
  timers: ManualTimers;
  /** Every wait between tries, in milliseconds (recorded, never slept). */
  waits: number[];
  /** Main-chain calls and change events, interleaved as they happened. */
  trace: Trace[];
  /** Runs when a main-chain call is dispatched, before its worker starts. */
  onCall: ((name: string) => void) | null;
  call(name: string, args?: Record<string, unknown>): Promise<any>;
  detail(id: string): Promise<Record<string, any>>;
  /** The one row of the retrieval index state, read from the database file. */
  indexState(): Record<string, unknown>;
}

/**
 * A store root with its store, consent record and recognition service. A
 * restart passes the root and the secure-storage directory of the scene
 * before it: a new store object, and with it a new recognition service.
 */
export function scene(host: ServiceHost, root: string = tempRoot(), secure: string = path.join(tempDir(), 'secure')): Scene {
  const store = openStore(root);
  const timers = new ManualTimers();
  const waits: number[] = [];
  const trace: Trace[] = [];
  const storage = new SecureStorage({ directory: secure });
  const access = new DeviceAccess({ serviceBase: host.url, storage, ca: host.ca, timers });
  const recognition = cloud(store, {
    serviceBase: host.url,
    https: { ca: host.ca, timers },
    credentials: (s, expected, purpose, captureId) => access.ensure(s, expected, purpose, captureId),
    delay: async (ms) => {
      waits.push(ms);
    },
  });
  const s: Scene = {
    root,
    secure,
    store,
    consent: new PrivacyConsent(root),
    recognition,
    timers,
    waits,
    trace,
    onCall: null,
    call: (name, args = {}) => untypedCall(store, name, args),
    detail: (id) => store.call('detail', { id }, 'map'),
    indexState() {
      const db = new Database(path.join(root, 'kelva.sqlite3'), { readonly: true, fileMustExist: true });
      try {
        return db.prepare('SELECT * FROM retrieval_index_state WHERE id = 1').get() as Record<string, unknown>;
      } finally {
        db.close();
      }
    },
  };
  // Watch the main chain without replacing it: the real workers still run every call.
  const dispatch = store.dispatchCall.bind(store);
  store.dispatchCall = (name, args, fullCheck, chain = 'main') => {
    if (chain === 'main') {
      trace.push({ call: name });
      s.onCall?.(name);
    }
    return dispatch(name, args, fullCheck, chain);
  };
  store.changes.subscribe((event) => trace.push({ event }));
  return s;
}

/** The paths of the requests that reached the stand-in for this record (their bodies name it). */
/**
 * A scene with cloud recognition chosen and one photo recognized by the
 * stand-in as `text`, and device access on the scene's secure storage.
 */
export async function recognizedScene(host: ServiceHost, text: string): Promise<{ s: Scene; id: string; access: DeviceAccess }> {
  recognitionModel(host.state).text = text;
  const s = scene(host);
  await s.call('initialize');
  const id = (await s.call('capture', { bytes: await orientedJpeg() })).capture.id as string;
  s.consent.chooseMode(true);
  await s.recognition.choose(true);
  await s.recognition.process(id);
  const access = new DeviceAccess({ serviceBase: host.url, storage: new SecureStorage({ directory: s.secure }), ca: host.ca });
  return { s, id, access };
}

export function requestsFor(host: ServiceHost, captureId: string): string[] {
  return host.requests.filter((r) => r.body.includes(captureId)).map((r) => r.path);
}
