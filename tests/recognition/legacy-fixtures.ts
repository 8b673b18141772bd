// A job of the single-request path as a recording store hands it out.
import { createHash, randomUUID } from 'node:crypto';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { type Answers, type FakeStore, fakeStore } from './fake-store.js';

export const IMAGE = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);

export interface Job {
  captureId: string;
  key: string;
  metadata: JsonMap;
}

export function newJob(schema = '0.4.0'): Job {
  const captureId = randomUUID();
  return {
    captureId,
    key: randomUUID(),
    metadata: {
      schema_version: schema,
      request_id: randomUUID(),
      capture_id: captureId,
      image: {
        original_sha256: 'a'.repeat(64),
        processed_sha256: createHash('sha256').update(IMAGE).digest('hex'),
        processed_byte_size: IMAGE.length,
        transform_version: 'exif-resize-v1',
      },
      options: { mode: 'grouped_text_evidence', localization: 'none' },
    },
  };
}

export function storeFor(job: Job, overrides: Answers = {}): FakeStore {
  // Each store is an installation of its own, with its own credential.
  const install = randomUUID();
  return fakeStore({
    settings: () => ({ version: 1, chosen: true, enabled: true, consent_version: 'cloud-staged-v1', chosen_at: 1 }),
    installId: () => install,
    canFreezeTranscription: () => false,
    prepareStaged: () => ({ legacy: true }),
    prepareRequest: () => ({ metadata: job.metadata, key: job.key, bytes: IMAGE }),
    ...overrides,
  });
}

/** The store calls of the exchange itself (gates, preparation and device access left out). */
export function exchangeCalls(fake: FakeStore) {
  return fake.calls
    .filter((c) => ['httpStarted', 'httpFailed', 'acceptResult'].includes(c.name))
    .map((c) => {
      if (c.name !== 'httpFailed') return c.name;
      const { code, retry, billing_state } = c.args as Record<string, unknown>;
      return billing_state === undefined ? ['httpFailed', code, retry] : ['httpFailed', code, retry, billing_state];
    });
}

