// The fixture simulation ("process"): one recognition result from the
// contract fixtures, played as a local result of a record's current job.
// No caller in the app uses it; it exercises acceptance end to end.

import { FormatFailure, TypeFailure } from '../kernel/failures.js';
import { type RecordView, recordView } from '../store/record-view.js';
import { sql } from '../store/statements.js';
import type { StorageEngine } from '../store/storage.js';
import { isJsonMap, type JsonMap } from '../kernel/strict-json.js';
import { currentJob, prepare } from './recognition-jobs.js';
import { acceptResult } from './result-acceptance.js';

export const NO_SUCH_CASE = '模拟场景不存在';
export const RETRY_CASE = 'timeout-replay';

export interface ProcessArgs {
  scenario: string;
  conflict: boolean;
  fault: unknown;
}

function fixtureBody(engine: StorageEngine, name: string): JsonMap {
  const cases = engine.fixtures.cases;
  const found = Array.isArray(cases) ? cases.find((c) => isJsonMap(c) && c.name === name) : undefined;
  if (!isJsonMap(found)) throw new FormatFailure(NO_SUCH_CASE);
  const response = found.response;
  if (!isJsonMap(response) || !isJsonMap(response.body)) throw new TypeFailure('模拟结果必须是对象');
  return structuredClone(response.body);
}

/**
 * "process": plays one recognition result from the fixtures as a local
 * result of the current job. The result id is the job id, so playing a
 * case again for the same job stores nothing new.
 */
export async function process(engine: StorageEngine, id: string, args: ProcessArgs): Promise<RecordView> {
  const view = recordView(engine, id);
  const job = currentJob(view);
  const metadata = await prepare(engine, view, false);
  if (args.scenario === 'timeout') {
    engine.transaction(() => {
      const now = engine.now();
      sql(
        engine,
        `UPDATE processing_job SET status = 'WAITING_RETRY', last_error_code = 'LOCAL_FIXTURE_TIMEOUT',
         next_attempt_at = ?, updated_at = ? WHERE id = ? AND status <> 'SUCCEEDED'`,
      ).run(now, now, job.id);
    });
    return recordView(engine, id);
  }
  const body = fixtureBody(engine, args.scenario === 'retry' ? RETRY_CASE : args.scenario);
  body.request_id = job.request_id;
  body.capture_id = id;
  body.result_id = job.id;
  body.image = metadata.image;
  body.billing = { state: 'NOT_SENT', input_tokens: null, output_tokens: null, estimated_cost_micros: null };
  if (args.conflict && typeof body.raw_text === 'string') body.raw_text = `${body.raw_text} conflict`;
  return acceptResult(engine, id, body, true, { fault: args.fault });
}
