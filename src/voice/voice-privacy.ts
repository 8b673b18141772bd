// The voice input's own consent record, "voice-privacy.json" in the store
// root, and its join with the cloud consent of the purpose voice: voice
// input may run only when both agree. Nothing is cached: every question
// reads the file again, so a record replaced by another handle counts at
// once.
//
// A choice withdraws the purpose first (which ends any open dictation),
// then replaces the record through a ".part" file, and grants the purpose
// again only after the new record is in place, so `enabled` is false
// while the record is being replaced.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { replaceThroughPart } from '../kernel/durable-files.js';
import { compactJson, isJsonMap, strictJson } from '../kernel/strict-json.js';
import { PrivacyConsent } from '../consent/privacy-consent.js';

export const VOICE_PRIVACY_FILE = 'voice-privacy.json';
export const VOICE_NOTICE_VERSION = 'domestic-voice-2026-10-27';

export interface VoicePrivacyOptions {
  /** Milliseconds since the epoch for "chosen_at"; injectable for tests. */
  clock?: () => number;
  /** The consent record of the same directory (a new handle by default; handles share their state). */
  consent?: PrivacyConsent;
}

export class VoicePrivacy {
  /** The data directory: the store root. */
  readonly directory: string;
  private readonly clock: () => number;
  private readonly consent: PrivacyConsent;

  constructor(directory: string, options: VoicePrivacyOptions = {}) {
    this.directory = directory;
    this.clock = options.clock ?? Date.now;
    this.consent = options.consent ?? new PrivacyConsent(directory);
  }

  get file(): string {
    return path.join(this.directory, VOICE_PRIVACY_FILE);
  }

  /** True when the purpose voice is allowed and the record agrees under the current notice. Never raises. */
  get enabled(): boolean {
    try {
      if (!this.consent.allows('voice')) return false;
      const record = strictJson(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(readFileSync(this.file)));
      return (
        isJsonMap(record) &&
        record.version === VOICE_NOTICE_VERSION &&
        record.provider_audio === true &&
        record.overseas_relay === false
      );
    } catch {
      return false;
    }
  }

  /** Records the user's voice choice; a failure is raised and the steps already done stay done. */
  choose(accepted: boolean): void {
    this.consent.choose('voice', false);
    mkdirSync(this.directory, { recursive: true });
    const text = compactJson({
      version: VOICE_NOTICE_VERSION,
      provider_audio: accepted,
      overseas_relay: false,
      chosen_at: new Date(this.clock()).toISOString(),
    });
    replaceThroughPart(this.file, `${this.file}.part`, text);
    if (accepted) this.consent.choose('voice', true, { provider: true, overseas: false });
  }
}
