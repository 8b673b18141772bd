// Store operations of recognition jobs, results and the staged exchange.
import type { HandlerTable } from './operation-table.js';
import { readSettings, writeSettings } from '../recognition/cloud-settings.js';
import { process } from '../recognition/fixture-simulation.js';
import { failureReport, httpFailed, httpStarted, newRecognition, prepareRequest } from '../recognition/recognition-jobs.js';
import { acceptResult } from '../recognition/result-acceptance.js';
import {
  acceptStaged,
  authorizeStaged,
  canFreezeTranscription,
  prepareStaged,
  retryOrganization,
  retryUnsentStage,
  stagedRecoverable,
  stageFailed,
  stageStarted,
} from '../recognition/staged-store.js';

/**
 * Maps operation names to the functions that run recognition, from settings through request
 * preparation and progress reports to accepted results. Most entries unpack named fields from the
 * argument bag into positional parameters, so the order written here must match each function's
 * signature. Nothing is checked or caught on the way.
 */
export const recognitionHandlers: HandlerTable = {
  settings: (engine) => readSettings(engine),
  setCloud: (engine, args) => writeSettings(engine, args.enabled),
  prepareRequest: (engine, args) => prepareRequest(engine, args.id),
  httpStarted: (engine, args) => httpStarted(engine, args.id),
  // The report is built from the whole argument bag before `httpFailed` runs, so an error thrown
  // while building it leaves that call unmade.
  httpFailed: (engine, args) => httpFailed(engine, args.id, failureReport(args)),
  // The last argument is fixed here, so a caller cannot choose it through `args`.
  acceptResult: (engine, args) => acceptResult(engine, args.id, args.body, false),
  authorizeStaged: (engine, args) => authorizeStaged(engine, args.id),
  canFreezeTranscription: (engine, args) => canFreezeTranscription(engine, args.id, args.explicit),
  prepareStaged: (engine, args) => prepareStaged(engine, args.id, args.explicit, args.transcription),
  retryUnsentStage: (engine, args) => retryUnsentStage(engine, args.id, args.stage),
  retryOrganization: (engine, args) => retryOrganization(engine, args.id),
  stageStarted: (engine, args) => stageStarted(engine, args.id, args.stage),
  stageFailed: (engine, args) => stageFailed(engine, args.id, args.stage, args.state, args.billing),
  acceptStaged: (engine, args) => acceptStaged(engine, args.id, args.body),
  stagedRecoverable: (engine) => stagedRecoverable(engine),
  newRecognition: (engine, args) => newRecognition(engine, args.id),
  // `process` is the imported function, which hides Node's global of that name throughout this
  // module.
  process: (engine, args) =>
    process(engine, args.id, { scenario: args.scenario, conflict: args.conflict, fault: args.fault }),
};
