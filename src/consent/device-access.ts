// The device credential: an install token made on this device, kept in
// secure storage under the install id, registered once with the service
// host and handed to features that hold the user's consent for their
// purpose. The app never replaces or deletes a stored token itself.
//
// The pending entry is written before the token and removed only after the
// service confirmed the registration, so a token is never stored without
// it and an unconfirmed token is registered again by the next call.

import { randomBytes } from 'node:crypto';
import { HttpsClient, readBody, systemTimers, type Timers, within } from '../platform/https-client.js';
import { type SecretStore, SecureStorage } from '../platform/secure-storage.js';
import { FormatFailure, TypeFailure } from '../kernel/failures.js';
import type { RandomSource } from '../kernel/ids.js';
import { compactJson } from '../kernel/strict-json.js';
import { type CloudPurpose, PrivacyConsent } from './privacy-consent.js';
import { isServiceAddress, SERVICE_BASE } from './service-deployment.js';

export const DEVICE_ACCESS_PATH = '/v1/device-access';
export const DEVICE_ACCESS_SCHEMA = 'device-access-1';
export const TOKEN_ENTRY_PREFIX = 'install-token-';
export const PENDING_ENTRY_PREFIX = 'install-access-pending-';

const CONNECT_LIMIT_MS = 10_000;
const EXCHANGE_LIMIT_MS = 15_000;
const ANSWER_LIMIT_BYTES = 4096;

export const BAD_ADDRESS = '云服务地址无效，本地资料仍可使用';
export const RATE_LIMITED = '暂时连不上智能服务，请稍后再试，本机记录仍可正常查看';
export const DEVICE_DISABLED = '这部手机的智能服务已停用，请联系我们，本机记录仍可正常查看';
export const SERVICE_CONFLICT = '服务信息异常，请联系我们，请勿卸载或清除本机记录';
export const SERVICE_REFUSED = '云服务暂时无法接入，请稍后重试，本地资料仍可使用';
export const BAD_ANSWER = '云服务响应无效，请稍后重试';
export const NO_CONNECTION = '暂时无法连接云服务，请检查网络后重试，本地资料仍可使用';

/** What device access needs of the store: its root (for the consent record) and the "installId" operation. */
export interface InstallIdSource {
  readonly root: string;
  call(name: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface DeviceAccessOptions {
  /** The service base address; the built-in one when omitted. */
  serviceBase?: string;
  /** Where the token and the pending mark are kept. */
  storage?: SecretStore;
  /** Random bytes for a new install token. */
  random?: RandomSource;
  /** Certificate authorities (PEM) the client trusts instead of the system's; tests and tools only. */
  ca?: string | readonly string[];
  /** The timers behind the connection and exchange limits. */
  timers?: Timers;
}

/** A check that raises when the caller's consent no longer stands. */
export type ConsentCheck = () => void;

// Registrations in flight in this worker, by base address and install id.
const pending = new Map<string, Promise<string>>();

function statusMessage(status: number): string {
  switch (status) {
    case 429:
      return RATE_LIMITED;
    case 403:
      return DEVICE_DISABLED;
    case 409:
      return SERVICE_CONFLICT;
    default:
      return SERVICE_REFUSED;
  }
}

export class DeviceAccess {
  readonly serviceBase: string;
  private readonly storage: SecretStore;
  private readonly random: RandomSource;
  private readonly ca: string | readonly string[] | undefined;
  private readonly timers: Timers;

  constructor(options: DeviceAccessOptions = {}) {
    this.serviceBase = options.serviceBase ?? SERVICE_BASE;
    this.storage = options.storage ?? new SecureStorage();
    this.random = options.random ?? ((size) => randomBytes(size));
    this.ca = options.ca;
    this.timers = options.timers ?? systemTimers;
  }

  /**
   * The install token for a caller that holds consent for `purpose` (and
   * the photo, for a single-photo grant), registering it first when that
   * has not succeeded yet. `expected` is the consent token the caller took,
   * or null; consent is checked again after every wait.
   */
  async ensure(store: InstallIdSource, expected: string | null, purpose: CloudPurpose, captureId?: string | null): Promise<string> {
    const consent = new PrivacyConsent(store.root);
    const start = consent.require(purpose, { captureId, expected });
    const check: ConsentCheck = () => {
      consent.require(purpose, { captureId, expected: start });
    };
    const installId = await store.call('installId', {});
    if (typeof installId !== 'string') throw new TypeFailure('本地操作installId的结果类型不符');
    check();
    const key = `${this.serviceBase}|${installId}`;
    const running = pending.get(key);
    if (running) {
      const token = await running;
      check();
      return token;
    }
    const registration = this.ensureToken(installId, check).finally(() => {
      if (pending.get(key) === registration) pending.delete(key);
    });
    pending.set(key, registration);
    const token = await registration;
    check();
    return token;
  }

  /** Reads or makes the install token and registers it, running `check` at fixed points. */
  private async ensureToken(installId: string, check: ConsentCheck): Promise<string> {
    const tokenEntry = TOKEN_ENTRY_PREFIX + installId;
    const pendingEntry = PENDING_ENTRY_PREFIX + installId;
    let token = await this.storage.read(tokenEntry);
    const unconfirmed = await this.storage.read(pendingEntry);
    check();
    if (token !== null && unconfirmed === null) return token;

    const endpoint = this.serviceBase + DEVICE_ACCESS_PATH;
    if (!isServiceAddress(endpoint)) throw new FormatFailure(BAD_ADDRESS);
    if (token === null) {
      token = Buffer.from(this.random(32)).subarray(0, 32).toString('hex');
      if (token.length !== 64) throw new TypeFailure('安全随机数不足');
      await this.storage.write(pendingEntry, '1');
      await this.storage.write(tokenEntry, token);
    }

    const client = new HttpsClient({ connectTimeoutMs: CONNECT_LIMIT_MS, ca: this.ca, timers: this.timers });
    try {
      const sent = token;
      await within(EXCHANGE_LIMIT_MS, () => this.register(client, endpoint, installId, sent, check), {
        timers: this.timers,
        onExpire: () => client.close(),
      });
      await this.storage.delete(pendingEntry);
    } catch (error) {
      if (error instanceof FormatFailure) throw error;
      throw new FormatFailure(NO_CONNECTION);
    } finally {
      client.close();
    }
    return token;
  }

  private async register(client: HttpsClient, endpoint: string, installId: string, token: string, check: ConsentCheck): Promise<void> {
    check();
    const request = await client.open({
      method: 'POST',
      url: endpoint,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    // Nothing has been sent yet: a consent withdrawn by now keeps the request from the service.
    check();
    const body = compactJson({ schema_version: DEVICE_ACCESS_SCHEMA, install_id: installId, token });
    const response = await request.send(Buffer.from(body, 'utf8'));
    if (response.status !== 200) throw new FormatFailure(statusMessage(response.status));
    const bytes = await readBody(response.body, ANSWER_LIMIT_BYTES, () => new FormatFailure(BAD_ANSWER));
    let answer: unknown;
    try {
      answer = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
    } catch {
      throw new FormatFailure(BAD_ANSWER);
    }
    if (
      typeof answer !== 'object' ||
      answer === null ||
      Array.isArray(answer) ||
      Object.keys(answer).length !== 3 ||
      (answer as Record<string, unknown>).schema_version !== DEVICE_ACCESS_SCHEMA ||
      (answer as Record<string, unknown>).install_id !== installId ||
      (answer as Record<string, unknown>).status !== 'ready'
    ) {
      throw new FormatFailure(BAD_ANSWER);
    }
  }
}
