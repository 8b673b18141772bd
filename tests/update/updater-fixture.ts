// One updater against the stand-in update host: a published release and its
// package, the platform stand-in with an installed build of version 1 and a
// package directory of its own, and a clock the test moves.
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { AppUpdateChannel, type InstalledBuild } from '../../src/platform/app-update-channel.js';
import type { Timers } from '../../src/platform/https-client.js';
import { AppUpdater } from '../../src/update/app-update.js';
import { PACKAGE_NAME, type UpdateHost } from '../../src/update/update-manifest.js';
import { publishPackage, UPDATE_MANIFEST_PATH } from '../../tools/service-host/endpoints/updates.js';
import type { ServiceHost } from '../../tools/service-host/server.js';
import { tempDir } from '../helpers/store.js';
import { manifestFor, packageBytes, SIGNING } from './manifests.js';

export const T0 = Date.UTC(2026, 11, 20, 8, 0, 0);
export const PACKAGE_PATH = '/public/releases/kelva-2.0.0.apk';

export function hostOf(serviceHost: ServiceHost): UpdateHost {
  return { name: '127.0.0.1', port: serviceHost.port };
}

export interface Fixture {
  root: string;
  directory: string;
  channel: AppUpdateChannel;
  updater: AppUpdater;
  clock: { now: number };
  bytes: Buffer;
  manifest: Record<string, unknown>;
  /** Publishes a manifest on the host (the fixture's own unless given). */
  publish(manifest?: Record<string, unknown>): void;
  /** A second updater on the same root and channel, as after a restart. */
  restart(): AppUpdater;
  /** The names in the package directory. */
  files(): string[];
  manifestRequests(): number;
  packageRequests(): number;
}

export function fixture(
  serviceHost: ServiceHost,
  options: { size?: number; build?: Partial<InstalledBuild>; manifest?: Record<string, unknown>; canInstall?: unknown; timers?: Timers } = {},
): Fixture {
  const base = tempDir('kelva-update-');
  const root = path.join(base, 'kelva');
  const directory = path.join(base, 'packages');
  const host = hostOf(serviceHost);
  const bytes = packageBytes(options.size ?? 200_000);
  const manifest = manifestFor(bytes, host, options.manifest);
  const channel = new AppUpdateChannel({
    build: {
      versionCode: 1,
      versionName: '1.0.0',
      packageName: PACKAGE_NAME,
      signingCertSha256: SIGNING,
      sdk: 34,
      abis: ['arm64-v8a'],
      directory,
      freeBytes: 10 * 1024 * 1024 * 1024,
      enabled: true,
      ...options.build,
    },
    handOverDirectory: path.join(base, 'hand-over'),
    canInstall: options.canInstall,
  });
  const clock = { now: T0 };
  const make = () => new AppUpdater(root, { channel, host, ca: serviceHost.ca, now: () => clock.now, timers: options.timers });
  const count = (p: string) => serviceHost.requests.filter((r) => r.path === p).length;
  const before = { manifest: count(UPDATE_MANIFEST_PATH), package: count(PACKAGE_PATH) };
  const publish = (m: Record<string, unknown> = manifest) => serviceHost.state.updates.publish(m);
  publish();
  publishPackage(serviceHost, PACKAGE_PATH, bytes);
  return {
    root,
    directory,
    channel,
    updater: make(),
    clock,
    bytes,
    manifest,
    publish,
    restart: make,
    files: () => {
      mkdirSync(directory, { recursive: true });
      return readdirSync(directory).sort();
    },
    manifestRequests: () => count(UPDATE_MANIFEST_PATH) - before.manifest,
    packageRequests: () => count(PACKAGE_PATH) - before.package,
  };
}
