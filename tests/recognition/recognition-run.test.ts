// The start, gates and cleanup of a recognition run.
import { describe, expect, it } from 'vitest';
import { RecognitionPriority } from '../../src/recognition/recognition-priority.js';
import type { ServiceHost } from '../../tools/service-host/server.js';
import { type Answers, fakeView } from './fake-store.js';
import { exchangeCalls, harness, type Job, newJob, storeFor, useServiceHost, watchRun } from './harness.js';
import { until } from '../helpers/until.js';

/**
 * Holds no server until the callback below has run, so the helpers read `host` when they are
 * called and do not capture it earlier.
 */
let host: ServiceHost;
useServiceHost((started) => {
  host = started;
});

/**
 * Filtering by the job's own key keeps the count to this job, whatever else the host has recorded.
 * A second try under the same key would count as a second request, which the checks for length 1
 * rely on.
 */
const requestsOf = (job: Job) => host.requests.filter((r) => r.headers['idempotency-key'] === job.key);
/**
 * The three fields reappear in the store call for a failed try: the code, `true` for the retry,
 * and the billing state, as in `['httpFailed', 'BUSY', true, 'NOT_SENT']`.
 */
const busy = (code = 'BUSY') => ({ error: { code, retry_action: 'SAME_KEY' as const, billing_state: 'NOT_SENT' as const } });

/**
 * Builds everything but does not start the run: that happens when the test calls `outcome()`. A
 * test can therefore change consent, the grant or the scripted answers in between, while `phases`
 * is already collecting.
 */
function setUp(overrides: Answers = {}, options: Parameters<typeof harness>[2] = {}) {
  const job = newJob();
  const fake = storeFor(job, overrides);
  const h = harness(host, fake.store, options);
  const { progress: phases, run: outcome } = watchRun(h, job.captureId);
  return { job, fake, h, phases, outcome };
}

describe('a run from start to end', () => {
  it('shows preparing, then transcribing, and leaves nothing behind', async () => {
    const { job, h, phases, outcome, fake } = setUp();
    const priority = RecognitionPriority.of(fake.store);
    // Subscribed before the run starts. The expected `[true, false]` has no leading `false`, so a
    // subscriber gets changes only and not the value at the time of subscribing.
    const seenActive: boolean[] = [];
    priority.active.subscribe((v) => seenActive.push(v));
    expect(await outcome()).toBeNull();
    expect(phases.map((p) => p?.phase)).toEqual(['preparing', 'transcribing', undefined]);
    expect(phases[1]).toEqual({ phase: 'transcribing', preview: '', requestId: null });
    expect(seenActive).toEqual([true, false]);
    expect(h.recognition.running.size).toBe(0);
    expect(h.recognition.receipts.size).toBe(0);
    expect(requestsOf(job)).toHaveLength(1);
  });

  it('a second run for the same record returns at once and changes nothing', async () => {
    // The promise executor runs synchronously, so `release` is the real resolver by the time
    // `setUp` is called; the empty function only satisfies the type checker.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const settings = { version: 1 as const, chosen: true, enabled: true };
    // The first run waits inside its first store call.
    const { job, h, fake, phases } = setUp({ settings: () => held.then(() => settings) });
    const first = h.recognition.process(job.captureId);
    // Pins the first run inside the store before the snapshot is taken, so the second `process`
    // surely meets a run in progress.
    await until(() => fake.calls.length === 1);
    const progressBefore = h.recognition.progress.value;
    await h.recognition.process(job.captureId);
    expect(fake.calls).toHaveLength(1);
    // `toBe` compares identity: the second run may not publish even an equal copy of the progress
    // map.
    expect(h.recognition.progress.value).toBe(progressBefore);
    release();
    await first;
    expect(phases.map((p) => p?.phase)).toEqual(['preparing', 'transcribing', undefined]);
    expect(requestsOf(job)).toHaveLength(1);
  });

  it('keeps the receipt while an edited organization of the record is in flight', async () => {
    const { job, h, outcome } = setUp();
    // Without this mark the receipt is gone at the end of a run, as the first test shows with
    // `receipts.size` 0.
    h.recognition.editing.add(job.captureId);
    expect(await outcome()).toBeNull();
    expect(h.recognition.receipts.get(job.captureId)).toBe(h.consent.token('recognition', job.captureId));
  });

  it.each([
    ['in the background', (h: ReturnType<typeof setUp>['h']) => (h.recognition.foreground = false)],
    ['without consent', (h: ReturnType<typeof setUp>['h']) => h.consent.choose('recognition', false)],
  ])('refuses to start %s, and cleans up', async (_label, change) => {
    const { job, h, fake, phases, outcome } = setUp();
    change(h);
    expect(await outcome()).toMatchObject({ kind: 'format', message: '云识别未开启，原图已保留' });
    expect(phases.map((p) => p?.phase)).toEqual(['preparing', undefined]);
    // A refusal comes after "preparing" was shown, so it has to undo the same state as a finished
    // run: no priority held and no entry left in `running`.
    expect(RecognitionPriority.of(fake.store).depth).toBe(0);
    expect(h.recognition.running.size).toBe(0);
    expect(requestsOf(job)).toHaveLength(0);
  });

  it('ends with no network access when the job already succeeded', async () => {
    const job = newJob();
    // This answer alone ends the run. Credentials are supplied so that their absence cannot be the
    // reason why nothing is sent.
    const fake = storeFor(job, { prepareRequest: () => ({ local: true }) });
    const h = harness(host, fake.store, { credentials: async () => 'c'.repeat(64) });
    expect(await h.recognition.process(job.captureId)).toBeUndefined();
    expect(exchangeCalls(fake)).toEqual([]);
    expect(requestsOf(job)).toHaveLength(0);
  });

  // Each base has one flaw: a query, plain http, a user part, a fragment. The empty exchange list
  // shows that the check comes before `httpStarted`.
  it.each(['https://127.0.0.1:1?x=1', 'http://127.0.0.1:1', 'https://user@127.0.0.1:1', 'https://127.0.0.1:1#f'])(
    'refuses the service base %s before any try',
    async (serviceBase) => {
      const { fake, outcome } = setUp({}, { serviceBase, credentials: async () => 'c'.repeat(64) });
      expect(await outcome()).toMatchObject({ message: '网关地址不符合传输要求' });
      expect(exchangeCalls(fake)).toEqual([]);
    },
  );

  it('asks the store for the staged path with the per-photo grant as explicit', async () => {
    const { job, h, fake, outcome } = setUp({}, { grant: 'none' });
    // With the general grant at 'none', this choice is what turns `explicit` to true in both store
    // calls below.
    h.recognition.choosePhoto(job.captureId);
    expect(await outcome()).toBeNull();
    expect(fake.calls.find((c) => c.name === 'canFreezeTranscription')?.args).toEqual({ id: job.captureId, explicit: true });
    expect(fake.calls.find((c) => c.name === 'prepareStaged')?.args).toEqual({
      id: job.captureId,
      explicit: true,
      transcription: 'text-preview-v1',
    });
  });
});

describe('gates between the steps of a run', () => {
  it('switching recognition on again during the wait between tries ends the run without another request', async () => {
    const { job, h, fake, phases, outcome } = setUp();
    h.model.script('v2', busy());
    // Recognition is already on here; choosing it again is still enough to end a run that began
    // before the choice.
    h.onWait = () => h.recognition.choose(true);
    expect(await outcome()).toBeNull();
    // The failure was recorded with retry `true`, so another try was due and the gate after the
    // wait is what stopped it.
    expect(exchangeCalls(fake)).toEqual(['httpStarted', ['httpFailed', 'BUSY', true, 'NOT_SENT']]);
    expect(requestsOf(job)).toHaveLength(1);
    expect(phases.at(-1)).toBeUndefined();
  });

  it.each([
    ['consent renewed', (h: ReturnType<typeof setUp>['h']) => h.consent.choose('recognition', true, { provider: true })],
    ['consent withdrawn', (h: ReturnType<typeof setUp>['h']) => h.consent.choose('recognition', false)],
    ['the app left', (h: ReturnType<typeof setUp>['h']) => (h.recognition.foreground = false)],
  ])('%s during the wait ends the run quietly at the next gate', async (_label, change) => {
    // Unlike a refusal at the start, which gives a format error, a change during the wait gives a
    // null outcome. Renewed consent ends the run as well: it does not carry over to a run started
    // under the earlier one.
    const { job, h, fake, outcome } = setUp();
    h.model.script('v2', busy());
    h.onWait = () => {
      change(h);
    };
    expect(await outcome()).toBeNull();
    expect(exchangeCalls(fake)).toEqual(['httpStarted', ['httpFailed', 'BUSY', true, 'NOT_SENT']]);
    expect(requestsOf(job)).toHaveLength(1);
  });

  it('leaving the app after "httpStarted" stops before the body is written and closes the connection', async () => {
    // The store's answers must be handed to `setUp` before `h` exists, so the answer calls through
    // this variable, which gets its real body afterwards.
    let leave = () => {};
    const { job, h, fake, outcome } = setUp({
      httpStarted: (args) => {
        leave();
        return fakeView({ captureId: args.id });
      },
    });
    leave = () => {
      h.recognition.foreground = false;
    };
    expect(await outcome()).toBeNull();
    expect(exchangeCalls(fake)).toEqual(['httpStarted']);
    // The host records a request only once its body is complete: none came.
    expect(requestsOf(job)).toHaveLength(0);
    expect(h.recognition.progress.value.size).toBe(0);
  });

  it('once the body is written, an answer that arrives after the app left is still recorded', async () => {
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const { job, h, fake, outcome } = setUp();
    // The host holds its answer until `gate` opens, which leaves a window after the body is
    // complete and before the answer arrives.
    host.script('/v2/recognize', { until: gate });
    const running = outcome();
    await until(() => requestsOf(job).length === 1);
    // The order matters: leaving before the request is recorded would test the previous case, and
    // leaving after `open()` could let the answer arrive first.
    h.recognition.foreground = false;
    open();
    expect(await running).toBeNull();
    expect(exchangeCalls(fake)).toEqual(['httpStarted', 'acceptResult']);
  });
});
