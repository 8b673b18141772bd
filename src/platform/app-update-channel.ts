// Stand-in for the native side of the "kelva/app-update" channel. It answers
// the installed build's identity from a configurable value (free space
// measured in the package directory unless configured), verifies a package
// by re-checking its size and SHA-256 in that directory, and, where the
// phone would open the system installer, records the hand-over and copies
// the package into a folder from which a person can install it by hand.
import { createHash } from 'node:crypto';
import { copyFileSync, createReadStream, mkdirSync, statfsSync } from 'node:fs';
import path from 'node:path';
import { PlatformFailure } from '../kernel/failures.js';
import { entryAt } from '../kernel/durable-files.js';
import type { MethodChannel } from './photo-codec-channel.js';

export const APP_UPDATE_CHANNEL = 'kelva/app-update';

/** The installed build as this machine's platform describes it. */
export interface InstalledBuild {
  versionCode: number;
  versionName: string;
  packageName: string;
  signingCertSha256: string;
  sdk: number;
  abis: string[];
  /** Where packages are downloaded and verified. */
  directory: string;
  /** Free bytes reported; measured in `directory` when not given. */
  freeBytes?: number;
  /** May this build update itself; any value, passed through unchanged. */
  enabled: unknown;
}

export interface AppUpdateChannelOptions {
  build: InstalledBuild;
  /** Where "install" places a verified package for installing by hand. */
  handOverDirectory: string;
  /** The answer of "canInstall"; true unless given. */
  canInstall?: unknown;
  /** "identity" answers nothing (a platform without the channel's identity). */
  noIdentity?: boolean;
}

/** One hand-over to the installer: the manifest it was given and where the package was placed. */
export interface HandOver {
  manifest: Record<string, unknown>;
  placedAt: string;
}

export const VERIFY_FAILED = '安装包与发布信息不一致，未安装。';

function freeBytesAt(directory: string): number {
  // The nearest existing folder: the package directory may not exist yet.
  let folder = directory;
  while (entryAt(folder) === null && path.dirname(folder) !== folder) folder = path.dirname(folder);
  const info = statfsSync(folder);
  return Number(info.bavail) * Number(info.bsize);
}

async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export class AppUpdateChannel implements MethodChannel {
  readonly name = APP_UPDATE_CHANNEL;
  readonly handOvers: HandOver[] = [];
  permissionRequests = 0;

  constructor(private readonly options: AppUpdateChannelOptions) {}

  get build(): InstalledBuild {
    return this.options.build;
  }

  async invokeMethod(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    switch (method) {
      case 'identity':
        return this.identity();
      case 'verify':
        await this.verify(args);
        return null;
      case 'canInstall':
        return this.options.canInstall === undefined ? true : this.options.canInstall;
      case 'install':
        await this.install(args);
        return null;
      case 'permission':
        this.permissionRequests++;
        return null;
      default:
        throw new PlatformFailure('', 'NOT_IMPLEMENTED');
    }
  }

  private identity(): Record<string, unknown> | null {
    if (this.options.noIdentity) return null;
    const build = this.options.build;
    return {
      versionCode: build.versionCode,
      versionName: build.versionName,
      directory: build.directory,
      enabled: build.enabled,
      packageName: build.packageName,
      signingCertSha256: build.signingCertSha256,
      sdk: build.sdk,
      abis: [...build.abis],
      freeBytes: build.freeBytes ?? freeBytesAt(build.directory),
    };
  }

  /** The package file a manifest names, when it is a regular file of the manifest's size and digest. */
  private async verify(manifest: Record<string, unknown>): Promise<string> {
    const build = this.options.build;
    const digest = manifest.sha256;
    if (typeof digest !== 'string' || !/^[a-f0-9]{64}$/.test(digest)) throw new PlatformFailure(VERIFY_FAILED);
    if (manifest.packageName !== build.packageName || manifest.signingCertSha256 !== build.signingCertSha256) {
      throw new PlatformFailure(VERIFY_FAILED);
    }
    const file = path.join(build.directory, `${digest}.apk`);
    const entry = entryAt(file);
    if (!entry?.isFile() || entry.size !== manifest.sizeBytes) throw new PlatformFailure(VERIFY_FAILED);
    if ((await fileSha256(file)) !== digest) throw new PlatformFailure(VERIFY_FAILED);
    return file;
  }

  private async install(manifest: Record<string, unknown>): Promise<void> {
    const file = await this.verify(manifest);
    mkdirSync(this.options.handOverDirectory, { recursive: true });
    // The version name only names the copy; anything that could leave the folder is replaced.
    const name = manifest.versionName;
    const version = typeof name === 'string' && /^[0-9A-Za-z+-][0-9A-Za-z.+-]*$/.test(name) && !name.includes('..') ? name : 'update';
    const placedAt = path.join(this.options.handOverDirectory, `kelva-${version}.apk`);
    copyFileSync(file, placedAt);
    this.handOvers.push({ manifest: { ...manifest }, placedAt });
  }
}

/** The signing certificate digest of this build's releases (a deployment sets its own). */
export const RELEASE_SIGNING_CERT_SHA256 = '5e7a0c9d3b1f48e26a9d0c7b3e5f1a2d4c6b8e0f9a1d3c5b7e9f0a2c4d6e8b01';

/**
 * The channel of this machine's build: version 1 ("0.1.0"), packages kept
 * under the support directory, and a verified package placed in
 * "update-ready" there for installing by hand. `build` overrides any value.
 */
export function desktopUpdateChannel(support: string, build: Partial<InstalledBuild> = {}): AppUpdateChannel {
  return new AppUpdateChannel({
    build: {
      versionCode: 1,
      versionName: '0.1.0',
      packageName: 'com.mervanto.kelva',
      signingCertSha256: RELEASE_SIGNING_CERT_SHA256,
      sdk: 34,
      abis: ['arm64-v8a'],
      directory: path.join(support, 'update-packages'),
      enabled: true,
      ...build,
    },
    handOverDirectory: path.join(support, 'update-ready'),
  });
}
