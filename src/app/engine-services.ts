// The engine's services of one app run, and the bridge's handler table over
// them: one map per subsystem, merged so that a call name is claimed once.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PrivacyConsent } from '../consent/privacy-consent.js';
import type { JsonMap } from '../kernel/strict-json.js';
import type { CloudRecognition, CloudRecognitionOptions } from '../recognition/cloud.js';
import { cloud } from '../recognition/cloud-registry.js';
import { keywordDictionaryPath } from '../search/dictionary.js';
import { KeywordQueryStore } from '../search/keyword-query-store.js';
import type { RecordSearchResult } from '../search/keyword-query.js';
import type { LocalStore } from '../operations/local-store.js';
import { captureService } from '../bridge/capture-service.js';
import { consentService } from '../bridge/consent-service.js';
import { conversationService } from '../bridge/conversation-service.js';
import { ConversationEvidenceLookup, keywordChunkQueries } from '../conversation/evidence-lookup.js';
import { evidenceReviewNotice } from '../conversation/turn-completion.js';
import { TurnEngine } from '../conversation/turn-engine.js';
import type { ControllerFactory, LookupFactory, ReviewNotice } from '../conversation/turn-seam.js';
import { semantic } from '../search/semantic.js';
import { deviceService } from '../bridge/device-service.js';
import { keywordService } from '../bridge/keyword-service.js';
import type { EngineApi } from '../bridge/engine-api.js';
import type { EngineHandlers, EventSources } from '../bridge/engine-session.js';
import { recognitionService } from '../bridge/recognition-service.js';
import { lifecycleService, pageLifecycle } from '../bridge/page-lifecycle.js';
import { mergeHandlers } from '../bridge/services.js';
import { storeService } from '../bridge/store-service.js';
import { settingsService } from '../bridge/settings-service.js';
import { updateService } from '../bridge/update-service.js';
import { desktopUpdateChannel } from '../platform/app-update-channel.js';
import type { MethodChannel } from '../platform/photo-codec-channel.js';
import { type AppUpdater, type AppUpdaterOptions, updater } from '../update/app-update.js';
import { textService } from '../bridge/text-service.js';
import { voiceService, type VoiceServiceOptions } from '../bridge/voice-service.js';
import { VoicePrivacy } from '../voice/voice-privacy.js';
import { appService } from '../bridge/app-service.js';
import { cloudFeatures, gatewayClient } from './cloud-features.js';
import type { FeatureSwitches, VoiceSwitch } from '../bridge/feature-switches.js';
import { enableCoreServices } from './core-services.js';

export const BUNDLE_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface EngineServices extends EventSources {
  store: LocalStore;
  consent: PrivacyConsent;
  recognition: CloudRecognition;
  updater: AppUpdater;
  semanticSwitch?: FeatureSwitches['semantic'];
  handlers: EngineHandlers;
}

export interface EngineServicesOptions {
  initResult: JsonMap;
  /** Deployment settings of the recognition service (service address, trusted authority). */
  recognition?: CloudRecognitionOptions;
  /** Closes the app; the host stops its server and exits. */
  exit?: () => void;
  bundleRoot?: string;
  /** Where the keyword workers' dictionary copy comes from (tests use a private temporary folder). */
  keywordDictionaryPath?: () => Promise<string>;
  /** The updater's deployment: update host, trusted authority, platform channel, clock (tests pass the stand-ins). */
  update?: Partial<AppUpdaterOptions> & { channel?: MethodChannel };
  /**
   * The switches of the cloud features beside recognition (answers, semantic search, voice); absent ones show as
   * unavailable. "built-in" is this build's own answer and semantic services over the recognition service's deployment.
   */
  features?: FeatureSwitches | 'built-in';
  /** Timers and clock of the dictations (tests); the address and credential are recognition's. */
  voice?: Pick<VoiceServiceOptions, 'timers' | 'clock'>;
  /** The camera page's temporary directory (tests use a private one). */
  temporary?: string;
  /** Builds the controller of each assistant page (the turn engine's controller once it is part of the app). */
  conversationController?: ControllerFactory;
  /** Builds each assistant page's evidence lookup. */
  conversationLookup?: LookupFactory;
  /** The review warnings under answers and their sources. */
  reviewNotice?: ReviewNotice;
  /** Where the pages' unshown failures are printed (the engine's standard error unless given). */
  reportFailure?: (text: string) => void;
}

export function buildEngineServices(store: LocalStore, options: EngineServicesOptions): EngineServices {
  const consent = new PrivacyConsent(store.root);
  const recognition = cloud(store, { consent, ...options.recognition });
  const updates = updater(store, { ...options.update, channel: options.update?.channel ?? desktopUpdateChannel(path.dirname(store.root)) });
  const chosen = options.features === 'built-in' ? cloudFeatures(store, consent, recognition) : (options.features ?? {});
  // Voice consent is a record of the store's own; the other switches join from their services.
  const features: FeatureSwitches = {
    voice: () => voiceSwitch(new VoicePrivacy(store.root, { consent })),
    ...chosen,
  };
  const semanticStart = features.semantic?.initialize?.bind(features.semantic);
  const app = appService({
    initResult: options.initResult,
    bundleRoot: options.bundleRoot ?? BUNDLE_ROOT,
    enableCoreServices: () => enableCoreServices({ recognition, ...coreSteps(features) }),
    startSemantic: semanticStart,
    exit: options.exit ?? (() => undefined),
    report: options.reportFailure,
  });
  const shared = mergeHandlers(
    storeService(store),
    consentService(consent),
    deviceService(store, consent, recognition.credentials),
    recognitionService(recognition),
    app,
    updateService(updates),
    textService(store),
  );
  // The foreground is the pages' joined visibility, so one page closing never speaks for another.
  const lifecycle = pageLifecycle(recognition, updates);
  const dictionaryPath = options.keywordDictionaryPath ?? (() => keywordDictionaryPath());
  // The shared maps are stateless closures; the keyword clients belong to one
  // connection (one worker per searching screen) and close with it.
  const handlers: EngineHandlers = (scope) => {
    const keywords = keywordService<RecordSearchResult>(scope, {
      dictionaryPath,
      openClient: (path) => new KeywordQueryStore(store, path),
    });
    // Dictations belong to the connection that made them and are cancelled with it.
    const voice = voiceService(store, scope, {
      credentials: recognition.credentials,
      serviceBase: recognition.serviceBase,
      ca: recognition.https.ca,
      ...options.voice,
    });
    // A camera page's temporary copy belongs to its connection too.
    const capture = captureService(scope, { temporary: options.temporary });
    // Each assistant page holds a session of its own: its controller, gateway client and evidence lookup.
    const conversations = conversationService(scope, {
      store,
      createGateway: () => gatewayClient(store, consent, recognition),
      createController: options.conversationController ?? ((s, g, a, l) => new TurnEngine(s, g, a, l)),
      createLookup:
        options.conversationLookup ??
        ((page) =>
          new ConversationEvidenceLookup({
            dictionaryPath,
            keywordStore: keywordChunkQueries(store),
            semantics: semantic(store),
            activeTurnId: page.activeTurnId,
            shown: page.shown,
          })),
      reviewNotice: options.reviewNotice ?? ((turn, source) => evidenceReviewNotice(turn, source === undefined ? {} : { source })),
      push: (handle, snapshot) => scope.emit?.('conversationChanged', handle, snapshot),
    });
    const tables: EngineApi = mergeHandlers(
      shared,
      keywords,
      settingsService(scope, features),
      voice,
      capture,
      conversations,
      lifecycleService(scope, lifecycle, updates),
    );
    return tables;
  };
  return { store, consent, recognition, updater: updates, semanticSwitch: features.semantic, handlers };
}

/** The core set-up's steps of the features built elsewhere, from their switches. */
function coreSteps(features: FeatureSwitches) {
  const answers = features.answers;
  const semantic = features.semantic;
  const voice = features.voice;
  return {
    answers: answers
      ? async () => {
          const client = answers();
          try {
            await client.setEnabled(true);
          } finally {
            client.close();
          }
        }
      : undefined,
    semantic: semantic ? () => semantic.setEnabled(true) : undefined,
    voice: voice ? () => voice().choose(true) : undefined,
  };
}

/** The voice consent record as the settings and the core set-up switch it. */
function voiceSwitch(privacy: VoicePrivacy): VoiceSwitch {
  return { enabled: () => privacy.enabled, choose: (accepted) => privacy.choose(accepted) };
}
