// The manifest's trust rules as one table of edge cases: status forms, the
// integer checks first (as written: 3.0 is no integer), digest case and
// length, the size boundary, version names, release notes, the address
// rule on raw text, identity equality, and compatibility by sdk and abis.
import { describe, expect, it } from 'vitest';
import { strictJson } from '../../src/kernel/strict-json.js';
import {
  MANIFEST_DIGEST_INVALID as DIGEST,
  MANIFEST_INCOMPATIBLE as INCOMPATIBLE,
  MANIFEST_INCOMPLETE as INCOMPLETE,
  MANIFEST_UNAVAILABLE as UNAVAILABLE,
  officialUpdateUrl,
  UpdateRelease,
  updateEndpoint,
  URL_UNREADABLE,
} from '../../src/update/update-manifest.js';
import { manifestFor, packageBytes, SIGNING } from './manifests.js';

/**
 * Every case below starts from this one valid manifest of a 1,000-byte package, so a row names
 * only what it changes and any refusal comes from that change.
 */
const base = manifestFor(packageBytes(1000));
const RAW = '"\u0000raw\u0000"';

/** The manifest's JSON text with keys replaced; a `{ raw }` value is written as the literal given. */
function text(changes: Record<string, unknown> = {}, drop: string[] = []): string {
  // A shallow copy, so replacing or deleting keys here leaves the shared base as it was for the
  // next case.
  const manifest: Record<string, unknown> = { ...base };
  const raws: string[] = [];
  for (const [key, value] of Object.entries(changes)) {
    if (value && typeof value === 'object' && 'raw' in value) {
      raws.push((value as { raw: string }).raw);
      manifest[key] = '\u0000raw\u0000';
    } else manifest[key] = value;
  }
  // Dropping comes after the changes, so a key named in both is absent. The key itself goes, which
  // is how the rows for a missing status and a missing minSdk are made.
  for (const key of drop) delete manifest[key];
  let json = JSON.stringify(manifest);
  for (const raw of raws) json = json.replace(RAW, raw);
  return json;
}

/**
 * Both steps run for each case, the strict JSON reader first and the manifest rules on its result,
 * and an error thrown by either reaches the expectation.
 */
const parse = (json: string) => UpdateRelease.parse(strictJson(json, { exactNumbers: true }));
/**
 * The tail is joined on as plain text. Building the address with a URL object would resolve `/../`
 * and `%2e%2e` first, and the rows on climbing paths would no longer test what they name.
 */
const url = (tail: string) => `https://updates.kelva.invalid${tail}`;

describe('UpdateRelease.parse', () => {
  // Each row is a name, the JSON text and the message expected, with null for a manifest that must
  // be accepted. The paused and pending rows show that release fields may be missing or malformed
  // while nothing is available. A row with two faults fixes the order of the checks: a bad
  // sizeBytes beside sha256 'X' must report INCOMPLETE, not DIGEST. The size limit is inclusive:
  // 128 × 1024 × 1024 = 134,217,728 passes, and one more is INCOMPATIBLE, since it is still a
  // proper integer.
  const cases: [string, string, string | null][] = [
    ['paused with only two keys', '{"schemaVersion":1,"status":"paused"}', null],
    ['pending', '{"schemaVersion":1,"status":"pending","versionCode":"x"}', null],
    ['schemaVersion as a string', text({ schemaVersion: '1' }), UNAVAILABLE],
    ['schemaVersion 2', text({ schemaVersion: 2 }), UNAVAILABLE],
    ['no status', text({}, ['status']), UNAVAILABLE],
    ['status in capitals', text({ status: 'AVAILABLE' }), UNAVAILABLE],
    ['a top-level list', '[1]', UNAVAILABLE],
    ['versionCode 0', text({ versionCode: 0 }), INCOMPLETE],
    ['versionCode 3.0', text({ versionCode: { raw: '3.0' } }), INCOMPLETE],
    ['versionCode 3e0', text({ versionCode: { raw: '3e0' } }), INCOMPLETE],
    ['versionCode past exact integers', text({ versionCode: { raw: '9007199254740993' } }), INCOMPLETE],
    ['no minSdk', text({}, ['minSdk']), INCOMPLETE],
    ['sizeBytes 1.5, digest also bad', text({ sizeBytes: { raw: '1.5' }, sha256: 'X' }), INCOMPLETE],
    ['sizeBytes as a string', text({ sizeBytes: '1000' }), INCOMPLETE],
    ['sha256 with one capital', text({ sha256: `A${base.sha256}`.slice(0, 64) }), DIGEST],
    ['sha256 of 63 characters', text({ sha256: (base.sha256 as string).slice(1) }), DIGEST],
    ['signing digest of 65 characters', text({ signingCertSha256: `${SIGNING}0` }), DIGEST],
    ['sizeBytes at 128 MiB', text({ sizeBytes: 134_217_728 }), null],
    ['sizeBytes one past 128 MiB', text({ sizeBytes: 134_217_729 }), INCOMPATIBLE],
    ['versionName 1.2.3-beta.1', text({ versionName: '1.2.3-beta.1' }), null],
    ['versionName 1.2.3+27', text({ versionName: '1.2.3+27' }), null],
    ['versionName 1.2', text({ versionName: '1.2' }), INCOMPATIBLE],
    ['versionName v1.2.3', text({ versionName: 'v1.2.3' }), INCOMPATIBLE],
    ['another package name', text({ packageName: 'com.example.other' }), INCOMPATIBLE],
    ['publishedAt with a time', text({ publishedAt: '2026-12-20T10:00' }), INCOMPATIBLE],
    ['abi armeabi-v7a', text({ abi: 'armeabi-v7a' }), INCOMPATIBLE],
    ['30 notes', text({ releaseNotes: Array(30).fill('新') }), null],
    ['31 notes', text({ releaseNotes: Array(31).fill('新') }), INCOMPATIBLE],
    ['no notes', text({ releaseNotes: [] }), INCOMPATIBLE],
    ['a note of spaces', text({ releaseNotes: ['好', '  \t'] }), INCOMPATIBLE],
    ['a note that is no text', text({ releaseNotes: [1] }), INCOMPATIBLE],
    ['a note of 2,000 units', text({ releaseNotes: ['字'.repeat(2000)] }), null],
    ['a note of 2,001 units', text({ releaseNotes: ['字'.repeat(2001)] }), INCOMPATIBLE],
    ['port 443 written out', text({ downloadUrl: 'https://updates.kelva.invalid:443/public/releases/k.apk' }), null],
    ['with a query', text({ downloadUrl: url('/public/releases/k.apk?v=2') }), INCOMPATIBLE],
    ['with an empty query', text({ downloadUrl: url('/public/releases/k.apk?') }), INCOMPATIBLE],
    ['with an empty fragment', text({ downloadUrl: url('/public/releases/k.apk#') }), INCOMPATIBLE],
    ['with a fragment', text({ downloadUrl: url('/public/releases/k.apk#top') }), INCOMPATIBLE],
    ['over http', text({ downloadUrl: 'http://updates.kelva.invalid/public/releases/k.apk' }), INCOMPATIBLE],
    ['port 8443', text({ downloadUrl: 'https://updates.kelva.invalid:8443/public/releases/k.apk' }), INCOMPATIBLE],
    ['user information', text({ downloadUrl: 'https://me@updates.kelva.invalid/public/releases/k.apk' }), INCOMPATIBLE],
    ['an empty user information', text({ downloadUrl: 'https://@updates.kelva.invalid/public/releases/k.apk' }), INCOMPATIBLE],
    ['another host', text({ downloadUrl: 'https://cdn.kelva.invalid/public/releases/k.apk' }), INCOMPATIBLE],
    ['outside the releases', text({ downloadUrl: url('/public/k.apk') }), INCOMPATIBLE],
    ['a name beginning with a dot', text({ downloadUrl: url('/public/releases/.k.apk') }), INCOMPATIBLE],
    ['a name with ..', text({ downloadUrl: url('/public/releases/k..apk') }), INCOMPATIBLE],
    ['a path climbing out', text({ downloadUrl: url('/public/releases/../releases/k.apk') }), INCOMPATIBLE],
    ['an encoded dot segment', text({ downloadUrl: url('/public/releases/%2e%2e/k.apk') }), INCOMPATIBLE],
    ['not ending in .apk', text({ downloadUrl: url('/public/releases/k.zip') }), INCOMPATIBLE],
    ['an address no reader can read', text({ downloadUrl: 'https://[zz/public/releases/k.apk' }), URL_UNREADABLE],
  ];
  it.each(cases)('%s', (_name, json, expected) => {
    // The parse is wrapped in a function so that the matcher can catch the throw. Given a string,
    // toThrow looks for it anywhere in the message, so these constants tell the cases apart only
    // while none contains another.
    if (expected === null) expect(() => parse(json)).not.toThrow();
    else expect(() => parse(json)).toThrow(expected);
  });

  it('keeps keys beyond the listed ones and reads the accessors', () => {
    const release = parse(text({ channel: 'stable', ratio: { raw: '0.5' } }));
    // An unlisted key has to survive parsing, so a host can add keys without older readers
    // refusing the manifest.
    expect(release.manifest.channel).toBe('stable');
    expect([release.code, release.version, release.bytes, release.available]).toEqual([2, '2.0.0', 1000, true]);
    expect(release.notes).toEqual(['记录列表更快', '修正了几处文字']);
    // Parsing without an error does not mean there is a release: a paused manifest is valid and
    // still reports available as false, so callers must ask.
    expect(parse('{"schemaVersion":1,"status":"paused"}').available).toBe(false);
  });
});

describe('UpdateRelease identity and compatibility', () => {
  it('equal identities exactly for the same package', () => {
    // Each call parses a fresh text, and toBe compares without looking inside objects, so identity
    // has to be a plain value such as a string and not a newly built object.
    const identity = (changes: Record<string, unknown>) => parse(text(changes)).identity;
    const original = identity({});
    // Notes and date may be edited after publishing without making it another package, while the
    // size and the download address each count towards the identity. The digest stays that of the
    // 1,000 bytes when sizeBytes becomes 1001, because parsing compares no package bytes.
    expect(identity({ releaseNotes: ['另一段说明'], publishedAt: '2027-01-01' })).toBe(original);
    expect(identity({ sizeBytes: 1001 })).not.toBe(original);
    expect(identity({ downloadUrl: url('/public/releases/other.apk') })).not.toBe(original);
  });

  // A build that the base manifest suits: its sdk 30 is above minSdk 26, and one matching entry
  // among its abis is enough. The package name is written out here, so it must change together
  // with the constant that manifestFor uses.
  const installed = { packageName: 'com.mervanto.kelva', signingCertSha256: SIGNING, sdk: 30, abis: ['arm64-v8a', 'armeabi-v7a'] };
  // Each row spoils one condition on either the manifest or the installed side. The sdk bound is
  // inclusive: 30 against 30 fits, 30 against 31 does not.
  it.each([
    ['sdk 30 against minSdk 30', { minSdk: 30 }, installed, true],
    ['sdk 30 against minSdk 31', { minSdk: 31 }, installed, false],
    ['no arm64-v8a', {}, { ...installed, abis: ['x86_64'] }, false],
    ['another signing certificate', {}, { ...installed, signingCertSha256: 'd'.repeat(64) }, false],
    ['another package', {}, { ...installed, packageName: 'com.example' }, false],
  ] as const)('%s', (_name, changes, identity, expected) => {
    expect(parse(text(changes)).compatible(identity)).toBe(expected);
  });

  it('a paused manifest is never compatible', () => {
    // With none of the release fields present, the answer must be a plain false and not an error.
    expect(parse('{"schemaVersion":1,"status":"paused"}').compatible(installed)).toBe(false);
  });
});

describe('the manifest address', () => {
  it('is the only address under the manifest rule', () => {
    expect(updateEndpoint()).toBe('https://updates.kelva.invalid/updates/android/latest.json');
    // The two rules exclude each other: the manifest address passes only with the manifest option,
    // and the same address is refused without it. Even a bare `?` at the end spoils the match.
    expect(officialUpdateUrl(updateEndpoint(), { manifest: true })).toBe(true);
    expect(officialUpdateUrl(`${updateEndpoint()}?`, { manifest: true })).toBe(false);
    expect(officialUpdateUrl(url('/updates/android/other.json'), { manifest: true })).toBe(false);
    expect(officialUpdateUrl(updateEndpoint())).toBe(false);
    // A port other than 443 appears in the address and must match. Without it, https means 443,
    // which is not this host's 40123, so the last address is refused.
    const standIn = { name: '127.0.0.1', port: 40123 };
    expect(updateEndpoint(standIn)).toBe('https://127.0.0.1:40123/updates/android/latest.json');
    expect(officialUpdateUrl('https://127.0.0.1:40123/public/releases/a.apk', { host: standIn })).toBe(true);
    expect(officialUpdateUrl('https://127.0.0.1/public/releases/a.apk', { host: standIn })).toBe(false);
  });
});
