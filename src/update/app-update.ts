// The in-app update of one store: the state file "app-update.json", the
// installed build from the platform channel, manifest checks on the update
// host (automatic ones at most once a day), the package download streamed
// to a ".part" file through SHA-256 with its size checks, verification, and
// the hand-over to the installer. Every wait of a download is followed by
// the activity test (generation and foreground), and no ".part" file is
// left behind on any way out. Screens only read it and call its operations.
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  createReadStream,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { entryAt, replaceThroughPart } from '../kernel/durable-files.js';
import { Emitter } from '../kernel/emitter.js';
import { Failure, failureKind, FileSystemFailure, FormatFailure, isFailureOf } from '../kernel/failures.js';
import { compactJson, isJsonMap, type JsonMap, type JsonValue, strictJson } from '../kernel/strict-json.js';
import { HttpsClient, type HttpsResponse, HttpsTimeout, systemTimers, type Timers, within } from '../platform/https-client.js';
import type { MethodChannel } from '../platform/photo-codec-channel.js';
import { isManifestInteger, officialUpdateUrl, UPDATE_HOST, type UpdateHost, UpdateRelease, updateEndpoint } from './update-manifest.js';
import { AndroidUpdatePlatform, type InstalledIdentity } from './update-platform.js';

/**
 * The object gives the phases as values, and the type of the same name below is the union of its
 * strings, so a phase added here widens both.
 */
export const UpdatePhase = {
  idle: 'idle',
  checking: 'checking',
  current: 'current',
  unavailable: 'unavailable',
  available: 'available',
  downloading: 'downloading',
  verifying: 'verifying',
  ready: 'ready',
  installing: 'installing',
  error: 'error',
} as const;
export type UpdatePhase = (typeof UpdatePhase)[keyof typeof UpdatePhase];

/**
 * While the phase is one of these, check and download return without starting anything. The other
 * phases leave the updater free for a new operation.
 */
const BUSY: readonly UpdatePhase[] = ['checking', 'downloading', 'verifying', 'installing'];

export const STATE_FILE = 'app-update.json';
/**
 * readState tests this limit twice, on the directory entry before reading and on the bytes
 * actually read.
 */
export const STATE_LIMIT_BYTES = 131_072;
export const MANIFEST_LIMIT_BYTES = 65_536;
/**
 * Free space asked for on top of the package size: a package of 50,000,000 bytes needs 83,554,432
 * free bytes before its download starts.
 */
export const SPACE_RESERVE_BYTES = 33_554_432;
export const DAY_MS = 86_400_000;
export const CONNECT_MS = 10_000;
export const OPEN_MS = 10_000;
export const HEAD_MS = 30_000;
/**
 * Limit for one chunk, not for the body: a slow transfer goes on as long as bytes keep coming,
 * until DOWNLOAD_MS or FETCH_MS ends it.
 */
export const CHUNK_MS = 30_000;
export const FETCH_MS = 30_000;
export const DOWNLOAD_MS = 600_000;
/**
 * Names that reclaim may delete: 64 lower-case hex digits, then ".apk" or ".apk.part". Other files
 * in the directory stay untouched.
 */
const PACKAGE_FILE = /^[a-f0-9]{64}\.apk(\.part)?$/;

/**
 * The entry updatedTo ends in a space because runInitialization puts the version name directly
 * after it.
 */
export const UpdateTexts = {
  notEnabled: '当前安装版本暂不支持在线更新。',
  noUpdate: '暂时没有可用更新。',
  notForPhone: '新版本暂不支持这部手机。',
  upToDate: '已是最新版本',
  updatedTo: '已更新到 ',
  initFailed: '版本信息读取失败，请重新打开应用。',
  stateDamaged: '更新状态损坏',
  statePath: '更新状态路径异常',
  directoryPath: '更新目录异常',
  filePath: '更新文件异常',
  tooLarge: '更新信息过大。',
  checkFailed: '检查更新失败，请稍后重试。',
  untrusted: '更新地址不受信任。',
  changed: '此更新已暂停或发生变化，请重新检查。',
  stopped: '下载已停止，可重新下载。',
  noSpace: '手机空间不够了，请清理空间后重试。',
  badResponse: '安装包响应异常，请重新检查更新。',
  sizeMismatch: '安装包大小不符。',
  verifyFailed: '安装包校验失败，请重新下载。',
  ready: '安装包已校验，点击安装继续。',
  returnToApp: '请返回应用后再安装。',
  installerOpened: '已打开系统安装器，请确认安装；取消后可再次安装。',
  permission: '请在系统设置允许岚札安装应用，返回后再次点击安装。',
  snoozeNotSaved: '稍后提醒的设置未保存。',
  platformFailed: '系统安装操作失败，请重试。',
  saveFailed: '安装包保存失败，请检查手机空间后重试。',
  network: '网络连接失败，请稍后重试。',
  reading: '读取中…',
} as const;

/** The sentence a failed check, download or install leaves as the message. */
export function updateFailureText(error: unknown): string {
  const kind = failureKind(error);
  // Format failures are raised here with a sentence meant for the screen, so their own message is
  // passed on.
  if (kind === 'format' && error instanceof Failure) return error.message;
  if (kind === 'platform') return error instanceof Error && error.message !== '' ? error.message : UpdateTexts.platformFailed;
  if (kind === 'filesystem') return UpdateTexts.saveFailed;
  // Whatever is left, time limits and closed connections included, reads as a network problem.
  return UpdateTexts.network;
}

/** What the screens see of the updater. */
export interface UpdateView {
  phase: UpdatePhase;
  message: string;
  /**
   * Bytes of the current download so far. It jumps to the full package size once the package is
   * ready, also when a valid file was already there and nothing was transferred.
   */
  received: number;
  busy: boolean;
  enabled: boolean;
  promptAllowed: boolean;
  currentVersion: string;
  release: { code: number; version: string; bytes: number; notes: string[] } | null;
}

export interface AppUpdaterOptions {
  /** The "kelva/app-update" channel. */
  channel: MethodChannel;
  /** The update host; the built-in one unless given. */
  host?: UpdateHost;
  /** Certificate authority (PEM) to trust instead of the system's; tests and tools only. */
  ca?: string;
  /**
   * Clock for the daily check limit and the snooze; timers below drives the network time limits.
   * Both can be replaced, so time can be controlled from outside.
   */
  now?: () => number;
  timers?: Timers;
}

/**
 * Cuts off parameters and case, so "Application/JSON; charset=utf-8" gives "application/json". A
 * missing header gives an empty string, which matches no expected type.
 */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';', 1)[0].trim().toLowerCase();
}

/** True when nothing is at the path or it is no symbolic link (asked without following links). */
function safe(file: string): boolean {
  return entryAt(file)?.isSymbolicLink() !== true;
}

/**
 * Hashes the file as a stream, so a large package is never held in memory as a whole.
 */
async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    // With fatal set, malformed bytes throw instead of turning into replacement characters. The
    // catch makes that a format failure, which callers already handle.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatFailure('更新信息不是有效的UTF-8文字。');
  }
}

export class AppUpdater {
  readonly root: string;
  readonly platform: AndroidUpdatePlatform;
  readonly changes = new Emitter<void>();
  /**
   * Empty until initialization has asked the platform. Until then enabled is false and
   * currentVersion shows the reading text.
   */
  installed: InstalledIdentity = {};
  /**
   * Content of the state file. check and snooze replace the object instead of editing it, and
   * check relies on that to put the old one back when saving fails.
   */
  state: JsonMap = {};
  release: UpdateRelease | null = null;
  phase: UpdatePhase = 'idle';
  message = '';
  received = 0;
  foreground = true;
  /**
   * Number of the download in force. Both download and cancel raise it, so a running download that
   * finds a different number knows it has been stopped.
   */
  generation = 0;
  /**
   * Held so that cancel can close the connection at once and a pending network wait ends early.
   */
  downloadClient: HttpsClient | null = null;
  private initialization: Promise<void> | null = null;
  private checking: Promise<void> | null = null;
  private readonly host: UpdateHost;
  private readonly endpoint: string;
  private readonly ca: string | undefined;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(root: string, options: AppUpdaterOptions) {
    this.root = root;
    this.platform = new AndroidUpdatePlatform(options.channel);
    this.host = options.host ?? UPDATE_HOST;
    this.endpoint = updateEndpoint(this.host);
    this.ca = options.ca;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
  }

  get statePath(): string {
    return path.join(this.root, STATE_FILE);
  }

  get busy(): boolean {
    return BUSY.includes(this.phase);
  }

  get enabled(): boolean {
    return this.installed.enabled === true;
  }

  /**
   * An empty identity means initialization has not delivered one yet.
   */
  get currentVersion(): string {
    return Object.keys(this.installed).length === 0 ? UpdateTexts.reading : String(this.installed.versionName);
  }

  /**
   * A snooze silences one release code for a day: after snoozing code 12, code 12 stays quiet for
   * 86,400,000 ms, but a release with code 13 prompts at once.
   */
  get promptAllowed(): boolean {
    const release = this.release;
    if (!release) return false;
    const { snoozedCode, snoozedAt } = this.state;
    return !(snoozedCode === release.code && isManifestInteger(snoozedAt) && this.now() - snoozedAt < DAY_MS);
  }

  /**
   * A snapshot of the present values. It does not update itself, so a screen calls this again
   * after each event from changes.
   */
  view(): UpdateView {
    const release = this.release;
    return {
      phase: this.phase,
      message: this.message,
      received: this.received,
      busy: this.busy,
      enabled: this.enabled,
      promptAllowed: this.promptAllowed,
      currentVersion: this.currentVersion,
      release: release ? { code: release.code, version: release.version, bytes: release.bytes, notes: release.notes } : null,
    };
  }

  private notify(): void {
    this.changes.publish();
  }

  /**
   * The promise is kept for good, so the state file and the identity are read once however many
   * callers wait for it.
   */
  initialize(): Promise<void> {
    this.initialization ??= this.runInitialization();
    return this.initialization;
  }

  /**
   * A call during a running check gets that check's promise, and its own automatic flag has no
   * effect. When another operation is busy, nothing is checked and the promise resolves at once.
   */
  check(automatic = false): Promise<void> {
    if (this.checking) return this.checking;
    if (this.busy) return Promise.resolve();
    const task = this.runCheck(automatic).finally(() => {
      if (this.checking === task) this.checking = null;
    });
    this.checking = task;
    return task;
  }

  // --- state file -------------------------------------------------------

  private save(): void {
    const file = this.statePath;
    const part = `${file}.part`;
    // The folder, the file and the part file must not be symbolic links, because writing through a
    // link would put the state somewhere else.
    if (!safe(this.root) || !safe(file) || !safe(part)) throw new FileSystemFailure(UpdateTexts.statePath);
    mkdirSync(this.root, { recursive: true });
    replaceThroughPart(file, part, compactJson(this.state));
  }

  private readState(): void {
    const file = this.statePath;
    if (!safe(file)) throw new FileSystemFailure(UpdateTexts.statePath);
    const entry = entryAt(file);
    // No file is the normal case on a first start; the state stays the empty map.
    if (entry === null) return;
    if (!entry.isFile() || entry.size > STATE_LIMIT_BYTES) throw new FormatFailure(UpdateTexts.stateDamaged);
    const bytes = readFileSync(file);
    // Tested again because the file can have grown between the look at its entry and the read.
    if (bytes.length > STATE_LIMIT_BYTES) throw new FormatFailure(UpdateTexts.stateDamaged);
    const value = strictJson(decodeUtf8(bytes), { exactNumbers: true });
    if (!isJsonMap(value)) throw new FormatFailure(UpdateTexts.stateDamaged);
    this.state = value;
  }

  private async runInitialization(): Promise<void> {
    try {
      this.readState();
      this.installed = await this.platform.identity();
      const target = this.state.targetCode;
      // install saved this code before the hand-over. Finding it equal to the running build means
      // the update went through: with target 12 and installed 12 the message names the new
      // version, and the target is dropped so it shows once.
      if (isManifestInteger(target) && target === this.installed.versionCode) {
        this.message = `${UpdateTexts.updatedTo}${String(this.installed.versionName)}`;
        delete this.state.targetCode;
        this.save();
      }
      // Needs the identity fetched above, which supplies both the package directory and the
      // installed code.
      this.reclaim();
    } catch (error) {
      // These kinds leave a message and initialization still resolves, so check goes on to its
      // enabled test. Other errors reject the kept promise, and every later caller sees them too.
      if (!isFailureOf(error, ['format', 'filesystem', 'platform', 'type'])) throw error;
      this.message = UpdateTexts.initFailed;
    } finally {
      this.notify();
    }
  }

  /** Deletes old packages; spares only the package of a cached newer release, and nothing while an install is under way. */
  private reclaim(): void {
    const code = this.installed.versionCode;
    const directory = this.installed.directory;
    if (!isManifestInteger(code) || typeof directory !== 'string') return;
    const target = this.state.targetCode;
    // With target 13 and installed 12 the installer may still need the package, so nothing is
    // deleted. Once the installed code reaches the target, cleaning resumes.
    if (isManifestInteger(target) && target > code) return;
    try {
      const entry = entryAt(directory);
      if (entry === null || entry.isSymbolicLink() || !entry.isDirectory()) return;
      let spared: string | null = null;
      try {
        const cached = UpdateRelease.parse(this.state.cached, this.host);
        if (cached.available && cached.code > code) spared = `${cached.hash}.apk`;
      } catch (error) {
        // A missing or unreadable cached manifest only means that no package is spared.
        if (!isFailureOf(error, ['format'])) throw error;
      }
      for (const item of readdirSync(directory, { withFileTypes: true })) {
        if (!item.isFile() || item.name === spared || !PACKAGE_FILE.test(item.name)) continue;
        try {
          unlinkSync(path.join(directory, item.name));
        } catch (error) {
          // One file that cannot be deleted does not keep the others from being tried.
          if (!isFailureOf(error, ['filesystem'])) throw error;
        }
      }
    } catch (error) {
      if (!isFailureOf(error, ['filesystem'])) throw error;
    }
  }

  // --- checking -----------------------------------------------------------

  private async runCheck(automatic: boolean): Promise<void> {
    await this.initialize();
    if (!this.enabled) {
      // A check the user asked for gets an answer; an automatic one ends silently and leaves phase
      // and message alone.
      if (!automatic) {
        this.phase = 'unavailable';
        this.message = UpdateTexts.notEnabled;
        this.notify();
      }
      return;
    }
    // Asked after the wait for initialization, since the app may have gone to the background or
    // another operation may have started meanwhile.
    if (!this.foreground || this.busy) return;
    if (automatic) {
      const now = this.now();
      const checkedAt = this.state.checkedAt;
      if (isManifestInteger(checkedAt) && now - checkedAt < DAY_MS) return;
      const before = this.state;
      // The time is saved before the request, so a failed automatic check uses up the day as well
      // and is not repeated at every start.
      this.state = { ...before, checkedAt: now };
      try {
        this.save();
      } catch (error) {
        if (!isFailureOf(error, ['filesystem'])) throw error;
        // When the time cannot be saved, the check is dropped. Going on would lose the daily limit
        // after a restart.
        this.state = before;
        return;
      }
    }
    this.phase = 'checking';
    this.message = '';
    this.notify();
    try {
      const fetched = await this.fetchManifest(false);
      if (!fetched.available) {
        this.release = null;
        this.phase = 'unavailable';
        this.message = UpdateTexts.noUpdate;
      } else if (!fetched.compatible(this.installed)) {
        this.release = null;
        this.phase = 'unavailable';
        this.message = UpdateTexts.notForPhone;
      } else if (isManifestInteger(this.installed.versionCode) && this.installed.versionCode < fetched.code) {
        // Only this branch sets a release, and download works from it. The other outcomes clear
        // it, while a failed check leaves an earlier one in place.
        this.release = fetched;
        this.phase = 'available';
      } else {
        this.release = null;
        this.phase = 'current';
        this.message = UpdateTexts.upToDate;
      }
    } catch (error) {
      // After a failed automatic check the phase returns to idle, so the error phase is kept for
      // checks the user started.
      this.phase = automatic ? 'idle' : 'error';
      this.message = updateFailureText(error);
    }
    this.notify();
  }

  /**
   * Each fetch gets a client of its own, because time limits and cancel act by closing the client.
   */
  private client(): HttpsClient {
    return new HttpsClient({ connectTimeoutMs: CONNECT_MS, ca: this.ca, timers: this.timers });
  }

  /** One GET on the update host: trusted addresses only, no redirect followed, no encoding accepted. */
  private async get(client: HttpsClient, address: string, etag: string | null): Promise<HttpsResponse> {
    const manifest = address === this.endpoint;
    if (!officialUpdateUrl(address, { manifest, host: this.host })) throw new FormatFailure(UpdateTexts.untrusted);
    // Asks for the bytes unencoded, since the size limits and the package hash are applied to the
    // body as it arrives.
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (etag !== null) headers['if-none-match'] = etag;
    const request = await client.open({ method: 'GET', url: address, headers, timeoutMs: OPEN_MS });
    return within(HEAD_MS, () => request.finish(), {
      timers: this.timers,
      limit: 'head',
      onExpire: () => request.abort(new HttpsTimeout('head')),
    });
  }

  /** The body's chunks, each of which must arrive within the chunk limit (the client is closed when one does not). */
  private async *chunks(response: HttpsResponse, client: HttpsClient): AsyncGenerator<Uint8Array> {
    // The iterator is driven by hand because a plain for-await loop offers no place to put a time
    // limit on each single wait.
    const iterator = response.body[Symbol.asyncIterator]();
    for (;;) {
      const next = await within(CHUNK_MS, () => iterator.next(), { timers: this.timers, limit: 'chunk', onExpire: () => client.close() });
      if (next.done) return;
      yield next.value;
    }
  }

  private async fetchManifest(fresh: boolean): Promise<UpdateRelease> {
    const client = this.client();
    // Limits the whole fetch, on top of the limits for opening, head and chunks. Closing the
    // client makes the wait in progress fail.
    const timer = this.timers.setTimeout(() => client.close(), FETCH_MS);
    try {
      let cached: UpdateRelease | null = null;
      try {
        cached = UpdateRelease.parse(this.state.cached, this.host);
      } catch (error) {
        // A cached manifest that does not parse counts as none; no tag is sent then, and the full
        // manifest is fetched.
        if (!isFailureOf(error, ['format'])) throw error;
      }
      const storedTag = this.state.etag;
      const etag = !fresh && cached !== null && typeof storedTag === 'string' ? storedTag : null;
      const response = await this.get(client, this.endpoint, etag);
      // A 304 counts only as the answer to a tag sent with this request; without one it falls
      // through to the failure below.
      if (response.status === 304 && etag !== null && cached !== null) return cached;
      if (response.status === 200 && mediaType(response.headers['content-type']) === 'application/json') {
        const declared = response.headers['content-length'];
        // An early refusal by the declared length. The header may be absent or wrong, so the loop
        // counts the real bytes too.
        if (declared !== undefined && Number(declared) > MANIFEST_LIMIT_BYTES) throw new FormatFailure(UpdateTexts.tooLarge);
        const parts: Uint8Array[] = [];
        let size = 0;
        for await (const chunk of this.chunks(response, client)) {
          if (size + chunk.length > MANIFEST_LIMIT_BYTES) throw new FormatFailure(UpdateTexts.tooLarge);
          parts.push(chunk);
          size += chunk.length;
        }
        const release = UpdateRelease.parse(strictJson(decodeUtf8(Buffer.concat(parts, size)), { exactNumbers: true }), this.host);
        const state: JsonMap = { ...this.state, cached: { ...release.manifest } as JsonValue };
        // The old tag belongs to the old manifest. Kept beside the new one, it could later confirm
        // the wrong content with a 304.
        delete state.etag;
        const tag = response.headers.etag;
        // The tag goes back out as a request header, so one that is long or holds a line break is
        // not stored; the next check then simply fetches in full.
        if (typeof tag === 'string' && tag.length <= 200 && !/[\r\n]/.test(tag)) state.etag = tag;
        this.state = state;
        this.save();
        return release;
      }
      throw new FormatFailure(UpdateTexts.checkFailed);
    } finally {
      this.timers.clearTimeout(timer);
      client.close();
    }
  }

  /**
   * Fetches the manifest without a tag and insists that it still describes the same, available and
   * compatible release. download calls it before and after the transfer, install before the
   * hand-over.
   */
  private async revalidate(release: UpdateRelease): Promise<void> {
    const fresh = await this.fetchManifest(true);
    if (!fresh.available || fresh.identity !== release.identity || !fresh.compatible(this.installed)) {
      throw new FormatFailure(UpdateTexts.changed);
    }
  }

  // --- package files ------------------------------------------------------

  private file(release: UpdateRelease, partial: boolean): string {
    const directory = this.installed.directory;
    if (typeof directory !== 'string' || !path.isAbsolute(directory) || !safe(directory)) {
      throw new FileSystemFailure(UpdateTexts.directoryPath);
    }
    mkdirSync(directory, { recursive: true });
    // The name comes from the content hash, so packages of different releases never share a file
    // and a finished one can be found again.
    const file = path.join(directory, `${release.hash}.apk${partial ? '.part' : ''}`);
    if (!safe(file)) throw new FileSystemFailure(UpdateTexts.filePath);
    return file;
  }

  private async validFile(release: UpdateRelease, file: string): Promise<boolean> {
    const entry = entryAt(file);
    // The size comparison comes first because it is cheap and spares hashing a file that cannot
    // match.
    if (entry === null || !entry.isFile() || entry.size !== release.bytes) return false;
    return (await fileSha256(file)) === release.hash;
  }

  // --- download and install ----------------------------------------------

  async download(): Promise<void> {
    const release = this.release;
    if (this.busy || release === null || !this.foreground) return;
    const generation = ++this.generation;
    this.phase = 'downloading';
    this.message = '';
    this.received = 0;
    this.notify();
    const client = this.client();
    this.downloadClient = client;
    const timer = this.timers.setTimeout(() => client.close(), DOWNLOAD_MS);
    // Called after each wait: during a wait the user may cancel or the app may leave the
    // foreground, and the steps after it must not run then.
    const active = () => {
      if (this.generation !== generation || !this.foreground) throw new FormatFailure(UpdateTexts.stopped);
    };
    let part: string | null = null;
    let fd: number | null = null;
    try {
      await this.revalidate(release);
      active();
      const final = this.file(release, false);
      // A package finished earlier is used again after a full hash check, and the transfer is
      // skipped.
      const present = await this.validFile(release, final);
      active();
      if (!present) {
        // Asked afresh because the free space may have changed since initialization.
        const identity = await this.platform.identity();
        active();
        const free = identity.freeBytes;
        if (!isManifestInteger(free) || free < release.bytes + SPACE_RESERVE_BYTES) throw new FormatFailure(UpdateTexts.noSpace);
        part = this.file(release, true);
        const response = await this.get(client, release.url, null);
        active();
        const declared = response.headers['content-length'];
        // Every condition must hold before a byte is written. A missing content-length is
        // accepted, as the count and the final check cover it; one that is not a number is
        // refused.
        if (
          response.status !== 200 ||
          mediaType(response.headers['content-type']) !== 'application/vnd.android.package-archive' ||
          response.headers['content-encoding'] !== undefined ||
          (declared !== undefined && Number(declared) !== release.bytes)
        ) {
          throw new FormatFailure(UpdateTexts.badResponse);
        }
        // Always from empty: an earlier partial download is never resumed.
        fd = openSync(part, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0), 0o600);
        for await (const chunk of this.chunks(response, client)) {
          active();
          this.received += chunk.length;
          // Stops as soon as the body exceeds the promised size, instead of filling the storage
          // first. A body that is too short fails in validFile.
          if (this.received > release.bytes) throw new FormatFailure(UpdateTexts.sizeMismatch);
          let offset = 0;
          // writeSync may take fewer bytes than offered, so the rest is offered again until the
          // chunk is written.
          while (offset < chunk.length) offset += writeSync(fd, chunk, offset, chunk.length - offset);
          fsyncSync(fd);
          this.notify();
        }
        closeSync(fd);
        // Tells the finally block that the file is closed; closing the same descriptor twice would
        // fail or hit another file.
        fd = null;
        active();
        this.phase = 'verifying';
        this.notify();
        const valid = await this.validFile(release, part);
        if (!valid) throw new FormatFailure(UpdateTexts.verifyFailed);
        active();
        // The final name is given only after size and hash have matched, so an interrupted
        // transfer never appears under it.
        renameSync(part, final);
      }
      // The transfer can take minutes, in which the release may have been withdrawn or replaced.
      await this.revalidate(release);
      active();
      await this.platform.verify(release.manifest);
      active();
      this.received = release.bytes;
      this.phase = 'ready';
      this.message = UpdateTexts.ready;
    } catch (error) {
      this.phase = 'error';
      // A stop closes the client, which surfaces as some network error. The generation and
      // foreground test shows the stop as the cause instead.
      this.message = this.generation !== generation || !this.foreground ? UpdateTexts.stopped : updateFailureText(error);
    } finally {
      this.timers.clearTimeout(timer);
      client.close();
      if (this.downloadClient === client) this.downloadClient = null;
      if (fd !== null) closeSync(fd);
      // After a successful rename nothing is left at this path, and removePart does nothing.
      if (part !== null) removePart(part);
      this.notify();
    }
  }

  async install(): Promise<void> {
    const release = this.release;
    if (this.phase !== 'ready' || release === null || !this.foreground) return;
    this.phase = 'installing';
    this.message = '';
    this.notify();
    try {
      await this.revalidate(release);
      if (!this.foreground) throw new FormatFailure(UpdateTexts.returnToApp);
      // Hashed again because the file may have changed or vanished between the download and the
      // tap on install.
      if (!(await this.validFile(release, this.file(release, false)))) throw new FormatFailure(UpdateTexts.verifyFailed);
      await this.platform.verify(release.manifest);
      if (await this.platform.canInstall()) {
        this.state = { ...this.state, targetCode: release.code };
        // Saved before the hand-over because the installation may end this process. The next start
        // compares this code with the installed one.
        this.save();
        if (!this.foreground) throw new FormatFailure(UpdateTexts.returnToApp);
        await this.platform.install(release.manifest);
        this.message = UpdateTexts.installerOpened;
      } else {
        this.message = UpdateTexts.permission;
        // Without the permission nothing is installed; the settings are asked for, and the user
        // taps install again afterwards.
        await this.platform.permission();
      }
      // Both branches return to ready, so install can be called again after a cancelled installer
      // or a granted permission.
      this.phase = 'ready';
    } catch (error) {
      this.phase = 'error';
      this.message = updateFailureText(error);
    }
    this.notify();
  }

  cancel(): void {
    if (this.phase !== 'downloading' && this.phase !== 'verifying') return;
    // Raising the number stops the download at its next test. The phase stays busy until download
    // itself has cleaned up and set the error phase.
    this.generation++;
    this.downloadClient?.close();
    this.message = UpdateTexts.stopped;
    this.notify();
  }

  snooze(): void {
    const release = this.release;
    if (release === null) return;
    const before = this.state;
    this.state = { ...before, snoozedCode: release.code, snoozedAt: this.now() };
    try {
      this.save();
    } catch (error) {
      if (!isFailureOf(error, ['filesystem'])) throw error;
      // The snooze stays in memory, so it holds until the app ends even though it was not saved.
      this.message = UpdateTexts.snoozeNotSaved;
    }
    this.notify();
  }

  background(): void {
    this.foreground = false;
    // Stops a running download or verification. An install under way is not cancelled here; it
    // tests foreground itself before the hand-over.
    this.cancel();
  }

  resume(): void {
    // Does not restart a stopped download; the user has to start it again.
    this.foreground = true;
    this.notify();
  }
}

/** Removes a ".part" file when it is still there and no link; a failure to remove leaves it to the next reclaim. */
function removePart(part: string): void {
  try {
    const entry = entryAt(part);
    if (entry !== null && !entry.isSymbolicLink()) unlinkSync(part);
  } catch (error) {
    if (!isFailureOf(error, ['filesystem'])) throw error;
  }
}

/** What the updater needs of the store: the root its files live under; the store object keys its one updater. */
export interface UpdaterStore {
  readonly root: string;
}

/**
 * Keyed by the store object, not by its root: two store objects with the same root would get two
 * updaters.
 */
const updaters = new WeakMap<UpdaterStore, AppUpdater>();

/** The store's one updater, created with the store's root on first use and kept for the app's life. */
export function updater(store: UpdaterStore, options?: AppUpdaterOptions): AppUpdater {
  let service = updaters.get(store);
  if (!service) {
    // Options count only on the first call for a store; later calls return the existing updater
    // and ignore them.
    if (!options) throw new Error('the updater needs its platform channel on first use');
    service = new AppUpdater(store.root, options);
    updaters.set(store, service);
  }
  return service;
}
