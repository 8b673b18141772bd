// A LocalStore whose operations are answered by a test, recording every call.
// Answers are given per operation and typed by the operation table, so a
// fake that drifts from what the store answers fails to compile.
import { mkdirSync } from 'node:fs';
import { type Dispatcher, LocalStore } from '../../src/operations/local-store.js';
import type { OperationArgsOf, OperationName, OperationResultOf } from '../../src/operations/operation-table.js';
import type { RecordView } from '../../src/store/record-view-types.js';
import { tempRoot } from '../helpers/store.js';

export interface StoreCall {
  name: string;
  args: Record<string, unknown>;
}

/** How one operation answers: its result, its pending result, or a thrown failure. */
export type Answerer<N extends OperationName> = (
  args: OperationArgsOf<N>,
) => OperationResultOf<N> | Promise<OperationResultOf<N>>;

/** Answers by operation name; an operation without one answers null. */
export type Answers = { [N in OperationName]?: Answerer<N> };

export interface FakeStore {
  store: LocalStore;
  calls: StoreCall[];
  /** Replaces how the operations answer. */
  answer(answers: Answers): void;
}

export function fakeStore(initial: Answers = {}): FakeStore {
  const root = tempRoot();
  mkdirSync(root, { recursive: true });
  const calls: StoreCall[] = [];
  let answers = initial;
  const dispatch: Dispatcher = async (job) => {
    calls.push({ name: job.name, args: job.args });
    const own = answers[job.name as OperationName] as ((args: never) => unknown) | undefined;
    return own ? own(job.args as never) : null;
  };
  const store = new LocalStore(root, '', {}, {}, { dispatch });
  return {
    store,
    calls,
    answer(next) {
      answers = next;
    },
  };
}

/** What a fake view of a record is made from. */
export interface FakeViewFacts {
  captureId: string;
  manual?: boolean;
  /** The request id of the record's newest job. */
  requestId?: string;
}

/**
 * A whole record view of a live, recognized-nothing-yet record: only the
 * members the client reads come from the facts, the rest are plausible rows.
 */
export function fakeView(facts: FakeViewFacts): RecordView {
  const { captureId, manual = false, requestId = '00000000-0000-4000-8000-000000000001' } = facts;
  return {
    stage: null,
    revision: null,
    manual,
    groups: [],
    overview_groups: [],
    effective_text: '',
    capture: {
      id: captureId,
      status: 'SAVED',
      created_at: 1,
      active_version_id: null,
      deleted_at: null,
      capture_id: captureId,
      relative_path: `originals/${captureId}.jpg`,
      mime_type: 'image/jpeg',
      raw_width: 64,
      raw_height: 48,
      exif_orientation: 1,
      oriented_width: 64,
      oriented_height: 48,
      byte_size: 300,
      sha256: 'a'.repeat(64),
    },
    render: null,
    job: {
      id: '00000000-0000-4000-8000-000000000002',
      capture_id: captureId,
      request_id: requestId,
      idempotency_key: '00000000-0000-4000-8000-000000000003',
      install_id: '00000000-0000-4000-8000-000000000004',
      purpose: 'INITIAL',
      status: 'PENDING',
      attempt_count: 0,
      billing_state: 'NOT_SENT',
      created_at: 1,
      updated_at: 1,
      last_error_code: null,
      next_attempt_at: null,
      request_metadata_json: null,
      processed_relative_path: null,
      processed_sha256: null,
      result_outcome: null,
    },
    version: null,
    edited_organization: null,
  };
}
