// A recognition service wired to the service host stand-in: real HTTPS on
// 127.0.0.1, the real device access, timers that only fire when told, and
// waits between tries that are recorded instead of slept.
import path from 'node:path';
import { DeviceAccess } from '../../src/consent/device-access.js';
import { PrivacyConsent } from '../../src/consent/privacy-consent.js';
import { SecureStorage } from '../../src/platform/secure-storage.js';
import { CloudRecognition, type CloudRecognitionOptions } from '../../src/recognition/cloud.js';
import type { LocalStore } from '../../src/store/local-store.js';
import { recognitionModel } from '../../tools/service-host/endpoints/recognition.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { tempDir } from '../helpers/store.js';
import { ManualTimers } from '../helpers/manual-timers.js';

export interface Harness {
  host: ServiceHost;
  recognition: CloudRecognition;
  consent: PrivacyConsent;
  timers: ManualTimers;
  /** Every wait between tries, in milliseconds, in order. */
  waits: number[];
  /** Runs before each wait resolves (a test may change consent or the choice meanwhile). */
  onWait: ((ms: number) => void | Promise<void>) | null;
  model: ReturnType<typeof recognitionModel>;
}

export async function startHost(): Promise<ServiceHost> {
  return startServiceHost();
}

/** A service for the store, its consent accepted and recognition granted for all photos. */
export function harness(
  host: ServiceHost,
  store: LocalStore,
  options: CloudRecognitionOptions & { grant?: 'all' | 'none' } = {},
): Harness {
  const timers = new ManualTimers();
  const consent = new PrivacyConsent(store.root);
  consent.chooseMode(true);
  if ((options.grant ?? 'all') === 'all') consent.choose('recognition', true, { provider: true });
  const storage = new SecureStorage({ directory: path.join(tempDir(), 'secure') });
  const access = new DeviceAccess({ serviceBase: host.url, storage, ca: host.ca, timers });
  const h: Harness = {
    host,
    consent,
    timers,
    waits: [],
    onWait: null,
    model: recognitionModel(host.state),
    recognition: undefined as unknown as CloudRecognition,
  };
  h.recognition = new CloudRecognition(store, {
    serviceBase: host.url,
    https: { ca: host.ca, timers },
    credentials: (s, expected, purpose, captureId) => access.ensure(s, expected, purpose, captureId),
    delay: async (ms) => {
      h.waits.push(ms);
      await h.onWait?.(ms);
    },
    ...options,
  });
  return h;
}
