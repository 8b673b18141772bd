// The shared harness of the recognition tests, in four parts:
// - the service host stand-in of a test file and a recognition service wired
//   to it: real HTTPS on 127.0.0.1, the real device access, timers that only
//   fire when told, and waits between tries that are recorded, not slept;
// - recording stores that hand out a single-request job, or the stages of a
//   staged job, the way the store does;
// - an engine with a controllable clock, photos made on the fly, and result
//   bodies that answer a job's request metadata;
// - stage answers built from a record's frozen stage bodies the way the
//   service answers them.

import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { DeviceAccess } from '../../src/consent/device-access.js';
import { PrivacyConsent } from '../../src/consent/privacy-consent.js';
import { FormatFailure } from '../../src/kernel/failures.js';
import { digest } from '../../src/kernel/ids.js';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { SecureStorage } from '../../src/platform/secure-storage.js';
import { CloudRecognition, type CloudRecognitionOptions } from '../../src/recognition/cloud.js';
import type { RecognitionProgress } from '../../src/recognition/recognition-progress.js';
import type { PreparedStage } from '../../src/recognition/staged-store.js';
import type { LocalStore } from '../../src/operations/local-store.js';
import type { RecordView } from '../../src/store/record-view-types.js';
import type { StorageEngine } from '../../src/store/storage.js';
import { recognitionModel } from '../../tools/service-host/endpoints/recognition.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { ManualTimers } from '../helpers/manual-timers.js';
import { openEngine, tempDir, tempRoot } from '../helpers/store.js';
import { type Answers, type FakeStore, fakeStore, fakeView } from './fake-store.js';

export type { JsonMap };

export const STAGED = 'staged-recognition-0.1.0';

// ---- The service host and a recognition service wired to it

export interface Harness {
  host: ServiceHost;
  recognition: CloudRecognition;
  consent: PrivacyConsent;
  timers: ManualTimers;
  /** Every wait between tries, in milliseconds, in order. */
  waits: number[];
  /** Runs before each wait resolves (a test may change consent or the choice meanwhile). */
  onWait: ((ms: number) => void | Promise<void>) | null;
  model: ReturnType<typeof recognitionModel>;
}

/**
 * The stand-in host of a test file: started before its tests and closed
 * after them. Before each test its scripted answers are dropped and a
 * streamed preview is cut into three pieces again.
 */
export function useServiceHost(started: (host: ServiceHost) => void): void {
  let host: ServiceHost | null = null;
  beforeAll(async () => {
    host = await startServiceHost();
    started(host);
  });
  afterAll(async () => {
    await host?.close();
  });
  beforeEach(() => {
    if (!host) return;
    const model = recognitionModel(host.state);
    model.steps.clear();
    model.previewPieces = 3;
  });
}

/** Points the service at another address; device access would go there too, so the credential is fixed. */
export function elsewhere(serviceBase: string | undefined): CloudRecognitionOptions {
  return serviceBase ? { serviceBase, credentials: async () => 'c'.repeat(64) } : {};
}

/** A service for the store, its consent accepted and recognition granted for all photos. */
export function harness(
  host: ServiceHost,
  store: LocalStore,
  options: CloudRecognitionOptions & { grant?: 'all' | 'none' } = {},
): Harness {
  const timers = new ManualTimers();
  const consent = new PrivacyConsent(store.root);
  consent.chooseMode(true);
  if ((options.grant ?? 'all') === 'all') consent.choose('recognition', true, { provider: true });
  const storage = new SecureStorage({ directory: path.join(tempDir(), 'secure') });
  const access = new DeviceAccess({ serviceBase: host.url, storage, ca: host.ca, timers });
  const h: Harness = {
    host,
    consent,
    timers,
    waits: [],
    onWait: null,
    model: recognitionModel(host.state),
    recognition: undefined as unknown as CloudRecognition,
  };
  h.recognition = new CloudRecognition(store, {
    serviceBase: host.url,
    https: { ca: host.ca, timers },
    credentials: (s, expected, purpose, captureId) => access.ensure(s, expected, purpose, captureId),
    delay: async (ms) => {
      h.waits.push(ms);
      await h.onWait?.(ms);
    },
    ...options,
  });
  return h;
}

/** The progress the service publishes for one record, and a run of it that answers its failure (null when none). */
export function watchRun(h: Harness, captureId: string) {
  const progress: (RecognitionProgress | undefined)[] = [];
  h.recognition.progress.subscribe((map) => progress.push(map.get(captureId)));
  const run = () =>
    h.recognition.process(captureId).then(
      () => null,
      (error: unknown) => error,
    );
  return { progress, run };
}

// ---- Recording stores of a single-request job and of a staged job

/** The upload copy every recording store hands out. */
export const IMAGE = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);

/** The image block of a request for the upload copy `IMAGE`, of an original named by one hex digit. */
function imageOf(digit: string): JsonMap {
  return {
    original_sha256: digit.repeat(64),
    processed_sha256: createHash('sha256').update(IMAGE).digest('hex'),
    processed_byte_size: IMAGE.length,
    transform_version: 'exif-resize-v1',
  };
}

/**
 * What every recording store answers alike: recognition chosen and on,
 * the installation's own id, no transcription to freeze.
 */
function installationAnswers(install: string): Answers {
  return {
    settings: () => ({ version: 1, chosen: true, enabled: true, consent_version: 'cloud-staged-v1', chosen_at: 1 }),
    installId: () => install,
    canFreezeTranscription: () => false,
  };
}

export interface Job {
  captureId: string;
  key: string;
  metadata: JsonMap;
}

export function newJob(schema = '0.4.0'): Job {
  const captureId = randomUUID();
  return {
    captureId,
    key: randomUUID(),
    metadata: {
      schema_version: schema,
      request_id: randomUUID(),
      capture_id: captureId,
      image: imageOf('a'),
      options: { mode: 'grouped_text_evidence', localization: 'none' },
    },
  };
}

/** A recording store that hands out one single-request job. */
export function storeFor(job: Job, overrides: Answers = {}): FakeStore {
  // Each store is an installation of its own, with its own credential.
  const install = randomUUID();
  return fakeStore({
    ...installationAnswers(install),
    prepareStaged: () => ({ legacy: true }),
    prepareRequest: () => ({ metadata: job.metadata, key: job.key, bytes: IMAGE }),
    ...overrides,
  });
}

/** The store calls of the exchange itself (gates, preparation and device access left out). */
export function exchangeCalls(fake: FakeStore) {
  return fake.calls
    .filter((c) => ['httpStarted', 'httpFailed', 'acceptResult'].includes(c.name))
    .map((c) => {
      if (c.name !== 'httpFailed') return c.name;
      const { code, retry, billing_state } = c.args as Record<string, unknown>;
      return billing_state === undefined ? ['httpFailed', code, retry] : ['httpFailed', code, retry, billing_state];
    });
}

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
    image: imageOf('b'),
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
      schema_version: STAGED,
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
    schema_version: STAGED,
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

/**
 * A recording store that hands out the stages of one staged job the way the
 * store does: stage A until it is accepted, then stage B, then nothing; a
 * started stage is not started again, and stage A is re-queued only while
 * it was never started.
 */
export function stagedStore(job: StagedJob, overrides: Answers = {}): FakeStore {
  const install = randomUUID();
  return fakeStore({
    ...installationAnswers(install),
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

// ---- An engine on a fresh root, photos and result bodies

export type View = Record<string, any>;

export interface Setup {
  engine: StorageEngine;
  root: string;
  clock: { now: number };
  perform: (name: string, args?: Record<string, unknown>) => Promise<any>;
}

export const START = 1_750_000_000_000;

export function setup(): Setup {
  const clock = { now: START };
  const root = tempRoot();
  const engine = openEngine(root, { clock: () => clock.now });
  return { engine, root, clock, perform: (name, args = {}) => engine.perform(name, args) };
}

const photoCache = new Map<string, Uint8Array>();

/** A JPEG of the given size; `orientation` adds that EXIF orientation. */
export async function photo(width = 64, height = 48, orientation?: number): Promise<Uint8Array> {
  const key = `${width}x${height}/${orientation ?? 0}`;
  const cached = photoCache.get(key);
  if (cached) return cached;
  let pipeline = sharp({ create: { width, height, channels: 3, background: { r: 180, g: 120, b: 60 } } });
  if (orientation !== undefined) pipeline = pipeline.withMetadata({ orientation });
  const bytes = new Uint8Array(await pipeline.jpeg({ quality: 90 }).toBuffer());
  photoCache.set(key, bytes);
  return bytes;
}

/** A new record of a small photo (or the bytes given). */
export async function capture(s: Setup, bytes?: Uint8Array): Promise<View> {
  return s.perform('capture', { bytes: bytes ?? (await photo()) });
}

/** Gives one record its own recognition consent in the consent file. */
export function grantPhoto(root: string, captureId: string): void {
  const consent = new PrivacyConsent(root);
  if (!consent.accepted) consent.chooseMode(true);
  consent.choose('recognition', true, { captureId, provider: true });
}

export const MODEL = {
  provider: 'kelva-test',
  model: 'ocr',
  model_version: '1',
  prompt_version: 'p1',
  adapter_version: 'a1',
};

export const BILLING_UNKNOWN = { state: 'UNKNOWN', input_tokens: 10, output_tokens: 20, estimated_cost_micros: 30 };
export const BILLING_REPORTED = { state: 'REPORTED', input_tokens: 10, output_tokens: 20, estimated_cost_micros: 30 };
export const BILLING_LOCAL = { state: 'NOT_SENT', input_tokens: null, output_tokens: null, estimated_cost_micros: null };

export function flatSegment(key: string, index: number, text: string, extra: JsonMap = {}): JsonMap {
  return {
    client_evidence_key: key,
    sequence_no: index,
    text,
    summary: null,
    review_risk: 'TEXT_UNVERIFIED',
    region_status: 'UNAVAILABLE',
    source_region: null,
    ...extra,
  };
}

/** A COMPLETE "0.3.0" body answering the metadata. */
export function flatBody(metadata: JsonMap, resultId: string, texts: string[] = ['第一段文字', '第二段文字']): JsonMap {
  return {
    schema_version: '0.3.0',
    request_id: metadata.request_id,
    capture_id: metadata.capture_id,
    result_id: resultId,
    outcome: 'COMPLETE',
    image: metadata.image,
    raw_text: texts.join('\n'),
    summary: null,
    evidence_segments: texts.map((t, i) => flatSegment(`seg-${i}`, i, t)),
    warnings: [],
    model_metadata: { ...MODEL },
    billing: { ...BILLING_UNKNOWN },
  };
}

/** A PARTIAL body: the raw text kept as one unframed segment. */
export function partialBody(metadata: JsonMap, resultId: string, raw = '只剩原文的结果'): JsonMap {
  return {
    ...flatBody(metadata, resultId, [raw]),
    schema_version: metadata.schema_version,
    outcome: 'PARTIAL',
    raw_text: raw,
    evidence_segments: [
      {
        ...flatSegment('raw-text', 0, raw, { review_risk: 'STRUCTURE_INVALID' }),
        ...(metadata.schema_version === '0.4.0'
          ? {
              topic: null,
              source_spans: [{ raw_start: 0, raw_end: [...raw].length, text_start: 0, text_end: [...raw].length }],
            }
          : {}),
      },
    ],
    warnings: ['OUTPUT_SCHEMA_INVALID'],
  };
}

/** A COMPLETE "0.4.0" body whose groups cut the raw text into the given pieces, in order. */
export function groupedBody(metadata: JsonMap, resultId: string, pieces: string[] = ['会议记录：预算。', '待办：发票。']): JsonMap {
  let at = 0;
  const segments = pieces.map((text, i) => {
    const n = [...text].length;
    const span = { raw_start: at, raw_end: at + n, text_start: 0, text_end: n };
    at += n;
    return flatSegment(`g-${i}`, i, text, { topic: `主题${i + 1}`, source_spans: [span] });
  });
  return {
    ...flatBody(metadata, resultId),
    schema_version: '0.4.0',
    raw_text: pieces.join(''),
    evidence_segments: segments,
  };
}

export function metadataOf(view: View): JsonMap {
  return JSON.parse(view.job.request_metadata_json);
}

// ---- Stage answers of a staged record

export function stageOf(s: Setup, id: string): Record<string, any> {
  return s.engine.db
    .prepare(
      `SELECT s.* FROM recognition_stage s JOIN processing_job j ON j.id = s.job_id
       WHERE j.capture_id = ? ORDER BY j.created_at DESC LIMIT 1`,
    )
    .get(id) as any;
}

export function jobOf(s: Setup, id: string): Record<string, any> {
  return s.engine.db.prepare('SELECT * FROM processing_job WHERE capture_id = ? ORDER BY created_at DESC LIMIT 1').get(id) as any;
}

export function setStage(s: Setup, id: string, fields: Record<string, unknown>): void {
  const names = Object.keys(fields);
  s.engine.db
    .prepare(`UPDATE recognition_stage SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE job_id = ?`)
    .run(...names.map((n) => fields[n]), stageOf(s, id).job_id);
}

/** A record frozen for the staged path (cloud recognition switched on). */
export async function frozenRecord(s: Setup): Promise<{ id: string; prepared: Record<string, any> }> {
  await s.perform('setCloud', { enabled: true });
  const id = (await capture(s)).capture.id;
  const prepared = await s.perform('prepareStaged', { id });
  return { id, prepared };
}

export const PARAGRAPHS = ['第一段：周三开会。', '第二段：带上发票。'];

/** A stage A response for the record's frozen transcription. */
export function transcription(
  s: Setup,
  id: string,
  options: { paragraphs?: unknown; raw?: string; uncertainties?: unknown; warnings?: string[] } = {},
): Record<string, any> {
  const a = JSON.parse(stageOf(s, id).a_metadata_json);
  const texts = PARAGRAPHS;
  const raw = options.raw ?? texts.join('');
  const n = [...raw].length;
  const resultId = s.engine.newId();
  const result = {
    schema_version: '0.4.0',
    request_id: a.recognition.request_id,
    capture_id: id,
    result_id: resultId,
    outcome: 'COMPLETE',
    image: a.recognition.image,
    raw_text: raw,
    summary: null,
    evidence_segments: [
      flatSegment('raw-text', 0, raw, { topic: null, source_spans: [{ raw_start: 0, raw_end: n, text_start: 0, text_end: n }] }),
    ],
    warnings: options.warnings ?? [],
    model_metadata: { ...MODEL },
    billing: { ...BILLING_UNKNOWN },
  };
  return {
    schema_version: STAGED,
    stage: 'transcribe',
    request_id: a.request_id,
    capture_id: id,
    result_id: resultId,
    outcome: 'COMPLETE',
    billing: { ...BILLING_UNKNOWN },
    model_metadata: { ...MODEL },
    result,
    paragraphs: options.paragraphs ?? texts.map((text, i) => ({ id: i + 1, text })),
    uncertainties: options.uncertainties ?? [{ paragraph_id: 1, start: 4, end: 6, reason: 'UNCLEAR', quote: '周三' }],
  };
}

/** A stage B response cutting the transcribed text into the given pieces. */
export function organization(
  s: Setup,
  id: string,
  pieces: string[] = PARAGRAPHS,
  extra: Record<string, unknown> = {},
): Record<string, any> {
  const b = JSON.parse(stageOf(s, id).b_metadata_json);
  let at = 0;
  const segments = pieces.map((text, i) => {
    const len = [...text].length;
    const span = { raw_start: at, raw_end: at + len, text_start: 0, text_end: len };
    at += len;
    return flatSegment(`group-${i}`, i, text, { topic: `分组${i + 1}`, summary: null, source_spans: [span] });
  });
  return {
    schema_version: STAGED,
    stage: 'organize',
    request_id: b.request_id,
    capture_id: id,
    result_id: s.engine.newId(),
    outcome: 'COMPLETE',
    billing: { state: 'REPORTED', input_tokens: 5, output_tokens: 6, estimated_cost_micros: 7 },
    model_metadata: { ...MODEL, model: 'organizer' },
    source_version_id: b.source_version_id,
    text_sha256: b.text_sha256,
    evidence_segments: segments,
    warnings: [],
    ...extra,
  };
}

/** Runs stage A to READY and hands out stage B; answers the view after acceptance. */
export async function throughTranscription(s: Setup): Promise<{ id: string; view: View; organize: Record<string, any> }> {
  const { id } = await frozenRecord(s);
  await s.perform('stageStarted', { id, stage: 'transcribe' });
  const view = await s.perform('acceptStaged', { id, body: transcription(s, id) });
  const organize = await s.perform('prepareStaged', { id });
  return { id, view, organize };
}

export function textDigest(text: string): string {
  return digest(text);
}

