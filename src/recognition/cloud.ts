// The cloud recognition service of one record store: what the recognition
// runs of that store share (runs in flight, foreground, generation, progress,
// the consent token of each run) and the gates every run passes between its
// steps. Screens obtain it through the `cloud` registry, never directly.

import { DeviceAccess } from '../consent/device-access.js';
import { PrivacyConsent } from '../consent/privacy-consent.js';
import { SERVICE_BASE } from '../consent/service-deployment.js';
import type { RandomSource } from '../kernel/ids.js';
import { runEditedOrganization } from './edited-cloud.js';
import { ObservableValue } from '../kernel/observable-value.js';
import { isEditPhase, type ProgressMap, type RecognitionPhase } from './recognition-progress.js';
import { runRecognition } from './recognition-run.js';
import type { RecognitionStore } from './recognition-store.js';
import type { Delay, ReportOptions, RunContext } from './run-context.js';
import type { CredentialSource, HttpsSettings } from './service-exchange.js';

export type { ProgressMap, RecognitionPhase, RecognitionProgress } from './recognition-progress.js';

export type { Delay, ReportOptions } from './run-context.js';

export const timerDelay: Delay = (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** Runs the organization of a record's edited text. */
export type EditedOrganizer = (service: RunContext, captureId: string, retry: boolean) => Promise<void>;

export interface CloudRecognitionOptions {
  /** The https origin of the service host, no path and no trailing slash. */
  serviceBase?: string;
  /** The wait between tries and for debouncing. */
  delay?: Delay;
  /** The consent record of the store root. */
  consent?: PrivacyConsent;
  /** Gives the device credential for a consented purpose. */
  credentials?: CredentialSource;
  /** How the exchanges reach the service host. */
  https?: HttpsSettings;
  /** Random bytes for multipart boundaries. */
  random?: RandomSource;
  /** The organization of edited text (its own module by default). */
  organizeEdited?: EditedOrganizer;
}

export class CloudRecognition implements RunContext {
  readonly store: RecognitionStore;
  readonly serviceBase: string;
  readonly delay: Delay;
  readonly consent: PrivacyConsent;
  readonly credentials: CredentialSource;
  readonly https: HttpsSettings;
  readonly random: RandomSource | undefined;
  /** Captures with a recognition run in flight (at most one run each). */
  readonly running = new Set<string>();
  /** Debounce counters of edited organizations. */
  readonly editRequests = new Map<string, number>();
  /** Captures with an edited organization in flight. */
  readonly editing = new Set<string>();
  readonly progress = new ObservableValue<ProgressMap>(new Map());
  /** Whether the app is resumed; the home screen keeps it up to date. */
  foreground = true;
  /** Raised by `choose` only; every run in flight stops at its next gate. */
  generation = 0;
  /** The consent token the runs in flight for a capture were started with. */
  readonly receipts = new Map<string, string>();
  private readonly editedOrganizer: EditedOrganizer;

  constructor(store: RecognitionStore, options: CloudRecognitionOptions = {}) {
    this.store = store;
    this.serviceBase = options.serviceBase ?? SERVICE_BASE;
    this.delay = options.delay ?? timerDelay;
    this.consent = options.consent ?? new PrivacyConsent(store.root);
    this.https = options.https ?? {};
    if (options.credentials) {
      this.credentials = options.credentials;
    } else {
      const access = new DeviceAccess({ serviceBase: this.serviceBase, ca: this.https.ca, timers: this.https.timers });
      this.credentials = (store, expected, purpose, captureId) => access.ensure(store, expected, purpose, captureId);
    }
    this.random = options.random;
    this.editedOrganizer = options.organizeEdited ?? runEditedOrganization;
  }

  /** Whether recognition is on: for the whole app, or for one record (its own grant counts). */
  async enabled(options: { captureId?: string | null } = {}): Promise<boolean> {
    const captureId = options.captureId ?? null;
    const token = this.consent.token('recognition', captureId);
    if (token === null) return false;
    if (captureId !== null && token.includes(`|recognition:${captureId}|`)) return true;
    const settings = await this.store.call('settings', {}, 'map');
    return settings.enabled === true;
  }

  /** The gate between the steps of a run. */
  async permitted(
    captureId: string,
    generation: number,
    receipt: string,
    options: { requireForeground?: boolean } = {},
  ): Promise<boolean> {
    if ((options.requireForeground ?? true) && !this.foreground) return false;
    if (generation !== this.generation) return false;
    if (!(await this.enabled({ captureId }))) return false;
    return this.consent.token('recognition', captureId) === receipt;
  }

  report(captureId: string, phase: RecognitionPhase, options: ReportOptions = {}): void {
    const current = this.progress.value.get(captureId);
    // A recognition phase does not replace the progress of an edited organization in flight.
    if (this.editing.has(captureId) && isEditPhase(current?.phase) && !isEditPhase(phase)) return;
    const next = new Map(this.progress.value);
    next.set(captureId, Object.freeze({ phase, preview: options.preview ?? '', requestId: options.requestId ?? null }));
    this.progress.publish(next);
  }

  clearProgress(captureId: string, options: { edited?: boolean } = {}): void {
    const current = this.progress.value.get(captureId);
    if (options.edited !== true && isEditPhase(current?.phase)) return;
    if (current === undefined) return;
    const next = new Map(this.progress.value);
    next.delete(captureId);
    this.progress.publish(next);
  }

  /** The user's global choice (settings switch, acceptance of the welcome). */
  async choose(enabled: boolean): Promise<void> {
    this.generation += 1;
    this.progress.publish(new Map());
    this.consent.choose('recognition', false);
    await this.store.call('setCloud', { enabled });
    // A new grant issues a new token, so runs started before stop at their next gate.
    if (enabled) this.consent.choose('recognition', true, { provider: true });
  }

  /** The user's grant for this one photo, after the per-purpose dialog. */
  choosePhoto(captureId: string): void {
    this.consent.choose('recognition', true, { captureId, provider: true });
  }

  /** Runs the cloud recognition of one record from start to end. */
  process(captureId: string): Promise<void> {
    return runRecognition(this, captureId);
  }

  organizeEdited(captureId: string, options: { retry?: boolean } = {}): Promise<void> {
    return this.editedOrganizer(this, captureId, options.retry === true);
  }
}
