// The update manifest the update host publishes, its validated form
// `UpdateRelease`, and the trust rule for every address the updater asks the
// update host for. Integers are told from other numbers as they were
// written (the strict reader's `JsonDecimal`), and addresses are judged on
// their raw text, because a URL parser drops an empty "?" or "#" and
// resolves ".." before anyone can look. Pure: no Node imports.
import { FormatFailure } from '../kernel/failures.js';
import { compactJson, isJsonMap, JsonDecimal, type JsonMap } from '../kernel/strict-json.js';

/** Where the update host lives: one built-in deployment setting, name and port together. */
export interface UpdateHost {
  readonly name: string;
  readonly port: number;
}

/**
 * The built-in update host. A deployment replaces it; the reserved
 * ".invalid" name never resolves, so an undeployed build fetches nothing.
 * Tests construct the updater with the stand-in's name and port instead.
 */
export const UPDATE_HOST: UpdateHost = { name: 'updates.kelva.invalid', port: 443 };

export const MANIFEST_PATH = '/updates/android/latest.json';
export const PACKAGE_NAME = 'com.mervanto.kelva';
export const RELEASE_ABI = 'arm64-v8a';
export const MAX_PACKAGE_BYTES = 134_217_728;

export const MANIFEST_UNAVAILABLE = '更新信息暂不可用，请稍后重试。';
export const MANIFEST_INCOMPLETE = '更新信息不完整，请稍后重试。';
export const MANIFEST_DIGEST_INVALID = '更新校验信息无效。';
export const MANIFEST_INCOMPATIBLE = '更新版本或来源不兼容。';
export const URL_UNREADABLE = '下载地址无法识别。';

const STATUSES = ['pending', 'paused', 'available'] as const;
const DIGEST = /^[a-f0-9]{64}$/;
const VERSION_NAME = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;
const PUBLISHED_AT = /^\d{4}-\d{2}-\d{2}$/;
const PACKAGE_PATH = /^\/public\/releases\/[A-Za-z0-9_-][A-Za-z0-9._-]*\.apk$/;
const MAX_NOTES = 30;
const MAX_NOTE_UNITS = 2000;

/** An integer as written in the manifest: a JSON number without fraction or exponent. */
export function isManifestInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function positiveInteger(value: unknown): boolean {
  return isManifestInteger(value) && value >= 1;
}

function isOne(value: unknown): boolean {
  return value === 1 || (value instanceof JsonDecimal && value.value === 1);
}

/** The address of the update manifest on the given update host. */
export function updateEndpoint(host: UpdateHost = UPDATE_HOST): string {
  const port = host.port === 443 ? '' : `:${host.port}`;
  return `https://${host.name}${port}${MANIFEST_PATH}`;
}

// Scheme, then an authority without "/", "?", "#", "\" or white space, then the path.
const RAW_ADDRESS = /^https:\/\/([^/?#\\\s]+)(\/[^?#\\\s]*)$/;

/**
 * The trust rule of every address the updater requests: https on the update
 * host at its port, no user information, no query and no fragment (not even
 * an empty one), and the manifest path (with `manifest`) or a package path.
 */
export function officialUpdateUrl(address: string, options: { manifest?: boolean; host?: UpdateHost } = {}): boolean {
  const host = options.host ?? UPDATE_HOST;
  const raw = RAW_ADDRESS.exec(address);
  if (!raw) return false;
  const [, authority, rawPath] = raw;
  if (authority.includes('@')) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  if (url.search !== '' || url.hash !== '') return false;
  if (url.hostname !== host.name.toLowerCase()) return false;
  const port = url.port === '' ? 443 : Number(url.port);
  if (port !== host.port) return false;
  // The path as written, so nothing the parser resolves or re-encodes slips through.
  if (url.pathname !== rawPath) return false;
  if (options.manifest === true) return rawPath === MANIFEST_PATH;
  return PACKAGE_PATH.test(rawPath) && !rawPath.includes('..');
}

/** The manifest map as the updater received it; never changed after parsing. */
export class UpdateRelease {
  readonly manifest: Readonly<JsonMap>;

  private constructor(manifest: JsonMap) {
    this.manifest = Object.freeze({ ...manifest });
  }

  /**
   * Validates a decoded manifest (read with exact numbers). The first
   * failing check decides the message; integers come before digests,
   * digests before the rest.
   */
  static parse(value: unknown, host: UpdateHost = UPDATE_HOST): UpdateRelease {
    if (!isJsonMap(value) || !isOne(value.schemaVersion) || !(STATUSES as readonly unknown[]).includes(value.status)) {
      throw new FormatFailure(MANIFEST_UNAVAILABLE);
    }
    if (value.status !== 'available') return new UpdateRelease(value);
    for (const key of ['versionCode', 'minSdk', 'sizeBytes']) {
      if (!positiveInteger(value[key])) throw new FormatFailure(MANIFEST_INCOMPLETE);
    }
    for (const key of ['sha256', 'signingCertSha256']) {
      const digest = value[key];
      if (typeof digest !== 'string' || !DIGEST.test(digest)) throw new FormatFailure(MANIFEST_DIGEST_INVALID);
    }
    const incompatible = () => new FormatFailure(MANIFEST_INCOMPATIBLE);
    if (value.packageName !== PACKAGE_NAME) throw incompatible();
    if (typeof value.versionName !== 'string' || !VERSION_NAME.test(value.versionName)) throw incompatible();
    if (typeof value.publishedAt !== 'string' || !PUBLISHED_AT.test(value.publishedAt)) throw incompatible();
    if (value.abi !== RELEASE_ABI) throw incompatible();
    if ((value.sizeBytes as number) > MAX_PACKAGE_BYTES) throw incompatible();
    const url = value.downloadUrl;
    if (typeof url !== 'string') throw incompatible();
    if (!URL.canParse(url)) throw new FormatFailure(URL_UNREADABLE);
    if (!officialUpdateUrl(url, { host })) throw incompatible();
    const notes = value.releaseNotes;
    if (!Array.isArray(notes) || notes.length < 1 || notes.length > MAX_NOTES) throw incompatible();
    for (const note of notes) {
      if (typeof note !== 'string' || note.trim() === '' || note.length > MAX_NOTE_UNITS) throw incompatible();
    }
    return new UpdateRelease(value);
  }

  get available(): boolean {
    return this.manifest.status === 'available';
  }

  get code(): number {
    return this.manifest.versionCode as number;
  }

  get version(): string {
    return this.manifest.versionName as string;
  }

  get bytes(): number {
    return this.manifest.sizeBytes as number;
  }

  get hash(): string {
    return this.manifest.sha256 as string;
  }

  /** The download address as written in the manifest (judged as text by the trust rule). */
  get url(): string {
    return this.manifest.downloadUrl as string;
  }

  get notes(): string[] {
    return [...(this.manifest.releaseNotes as string[])];
  }

  /** The release identity: equal exactly when two manifests describe the same package. */
  get identity(): string {
    const m = this.manifest;
    return compactJson([
      m.packageName,
      m.versionCode,
      m.versionName,
      m.minSdk,
      m.abi,
      m.downloadUrl,
      m.sizeBytes,
      m.sha256,
      m.signingCertSha256,
    ]);
  }

  /** Whether the installed build (the platform's identity map) can take this release. */
  compatible(installed: Readonly<Record<string, unknown>>): boolean {
    if (!this.available) return false;
    const m = this.manifest;
    if (m.packageName !== installed.packageName) return false;
    if (m.signingCertSha256 !== installed.signingCertSha256) return false;
    const sdk = installed.sdk;
    if (!isManifestInteger(sdk) || sdk < (m.minSdk as number)) return false;
    const abis = installed.abis;
    return Array.isArray(abis) && abis.includes(m.abi);
  }
}
