// The updater against the stand-in update host: automatic checks once a
// day, entity tags and 304, the manifest's size cap, a package already
// present, the free-space boundary, response and body faults (each without a
// ".part" left behind), cancelling and leaving the app mid-download, a
// manifest republished mid-download, snoozing one version, the target code
// across a restart, the state file's cap and reclaiming old packages.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS, SPACE_RESERVE_BYTES, UpdateTexts } from '../../src/update/app-update.js';
import { UPDATE_MANIFEST_PATH } from '../../tools/service-host/endpoints/updates.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { ManualTimers } from '../helpers/manual-timers.js';
import { manifestFor, packageBytes, sha256 } from './manifests.js';
import { fixture, hostOf, PACKAGE_PATH } from './updater-fixture.js';

/**
 * Runs the updater against a local service host and real files, and asserts on its phase and
 * message, the saved state, the package directory and the host's request log. Each test makes its
 * own fixture with a root, a clock and a channel, then goes through check, download and install in
 * that order, as each step needs the result of the one before. The host and its log are shared by
 * all tests, so waits on the log start from a count taken beforehand. Days pass by moving the
 * fixture's clock, while time limits run out through manual timers.
 */
let host: ServiceHost;
beforeAll(async () => {
  host = await startServiceHost();
});
afterAll(() => host.close());

const HOUR = 3_600_000;
/**
 * Flips the lowest bit of one byte in a copy, so the length stays right and only the digest can
 * tell the difference. The input needs more than 1000 bytes: a write past the end of a Buffer is
 * ignored and the copy would be identical. The original stays intact for later comparisons.
 */
function changed(bytes: Buffer): Buffer {
  const copy = Buffer.from(bytes);
  copy[1000] ^= 1;
  return copy;
}

/**
 * Reads the file anew at each call, so the tests see what was saved and not what the updater holds
 * in memory. JSON cannot store undefined, so an undefined field here means that the key is absent.
 */
const stateOf = (root: string) => JSON.parse(readFileSync(path.join(root, 'app-update.json'), 'utf8'));

describe('checking', () => {
  it('checks automatically at most once a day; a manual check is never limited', async () => {
    const f = fixture(host);
    await f.updater.check(true);
    expect([f.updater.phase, f.manifestRequests()]).toEqual(['available', 1]);
    f.clock.now += 23 * HOUR;
    await f.updater.check(true);
    expect(f.manifestRequests()).toBe(1);
    await f.updater.check();
    expect(f.manifestRequests()).toBe(2);
    // This makes 24 hours since the first automatic check but only one since the manual check at
    // 23 hours. The request that follows shows that a manual check does not restart the day, and
    // that exactly 24 hours is enough.
    f.clock.now += HOUR;
    await f.updater.check(true);
    expect(f.manifestRequests()).toBe(3);
    expect(stateOf(f.root).checkedAt).toBe(f.clock.now);
  });

  it('callers during a check share it', async () => {
    const f = fixture(host);
    const a = f.updater.check();
    const b = f.updater.check();
    // The same promise object is expected, not just an equal result. An async method would wrap
    // its result in a new promise for each caller and fail here.
    expect(b).toBe(a);
    await a;
    expect(f.manifestRequests()).toBe(1);
  });

  it('a 304 answers the cached release; without a cached manifest it fails', async () => {
    const f = fixture(host);
    await f.updater.check();
    const etag = host.state.updates.etag;
    expect(stateOf(f.root).etag).toBe(etag);
    // The second check sends the saved tag and gets a 304 without a body, so the release asserted
    // below has to come from the cached manifest.
    await f.updater.check();
    expect(host.requests.at(-1)?.headers['if-none-match']).toBe(etag);
    expect(host.requests.at(-1)?.status).toBe(304);
    expect([f.updater.phase, f.updater.release?.code]).toEqual(['available', 2]);

    // A second fixture has no saved tag or manifest. The forced 304 then refers to nothing the
    // updater holds, and the check has to fail instead of reporting no update.
    const bare = fixture(host);
    host.script(UPDATE_MANIFEST_PATH, { status: 304 });
    await bare.updater.check();
    expect(host.requests.at(-1)?.headers['if-none-match']).toBeUndefined();
    expect([bare.updater.phase, bare.updater.message]).toEqual(['error', UpdateTexts.checkFailed]);
  });

  it('an entity tag of 201 characters is not kept', async () => {
    const f = fixture(host);
    // 199 letters and the two quotes make 201 characters. The check itself still succeeds; the tag
    // is left out of the state, so the next request carries no if-none-match.
    host.script(UPDATE_MANIFEST_PATH, { handle: true, headers: { etag: `"${'e'.repeat(199)}"` } });
    await f.updater.check();
    expect(stateOf(f.root).etag).toBeUndefined();
    await f.updater.check();
    expect(host.requests.at(-1)?.headers['if-none-match']).toBeUndefined();
  });

  // Pads a valid manifest with trailing spaces, which a JSON parser ignores, so that only the size
  // differs between cases. The length is counted in bytes, as the cap is. A size below the
  // manifest's own length would make repeat throw.
  const manifestText = (size: number) => {
    const text = JSON.stringify(manifestFor(packageBytes(10), hostOf(host)));
    return text + ' '.repeat(size - Buffer.byteLength(text));
  };
  // 65,536 bytes pass and 65,537 do not. The chunked case declares no length, so the cap also has
  // to hold while the body is being read. For versionCode 2.0, JSON.parse yields the same number
  // as for 2, so the refusal must come from looking at the text itself. An empty message stands
  // for success.
  it.each([
    ['text/plain', () => ({ status: 200, headers: { 'content-type': 'text/plain' }, body: '{}' }), UpdateTexts.checkFailed],
    ['a redirect', () => ({ status: 302, headers: { location: 'https://127.0.0.1/x' } }), UpdateTexts.checkFailed],
    ['65,537 bytes', () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: manifestText(65_537) }), UpdateTexts.tooLarge],
    ['65,537 bytes undeclared', () => ({ status: 200, chunked: true, headers: { 'content-type': 'application/json' }, body: manifestText(65_537) }), UpdateTexts.tooLarge],
    ['65,536 bytes', () => ({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: manifestText(65_536) }), ''],
    ['no JSON', () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '{"schemaVersion":' }), '响应JSON不完整'],
    ['versionCode 2.0', () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: manifestText(2000).replace('"versionCode":2', '"versionCode":2.0') }), '更新信息不完整，请稍后重试。'],
  ])('a manifest answer of %s', async (_name, step, message) => {
    const f = fixture(host);
    // The answers are functions because the table is built while tests are being collected, before
    // beforeAll has set host; manifestText needs the host's address.
    host.script(UPDATE_MANIFEST_PATH, step());
    await f.updater.check();
    expect(f.updater.message).toBe(message);
  });

  it('an automatic check that fails ends idle with the message; the offered release stays', async () => {
    const f = fixture(host);
    await f.updater.check();
    host.script(UPDATE_MANIFEST_PATH, { status: 500, body: 'x' });
    // Without moving a full day on, the automatic check would be skipped and the scripted 500
    // never requested.
    f.clock.now += DAY_MS;
    await f.updater.check(true);
    // A failed manual check ends in phase error, but an automatic one returns to idle. The release
    // found earlier is not withdrawn by either the failure or the phase.
    expect([f.updater.phase, f.updater.message, f.updater.release?.code]).toEqual(['idle', UpdateTexts.checkFailed, 2]);
  });

  // All three get a sound manifest and still end without a release. An equal code counts as up to
  // date, since only a higher one is an update, and "enabled" has to be the boolean, so the text
  // "true" does not switch updating on.
  it.each([
    ['installed at the same code', { build: { versionCode: 2 } }, 'current', UpdateTexts.upToDate],
    ['another abi', { build: { abis: ['x86_64'] } }, 'unavailable', UpdateTexts.notForPhone],
    ['"enabled" as the text "true"', { build: { enabled: 'true' } }, 'unavailable', UpdateTexts.notEnabled],
  ] satisfies [string, Parameters<typeof fixture>[1], string, string][])('%s', async (_name, options, phase, message) => {
    const f = fixture(host, options);
    await f.updater.check();
    expect([f.updater.phase, f.updater.message, f.updater.release]).toEqual([phase, message, null]);
  });

  it('a paused manifest offers nothing', async () => {
    const f = fixture(host);
    // A paused manifest carries no release fields, and is still a regular answer: the phase is
    // unavailable, not error.
    f.publish({ schemaVersion: 1, status: 'paused' });
    await f.updater.check();
    expect([f.updater.phase, f.updater.message]).toEqual(['unavailable', UpdateTexts.noUpdate]);
  });
});

describe('downloading', () => {
  it('downloads, verifies and is ready; the package is kept under its digest', async () => {
    const f = fixture(host);
    await f.updater.check();
    const seen: number[] = [];
    // Records the byte count at every change, so that the test can later find a value strictly
    // between zero and the full size. Without one, progress would be reported only at the ends.
    f.updater.changes.subscribe(() => seen.push(f.updater.received));
    await f.updater.download();
    expect([f.updater.phase, f.updater.message, f.updater.received]).toEqual(['ready', UpdateTexts.ready, f.bytes.length]);
    // The exact list also proves that the ".part" file is gone once the package has its final
    // name.
    expect(f.files()).toEqual([`${sha256(f.bytes)}.apk`]);
    expect(seen.some((n) => n > 0 && n < f.bytes.length)).toBe(true);
    const head = host.requests.filter((r) => r.path === PACKAGE_PATH).at(-1);
    // Size and digest are those of the package's raw bytes, so the request asks for a body without
    // compression.
    expect(head?.headers['accept-encoding']).toBe('identity');
  });

  it('an existing valid package is not downloaded again', async () => {
    const f = fixture(host);
    await f.updater.check();
    mkdirSync(f.directory, { recursive: true });
    writeFileSync(path.join(f.directory, `${sha256(f.bytes)}.apk`), f.bytes);
    await f.updater.download();
    expect([f.updater.phase, f.packageRequests()]).toEqual(['ready', 0]);
    // One request comes from check() and two from download(), which reads the manifest again even
    // when the package is already there.
    expect(f.manifestRequests()).toBe(3);
  });

  it.each([
    ['exactly the reserve free', 0, 'ready'],
    ['one byte less', -1, 'error'],
  ])('free space: %s', async (_name, delta, phase) => {
    const f = fixture(host);
    // Enough space means the package size plus the reserve, with equality accepted. One byte less
    // is refused before the package is requested and before a file is created.
    f.channel.build.freeBytes = f.bytes.length + SPACE_RESERVE_BYTES + delta;
    await f.updater.check();
    await f.updater.download();
    expect(f.updater.phase).toBe(phase);
    if (phase === 'error') {
      expect(f.updater.message).toBe(UpdateTexts.noSpace);
      expect([f.files(), f.packageRequests()]).toEqual([[], 0]);
    }
  });

  // The cases differ in where the fault shows. A changed byte keeps the length, so only the digest
  // finds it. An extra byte in a declared length is refused as a bad response, while the same byte
  // in a chunked body is found only when the count passes the expected size.
  it.each([
    ['one byte changed', (b: Buffer) => ({ status: 200, headers: { 'content-type': 'application/vnd.android.package-archive' }, body: changed(b) }), UpdateTexts.verifyFailed],
    ['a declared length one longer', (b: Buffer) => ({ status: 200, headers: { 'content-type': 'application/vnd.android.package-archive' }, body: Buffer.concat([b, Buffer.of(0)]) }), UpdateTexts.badResponse],
    ['a body running past the size', (b: Buffer) => ({ status: 200, chunked: true, headers: { 'content-type': 'application/vnd.android.package-archive' }, body: Buffer.concat([b, Buffer.of(0)]) }), UpdateTexts.sizeMismatch],
    ['a content encoding', () => ({ handle: true, headers: { 'content-encoding': 'gzip' } }), UpdateTexts.badResponse],
    ['a redirect', () => ({ status: 302, headers: { location: '/public/releases/other.apk' } }), UpdateTexts.badResponse],
    ['another media type', () => ({ handle: true, headers: { 'content-type': 'application/octet-stream' } }), UpdateTexts.badResponse],
  ])('%s fails and leaves no ".part" file', async (_name, step, message) => {
    const f = fixture(host);
    await f.updater.check();
    host.script(PACKAGE_PATH, step(f.bytes));
    await f.updater.download();
    expect([f.updater.phase, f.updater.message]).toEqual(['error', message]);
    // Neither a partial file nor one under the final name may remain, as a later download would
    // accept a package found there.
    expect(f.files()).toEqual([]);
  });

  it.each([
    ['cancelling', (f: ReturnType<typeof fixture>) => f.updater.cancel()],
    ['leaving the app', (f: ReturnType<typeof fixture>) => f.updater.background()],
  ])('%s mid-download stops it and removes the ".part" file', async (_name, stop) => {
    // Four million bytes arrive in several pieces, which gives the listener a moment when some but
    // not all of them have been received.
    const f = fixture(host, { size: 4_000_000 });
    await f.updater.check();
    let stopped = false;
    f.updater.changes.subscribe(() => {
      if (!stopped && f.updater.received > 0) {
        // Set before stop() is called, because stopping changes the updater too and could bring
        // the listener back in here.
        stopped = true;
        expect(f.files()).toEqual([`${sha256(f.bytes)}.apk.part`]);
        stop(f);
      }
    });
    await f.updater.download();
    // Guards against a download that finishes without the listener ever acting; the assertions
    // inside it would then never have run.
    expect(stopped).toBe(true);
    expect([f.updater.phase, f.updater.message]).toEqual(['error', UpdateTexts.stopped]);
    expect(f.updater.received).toBeLessThan(f.bytes.length);
    expect(f.files()).toEqual([]);
    // Nothing starts in the background; back in the foreground it downloads again.
    f.updater.resume();
    // In the foreground again, the same updater starts over from an empty directory and finishes,
    // so a stop leaves nothing that blocks the next attempt.
    await f.updater.download();
    expect(f.updater.phase).toBe('ready');
  });

  it('a manifest republished with another size during the download fails', async () => {
    const f = fixture(host);
    await f.updater.check();
    let open: () => void = () => undefined;
    host.script(PACKAGE_PATH, { handle: true, until: new Promise<void>((resolve) => (open = resolve)) });
    // The log holds the package requests of earlier tests too, so the wait below is for one more
    // than this count.
    const earlier = host.requests.filter((r) => r.path === PACKAGE_PATH).length;
    const running = f.updater.download();
    // Once the package has been requested, the download's first look at the manifest is over.
    // Publishing now places the change between its two reads.
    await host.waitForRequests(earlier + 1, PACKAGE_PATH);
    // The body still matches the manifest the download began with. Only the second read can show
    // that the release has changed.
    f.publish({ ...f.manifest, sizeBytes: f.bytes.length + 1 });
    open();
    await running;
    expect([f.updater.phase, f.updater.message]).toEqual(['error', UpdateTexts.changed]);
    // Only partial files are ruled out here; the test does not say whether a completed package
    // stays.
    expect(f.files().filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

describe('time limits', () => {
  it('a manifest answer that never comes ends when the fetch limit runs out', async () => {
    const timers = new ManualTimers();
    const f = fixture(host, { timers });
    host.script(UPDATE_MANIFEST_PATH, { hang: true });
    const earlier = host.requests.filter((r) => r.path === UPDATE_MANIFEST_PATH).length;
    const checking = f.updater.check();
    await host.waitForRequests(earlier + 1, UPDATE_MANIFEST_PATH);
    // The limit has to be running before it can be expired, and the request reaching the host does
    // not prove that by itself.
    await timers.whenRunning(30_000);
    timers.expire(30_000);
    await checking;
    expect([f.updater.phase, f.updater.message]).toEqual(['error', UpdateTexts.network]);
  });

  it('a package that never ends is cut off by the download limit, leaving no ".part" file', async () => {
    const timers = new ManualTimers();
    const f = fixture(host, { timers });
    await f.updater.check();
    host.script(PACKAGE_PATH, { hang: true });
    const earlier = host.requests.filter((r) => r.path === PACKAGE_PATH).length;
    const downloading = f.updater.download();
    await host.waitForRequests(earlier + 1, PACKAGE_PATH);
    // The download has its own limit of 600,000 ms, ten minutes, against the 30 seconds for the
    // manifest. toContain leaves room for other timers running beside it.
    expect(timers.running()).toContain(600_000);
    timers.expire(600_000);
    await downloading;
    expect([f.updater.phase, f.updater.message, f.files()]).toEqual(['error', UpdateTexts.network, []]);
  });
});

describe('snoozing and installing', () => {
  it('snoozing one version does not silence the next', async () => {
    // Installed code 41 and offered code 42 leave room for a second release, 43, to arrive after
    // the snooze.
    const f = fixture(host, { build: { versionCode: 41 }, manifest: { versionCode: 42 } });
    await f.updater.check();
    expect(f.updater.promptAllowed).toBe(true);
    f.updater.snooze();
    expect(f.updater.promptAllowed).toBe(false);
    // Read straight after snooze() with nothing awaited, so the snooze has to be on disk by the
    // time the call returns.
    expect(stateOf(f.root)).toMatchObject({ snoozedCode: 42, snoozedAt: f.clock.now });
    f.publish({ ...f.manifest, versionCode: 43 });
    await f.updater.check();
    expect([f.updater.release?.code, f.updater.promptAllowed]).toEqual([43, true]);
    // f.manifest still describes 42. Offering 43 in between has not erased the snooze, so 42 stays
    // silent until its day is over.
    f.publish(f.manifest);
    await f.updater.check();
    expect(f.updater.promptAllowed).toBe(false);
    f.clock.now += DAY_MS;
    // No check runs after the clock moves: promptAllowed compares the snooze time with the clock
    // whenever it is read.
    expect(f.updater.promptAllowed).toBe(true);
  });

  it('keeps the target code across a restart until that version is installed', async () => {
    const f = fixture(host);
    await f.updater.check();
    await f.updater.download();
    await f.updater.install();
    // The phase stays ready after the hand-over, since an opened installer does not mean an
    // installed version. Only a later start with the new code confirms it.
    expect([f.updater.phase, f.updater.message]).toEqual(['ready', UpdateTexts.installerOpened]);
    expect(f.channel.handOvers.map((h) => h.manifest.versionCode)).toEqual([2]);
    expect(readFileSync(f.channel.handOvers[0].placedAt)).toEqual(f.bytes);
    expect(stateOf(f.root).targetCode).toBe(2);

    // A name of 64 hex digits and ".apk" has the form of a stored package, which makes this file a
    // candidate for reclaiming.
    const stray = path.join(f.directory, `${'0'.repeat(64)}.apk`);
    writeFileSync(stray, 'old');
    // The restart still reports the old code, as if the installer had been cancelled. There is no
    // success message, the target stays, and nothing is reclaimed while it is pending.
    const older = f.restart();
    await older.initialize();
    expect([older.message, stateOf(f.root).targetCode]).toEqual(['', 2]);
    expect(f.files()).toContain(`${'0'.repeat(64)}.apk`);

    // Changing the channel's build plays the finished installation. The next start finds the
    // target code reached, reports it once by clearing the target, and empties the directory,
    // including the package just installed.
    f.channel.build.versionCode = 2;
    f.channel.build.versionName = '2.0.0';
    const updated = f.restart();
    await updated.initialize();
    expect(updated.message).toBe('已更新到 2.0.0');
    expect(stateOf(f.root).targetCode).toBeUndefined();
    expect(f.files()).toEqual([]);
  });

  it('without the right to install, sends the user to the setting', async () => {
    const f = fixture(host, { canInstall: null });
    await f.updater.check();
    await f.updater.download();
    await f.updater.install();
    // The missing permission is asked for once and nothing is handed over. The phase stays ready,
    // so the verified package can be installed later without another download.
    expect([f.updater.phase, f.updater.message, f.channel.permissionRequests]).toEqual(['ready', UpdateTexts.permission, 1]);
    expect(f.channel.handOvers).toEqual([]);
  });

  it('a package changed on disk after verification is refused at install', async () => {
    const f = fixture(host);
    await f.updater.check();
    await f.updater.download();
    // The replacement has the same name and length as the verified package, so install() has to
    // compute the digest again and cannot rely on the check made after the download.
    writeFileSync(path.join(f.directory, `${sha256(f.bytes)}.apk`), changed(f.bytes));
    await f.updater.install();
    expect([f.updater.phase, f.updater.message]).toEqual(['error', UpdateTexts.verifyFailed]);
  });
});

describe('the state file and the package directory', () => {
  it('a state file of 131,073 bytes leaves the updater disabled', async () => {
    const f = fixture(host);
    mkdirSync(f.root, { recursive: true });
    // Two bytes of JSON and 131,071 spaces make 131,073, one over the cap of 131,072. The content
    // would parse, so size alone is the reason for the refusal.
    writeFileSync(path.join(f.root, 'app-update.json'), `{}${' '.repeat(131_071)}`);
    await f.updater.initialize();
    expect([f.updater.message, f.updater.currentVersion]).toEqual([UpdateTexts.initFailed, '读取中…']);
    // A manual check after the failed start must answer with a message and send no request.
    await f.updater.check();
    expect([f.updater.phase, f.updater.message]).toEqual(['unavailable', UpdateTexts.notEnabled]);
    expect(f.manifestRequests()).toBe(0);
  });

  it('a state file of exactly 131,072 bytes is read', async () => {
    const f = fixture(host);
    mkdirSync(f.root, { recursive: true });
    // 2 + 131,070 = 131,072 bytes, exactly the cap, which is still accepted.
    writeFileSync(path.join(f.root, 'app-update.json'), `{}${' '.repeat(131_070)}`);
    await f.updater.initialize();
    expect([f.updater.message, f.updater.currentVersion]).toEqual(['', '1.0.0']);
  });

  it('a state file behind a symbolic link is refused', async () => {
    const f = fixture(host);
    mkdirSync(f.root, { recursive: true });
    // The link's target is a valid state file in the same directory, so the link itself is what
    // gets refused.
    writeFileSync(path.join(f.root, 'elsewhere.json'), '{}');
    symlinkSync(path.join(f.root, 'elsewhere.json'), path.join(f.root, 'app-update.json'));
    await f.updater.initialize();
    expect(f.updater.message).toBe(UpdateTexts.initFailed);
  });

  it('reclaiming spares the cached newer package only', async () => {
    const f = fixture(host);
    // The check caches the manifest, which is how the restarted updater knows which digest belongs
    // to a newer release.
    await f.updater.check();
    const kept = `${sha256(f.bytes)}.apk`;
    const other = `${'a'.repeat(64)}.apk`;
    mkdirSync(path.join(f.directory, `${'b'.repeat(64)}.apk`), { recursive: true });
    // Every file holds just "x", so the kept package would fail verification. It survives because
    // reclaiming goes by name and not by content.
    for (const name of [kept, `${kept}.part`, other, `${other}.part`, 'notes.txt']) writeFileSync(path.join(f.directory, name), 'x');
    symlinkSync(path.join(f.directory, 'notes.txt'), path.join(f.directory, `${'c'.repeat(64)}.apk`));
    await f.restart().initialize();
    // Three files go: the partial of the kept package, the other package and its partial. The
    // directory and the link stay although their names look like packages, since only regular
    // files are removed, and notes.txt stays because its name does not match.
    expect(f.files()).toEqual([`${'b'.repeat(64)}.apk`, `${'c'.repeat(64)}.apk`, kept, 'notes.txt'].sort());
  });

  it('"identity" answering nothing leaves the updater disabled', async () => {
    const f = fixture(host);
    // The cast reaches a field that the channel's type does not expose, and it has to be set
    // before the first check initializes the updater.
    (f.channel as unknown as { options: { noIdentity: boolean } }).options.noIdentity = true;
    await f.updater.check(true);
    // The automatic check stays quiet and idle when updating is disabled; only the manual one
    // below tells the user so.
    expect([f.updater.phase, f.updater.currentVersion, f.manifestRequests()]).toEqual(['idle', '读取中…', 0]);
    await f.updater.check();
    expect(f.updater.message).toBe(UpdateTexts.notEnabled);
  });
});
