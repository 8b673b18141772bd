// Body of the semantic database's worker thread: each job opens a fresh
// engine, performs one operation and closes the engine before answering.
import { parentPort } from 'node:worker_threads';
import { toWire } from '../kernel/failures.js';
import { runSemanticJob, type SemanticJob } from './semantic-index.js';

parentPort?.on('message', (job: SemanticJob) => {
  try {
    parentPort?.postMessage({ ok: true, result: runSemanticJob(job) });
  } catch (error) {
    parentPort?.postMessage({ ok: false, failure: toWire(error) });
  }
});
