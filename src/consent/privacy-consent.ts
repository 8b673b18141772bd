// The user's consent for the cloud purposes of one data directory, and the
// consent tokens that cloud features take before they start and re-check
// after every wait.
//
// All state lives in the record file, the setup marker and three tables in
// this worker's memory. The tables only ever narrow consent (local-only
// use, revoked keys): a store worker, which sees only the file, may allow
// what the user-interface thread has just withdrawn, never the reverse.
// Everything is synchronous so that store operations can check consent
// inside their transactions.

import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  readFileSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';
import { entryAt, replaceThroughPart, writeFileDurably } from '../kernel/durable-files.js';
import { Emitter, type EmitterOptions } from '../kernel/emitter.js';
import { FormatFailure, TypeFailure } from '../kernel/failures.js';
import { isUuid, type RandomSource } from '../kernel/ids.js';
import { compactJson, isJsonMap, type JsonMap, strictJson } from '../kernel/strict-json.js';

export const CLOUD_PURPOSES = ['recognition', 'answer', 'semantic', 'voice'] as const;
/** A cloud use that needs consent; its name is its key in the record. */
export type CloudPurpose = (typeof CLOUD_PURPOSES)[number];
export const CloudPurpose = {
  recognition: 'recognition',
  answer: 'answer',
  semantic: 'semantic',
  voice: 'voice',
} as const satisfies Record<CloudPurpose, CloudPurpose>;

export const CORE_NOTICE_VERSION = 'notice-core-cn-2026-10-27';
export const TERMS_VERSION = 'terms-trial-2026-10-19';
export const PURPOSE_NOTICE_VERSIONS: Readonly<Record<CloudPurpose, string>> = {
  recognition: 'recognition-cn-2026-10-27',
  answer: 'answer-cn-2026-10-27',
  semantic: 'semantic-cn-2026-10-27',
  voice: 'voice-cn-2026-10-27',
};

export const CONSENT_FILE = 'privacy-consent.json';
export const CORE_SETUP_MARKER = 'core-services.pending';
export const CONSENT_LIMIT_BYTES = 262_144;
export const CONSENT_LIMIT_ENTRIES = 2000;

export const CONSENT_REQUIRED = '云用途尚未授权或选择已改变，请重新选择后主动重试';
export const NOTICE_NOT_ACCEPTED = '请先阅读并选择当前用户协议与隐私说明';
const BAD_PATH = '隐私选择路径不可用';
const UNFINISHED_WRITE = '上次隐私选择保存未完成，请重新选择';
const TOO_LARGE = '隐私选择记录超过容量';
const BAD_RECORD = '隐私选择记录无效，请重新读取';
const BAD_ENTRY = '隐私用途记录无效';
const BAD_PHOTO_SCOPE = '单张识别范围无效';

const RECORD_KEYS = ['version', 'notice_version', 'terms_version', 'mode', 'chosen_at', 'receipt', 'purposes'];
const ENTRY_KEYS = ['notice_version', 'enabled', 'provider', 'overseas', 'chosen_at', 'receipt'];
const RECEIPT = /^[0-9a-f]{32}$/;
const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?Z$/;

export interface PurposeEntry {
  notice_version: string;
  enabled: boolean;
  provider: boolean;
  overseas: boolean;
  chosen_at: string;
  receipt: string;
}

export interface ConsentRecord {
  version: 1;
  notice_version: string;
  terms_version: string;
  mode: 'accepted' | 'local';
  chosen_at: string;
  receipt: string;
  purposes: Record<string, PurposeEntry>;
}

export type ConsentListener = () => void;

/**
 * A broadcast of no-value events that calls its listeners synchronously,
 * inside the changing operation. A faulty listener cannot undo or interrupt
 * the consent change being published: the change itself has happened.
 */
export class ConsentChanges extends Emitter<void> {
  constructor(options: Pick<EmitterOptions, 'onListenerFailure'> = {}) {
    super({ delivery: 'sync', ...options });
  }
}

// Per-worker tables, keyed by the resolved data directory.
const localOnly = new Set<string>();
const denied = new Map<string, Set<string>>();
const controllers = new Map<string, ConsentChanges>();

export interface PrivacyConsentOptions {
  /** Milliseconds since the epoch; injectable for tests. */
  clock?: () => number;
  /** Secure random bytes for receipts; injectable for tests. */
  random?: RandomSource;
}

export interface ChooseOptions {
  /** A record id: the choice covers only this photo (recognition only). */
  captureId?: string | null;
  /** The choice covers handing the data to the purpose's outside provider. */
  provider?: boolean;
  /** Accepted from callers that pass it; the record always says false. */
  overseas?: boolean;
}

export interface RequireOptions {
  captureId?: string | null;
  /** The token the caller took before; any other current token is refused. */
  expected?: string | null;
}

function isPurpose(value: unknown): value is CloudPurpose {
  return typeof value === 'string' && (CLOUD_PURPOSES as readonly string[]).includes(value);
}

function exactKeys(map: JsonMap, allowed: readonly string[]): boolean {
  const keys = Object.keys(map);
  return keys.length === allowed.length && keys.every((key) => allowed.includes(key));
}

/** An entry with its keys in the written order, whatever order it was read in. */
function ordered(entry: PurposeEntry): PurposeEntry {
  return {
    notice_version: entry.notice_version,
    enabled: entry.enabled,
    provider: entry.provider,
    overseas: entry.overseas,
    chosen_at: entry.chosen_at,
    receipt: entry.receipt,
  };
}

export class PrivacyConsent {
  /** The data directory: the store root. */
  readonly directory: string;
  private readonly clock: () => number;
  private readonly random: RandomSource;
  private readonly tableKey: string;

  constructor(directory: string, options: PrivacyConsentOptions = {}) {
    this.directory = directory;
    this.clock = options.clock ?? Date.now;
    this.random = options.random ?? ((size) => randomBytes(size));
    this.tableKey = path.resolve(directory);
  }

  get file(): string {
    return path.join(this.directory, CONSENT_FILE);
  }

  private get part(): string {
    return `${this.file}.part`;
  }

  private get marker(): string {
    return path.join(this.directory, CORE_SETUP_MARKER);
  }

  /** The change events of this directory, shared by every handle of it in this worker. */
  get changes(): ConsentChanges {
    let controller = controllers.get(this.tableKey);
    if (!controller) {
      controller = new ConsentChanges();
      controllers.set(this.tableKey, controller);
    }
    return controller;
  }

  // Events before the first subscription are lost on purpose: only a
  // controller that already exists is told.
  private publish(): void {
    controllers.get(this.tableKey)?.publish();
  }

  private deniedSet(): Set<string> | undefined {
    return denied.get(this.tableKey);
  }

  private deny(keys: readonly string[]): void {
    let set = denied.get(this.tableKey);
    if (!set) {
      set = new Set();
      denied.set(this.tableKey, set);
    }
    for (const key of keys) set.add(key);
  }

  /** The record key of a choice: the purpose, or "recognition:" and the record id for one photo. */
  private choiceKey(purpose: CloudPurpose, captureId?: string | null): string {
    if (!isPurpose(purpose)) throw new TypeFailure('未知云用途');
    if (captureId === undefined || captureId === null) return purpose;
    if (purpose !== 'recognition' || !isUuid(captureId)) throw new FormatFailure(BAD_PHOTO_SCOPE);
    return `${purpose}:${captureId}`;
  }

  private randomId(): string {
    return Buffer.from(this.random(16)).subarray(0, 16).toString('hex');
  }

  private nowText(): string {
    return new Date(this.clock()).toISOString();
  }

  private isTimeText(value: unknown): boolean {
    if (typeof value !== 'string') return false;
    const m = TIME.exec(value);
    if (!m) return false;
    const [year, month, day, hours, minutes, seconds] = m.slice(1, 7).map(Number);
    if (hours > 23 || minutes > 59 || seconds > 59) return false;
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  }

  private isReceipt(value: unknown): boolean {
    return typeof value === 'string' && RECEIPT.test(value);
  }

  /** Refuses a symbolic link at any of the four paths (the link itself, not its target). */
  private safe(): void {
    // The resolved name: a trailing separator or "." would make the look follow a link.
    for (const file of [this.tableKey, this.file, this.part, this.marker]) {
      if (entryAt(file)?.isSymbolicLink()) throw new FormatFailure(BAD_PATH);
    }
  }

  /** The validated record, or null when there is none; raises on any fault. */
  read(): ConsentRecord | null {
    this.safe();
    if (entryAt(this.part)) throw new FormatFailure(UNFINISHED_WRITE);
    const stats = entryAt(this.file);
    if (!stats) return null;
    if (stats.size > CONSENT_LIMIT_BYTES) throw new FormatFailure(TOO_LARGE);
    const bytes = readFileSync(this.file);
    if (bytes.length > CONSENT_LIMIT_BYTES) throw new FormatFailure(TOO_LARGE);
    let text: string;
    try {
      // Malformed UTF-8 must not be patched up into a record that reads as valid.
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new FormatFailure(BAD_RECORD);
    }
    const record = strictJson(text);
    if (
      !isJsonMap(record) ||
      !exactKeys(record, RECORD_KEYS) ||
      record.version !== 1 ||
      typeof record.notice_version !== 'string' ||
      typeof record.terms_version !== 'string' ||
      (record.mode !== 'accepted' && record.mode !== 'local') ||
      !this.isTimeText(record.chosen_at) ||
      !this.isReceipt(record.receipt) ||
      !isJsonMap(record.purposes) ||
      Object.keys(record.purposes).length > CONSENT_LIMIT_ENTRIES
    ) {
      throw new FormatFailure(BAD_RECORD);
    }
    for (const [key, entry] of Object.entries(record.purposes)) {
      const parts = key.split(':');
      if (parts.length > 2 || !isPurpose(parts[0])) throw new FormatFailure(BAD_ENTRY);
      if (this.choiceKey(parts[0], parts.length === 2 ? parts[1] : null) !== key) throw new FormatFailure(BAD_ENTRY);
      if (
        !isJsonMap(entry) ||
        !exactKeys(entry, ENTRY_KEYS) ||
        typeof entry.notice_version !== 'string' ||
        typeof entry.enabled !== 'boolean' ||
        typeof entry.provider !== 'boolean' ||
        typeof entry.overseas !== 'boolean' ||
        !this.isTimeText(entry.chosen_at) ||
        !this.isReceipt(entry.receipt)
      ) {
        throw new FormatFailure(BAD_ENTRY);
      }
    }
    return record as unknown as ConsentRecord;
  }

  private markerPresent(): boolean {
    return entryAt(this.marker) !== null;
  }

  /** True when the core notice is accepted at the current versions (the marker does not matter). */
  get accepted(): boolean {
    if (localOnly.has(this.tableKey)) return false;
    try {
      const record = this.read();
      return (
        record !== null &&
        record.notice_version === CORE_NOTICE_VERSION &&
        record.terms_version === TERMS_VERSION &&
        record.mode === 'accepted'
      );
    } catch {
      return false;
    }
  }

  /** True when the welcome screen must be shown. */
  get needsWelcome(): boolean {
    try {
      const record = this.read();
      if (this.markerPresent() || record === null) return true;
      return record.notice_version !== CORE_NOTICE_VERSION || record.terms_version !== TERMS_VERSION;
    } catch {
      return true;
    }
  }

  /** The consent token of the purpose (record receipt|key|entry receipt), or null. Never raises. */
  token(purpose: CloudPurpose, captureId?: string | null): string | null {
    try {
      if (this.markerPresent()) return null;
      const record = this.read();
      if (record === null || !this.accepted) return null;
      const general = this.choiceKey(purpose);
      const candidates = captureId === undefined || captureId === null ? [general] : [this.choiceKey(purpose, captureId), general];
      const revoked = this.deniedSet();
      if (revoked?.has(general)) return null;
      for (const key of candidates) {
        if (revoked?.has(key)) continue;
        const entry: unknown = Object.hasOwn(record.purposes, key) ? record.purposes[key] : undefined;
        if (
          isJsonMap(entry) &&
          entry.notice_version === PURPOSE_NOTICE_VERSIONS[purpose] &&
          entry.enabled === true &&
          entry.provider === true &&
          entry.overseas === false
        ) {
          return `${record.receipt}|${key}|${entry.receipt}`;
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  allows(purpose: CloudPurpose, captureId?: string | null): boolean {
    return this.token(purpose, captureId) !== null;
  }

  /** The current token; raises the consent failure when there is none or it is not the expected one. */
  require(purpose: CloudPurpose, options: RequireOptions = {}): string {
    const token = this.token(purpose, options.captureId);
    if (token === null) throw new FormatFailure(CONSENT_REQUIRED);
    if (options.expected !== undefined && options.expected !== null && options.expected !== token) {
      throw new FormatFailure(CONSENT_REQUIRED);
    }
    return token;
  }

  /** True when the user has answered the purpose's current notice. Never raises. */
  hasCurrentPurposeNotice(purpose: CloudPurpose): boolean {
    try {
      if (!this.accepted || this.markerPresent()) return false;
      const record = this.read();
      if (record === null || !isPurpose(purpose)) return false;
      const entry: unknown = Object.hasOwn(record.purposes, purpose) ? record.purposes[purpose] : undefined;
      if (!isJsonMap(entry) || entry.notice_version !== PURPOSE_NOTICE_VERSIONS[purpose]) return false;
      return entry.enabled === false || this.allows(purpose);
    } catch {
      return false;
    }
  }

  /** Records the user's choice for a purpose (or one photo of recognition). */
  choose(purpose: CloudPurpose, enabled: boolean, options: ChooseOptions = {}): void {
    const key = this.choiceKey(purpose, options.captureId);
    if (!enabled) {
      // The withdrawal holds in this worker from now on, even if the write below fails.
      this.deny([key]);
      this.publish();
    }
    const record = this.read();
    if (record === null) {
      if (enabled) throw new FormatFailure(NOTICE_NOT_ACCEPTED);
      return;
    }
    if (enabled && !this.accepted) throw new FormatFailure(NOTICE_NOT_ACCEPTED);
    const previous: unknown = Object.hasOwn(record.purposes, key) ? record.purposes[key] : undefined;
    const purposes: Record<string, PurposeEntry> = {};
    let placed = false;
    for (const [name, entry] of Object.entries(record.purposes)) {
      if (name === key) {
        purposes[name] = this.choiceEntry(purpose, previous, enabled, options.provider === true);
        placed = true;
      } else if (!(enabled === false && key === 'recognition' && name.startsWith('recognition:'))) {
        purposes[name] = entry;
      }
    }
    if (!placed) purposes[key] = this.choiceEntry(purpose, previous, enabled, options.provider === true);
    this.writeRecord({ ...record, purposes });
    this.deniedSet()?.delete(key);
  }

  /** The new entry of a choice, keeping the notice version of a previous valid grant when switching off. */
  private choiceEntry(purpose: CloudPurpose, previous: unknown, enabled: boolean, provider: boolean): PurposeEntry {
    let noticeVersion = '';
    if (enabled) {
      noticeVersion = PURPOSE_NOTICE_VERSIONS[purpose];
    } else if (
      isJsonMap(previous) &&
      (previous.enabled === false || (previous.provider === true && previous.overseas === false)) &&
      typeof previous.notice_version === 'string'
    ) {
      noticeVersion = previous.notice_version;
    }
    return {
      notice_version: noticeVersion,
      enabled,
      provider: enabled ? provider : false,
      overseas: false,
      chosen_at: this.nowText(),
      receipt: this.randomId(),
    };
  }

  /** Writes the whole record through its ".part" companion and a rename. */
  private writeRecord(record: ConsentRecord): void {
    this.safe();
    const text = compactJson({
      version: record.version,
      notice_version: record.notice_version,
      terms_version: record.terms_version,
      mode: record.mode,
      chosen_at: record.chosen_at,
      receipt: record.receipt,
      purposes: Object.fromEntries(Object.entries(record.purposes).map(([key, entry]) => [key, ordered(entry)])),
    });
    if (Buffer.byteLength(text, 'utf8') > CONSENT_LIMIT_BYTES || Object.keys(record.purposes).length > CONSENT_LIMIT_ENTRIES) {
      throw new FormatFailure(TOO_LARGE);
    }
    mkdirSync(this.directory, { recursive: true });
    replaceThroughPart(this.file, this.part, text);
    this.publish();
  }

  /** The answer to the core notice: accepted, or local-only use. Drops every purpose choice. */
  chooseMode(accepted: boolean): void {
    if (!accepted) {
      localOnly.add(this.tableKey);
      this.publish();
    }
    // Written even over an unreadable record or a leftover ".part": this is how a damaged record is replaced.
    this.writeRecord({
      version: 1,
      notice_version: CORE_NOTICE_VERSION,
      terms_version: TERMS_VERSION,
      mode: accepted ? 'accepted' : 'local',
      chosen_at: this.nowText(),
      receipt: this.randomId(),
      purposes: {},
    });
    if (accepted) localOnly.delete(this.tableKey);
    this.deniedSet()?.clear();
  }

  /** Marks the switching-on of all cloud services as begun: no tokens until it is finished. */
  beginCoreSetup(): void {
    this.safe();
    mkdirSync(this.directory, { recursive: true });
    writeFileDurably(this.marker, 'pending');
    this.publish();
  }

  finishCoreSetup(): void {
    this.safe();
    try {
      unlinkSync(this.marker);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.publish();
  }

  /** Switches every purpose off and drops every single-photo grant. */
  revokeAllPurposes(): void {
    this.deny(CLOUD_PURPOSES);
    this.publish();
    const record = this.read();
    if (record === null) return;
    const purposes: Record<string, PurposeEntry> = {};
    for (const purpose of CLOUD_PURPOSES) {
      const previous: unknown = Object.hasOwn(record.purposes, purpose) ? record.purposes[purpose] : undefined;
      purposes[purpose] = this.choiceEntry(purpose, previous, false, false);
    }
    this.writeRecord({ ...record, purposes });
    // The record now says the same for every general choice. Keeping the
    // names withheld would also block single-photo grants made later in
    // this worker, which the user has just given.
    const revoked = this.deniedSet();
    for (const purpose of CLOUD_PURPOSES) revoked?.delete(purpose);
  }
}
