// This build's own answer and semantic-search switches, over the deployment
// of the recognition service: the same service base address, trusted
// authorities, timers and device access, so that one device registration
// serves every purpose and a test's stand-in host is reached by all of them.
import type { PrivacyConsent } from '../consent/privacy-consent.js';
import { RagCloudService } from '../assistant/rag-cloud.js';
import type { CloudRecognition } from '../recognition/cloud.js';
import { type SemanticService, semantic } from '../search/semantic.js';
import type { LocalStore } from '../operations/local-store.js';
import type { AnswerSwitch, FeatureSwitches, SemanticSwitch } from '../bridge/feature-switches.js';

/** The gateway client as a switch: its `enabled` is a property there, a call here. */
export function answerSwitch(client: RagCloudService): AnswerSwitch {
  return {
    initialize: () => client.initialize(),
    enabled: () => client.enabled,
    setEnabled: (on) => client.setEnabled(on),
    close: () => client.close(),
  };
}

/** The store's semantic service as a switch; its status notifications are the change notifications. */
export function semanticSwitch(service: SemanticService): SemanticSwitch {
  return {
    initialize: () => service.initialize(),
    readEnabledPreference: async () => service.readEnabledPreference(),
    setEnabled: (on) => service.setEnabled(on),
    changes: { subscribe: (listener) => service.addListener(listener) },
  };
}

/**
 * The answer and semantic switches of the store. The semantic service is
 * the store's one (made here first, with this deployment); a gateway
 * client is made new for every use.
 */
export function cloudFeatures(store: LocalStore, consent: PrivacyConsent, recognition: CloudRecognition): FeatureSwitches {
  const { serviceBase, https } = recognition;
  const service = semantic(store, {
    serviceBase,
    https,
    credentials: (_store, token) => recognition.credentials(store, token, 'semantic', null),
  });
  return {
    answers: () => answerSwitch(gatewayClient(store, consent, recognition)),
    semantic: semanticSwitch(service),
  };
}

/** A new gateway client over the recognition service's deployment and device access. */
export function gatewayClient(store: LocalStore, consent: PrivacyConsent, recognition: CloudRecognition): RagCloudService {
  const { serviceBase, https } = recognition;
  return new RagCloudService(store, {
    baseUrl: serviceBase,
    consent,
    ca: https.ca,
    timers: https.timers,
    // No token taken yet means no expectation: the one granted now.
    credentials: (s, expected, purpose) => recognition.credentials(s, expected ?? consent.require(purpose), purpose, null),
  });
}
