// What the settings screen and the welcome's core set-up need of the cloud
// features whose services are built elsewhere: the assistant's gateway
// client (a short-lived one per use), the semantic service's switch and the
// voice consent record. A feature joins by handing its service here; until
// then its switch shows as unavailable. The answer and semantic switches of
// this build are made in app/cloud-features.ts; voice is still a seam.

/** The gateway client's switch; a new one per use, closed afterwards. */
export interface AnswerSwitch {
  initialize(): Promise<void>;
  /** Its own setting and the consent for answers together. */
  enabled(): boolean;
  setEnabled(enabled: boolean): Promise<void>;
  close(): void;
}

/** The store's semantic service's switch. */
export interface SemanticSwitch {
  /** Starts the service (reads its settings, begins following the store); at most once, later calls share it. */
  initialize?(): Promise<void>;
  readEnabledPreference(): Promise<boolean>;
  setEnabled(enabled: boolean): Promise<void>;
  /** The service's change notifications (its state may change through another page). */
  changes?: { subscribe(listener: () => void): () => void };
}

/** The voice consent record of the store's root (synchronous). */
export interface VoiceSwitch {
  enabled(): boolean;
  choose(enabled: boolean): void;
}

export interface FeatureSwitches {
  answers?: () => AnswerSwitch;
  semantic?: SemanticSwitch;
  voice?: () => VoiceSwitch;
}

/** Which of the three features this build carries. */
export interface FeatureAvailability {
  answer: boolean;
  semantic: boolean;
  voice: boolean;
}

export function availability(features: FeatureSwitches): FeatureAvailability {
  return { answer: features.answers !== undefined, semantic: features.semantic !== undefined, voice: features.voice !== undefined };
}
