// App-wide calls across the bridge: the result of "initialize" that the
// home screen reads, the legal documents from the asset bundle, switching
// the cloud features on for the welcome, starting the services the start-up
// home begins once the gate has passed, the page's unshown failures, and
// closing the app.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { isLegalDocumentId, legalAsset, type LegalDocumentId } from '../consent/service-deployment.js';
import { TypeFailure } from '../kernel/failures.js';
import type { JsonMap } from '../kernel/strict-json.js';

export interface AppServiceOptions {
  /** The map "initialize" answered at start-up. */
  initResult: JsonMap;
  /** The folder that holds the app's assets folder (the repository root). */
  bundleRoot: string;
  /** The core-services initializer, bound to the store. */
  enableCoreServices: () => Promise<void>;
  /** Starts semantic search's service without waiting; absent when the build does not carry it. */
  startSemantic?: () => Promise<void>;
  /** Closes the app (the welcome's "退出"). */
  exit: () => void;
  /** Where a page's unshown failures are printed; the engine's standard error unless given. */
  report?: (text: string) => void;
}

/** The longest failure text a page may have printed. */
const REPORT_UTF16 = 2000;

export function appService(options: AppServiceOptions) {
  return {
    appInitResult: async (): Promise<JsonMap> => options.initResult,
    /** The Markdown text of one of the four legal documents. */
    appLegalDocument: async (id: LegalDocumentId): Promise<string> => {
      if (!isLegalDocumentId(id)) throw new TypeFailure('未知说明文档');
      return readFile(path.join(options.bundleRoot, legalAsset(id)), 'utf8');
    },
    appEnableCoreServices: (): Promise<void> => options.enableCoreServices(),
    /** Answers at once: the service starts in the background and its failure stays there (it fails again where it is used). */
    appStartSemantic: async (): Promise<void> => {
      options.startSemantic?.().catch(() => undefined);
    },
    /** A failure no screen showed, reported by the page so that it is seen where the app was started. */
    appReportFailure: async (text: string): Promise<void> => {
      if (typeof text !== 'string') throw new TypeFailure('失败说明必须是文本');
      const line = text.slice(0, REPORT_UTF16).replace(/\s*[\r\n]+\s*/g, ' ');
      (options.report ?? ((t) => process.stderr.write(`page failure: ${t}\n`)))(line);
    },
    appExit: async (): Promise<void> => {
      // Answered first, so the interface sees the call finish before the host goes.
      setTimeout(options.exit, 0);
    },
  };
}

export type AppService = ReturnType<typeof appService>;
