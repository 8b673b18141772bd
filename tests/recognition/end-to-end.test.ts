// Recognition of a stored photo from start to end: the real store on its
// worker thread, the service host stand-in, and a table of scripted service
// answers with the job and stage states they must leave behind.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChainWorker } from '../../src/store/chain-worker.js';
import { LocalStore } from '../../src/operations/local-store.js';
import { type RecognitionRoute, type RecognitionStep, recognitionModel } from '../../tools/service-host/endpoints/recognition.js';
import type { ScriptStep, ServiceHost } from '../../tools/service-host/server.js';
import { loadAssets, tempRoot } from '../helpers/store.js';
import { elsewhere, type Harness, harness, useServiceHost } from './harness.js';
import { until } from '../helpers/until.js';

/**
 * Assigned by the useServiceHost callback below, so helpers read it when a test runs and not while
 * the module loads. Before that callback has run it is undefined.
 */
let host: ServiceHost;
/**
 * One worker per scene. They are collected here because a scene does not end its own worker;
 * afterAll terminates the whole list at once.
 */
const workers: ChainWorker[] = [];
let photo: Uint8Array;

useServiceHost((started) => {
  host = started;
});
beforeAll(async () => {
  // sharp returns a Node Buffer. Copying it into a new Uint8Array gives the tests a plain byte
  // array with its own memory.
  photo = new Uint8Array(
    await sharp({ create: { width: 80, height: 60, channels: 3, background: { r: 200, g: 180, b: 90 } } })
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
});
afterAll(async () => {
  await Promise.all(workers.map((w) => w.terminate()));
});
// The two lines matter: the staged tests expect one group per line, 第1段 and 第2段. Setting the text
// before each test also gives the raw_text checks a known value to compare with.
beforeEach(() => {
  recognitionModel(host.state).text = '买菜：鸡蛋、牛奶\n周五交报告\n';
});

/**
 * The handle a test works with. `detail` reads the stored state afresh on each call, and `run`
 * hands back the error as a value where process would reject.
 */
interface Scene {
  store: LocalStore;
  h: Harness;
  id: string;
  calls: string[];
  detail(): Promise<Record<string, any>>;
  run(): Promise<unknown>;
}

/**
 * A store with one photo, consent given and recognition switched on. `legacy`
 * writes the settings of an earlier version (without the staged consent), so
 * the first recognition takes the single request.
 */
async function scene(options: { legacy?: boolean; serviceBase?: string } = {}): Promise<Scene> {
  // The order is fixed: the store is initialized, then the photo is captured to obtain the id, and
  // consent is settled last, so a test starts with a photo that is ready to be recognized but has
  // not yet been processed.
  const { schema, fixtures, caseFolding } = loadAssets();
  const worker = new ChainWorker(new URL('../../src/operations/store-worker.ts', import.meta.url));
  workers.push(worker);
  const calls: string[] = [];
  const root = tempRoot();
  const store = new LocalStore(root, schema, fixtures, caseFolding, {
    dispatch: (job) => {
      calls.push(job.name);
      return worker.run(job);
    },
  });
  await store.call('initialize');
  const view = await store.call('capture', { bytes: photo }, 'map');
  const id = view.capture.capture_id ?? view.capture.id;
  const h = harness(host, store, elsewhere(options.serviceBase));
  if (options.legacy) {
    // The file is written straight into the store's root, in place of the choose(true) call. That
    // call would record the present form of consent, and the run would then go through the two
    // stages.
    writeFileSync(path.join(root, 'cloud-settings.json'), JSON.stringify({ version: 1, chosen: true, enabled: true }));
  } else {
    await h.recognition.choose(true);
  }
  calls.length = 0;
  return {
    store,
    h,
    id,
    calls,
    detail: () => store.call('detail', { id }, 'map'),
    // Resolves to null on success and to the thrown value on failure. A test can therefore check
    // the outcome and still go on to read the job that a failed run left behind.
    run: () =>
      h.recognition.process(id).then(
        () => null,
        (e: unknown) => e,
      ),
  };
}

/**
 * Lists the requests that carried one of the given keys, in the order the host holds them. Staged
 * paths lose their prefix, so /v3/recognition/transcribe/result becomes transcribe/result, while
 * /v2/recognize stays as it is. Filtering by key keeps requests of other records out of the list.
 */
const routesOf = (keys: string[]) =>
  host.requests.filter((r) => keys.includes(r.headers['idempotency-key'] ?? '')).map((r) => r.path.replace('/v3/recognition/', ''));

/**
 * Flattens the job and the capture status into five fields, so that one toEqual checks both and a
 * job that ended without its capture following is noticed.
 */
function jobState(view: Record<string, any>) {
  const { status, attempt_count, billing_state, last_error_code } = view.job;
  return { status, attempt_count, billing_state, last_error_code, capture: view.capture.status };
}

/**
 * Builds a scripted refusal. The status is 503 throughout, so the rows differ by code,
 * retry_action and billing_state. The billing state given here is what the service claims; the
 * stored one can differ, as when NOT_SENT on a started attempt is kept as UNKNOWN. `more` is
 * spread last and can add to the step.
 */
const error = (code: string, retry_action: 'STOP' | 'SAME_KEY' | 'USER_NEW_OPERATION', billing_state: 'NOT_SENT' | 'UNKNOWN' | 'REPORTED', more: Partial<RecognitionStep> = {}): RecognitionStep => ({
  error: { code, retry_action, billing_state, status: 503 },
  ...more,
});

describe('single request with the real store', () => {
  // Columns: label, answers of the model, faults of the connection, expected job state, number of
  // posts, and the message of the thrown error or null. Posts and attempt_count agree in these
  // rows. Three BUSY answers, for example, give three posts and attempt_count 3, and the last code
  // is AUTO_RETRY_EXHAUSTED in place of BUSY.
  it.each<[string, RecognitionStep[], ScriptStep[], Record<string, unknown>, number, string | null]>([
    [
      'a result is stored',
      [],
      [],
      { status: 'SUCCEEDED', attempt_count: 1, billing_state: 'REPORTED', last_error_code: null, capture: 'READY' },
      1,
      null,
    ],
    [
      'STOP ends the job; the started attempt keeps billing UNKNOWN',
      [error('QUOTA_EXCEEDED', 'STOP', 'NOT_SENT')],
      [],
      { status: 'FAILED', attempt_count: 1, billing_state: 'UNKNOWN', last_error_code: 'QUOTA_EXCEEDED', capture: 'FAILED' },
      1,
      null,
    ],
    [
      'REPORTED by the service is kept',
      [error('REQUEST_EXPIRED', 'USER_NEW_OPERATION', 'REPORTED', { work: true })],
      [],
      { status: 'FAILED', attempt_count: 1, billing_state: 'REPORTED', last_error_code: 'REQUEST_EXPIRED', capture: 'FAILED' },
      1,
      null,
    ],
    [
      'SAME_KEY three times ends with AUTO_RETRY_EXHAUSTED',
      [error('BUSY', 'SAME_KEY', 'NOT_SENT'), error('BUSY', 'SAME_KEY', 'NOT_SENT'), error('BUSY', 'SAME_KEY', 'NOT_SENT')],
      [],
      { status: 'FAILED', attempt_count: 3, billing_state: 'UNKNOWN', last_error_code: 'AUTO_RETRY_EXHAUSTED', capture: 'FAILED' },
      3,
      null,
    ],
    [
      'REQUEST_IN_PROGRESS, then the stored result on the same key',
      [error('REQUEST_IN_PROGRESS', 'SAME_KEY', 'UNKNOWN', { work: true })],
      [],
      { status: 'SUCCEEDED', attempt_count: 2, billing_state: 'REPORTED', last_error_code: null, capture: 'READY' },
      2,
      null,
    ],
    [
      'an answer of another schema version is not stored',
      [{ alter: (b) => ({ ...b, schema_version: '0.3.0' }) }],
      [],
      { status: 'FAILED', attempt_count: 1, billing_state: 'UNKNOWN', last_error_code: 'INVALID_RESPONSE', capture: 'FAILED' },
      1,
      '响应版本无效',
    ],
    [
      'a result the store refuses is recorded as INVALID_RESPONSE',
      [{ alter: (b) => ({ ...b, raw_text: '   ' }) }],
      [],
      { status: 'FAILED', attempt_count: 1, billing_state: 'UNKNOWN', last_error_code: 'INVALID_RESPONSE', capture: 'FAILED' },
      1,
      '结果文字无效',
    ],
    [
      'a dropped connection after sending is retrieved under the same key',
      [],
      [{ drop: 'head' }],
      { status: 'SUCCEEDED', attempt_count: 2, billing_state: 'REPORTED', last_error_code: null, capture: 'READY' },
      2,
      null,
    ],
  ])('%s', async (_label, steps, faults, state, posts, thrown) => {
    const s = await scene({ legacy: true });
    s.h.model.script('v2', ...steps);
    // Two layers are scripted separately: the model decides what is answered, the host decides
    // what happens to the connection that carries the answer.
    if (faults.length > 0) host.script('/v2/recognize', ...faults);
    const outcome = await s.run();
    // A refusal by the service does not reject the run: the QUOTA_EXCEEDED row ends FAILED with a
    // null outcome. The rows that throw are those where an answer arrived but its content was
    // unusable.
    if (thrown === null) expect(outcome).toBeNull();
    else expect(outcome).toMatchObject({ kind: 'format', message: thrown });
    const view = await s.detail();
    expect(jobState(view)).toEqual(state);
    // Compares the whole list, so an additional post under the job's key fails the row just as a
    // missing one does.
    expect(routesOf([view.job.idempotency_key])).toEqual(Array(posts).fill('/v2/recognize'));
    // The charge is looked up under the job's own key. In the dropped connection row this shows
    // that the second post is answered for the same operation.
    if (state.status === 'SUCCEEDED') {
      expect(view.version.raw_text).toBe(recognitionModel(host.state).text);
      expect(host.state.idempotency.isCharged(view.job.idempotency_key)).toBe(true);
    }
  });

  it('a dropped connection is NETWORK_UNKNOWN; a later run retrieves under the same key and is charged once', async () => {
    const s = await scene({ legacy: true });
    host.script('/v2/recognize', { drop: 'head' });
    // The user leaves the app during the wait before the next try.
    let during: Record<string, unknown> | null = null;
    // Runs while the job waits between tries. The state is read first, because the run is about to
    // be stopped; turning foreground off then makes it end without a second request.
    s.h.onWait = async () => {
      during = jobState(await s.detail());
      s.h.recognition.foreground = false;
    };
    expect(await s.run()).toBeNull();
    expect(during).toEqual({ status: 'WAITING_RETRY', attempt_count: 1, billing_state: 'UNKNOWN', last_error_code: 'NETWORK_UNKNOWN', capture: 'FAILED' });
    const stopped = await s.detail();
    // Stopping must leave the job exactly as it was during the wait, still WAITING_RETRY with one
    // attempt, or the later run would have nothing to continue.
    expect(jobState(stopped)).toEqual(during);
    const key = stopped.job.idempotency_key;

    s.h.recognition.foreground = true;
    // Without this the callback would turn foreground off again if the second run had to wait.
    s.h.onWait = null;
    expect(await s.run()).toBeNull();
    const done = await s.detail();
    expect(done.job.idempotency_key).toBe(key);
    expect(jobState(done)).toMatchObject({ status: 'SUCCEEDED', attempt_count: 2, billing_state: 'REPORTED' });
    expect(routesOf([key])).toEqual(['/v2/recognize', '/v2/recognize']);
    // routesOf sees requests under the known key and would miss a resend under a new one. This
    // looks for the record id in the body of requests with a different key, and there must be
    // none.
    expect(host.requests.filter((r) => r.path === '/v2/recognize' && r.headers['idempotency-key'] !== key && r.body.includes(s.id))).toEqual([]);
  });

  it('switching recognition off during the wait fails the waiting job and sends nothing more', async () => {
    const s = await scene({ legacy: true });
    s.h.model.script('v2', error('BUSY', 'SAME_KEY', 'NOT_SENT'));
    // Recognition is withdrawn between the first try and the second. The BUSY code is replaced by
    // CLOUD_DISABLED, and attempt_count stays 1 because no second request goes out.
    s.h.onWait = () => s.h.recognition.choose(false);
    expect(await s.run()).toBeNull();
    const view = await s.detail();
    expect(jobState(view)).toMatchObject({ status: 'FAILED', last_error_code: 'CLOUD_DISABLED', attempt_count: 1 });
    expect(routesOf([view.job.idempotency_key])).toHaveLength(1);
  });

  it('three connection failures before anything was sent keep the job NOT_SENT, the closing record included', async () => {
    // Points the client away from the service host to an address where the connection itself
    // fails, so no request leaves. That is why attempt_count stays 0 although three tries were
    // made.
    const s = await scene({ legacy: true, serviceBase: 'https://127.0.0.1:9' });
    expect(await s.run()).toBeNull();
    expect(jobState(await s.detail())).toEqual({
      status: 'FAILED',
      attempt_count: 0,
      billing_state: 'NOT_SENT',
      last_error_code: 'AUTO_RETRY_EXHAUSTED',
      capture: 'FAILED',
    });
    // Two waits separate three tries: 5000 before the second and 15000 before the third. No wait
    // follows the last failure.
    expect(s.h.waits).toEqual([5000, 15000]);
  });
});

describe('staged recognition with the real store', () => {
  // A view without a stage gives undefined fields here instead of a TypeError, so a missing stage
  // shows up as a readable difference in the comparison.
  function stageState(view: Record<string, any>) {
    const stage = view.stage ?? {};
    return { a: stage.a_state, b: stage.b_state, b_billing: stage.b_billing_state, job: view.job.status, job_billing: view.job.billing_state };
  }

  // Steps are keyed by model route, faults by full host path, and the last column is the expected
  // order of requests. The job follows stage A: when organize fails, the job is still SUCCEEDED
  // and REPORTED. When A does not finish, B stays QUEUED and NOT_SENT. Once a transcription has
  // been sent, later tries go to transcribe/result instead of transcribing again.
  it.each<[string, Partial<Record<RecognitionRoute, RecognitionStep[]>>, Partial<Record<string, ScriptStep[]>>, Record<string, unknown>, string[]]>([
    ['both stages succeed', {}, {}, { a: 'READY', b: 'READY', b_billing: 'REPORTED', job: 'SUCCEEDED', job_billing: 'REPORTED' }, ['transcribe', 'organize']],
    [
      'a transcription whose answer was lost is retrieved under the same key',
      {},
      { '/v3/recognition/transcribe': [{ drop: 'head' }] },
      { a: 'READY', b: 'READY', b_billing: 'REPORTED', job: 'SUCCEEDED', job_billing: 'REPORTED' },
      ['transcribe', 'transcribe/result', 'organize'],
    ],
    [
      'a transcription answer the store refuses is fetched again and accepted',
      { transcribe: [{ plain: true, alter: (b) => ({ ...b, paragraphs: [{ id: 1, text: '别的文字' }] }) }] },
      {},
      { a: 'READY', b: 'READY', b_billing: 'REPORTED', job: 'SUCCEEDED', job_billing: 'REPORTED' },
      ['transcribe', 'transcribe/result', 'organize'],
    ],
    [
      'REQUEST_IN_PROGRESS three times leaves stage A running',
      {
        transcribe: [error('REQUEST_IN_PROGRESS', 'SAME_KEY', 'UNKNOWN')],
        'transcribe/result': [error('REQUEST_IN_PROGRESS', 'SAME_KEY', 'UNKNOWN'), error('REQUEST_IN_PROGRESS', 'SAME_KEY', 'UNKNOWN')],
      },
      {},
      { a: 'RUNNING', b: 'QUEUED', b_billing: 'NOT_SENT', job: 'RUNNING', job_billing: 'UNKNOWN' },
      ['transcribe', 'transcribe/result', 'transcribe/result'],
    ],
    [
      'a transient refusal of a started transcription becomes UNKNOWN, and a retrieval that finds nothing FAILED',
      { transcribe: [error('CONCURRENCY_LIMIT', 'SAME_KEY', 'NOT_SENT')] },
      {},
      { a: 'FAILED', b: 'QUEUED', b_billing: 'NOT_SENT', job: 'FAILED', job_billing: 'UNKNOWN' },
      ['transcribe', 'transcribe/result'],
    ],
    [
      'a transient refusal of the organization is sent again with the same key',
      { organize: [error('GATEWAY_UNAVAILABLE', 'SAME_KEY', 'NOT_SENT')] },
      {},
      { a: 'READY', b: 'READY', b_billing: 'REPORTED', job: 'SUCCEEDED', job_billing: 'REPORTED' },
      ['transcribe', 'organize', 'organize'],
    ],
    [
      'an organization failure with billing UNKNOWN stays UNKNOWN',
      { organize: [error('MODEL_TIMEOUT', 'STOP', 'UNKNOWN')] },
      {},
      { a: 'READY', b: 'UNKNOWN', b_billing: 'UNKNOWN', job: 'SUCCEEDED', job_billing: 'REPORTED' },
      ['transcribe', 'organize'],
    ],
  ])('%s', async (_label, steps, faults, state, routes) => {
    const s = await scene();
    for (const [route, list] of Object.entries(steps)) s.h.model.script(route as RecognitionRoute, ...list!);
    for (const [p, list] of Object.entries(faults)) host.script(p, ...list!);
    expect(await s.run()).toBeNull();
    const view = await s.detail();
    expect(stageState(view)).toEqual(state);
    // The stages use separate keys, the job's key for transcribing and retrieving and b_key for
    // organizing. Passing both shows the order across the two stages.
    expect(routesOf([view.job.idempotency_key, view.stage.b_key])).toEqual(routes);
    // Checked by the state of A alone, so the row with a failed organization also proves that its
    // transcription was kept.
    if (state.a === 'READY') expect(view.version.raw_text).toBe(recognitionModel(host.state).text);
    if (state.b === 'READY') expect(view.groups.map((g: Record<string, unknown>) => g.topic)).toEqual(['第1段', '第2段']);
  });

  it('shows a growing live preview, and the stored text starts with the whole preview', async () => {
    const s = await scene();
    recognitionModel(host.state).previewPieces = 5;
    const previews: string[] = [];
    // Subscribed before the run starts, otherwise early previews could be missed. Entries of other
    // phases and empty previews are left out, because an empty string is a prefix of everything
    // and would prove nothing.
    s.h.recognition.progress.subscribe((map) => {
      const entry = map.get(s.id);
      if (entry?.phase === 'transcribing' && entry.preview !== '') previews.push(entry.preview);
    });
    expect(await s.run()).toBeNull();
    // At least two are needed for the loop below to compare a pair. The count is a lower bound and
    // is not tied to the five pieces set above.
    expect(previews.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < previews.length; i++) expect(previews[i].startsWith(previews[i - 1])).toBe(true);
    const view = await s.detail();
    // Each preview starts with the one before it, so checking the last one against the stored text
    // covers them all.
    expect(view.version.raw_text.startsWith(previews.at(-1)!)).toBe(true);
    expect(s.h.recognition.progress.value.has(s.id)).toBe(false);
  });

  it('a recognition stopped in the background resumes later by retrieving under the same key', async () => {
    const s = await scene();
    let open = () => {};
    // The executor runs at once, so `open` already resolves the gate by the time it is called
    // below.
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    s.h.model.script('transcribe', { plain: true });
    host.script('/v3/recognition/transcribe', { until: gate });
    const running = s.run();
    // The run must have reached the service before foreground is turned off. Stopped any earlier,
    // there might be no sent request whose answer could be retrieved later.
    await until(() => host.requests.some((r) => r.path === '/v3/recognition/transcribe' && r.body.includes(s.id)), 'the transcribe request');
    // Turned off before the gate opens, so the answer arrives when the client is already in the
    // background. It is not stored, and stage A stays RUNNING.
    s.h.recognition.foreground = false;
    open();
    expect(await running).toBeNull();
    const stopped = await s.detail();
    expect(stageState(stopped)).toMatchObject({ a: 'RUNNING', job: 'RUNNING' });

    s.h.recognition.foreground = true;
    expect(await s.run()).toBeNull();
    const done = await s.detail();
    expect(stageState(done)).toMatchObject({ a: 'READY', b: 'READY', job: 'SUCCEEDED' });
    expect(routesOf([done.job.idempotency_key, done.stage.b_key])).toEqual(['transcribe', 'transcribe/result', 'organize']);
    // Retrieving the answer is not counted as a new attempt, unlike the repeated post of the
    // single request, which raises the count to 2.
    expect(done.job.attempt_count).toBe(1);
  });
});
