// The engine's services of one app run, and the bridge's handler table over
// them: one map per subsystem, merged so that a call name is claimed once.
import { fileURLToPath } from 'node:url';
import { PrivacyConsent } from '../consent/privacy-consent.js';
import type { JsonMap } from '../kernel/strict-json.js';
import type { CloudRecognition, CloudRecognitionOptions } from '../recognition/cloud.js';
import { cloud } from '../recognition/cloud-registry.js';
import { keywordDictionaryPath } from '../search/dictionary.js';
import { KeywordQueryStore } from '../search/keyword-query-store.js';
import type { RecordSearchResult } from '../search/keyword-query.js';
import type { LocalStore } from '../store/local-store.js';
import { RagCloudService } from '../assistant/rag-cloud.js';
import { consentService } from '../bridge/consent-service.js';
import { conversationService } from '../bridge/conversation-service.js';
import { type ControllerFactory, type LookupFactory, plainController, type ReviewNotice } from '../conversation/turn-seam.js';
import { deviceService } from '../bridge/device-service.js';
import { keywordService } from '../bridge/keyword-service.js';
import type { EngineApi } from '../bridge/engine-api.js';
import type { EngineHandlers, EventSources } from '../bridge/engine-session.js';
import { recognitionService } from '../bridge/recognition-service.js';
import { mergeHandlers } from '../bridge/services.js';
import { storeService } from '../bridge/store-service.js';
import { appService } from './app-service.js';
import { enableCoreServices } from './core-services.js';

export const BUNDLE_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface EngineServices extends EventSources {
  store: LocalStore;
  consent: PrivacyConsent;
  recognition: CloudRecognition;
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
  /** Builds the controller of each assistant page (the turn engine's controller once it is part of the app). */
  conversationController?: ControllerFactory;
  /** Builds each assistant page's evidence lookup. */
  conversationLookup?: LookupFactory;
  /** The review warnings under answers and their sources. */
  reviewNotice?: ReviewNotice;
}

export function buildEngineServices(store: LocalStore, options: EngineServicesOptions): EngineServices {
  const consent = new PrivacyConsent(store.root);
  const recognition = cloud(store, { consent, ...options.recognition });
  const app = appService({
    initResult: options.initResult,
    bundleRoot: options.bundleRoot ?? BUNDLE_ROOT,
    // Seams for the later features: answers, semantic search and voice join here.
    enableCoreServices: () => enableCoreServices({ recognition }),
    exit: options.exit ?? (() => undefined),
  });
  const shared = mergeHandlers(
    storeService(store),
    consentService(consent),
    deviceService(store, consent, recognition.credentials),
    recognitionService(recognition),
    app,
  );
  const dictionaryPath = options.keywordDictionaryPath ?? (() => keywordDictionaryPath());
  // The shared maps are stateless closures; the keyword clients belong to one
  // connection (one worker per searching screen) and close with it.
  const handlers: EngineHandlers = (scope) => {
    const keywords = keywordService<RecordSearchResult>(scope, {
      dictionaryPath,
      openClient: (path) => new KeywordQueryStore(store, path),
    });
    const conversations = conversationService(scope, {
      store,
      createGateway: () =>
        new RagCloudService(store, { baseUrl: options.recognition?.serviceBase, consent, ca: options.recognition?.https?.ca }),
      createController: options.conversationController ?? plainController,
      createLookup: options.conversationLookup,
      reviewNotice: options.reviewNotice,
      push: (handle, snapshot) => scope.push?.('conversationChanged', handle, snapshot),
    });
    const tables: EngineApi = mergeHandlers(shared, keywords, conversations);
    return tables;
  };
  return { store, consent, recognition, handlers };
}
