// Manifests for the update tests: one available release on a given update
// host, its package bytes, and the JSON text the host would publish.
import { createHash } from 'node:crypto';
import { PACKAGE_NAME, type UpdateHost, updateEndpoint } from '../../src/update/update-manifest.js';

export const SIGNING = 'c'.repeat(64);

export function packageBytes(size: number, seed = 7): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export const TEST_HOST: UpdateHost = { name: 'updates.kelva.invalid', port: 443 };

export function packageUrl(host: UpdateHost, name = 'kelva-2.0.0.apk'): string {
  return updateEndpoint(host).replace('/updates/android/latest.json', `/public/releases/${name}`);
}

/** An available release of `bytes` on `host`; `extra` replaces or adds keys. */
export function manifestFor(bytes: Uint8Array, host: UpdateHost = TEST_HOST, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    status: 'available',
    versionCode: 2,
    minSdk: 26,
    sizeBytes: bytes.length,
    sha256: sha256(bytes),
    signingCertSha256: SIGNING,
    packageName: PACKAGE_NAME,
    versionName: '2.0.0',
    publishedAt: '2026-12-20',
    abi: 'arm64-v8a',
    downloadUrl: packageUrl(host),
    releaseNotes: ['记录列表更快', '修正了几处文字'],
    ...extra,
  };
}
