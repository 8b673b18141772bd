// The staged exchange against the service host stand-in, with a store that
// records every call and moves its stage states as the store does.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { processStages, transcriptionCapability } from '../../src/recognition/staged-cloud.js';
import { FormatFailure } from '../../src/kernel/failures.js';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { type RecognitionRoute, type RecognitionStep, recognitionModel } from '../../tools/service-host/endpoints/recognition.js';
import type { ServiceHost } from '../../tools/service-host/server.js';
import type { Answers } from './fake-store.js';
import { elsewhere, harness, type StagedJob, stagedCalls, stagedJob, stagedStore, useServiceHost, watchRun } from './harness.js';
import { until } from '../helpers/until.js';

/**
 * Assigned by the callback given to useServiceHost, so it is undefined while the describe bodies
 * are being collected. Code that reads it, setUp included, has to run inside a test and not
 * directly in a describe body.
 */
let host: ServiceHost;
useServiceHost((started) => {
  host = started;
});

const T = '/v3/recognition/transcribe';
const O = '/v3/recognition/organize';
/**
 * Shortens a path to the route name used in the tables: '/v3/recognition/transcribe/result'
 * becomes 'transcribe/result'. That suffix tells a retrieval from a fresh request.
 */
const routeOf = (path: string) => path.replace('/v3/recognition/', '');
/** The stage requests sent for this job, by route, in order. */
const stageRequests = (job: StagedJob) =>
  host.requests.filter((r) => [job.key, job.bKey].includes(r.headers['idempotency-key'] ?? ''));

/**
 * The returned job is the same object the store moves, so a test can read stage states from it
 * after the run or change its view during one. The run is returned uncalled, which leaves room to
 * script answers and add subscribers first. An override replaces the store's own answer
 * completely, including its state changes.
 */
function setUp(options: { job?: StagedJob; overrides?: Answers; serviceBase?: string } = {}) {
  const job = options.job ?? stagedJob();
  const fake = stagedStore(job, options.overrides);
  const h = harness(host, fake.store, elsewhere(options.serviceBase));
  const { progress, run } = watchRun(h, job.captureId);
  return { job, fake, h, progress, run };
}

/**
 * The extra members are spread last and at the top level, next to the error. They add things such
 * as work or streamError, and an extra error member would replace the whole default error, status
 * 503 included.
 */
const err = (code: string, billing_state: 'NOT_SENT' | 'UNKNOWN' | 'REPORTED', extra: Partial<RecognitionStep> = {}): RecognitionStep => ({
  error: { code, billing_state, status: 503 },
  ...extra,
});

/**
 * Steps for a route are used up in order, one per request. Once they run out the host gives its
 * normal answer, which is why a single scripted refusal of organize is followed by a success.
 */
type Scripts = Partial<Record<RecognitionRoute, RecognitionStep[]>>;

// A full run prepares three times: the first yields stage A, the second yields stage B once A is
// READY, and the third yields a local result, which ends the run. A retry within one stage does
// not prepare again, so the number of 'prepare' entries shows how many stages were accepted.
describe('staged exchange: one store call per answer', () => {
  // The columns are label, scripted answers, store calls, waits between tries and routes. In the
  // row with the refused transcription, 'start A' has set started, so 'requeue A' throws, the
  // stage is recorded UNKNOWN and the next try goes to transcribe/result. Stage B is judged by its
  // billing instead: NOT_SENT lets it be queued and started again. REQUEST_IN_PROGRESS records no
  // failure and has its own waits, 5000 and 15000 in place of 2000 and 5000.
  it.each<[string, Scripts, string[], number[], string[]]>([
    [
      'both stages succeed',
      {},
      ['prepare', 'start A', 'accept A', 'prepare', 'start B', 'accept B', 'prepare'],
      [],
      ['transcribe', 'organize'],
    ],
    [
      'an answer for another request fails the try; the next try retrieves',
      { transcribe: [{ plain: true, alter: (b) => ({ ...b, request_id: randomUUID() }) }] },
      ['prepare', 'start A', 'fail A UNKNOWN UNKNOWN', 'accept A', 'prepare', 'start B', 'accept B', 'prepare'],
      [2000],
      ['transcribe', 'transcribe/result', 'organize'],
    ],
    [
      'REQUEST_IN_PROGRESS three times leaves the stage running',
      { transcribe: [err('REQUEST_IN_PROGRESS', 'UNKNOWN')], 'transcribe/result': [err('REQUEST_IN_PROGRESS', 'UNKNOWN'), err('REQUEST_IN_PROGRESS', 'UNKNOWN')] },
      ['prepare', 'start A'],
      [5000, 15000],
      ['transcribe', 'transcribe/result', 'transcribe/result'],
    ],
    [
      'REQUEST_IN_PROGRESS, then the outcome on retrieval',
      { transcribe: [err('REQUEST_IN_PROGRESS', 'UNKNOWN', { work: true })] },
      ['prepare', 'start A', 'accept A', 'prepare', 'start B', 'accept B', 'prepare'],
      [5000],
      ['transcribe', 'transcribe/result', 'organize'],
    ],
    [
      'a transient refusal of a fresh organization is re-queued and sent again with the same key',
      { organize: [err('CONCURRENCY_LIMIT', 'NOT_SENT')] },
      ['prepare', 'start A', 'accept A', 'prepare', 'start B', 'fail B FAILED NOT_SENT', 'requeue B', 'start B', 'accept B', 'prepare'],
      [2000],
      ['transcribe', 'organize', 'organize'],
    ],
    [
      'three transient refusals of the organization leave it FAILED',
      { organize: [err('CONCURRENCY_LIMIT', 'NOT_SENT'), err('ACCESS_RATE_LIMIT', 'NOT_SENT'), err('GATEWAY_UNAVAILABLE', 'NOT_SENT')] },
      [
        'prepare',
        'start A',
        'accept A',
        'prepare',
        'start B',
        'fail B FAILED NOT_SENT',
        'requeue B',
        'start B',
        'fail B FAILED NOT_SENT',
        'requeue B',
        'start B',
        'fail B FAILED NOT_SENT',
      ],
      [2000, 5000],
      ['transcribe', 'organize', 'organize', 'organize'],
    ],
    [
      'a transient refusal of a started transcription cannot be re-queued: it becomes UNKNOWN and is retrieved',
      { transcribe: [err('CONCURRENCY_LIMIT', 'NOT_SENT')] },
      ['prepare', 'start A', 'fail A FAILED NOT_SENT', 'requeue A', 'fail A UNKNOWN UNKNOWN', 'fail A FAILED NOT_SENT'],
      [2000],
      ['transcribe', 'transcribe/result'],
    ],
    [
      'billing UNKNOWN with RESULT_NOT_FOUND is FAILED',
      { transcribe: [err('RESULT_NOT_FOUND', 'UNKNOWN')] },
      ['prepare', 'start A', 'fail A FAILED UNKNOWN'],
      [],
      ['transcribe'],
    ],
    [
      'billing UNKNOWN with another code stays UNKNOWN',
      { transcribe: [err('MODEL_TIMEOUT', 'UNKNOWN')] },
      ['prepare', 'start A', 'fail A UNKNOWN UNKNOWN'],
      [],
      ['transcribe'],
    ],
    [
      'an error event in the stream is an error answer',
      { transcribe: [err('MODEL_FAILED', 'REPORTED', { streamError: true })] },
      ['prepare', 'start A', 'fail A FAILED REPORTED'],
      [],
      ['transcribe'],
    ],
    [
      'an error answer without a valid billing state fails the try',
      { transcribe: [{ plain: true, work: true, alter: (b) => ({ ...b, error: { code: 'X', billing_state: 'FREE' } }), error: { code: 'X', status: 500 } }] },
      ['prepare', 'start A', 'fail A UNKNOWN UNKNOWN', 'accept A', 'prepare', 'start B', 'accept B', 'prepare'],
      [2000],
      ['transcribe', 'transcribe/result', 'organize'],
    ],
  ])('%s', async (_label, scripts, calls, waits, routes) => {
    const { job, fake, h, run } = setUp();
    for (const [route, steps] of Object.entries(scripts)) h.model.script(route as RecognitionRoute, ...steps!);
    // A null result means that the run ended without an error reaching its caller. It says nothing
    // about success, since rows that leave a stage FAILED or UNKNOWN give null too; the call list
    // below carries the outcome.
    expect(await run()).toBeNull();
    // stagedCalls keeps five kinds of store call and drops others such as settings or detail, so
    // this comparison fixes the order of stage changes without depending on how often the store is
    // merely read.
    expect(stagedCalls(fake)).toEqual(calls);
    expect(h.waits).toEqual(waits);
    expect(stageRequests(job).map((r) => routeOf(r.path))).toEqual(routes);
  });

  it('a transient refusal while retrieving records UNKNOWN and keeps retrieving', async () => {
    const job = stagedJob();
    // With the state RUNNING, prepared() answers retrieve: true and leaves out the image bytes.
    // The run therefore opens with a retrieval, and no 'start A' appears in the calls.
    job.a = { state: 'RUNNING', started: true };
    const { fake, h, run } = setUp({ job });
    const busy = err('GATEWAY_UNAVAILABLE', 'NOT_SENT');
    h.model.script('transcribe/result', busy, busy, busy);
    expect(await run()).toBeNull();
    // NOT_SENT here describes the refused retrieval, not the transcription that was started
    // earlier. Recording it as FAILED NOT_SENT would say that the transcription never went out, so
    // the state stays UNKNOWN and the next try retrieves again.
    expect(stagedCalls(fake)).toEqual(['prepare', 'fail A UNKNOWN UNKNOWN', 'fail A UNKNOWN UNKNOWN', 'fail A UNKNOWN UNKNOWN']);
    // Three tries have two waits between them; the third failure is not followed by another wait.
    expect(h.waits).toEqual([2000, 5000]);
    expect(stageRequests(job).map((r) => routeOf(r.path))).toEqual(['transcribe/result', 'transcribe/result', 'transcribe/result']);
  });

  it('an answer the store rejects is retrieved again, and after three tries the stage stays UNKNOWN', async () => {
    const { job, fake, h, run } = setUp({
      overrides: {
        // This replaces the answer that would mark stage A READY, so the stage cannot advance
        // however good the service's answer is. The call is still recorded before it throws, which
        // is why 'accept A' shows up in the list below.
        acceptStaged: () => {
          throw new FormatFailure('编号文字与原文不符');
        },
      },
    });
    expect(await run()).toBeNull();
    expect(stagedCalls(fake)).toEqual([
      'prepare',
      'start A',
      'accept A',
      'fail A UNKNOWN UNKNOWN',
      'accept A',
      'fail A UNKNOWN UNKNOWN',
      'accept A',
      'fail A UNKNOWN UNKNOWN',
    ]);
    expect(h.waits).toEqual([2000, 5000]);
    // Only the first try sends the transcription. Once its outcome is UNKNOWN the later tries ask
    // for the result, so a rejected answer does not cause the work to be requested again.
    expect(stageRequests(job).map((r) => routeOf(r.path))).toEqual(['transcribe', 'transcribe/result', 'transcribe/result']);
  });

  it('a connection that fails before the stage started is FAILED, NOT_SENT, and re-queued', async () => {
    // The test relies on nothing answering at this local port, so that the connection itself
    // fails.
    const { fake, h, run } = setUp({ serviceBase: 'https://127.0.0.1:9' });
    expect(await run()).toBeNull();
    // No 'start A' is recorded, so started stays false and the store allows the re-queue, unlike a
    // refusal that arrives after the start. The third failure is not re-queued and leaves the
    // stage FAILED.
    expect(stagedCalls(fake)).toEqual([
      'prepare',
      'fail A FAILED NOT_SENT',
      'requeue A',
      'fail A FAILED NOT_SENT',
      'requeue A',
      'fail A FAILED NOT_SENT',
    ]);
    expect(h.waits).toEqual([2000, 5000]);
  });

  it.each<[string, Error]>([
    ['a TypeError', new TypeError("Cannot read properties of undefined (reading 'text')")],
    ['a bare error', new Error('unexpected')],
  ])('%s of the code while accepting ends the run with it, recorded as no failed try', async (_name, fault) => {
    const { fake, run } = setUp({
      overrides: {
        acceptStaged: () => {
          throw fault;
        },
      },
    });
    // toBe compares identity: the very object that was thrown must come out, neither wrapped nor
    // turned into another failure. A FormatFailure thrown at the same place is instead recorded as
    // a failed try and retried.
    expect(await run()).toBe(fault);
    expect(stagedCalls(fake)).toEqual(['prepare', 'start A', 'accept A']);
  });

  it('a store failure while recording a failure ends the run with it', async () => {
    const { run } = setUp({
      overrides: {
        // The first failure only serves to reach stageFailed, which then throws as well. The two
        // messages differ, so the assertion can tell that the second error ends the run and not
        // the first.
        acceptStaged: () => {
          throw new FormatFailure('编号文字与原文不符');
        },
        stageFailed: () => {
          throw new FormatFailure('阶段失败状态无效');
        },
      },
    });
    expect(await run()).toMatchObject({ message: '阶段失败状态无效' });
  });
});

describe('staged exchange: requests and the live preview', () => {
  it.each(['text-preview-v1', 'text-preview-locations-v2'])('sends a fresh %s transcription as multipart asking for the stream, a retrieval and an organization as JSON', async (version) => {
    const { job, run } = setUp({ job: stagedJob(version) });
    // An answer with a foreign capture_id fails the first try, which forces a retrieval. One run
    // then yields all three kinds of request, in the order the destructuring below relies on.
    recognitionModel(host.state).script('transcribe', { plain: true, alter: (b) => ({ ...b, capture_id: randomUUID() }) });
    expect(await run()).toBeNull();
    const [fresh, retrieval, organize] = stageRequests(job);
    expect(fresh.headers.accept).toBe('text/event-stream');
    // The part after the prefix has 36 characters of hex digits and hyphens, the length of a UUID.
    expect(fresh.headers['content-type']).toMatch(/^multipart\/form-data; boundary=kelva-[0-9a-f-]{36}$/);
    expect(fresh.headers['idempotency-key']).toBe(job.key);
    expect(retrieval.path).toBe(`${T}/result`);
    expect(retrieval.headers.accept).toBeUndefined();
    expect(retrieval.headers['content-type']).toBe('application/json; charset=utf-8');
    // The retrieval carries exactly the metadata of stage A and no image. Together with the
    // unchanged idempotency key it names the work already sent.
    expect(JSON.parse(retrieval.body.toString('utf8'))).toEqual(job.stageA);
    expect(retrieval.headers['idempotency-key']).toBe(job.key);
    expect(organize.path).toBe(O);
    expect(organize.headers['idempotency-key']).toBe(job.bKey);
    // Of the three requests, the fresh transcription alone asks for an event stream; the other two
    // are answered with a single JSON object.
    expect(organize.headers.accept).toBeUndefined();
    expect(JSON.parse(organize.body.toString('utf8'))).toMatchObject({ stage: 'organize', request_id: job.bRequestId });
    for (const r of [fresh, retrieval, organize]) expect(r.headers.authorization).toMatch(/^Bearer [0-9a-f]{64}$/);
  });

  it('shows a live preview that only grows, and the stored text starts with it', async () => {
    recognitionModel(host.state).previewPieces = 4;
    const { job, progress, run } = setUp();
    expect(await run()).toBeNull();
    // An entry is undefined once the progress of this capture has been removed. Mapping it to null
    // lets the check on the last phase prove that the run cleaned up after itself.
    const phases = progress.map((p) => p?.phase ?? null);
    expect(phases[0]).toBe('preparing');
    expect(phases).toContain('uploading');
    expect(phases.at(-1)).toBeNull();
    // This also fails when 'organizing' is missing: indexOf then gives -1, which is not greater
    // than any index, nor than another -1.
    expect(phases.indexOf('organizing')).toBeGreaterThan(phases.lastIndexOf('transcribing'));
    const previews = progress.filter((p) => p?.phase === 'transcribing').map((p) => p!.preview);
    // The transcribing phase is announced with an empty preview before the first piece of text
    // arrives, so empty previews are filtered out before the four pieces are counted.
    expect(previews[0]).toBe('');
    const shown = previews.filter((p) => p !== '');
    expect(shown).toHaveLength(4);
    for (let i = 1; i < shown.length; i++) {
      expect(shown[i].startsWith(shown[i - 1])).toBe(true);
      // The prefix check alone would let the same text be shown twice; demanding a greater length
      // rules out repeats.
      expect(shown[i].length).toBeGreaterThan(shown[i - 1].length);
    }
    expect(job.accepted[0]).toBeDefined();
    // If raw_text is missing, the empty string makes the next check fail, because it cannot start
    // with the non-empty last preview.
    const rawText = ((job.accepted[0].result as Record<string, unknown>).raw_text as string) ?? '';
    expect(rawText.startsWith(shown.at(-1)!)).toBe(true);
    // The progress keeps the request id of the transcription even while organizing, although stage
    // B is sent with its own bRequestId. The preparing phase is left out of this check.
    for (const p of progress.filter((p) => p !== undefined && p.phase !== 'preparing')) expect(p!.requestId).toBe(job.requestId);
  });

  it('accepts a plain JSON answer to a transcription that could have streamed', async () => {
    const { fake, h, run } = setUp();
    h.model.script('transcribe', { plain: true });
    expect(await run()).toBeNull();
    expect(stagedCalls(fake)).toEqual(['prepare', 'start A', 'accept A', 'prepare', 'start B', 'accept B', 'prepare']);
  });

  it('reads a retrieval as one JSON object even if the service answers with an event stream', async () => {
    const job = stagedJob();
    job.a = { state: 'RUNNING', started: true };
    const { fake, run } = setUp({ job });
    // One answer is scripted for each of the three tries. With fewer, a later try would get the
    // host's normal answer and the stage would be accepted.
    host.script(`${T}/result`, { status: 200, headers: { 'content-type': 'text/event-stream' }, body: 'event: meta\ndata: {}\n\n' });
    host.script(`${T}/result`, { status: 200, headers: { 'content-type': 'text/event-stream' }, body: 'event: meta\ndata: {}\n\n' });
    host.script(`${T}/result`, { status: 200, headers: { 'content-type': 'text/event-stream' }, body: 'event: meta\ndata: {}\n\n' });
    expect(await run()).toBeNull();
    expect(stagedCalls(fake)).toEqual(['prepare', 'fail A UNKNOWN UNKNOWN', 'fail A UNKNOWN UNKNOWN', 'fail A UNKNOWN UNKNOWN']);
  });

  it('a stream that breaks off is an uncertain outcome fetched under the same key', async () => {
    const { job, fake, run } = setUp();
    host.script(T, { drop: 'body' });
    expect(await run()).toBeNull();
    expect(stagedCalls(fake)).toEqual(['prepare', 'start A', 'fail A UNKNOWN UNKNOWN', 'accept A', 'prepare', 'start B', 'accept B', 'prepare']);
    // The service counts the work under the original key as charged even though its first answer
    // was cut off. The retrieval under that key then brings the result that is accepted.
    expect(host.state.idempotency.isCharged(job.key)).toBe(true);
  });
});

describe('staged exchange: permission and source checks', () => {
  it('leaving the app while the answer is on its way drops it and leaves the stage running', async () => {
    // The promise runs its executor at once, so open already holds the real resolve function when
    // the test calls it. The empty function only gives the variable a callable first value.
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const { job, fake, h, run } = setUp();
    // A plain answer has no events that could fail on the way. With a stream, leaving the app
    // would fail the next event and record UNKNOWN, as the following test shows.
    h.model.script('transcribe', { plain: true });
    host.script(T, { until: gate });
    const running = run();
    // The request must have reached the host before the app leaves; otherwise the run could stop
    // before sending and the test would prove nothing about a late answer.
    await until(() => stageRequests(job).length === 1);
    h.recognition.foreground = false;
    open();
    expect(await running).toBeNull();
    // Neither an accept nor a failure is recorded, so stage A stays RUNNING. A later prepare then
    // answers retrieve: true, and the result can still be fetched under the same key.
    expect(stagedCalls(fake)).toEqual(['prepare', 'start A']);
    expect(job.a.state).toBe('RUNNING');
    expect(h.recognition.progress.value.size).toBe(0);
  });

  it('leaving the app during the stream fails the next event: the stage becomes UNKNOWN and the run stops', async () => {
    const { job, fake, h, run } = setUp();
    h.recognition.progress.subscribe((map) => {
      // The first non-empty preview is the signal that the stream is under way, since the
      // transcribing phase starts with an empty one.
      if ((map.get(job.captureId)?.preview ?? '') !== '') h.recognition.foreground = false;
    });
    expect(await run()).toBeNull();
    expect(stagedCalls(fake)).toEqual(['prepare', 'start A', 'fail A UNKNOWN UNKNOWN']);
    expect(h.recognition.progress.value.size).toBe(0);
  });

  it.each([
    ['an edit of the record', (job: StagedJob) => (job.view.manual = true)],
    ['a deletion of the record', (job: StagedJob) => (job.view.deleted = true)],
    ['a new recognition of the record', (job: StagedJob) => (job.view.requestId = randomUUID())],
  ])('%s during the stream fails the final event', async (_label, change) => {
    const { job, fake, h, run } = setUp();
    h.recognition.progress.subscribe((map) => {
      // The change goes to job.view, which the store's detail call reads: manual and requestId
      // alter the returned view, while deleted makes the call throw.
      if ((map.get(job.captureId)?.preview ?? '') !== '') change(job);
    });
    // The retrieval that follows finds the app gone.
    h.onWait = () => {
      h.recognition.foreground = false;
    };
    expect(await run()).toBeNull();
    expect(stagedCalls(fake)).toEqual(['prepare', 'start A', 'fail A UNKNOWN UNKNOWN']);
    expect(fake.calls.filter((c) => c.name === 'detail').length).toBe(2);
    expect(h.waits).toEqual([2000]);
  });

  it('makes no request for a prepared stage that is local or legacy', async () => {
    const { job, fake, h } = setUp();
    const receipt = h.consent.token('recognition', job.captureId)!;
    for (const prepared of [{ local: true as const }, { legacy: true as const }]) {
      await processStages(h.recognition, job.captureId, 'c'.repeat(64), h.recognition.generation, prepared, receipt);
    }
    // The list is compared whole: one settings read per call and nothing else, so neither case
    // starts, fails or prepares a stage.
    expect(fake.calls).toEqual([{ name: 'settings', args: {} }, { name: 'settings', args: {} }]);
    expect(stageRequests(job)).toHaveLength(0);
  });

  it('refuses a stage URL that is not plain https before any try', async () => {
    // The query in the base address is what gets it refused; the scheme is https as required.
    const { job, fake, h } = setUp({ serviceBase: 'https://127.0.0.1:1?q' });
    const receipt = h.consent.token('recognition', job.captureId)!;
    const prepared = { stage: 'transcribe', metadata: job.stageA as JsonMap, key: job.key, retrieve: false };
    // The error rejects the call itself instead of counting as a failed try, so the store sees no
    // stage call and nothing is retried.
    await expect(processStages(h.recognition, job.captureId, 'c', 0, prepared, receipt)).rejects.toThrow('网关地址不符合传输要求');
    expect(stagedCalls(fake)).toEqual([]);
  });
});

describe('staged exchange: edited mode', () => {
  // The edited mode is driven through processStages directly, with metadata built here instead of
  // by prepareStaged. The revision id ties the organization to one edit and comes back in the
  // store calls. Overrides follow the default editedCurrent, so a test can make the edit go out of
  // date.
  function editedSetUp(overrides: Answers = {}) {
    const job = stagedJob();
    const revision = randomUUID();
    const metadata: JsonMap = {
      schema_version: 'staged-recognition-0.1.0',
      stage: 'organize',
      organization_version: 'boundaries-v1',
      consent_version: 'cloud-staged-v1',
      source_kind: 'manual-edit-v1',
      source_revision_id: revision,
      capture_id: job.captureId,
      request_id: randomUUID(),
      source_version_id: randomUUID(),
      text_sha256: 'e'.repeat(64),
      recognition: job.recognition as JsonMap,
      paragraphs: [{ id: 1, text: '改过的文字' }],
    };
    const key = randomUUID();
    const fake = stagedStore(job, { editedCurrent: () => true, ...overrides });
    const h = harness(host, fake.store);
    h.recognition.editing.add(job.captureId);
    const phases: (string | undefined)[] = [];
    h.recognition.progress.subscribe((map) => phases.push(map.get(job.captureId)?.phase));
    const go = async (retrieve = false) => {
      const receipt = h.consent.token('recognition', job.captureId)!;
      const credential = await h.recognition.credentials(fake.store, receipt, 'recognition', job.captureId);
      // Getting the credential may call the store too. Emptying the list in place makes the
      // recorded calls begin with the exchange itself.
      fake.calls.length = 0;
      await processStages(h.recognition, job.captureId, credential, h.recognition.generation, { stage: 'organize', metadata, key, retrieve }, receipt);
    };
    return { job, fake, h, go, metadata, key, revision, phases };
  }

  // acceptEdited needs its own test because its name does not begin with 'edited'.
  const editedCalls = (calls: { name: string; args: Record<string, unknown> }[]) =>
    calls.filter((c) => c.name.startsWith('edited') || c.name === 'acceptEdited').map((c) => c.name);

  it('sends one organization, checks the edit at every step, accepts it and stops', async () => {
    const { fake, go, revision, phases, key } = editedSetUp();
    await go();
    // Before the try, after the phase is shown, after the start, and before accepting.
    expect(editedCalls(fake.calls)).toEqual(['editedCurrent', 'editedCurrent', 'editedStarted', 'editedCurrent', 'editedCurrent', 'acceptEdited']);
    const started = fake.calls.find((c) => c.name === 'editedStarted')!;
    expect(started.args).toEqual({ id: expect.any(String), stage: 'organize', revision_id: revision });
    const accepted = fake.calls.find((c) => c.name === 'acceptEdited')!.args.body as Record<string, unknown>;
    expect(accepted).toMatchObject({ source_kind: 'manual-edit-v1', source_revision_id: revision, suggested_questions: [] });
    // An edit has a single stage, so nothing is prepared after the accept, unlike a staged run,
    // which prepares again to find its next stage.
    expect(fake.calls.some((c) => c.name === 'prepareStaged')).toBe(false);
    expect(phases).toEqual(['organizing-edit']);
    expect(host.requests.filter((r) => r.headers['idempotency-key'] === key)).toHaveLength(1);
  });

  it('still accepts an answer that arrives after the app left', async () => {
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const { fake, h, go, key } = editedSetUp();
    host.script(O, { until: gate });
    const running = go();
    await until(() => host.requests.some((r) => r.headers['idempotency-key'] === key));
    // The same step makes an ordinary transcription drop its answer. In edited mode the answer is
    // still stored, provided the edit is current.
    h.recognition.foreground = false;
    open();
    await running;
    expect(editedCalls(fake.calls).at(-1)).toBe('acceptEdited');
  });

  it('records failures and re-queues through "editedFailed", and stops quietly when the edit is no longer current', async () => {
    // The three checks of the first try pass; the edit has changed by the second try.
    const current = [true, true, true, false];
    // The values are used up one per check: true before the try, after the phase is shown and
    // after the start, then false before the second try. Once the list is empty, further checks
    // answer false as well.
    const { fake, h, go, revision, phases } = editedSetUp({ editedCurrent: () => current.shift() ?? false });
    h.model.script('organize', err('CONCURRENCY_LIMIT', 'NOT_SENT'));
    await go();
    const failed = fake.calls.filter((c) => c.name === 'editedFailed').map((c) => c.args);
    // One refusal gives two records: first FAILED, then QUEUED, both through editedFailed, where a
    // staged run would call retryUnsentStage for the second. The wait of 2000 follows, and the
    // changed edit then stops the second try.
    expect(failed).toEqual([
      { id: expect.any(String), stage: 'organize', revision_id: revision, state: 'FAILED', billing: 'NOT_SENT' },
      { id: expect.any(String), stage: 'organize', revision_id: revision, state: 'QUEUED', billing: 'NOT_SENT' },
    ]);
    expect(h.waits).toEqual([2000]);
    expect(fake.calls.some((c) => c.name === 'acceptEdited')).toBe(false);
    // The edited progress is cleared by the failure; nothing else removes it.
    expect(phases).toEqual(['organizing-edit', undefined]);
  });
});

/**
 * The text is 53 bytes long. Padding it with spaces keeps it valid JSON, so in the tests at 1,024
 * and 1,025 bytes the size alone decides.
 */
const CAPABILITY = '{"transcription_version":"text-preview-locations-v2"}';

describe('capability probe', () => {
  // A null answer means that nothing is scripted and the host replies with its own 404. A null
  // version means that the probe must fail instead of choosing a version.
  it.each<[string, Parameters<ServiceHost['script']>[1] | null, string | null]>([
    ['404 offers only text-preview-v1', null, 'text-preview-v1'],
    ['the exact answer offers locations', { status: 200, json: { transcription_version: 'text-preview-locations-v2' } }, 'text-preview-locations-v2'],
    ['a second member', { status: 200, json: { transcription_version: 'text-preview-locations-v2', extra: 1 } }, null],
    ['another version', { status: 200, json: { transcription_version: 'text-preview-v1' } }, null],
    ['an answer of 1,025 bytes', { status: 200, body: CAPABILITY.padEnd(1025, ' ') }, null],
    ['status 500', { status: 500, json: { transcription_version: 'text-preview-locations-v2' } }, null],
    ['not JSON', { status: 200, body: 'text-preview-locations-v2' }, null],
  ])('%s', async (_label, answer, version) => {
    const { h } = setUp();
    if (answer) host.script('/v3/recognition/capabilities', answer);
    // Turning a rejection into a value lets both kinds of row go through the same variable. A row
    // that should fail but returns a version is still caught, since a string does not match the
    // expected error.
    const outcome = await transcriptionCapability(h.recognition).catch((e: unknown) => e);
    if (version === null) expect(outcome).toMatchObject({ kind: 'format', message: '无法确认网关的识别能力，原图已保留。' });
    else expect(outcome).toBe(version);
    const probe = host.requests.at(-1)!;
    expect(probe.method).toBe('GET');
    // The probe carries neither credential nor idempotency key, so it is not tied to a job and
    // stageRequests does not count it.
    expect(probe.headers.authorization).toBeUndefined();
    expect(probe.headers['idempotency-key']).toBeUndefined();
  });

  it('a service that cannot be reached fails with the network sentence, not as a local fault', async () => {
    const { h } = setUp({ serviceBase: 'https://127.0.0.1:9' });
    const outcome = await transcriptionCapability(h.recognition).catch((e: unknown) => e);
    // The message differs from the one for an unusable answer, so the user is told to check the
    // network and not that the service's abilities could not be confirmed.
    expect(outcome).toMatchObject({ kind: 'format', message: '暂时无法连接云服务，请检查网络后重试，本地资料仍可使用' });
  });

  it('accepts 1,024 bytes, and is asked only when the transcription may still be frozen', async () => {
    host.script('/v3/recognition/capabilities', { status: 200, body: CAPABILITY.padEnd(1024, ' ') });
    // The store answers false by default, which keeps the probe out of the other staged runs. With
    // true, the version it finds is handed to prepareStaged, as the last check shows.
    const { fake, run } = setUp({ overrides: { canFreezeTranscription: () => true } });
    expect(await run()).toBeNull();
    expect(fake.calls.find((c) => c.name === 'prepareStaged')?.args).toMatchObject({ transcription: 'text-preview-locations-v2' });
  });
});
