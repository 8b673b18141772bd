// Store operations of recognition jobs, results and the staged exchange.
import type { HandlerTable } from '../store/operations.js';
import { readSettings, writeSettings } from './cloud-settings.js';
import { process } from './fixture-simulation.js';
import { failureReport, httpFailed, httpStarted, newRecognition, prepareRequest } from './recognition-jobs.js';
import { acceptResult } from './result-acceptance.js';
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
} from './staged-store.js';

/**
 * Maps operation names to the functions that carry them out, handing over the engine and the
 * arguments unpacked from an untyped map. The cast here is compile-time only, so a missing or
 * non-string value reaches the called function unchanged. Flags are compared with true instead, so
 * they always arrive as real booleans.
 */
const text = (value: unknown): string => value as string;

export const recognitionHandlers: HandlerTable = {
  settings: (engine) => readSettings(engine),
  // Absent, 1 and "true" all arrive as false; just the boolean true enables.
  setCloud: (engine, args) => writeSettings(engine, args.enabled === true),
  prepareRequest: (engine, args) => prepareRequest(engine, text(args.id)),
  httpStarted: (engine, args) => httpStarted(engine, text(args.id)),
  // The whole argument map goes to failureReport, whose result is built before httpFailed runs.
  httpFailed: (engine, args) => httpFailed(engine, text(args.id), failureReport(args)),
  // The last argument is fixed here, so a caller of this operation cannot set it.
  acceptResult: (engine, args) => acceptResult(engine, text(args.id), args.body as Record<string, unknown>, false),
  authorizeStaged: (engine, args) => authorizeStaged(engine, text(args.id)),
  canFreezeTranscription: (engine, args) => canFreezeTranscription(engine, text(args.id), args.explicit === true),
  // An absent transcription becomes null, while an empty string stays an empty string.
  prepareStaged: (engine, args) =>
    prepareStaged(engine, text(args.id), args.explicit === true, (args.transcription as string | null) ?? null),
  retryUnsentStage: (engine, args) => retryUnsentStage(engine, text(args.id), text(args.stage)),
  retryOrganization: (engine, args) => retryOrganization(engine, text(args.id)),
  stageStarted: (engine, args) => stageStarted(engine, text(args.id), text(args.stage)),
  stageFailed: (engine, args) =>
    stageFailed(engine, text(args.id), text(args.stage), text(args.state), text(args.billing)),
  acceptStaged: (engine, args) => acceptStaged(engine, text(args.id), args.body as Record<string, unknown>),
  stagedRecoverable: (engine) => stagedRecoverable(engine),
  newRecognition: (engine, args) => newRecognition(engine, text(args.id)),
  // Within this module the imported process hides Node's global of that name. The fault value is
  // passed on unconverted.
  process: (engine, args) =>
    process(engine, text(args.id), { scenario: text(args.scenario), conflict: args.conflict === true, fault: args.fault }),
};
