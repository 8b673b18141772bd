// A recording store that hands out the stages of one staged job the way the
// store does: stage A until it is accepted, then stage B, then nothing; a
// started stage is not started again, and stage A is re-queued only while
// it was never started.
import { createHash, randomUUID } from 'node:crypto';
import { FormatFailure } from '../../src/kernel/failures.js';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import type { PreparedStage } from '../../src/recognition/staged-store.js';
import type { RecordView } from '../../src/store/record-view-types.js';
import { type Answers, type FakeStore, fakeStore, fakeView } from './fake-store.js';
import { IMAGE } from './legacy-fixtures.js';

export interface StagedJob {
  captureId: string;
  key: string;
  bKey: string;
  requestId: string;
  bRequestId: string;
  recognition: JsonMap;
  stageA: JsonMap;
  /** What the fake remembers of the stage states, as the client's calls moved them. */
  a: { state: string; started: boolean };
  b: { state: string; billing: string };
  accepted: JsonMap[];
  /** The record view's state for the source check of an event stream. */
  view: { manual: boolean; deleted: boolean; requestId: string };
}

export function stagedJob(transcription = 'text-preview-v1'): StagedJob {
  const captureId = randomUUID();
  const requestId = randomUUID();
  const recognition = {
    schema_version: '0.4.0',
    request_id: requestId,
    capture_id: captureId,
    image: {
      original_sha256: 'b'.repeat(64),
      processed_sha256: createHash('sha256').update(IMAGE).digest('hex'),
      processed_byte_size: IMAGE.length,
      transform_version: 'exif-resize-v1',
    },
    options: { mode: 'grouped_text_evidence', localization: 'none' },
  };
  return {
    captureId,
    key: randomUUID(),
    bKey: randomUUID(),
    requestId,
    bRequestId: randomUUID(),
    recognition,
    stageA: {
      schema_version: 'staged-recognition-0.1.0',
      stage: 'transcribe',
      transcription_version: transcription,
      consent_version: 'cloud-staged-v1',
      request_id: requestId,
      capture_id: captureId,
      recognition,
    },
    a: { state: 'QUEUED', started: false },
    b: { state: 'QUEUED', billing: 'NOT_SENT' },
    accepted: [],
    view: { manual: false, deleted: false, requestId },
  };
}

function stageB(job: StagedJob): JsonMap {
  const acceptedA = job.accepted.find((body) => body.stage === 'transcribe') as JsonMap;
  return {
    schema_version: 'staged-recognition-0.1.0',
    stage: 'organize',
    organization_version: 'boundaries-v1',
    consent_version: 'cloud-staged-v1',
    request_id: job.bRequestId,
    capture_id: job.captureId,
    source_version_id: 'c0c0c0c0-0000-4000-8000-000000000000',
    text_sha256: 'd'.repeat(64),
    paragraphs: acceptedA.paragraphs,
    recognition: job.recognition,
  };
}

/** The prepared stage of the job's present state. */
export function prepared(job: StagedJob): PreparedStage {
  if (job.a.state === 'FAILED') return { local: true };
  if (job.a.state !== 'READY') {
    const retrieve = job.a.state !== 'QUEUED';
    return { stage: 'transcribe', metadata: job.stageA, key: job.key, retrieve, ...(retrieve ? {} : { bytes: IMAGE }) };
  }
  if (['QUEUED', 'RUNNING', 'UNKNOWN'].includes(job.b.state)) {
    return { stage: 'organize', metadata: stageB(job), key: job.bKey, retrieve: job.b.state !== 'QUEUED' };
  }
  return { local: true };
}

export function stagedStore(job: StagedJob, overrides: Answers = {}): FakeStore {
  const install = randomUUID();
  return fakeStore({
    settings: () => ({ version: 1, chosen: true, enabled: true, consent_version: 'cloud-staged-v1', chosen_at: 1 }),
    installId: () => install,
    canFreezeTranscription: () => false,
    prepareStaged: () => prepared(job),
    stageStarted: (args) => {
      if (args.stage === 'transcribe') {
        if (job.a.state !== 'QUEUED') throw new FormatFailure('禁止重复派发');
        job.a = { state: 'RUNNING', started: true };
      } else {
        if (job.b.state !== 'QUEUED') throw new FormatFailure('禁止重复派发');
        job.b = { state: 'RUNNING', billing: 'UNKNOWN' };
      }
      return null;
    },
    stageFailed: (args) => {
      if (args.stage === 'transcribe') {
        if (job.a.state !== 'READY') job.a.state = String(args.state);
      } else if (job.b.state !== 'READY') {
        job.b = { state: String(args.state), billing: String(args.billing) };
      }
      return null;
    },
    retryUnsentStage: (args) => {
      if (args.stage === 'transcribe') {
        if (job.a.started || job.a.state === 'READY') throw new FormatFailure('仅明确未发送的识别可自动重试');
        job.a.state = 'QUEUED';
      } else {
        if (job.b.billing !== 'NOT_SENT' || job.b.state === 'READY') throw new FormatFailure('仅明确未发送的整理可自动重试');
        job.b.state = 'QUEUED';
      }
      return null;
    },
    acceptStaged: (args) => {
      const body = args.body;
      job.accepted.push(body);
      if (body.stage === 'transcribe') job.a.state = 'READY';
      else job.b = { state: 'READY', billing: 'REPORTED' };
      return viewOf(job);
    },
    detail: () => {
      // As the store does: a deleted record has no view.
      if (job.view.deleted) throw new FormatFailure('照片不存在');
      return viewOf(job);
    },
    ...overrides,
  });
}

/** The record view the fake answers: what the source check of an event stream reads comes from the job. */
function viewOf(job: StagedJob): RecordView {
  return fakeView({ captureId: job.captureId, manual: job.view.manual, requestId: job.view.requestId });
}

/** The staged store calls of a run, shortened to what decides the outcome. */
export function stagedCalls(fake: FakeStore): unknown[] {
  const short = (stage: unknown) => (stage === 'transcribe' ? 'A' : 'B');
  return fake.calls
    .filter((c) => ['stageStarted', 'stageFailed', 'retryUnsentStage', 'acceptStaged', 'prepareStaged'].includes(c.name))
    .map((c) => {
      const a = c.args as Record<string, unknown>;
      switch (c.name) {
        case 'stageStarted':
          return `start ${short(a.stage)}`;
        case 'stageFailed':
          return `fail ${short(a.stage)} ${a.state} ${a.billing}`;
        case 'retryUnsentStage':
          return `requeue ${short(a.stage)}`;
        case 'acceptStaged':
          return `accept ${short((a.body as Record<string, unknown>).stage)}`;
        default:
          return 'prepare';
      }
    });
}
