// The "kelva/app-update" stand-in: its identity with measured free space,
// "verify" re-checking the package's size and digest in its directory,
// "install" refusing an unverified package and placing a verified one for
// installing by hand, and the updater showing a platform failure's message
// (or the fixed sentence when it carries none).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformFailure } from '../../src/kernel/failures.js';
import { VERIFY_FAILED } from '../../src/platform/app-update-channel.js';
import { UpdateTexts } from '../../src/update/app-update.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { sha256 } from '../update/manifests.js';
import { fixture } from '../update/updater-fixture.js';

let host: ServiceHost;
beforeAll(async () => {
  host = await startServiceHost();
});
afterAll(() => host.close());

describe('the app-update stand-in', () => {
  it('answers the identity, measuring free space when none is configured', async () => {
    // The explicit undefined removes the configured free space, so the channel has to measure it.
    // The result depends on the machine, hence the check for a positive safe integer only.
    const f = fixture(host, { build: { freeBytes: undefined } });
    const identity = (await f.channel.invokeMethod('identity', {})) as Record<string, unknown>;
    expect(identity).toMatchObject({ versionCode: 1, versionName: '1.0.0', directory: f.directory, enabled: true, sdk: 34 });
    expect(Number.isSafeInteger(identity.freeBytes) && (identity.freeBytes as number) > 0).toBe(true);
  });

  it('verifies size and digest in its directory and installs only a verified package', async () => {
    const f = fixture(host);
    // The file name carries the digest of the right package whatever bytes are written, so only
    // the content can give a wrong file away. Each call overwrites the previous file.
    const place = (bytes: Buffer) => {
      mkdirSync(f.directory, { recursive: true });
      writeFileSync(path.join(f.directory, `${sha256(f.bytes)}.apk`), bytes);
    };
    // Nothing has been placed yet, and a missing file fails with the same message as a wrong one.
    await expect(f.channel.invokeMethod('verify', f.manifest)).rejects.toThrow(VERIFY_FAILED);
    place(f.bytes.subarray(1));
    await expect(f.channel.invokeMethod('verify', f.manifest)).rejects.toThrow(VERIFY_FAILED);
    // Buffer.from copies, so `f.bytes` stays intact for the later steps. Flipping one bit keeps
    // the size, which leaves the digest as the only check that can notice.
    const changed = Buffer.from(f.bytes);
    changed[0] ^= 1;
    place(changed);
    // No verify call has succeeded before this, so install must check the bytes itself and hand
    // nothing over.
    await expect(f.channel.invokeMethod('install', f.manifest)).rejects.toThrow(VERIFY_FAILED);
    expect(f.channel.handOvers).toEqual([]);
    place(f.bytes);
    // The version name is shaped like a path to show that it does not influence where the package
    // is placed.
    await f.channel.invokeMethod('install', { ...f.manifest, versionName: '../../escape' });
    expect(path.basename(f.channel.handOvers[0].placedAt)).toBe('kelva-update.apk');
    expect(readFileSync(f.channel.handOvers[0].placedAt)).toEqual(f.bytes);
    expect(existsSync(path.join(f.directory, '..', '..', 'escape'))).toBe(false);
  });

  it.each([
    ['with its message', new PlatformFailure('安装包签名与当前应用不一致。'), '安装包签名与当前应用不一致。'],
    ['without a message', new PlatformFailure(''), UpdateTexts.platformFailed],
  ])('a platform failure of "verify" %s reaches the update page', async (_name, failure, message) => {
    const f = fixture(host);
    // Taken before the method is replaced and bound to the channel, so the other methods still
    // reach the original. Looking it up inside the replacement would make it call itself forever.
    const invoke = f.channel.invokeMethod.bind(f.channel);
    f.channel.invokeMethod = async (method, args) => {
      if (method === 'verify') throw failure;
      return invoke(method, args);
    };
    // The download depends on the check before it, and its verify step then meets the failure. An
    // empty message falls back to the fixed sentence.
    await f.updater.check();
    await f.updater.download();
    expect([f.updater.phase, f.updater.message]).toEqual(['error', message]);
  });
});
