// A release of this machine's build published on the stand-in update host:
// version 0.2.0 (code 2), signed like the desktop build, with its package.
import { createHash } from 'node:crypto';
import { RELEASE_SIGNING_CERT_SHA256 } from '../../src/platform/app-update-channel.js';
import { publishPackage } from '../../tools/service-host/endpoints/updates.js';
import type { ServiceHost } from '../../tools/service-host/server.js';

/**
 * Publishes a made-up package together with the release entry that describes it. Both use this
 * path, and the size and hash come from the same bytes, so the entry matches what is downloaded.
 */
export const RELEASE_PATH = '/public/releases/kelva-0.2.0.apk';

export function publishRelease(host: ServiceHost, size = 3_400_000): Buffer {
  const bytes = Buffer.alloc(size);
  // A fixed pattern keeps the hash the same on every run: the first bytes are 17, 148 and 23 (279
  // cut to eight bits).
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + 17) & 0xff;
  publishPackage(host, RELEASE_PATH, bytes);
  host.state.updates.publish({
    schemaVersion: 1,
    status: 'available',
    versionCode: 2,
    minSdk: 26,
    sizeBytes: size,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    signingCertSha256: RELEASE_SIGNING_CERT_SHA256,
    packageName: 'com.mervanto.kelva',
    versionName: '0.2.0',
    publishedAt: '2026-12-20',
    abi: 'arm64-v8a',
    downloadUrl: `${host.url}${RELEASE_PATH}`,
    releaseNotes: ['首页最近记录加载更快', '按意思找记录更准确', '修正了几处文字显示问题'],
  });
  return bytes;
}
