// Device access across the bridge. The screens may ask for the device to be
// registered for a consented purpose, but the device credential itself stays
// in the engine: every request that carries it is made there.
import type { CloudPurpose, PrivacyConsent } from '../consent/privacy-consent.js';
import type { LocalStore } from '../operations/local-store.js';
import type { CredentialSource } from '../recognition/service-exchange.js';

export function deviceService(store: LocalStore, consent: PrivacyConsent, credentials: CredentialSource) {
  return {
    /** Registers the device for a purpose the user consented to; answers nothing. */
    deviceAccessEnsure: async (purpose: CloudPurpose, captureId?: string | null): Promise<void> => {
      const id = captureId ?? null;
      const expected = consent.require(purpose, { captureId: id });
      await credentials(store, expected, purpose, id);
    },
  };
}

export type DeviceService = ReturnType<typeof deviceService>;
