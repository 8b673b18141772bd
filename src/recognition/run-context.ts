// What every recognition run of one store shares and passes between its
// steps: the state of the runs in flight and the gates between steps. The
// cloud recognition service holds it; the run modules read it through this
// interface, so they and the service do not import each other.
import type { PrivacyConsent } from '../consent/privacy-consent.js';
import type { RandomSource } from '../kernel/ids.js';
import type { ObservableValue } from '../kernel/observable-value.js';
import type { ProgressMap, RecognitionPhase } from './recognition-progress.js';
import type { RecognitionStore } from './recognition-store.js';
import type { CredentialSource, HttpsSettings } from './service-exchange.js';

/** Waits the given number of milliseconds. */
export type Delay = (milliseconds: number) => Promise<void>;

export interface ReportOptions {
  preview?: string;
  requestId?: string | null;
}

export interface RunContext {
  readonly store: RecognitionStore;
  readonly serviceBase: string;
  readonly delay: Delay;
  readonly consent: PrivacyConsent;
  readonly credentials: CredentialSource;
  readonly https: HttpsSettings;
  readonly random: RandomSource | undefined;
  /** Captures with a recognition run in flight (at most one run each). */
  readonly running: Set<string>;
  /** Debounce counters of edited organizations. */
  readonly editRequests: Map<string, number>;
  /** Captures with an edited organization in flight. */
  readonly editing: Set<string>;
  readonly progress: ObservableValue<ProgressMap>;
  /** Whether the app is resumed. */
  readonly foreground: boolean;
  /** Raised by the user's global choice only; every run in flight stops at its next gate. */
  readonly generation: number;
  /** The consent token the runs in flight for a capture were started with. */
  readonly receipts: Map<string, string>;
  enabled(options?: { captureId?: string | null }): Promise<boolean>;
  permitted(captureId: string, generation: number, receipt: string, options?: { requireForeground?: boolean }): Promise<boolean>;
  report(captureId: string, phase: RecognitionPhase, options?: ReportOptions): void;
  clearProgress(captureId: string, options?: { edited?: boolean }): void;
}
