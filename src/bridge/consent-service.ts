// The consent record across the bridge. `PrivacyConsent` is synchronous in
// the engine; each call is answered as a promise so the screens treat every
// bridge call alike. The consent token itself never leaves the engine: the
// screens need only whether a purpose is allowed.
import { CLOUD_PURPOSES, type CloudPurpose, type PrivacyConsent } from '../consent/privacy-consent.js';
import { TypeFailure } from '../kernel/failures.js';

function purposeOf(value: unknown): CloudPurpose {
  if (typeof value !== 'string' || !(CLOUD_PURPOSES as readonly string[]).includes(value)) throw new TypeFailure('未知云用途');
  return value as CloudPurpose;
}

function optionalId(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeFailure('记录编号必须是文本');
  return value;
}

export interface ConsentChoice {
  captureId?: string | null;
  provider?: boolean;
}

export function consentService(consent: PrivacyConsent) {
  const answer = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    consentAccepted: (): Promise<boolean> => answer(() => consent.accepted),
    consentNeedsWelcome: (): Promise<boolean> => answer(() => consent.needsWelcome),
    consentAllows: (purpose: CloudPurpose, captureId?: string | null): Promise<boolean> =>
      answer(() => consent.allows(purposeOf(purpose), optionalId(captureId))),
    consentHasCurrentPurposeNotice: (purpose: CloudPurpose): Promise<boolean> =>
      answer(() => consent.hasCurrentPurposeNotice(purposeOf(purpose))),
    consentChoose: (purpose: CloudPurpose, enabled: boolean, choice: ConsentChoice = {}): Promise<void> =>
      answer(() =>
        consent.choose(purposeOf(purpose), enabled === true, {
          captureId: optionalId(choice?.captureId),
          provider: choice?.provider === true,
        }),
      ),
    consentChooseMode: (accepted: boolean): Promise<void> => answer(() => consent.chooseMode(accepted === true)),
    consentBeginCoreSetup: (): Promise<void> => answer(() => consent.beginCoreSetup()),
    consentFinishCoreSetup: (): Promise<void> => answer(() => consent.finishCoreSetup()),
    consentRevokeAllPurposes: (): Promise<void> => answer(() => consent.revokeAllPurposes()),
  };
}

export type ConsentService = ReturnType<typeof consentService>;
