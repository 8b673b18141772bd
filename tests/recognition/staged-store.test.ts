/*
 * Drives the engine's staged recognition commands against a real store and checks both the answers
 * and the rows left behind. A job first freezes its request together with a stage row, then stage
 * A transcribes the photo and stage B groups the accepted text. The tests follow that order:
 * choice of path, freezing, handing out, starting and failing, re-queueing, accepting, and listing
 * runs that can resume. Much of the checking compares whole rows before and after a command,
 * because a refused or late command must leave them as they were. Stage responses are built from
 * the frozen metadata in the row, so a stage has to be prepared before its response can be made.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openEngine, tempRoot } from '../helpers/store.js';
import {
  capture,
  frozenRecord,
  grantPhoto,
  jobOf,
  organization,
  PARAGRAPHS,
  photo,
  type Setup,
  STAGED,
  START,
  setStage,
  setup,
  stageOf,
  textDigest,
  throughTranscription,
  transcription,
  type View,
} from './harness.js';

/**
 * Matches errors of kind 'format' with exactly this message. Refusals of kind 'state' are matched
 * inline where they are expected.
 */
const failure = (message: string) => expect.objectContaining({ kind: 'format', message });
/**
 * Lower-case hexadecimal only, anchored at both ends.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Reads the current version and revision first and sends them as the expected ones, so the edit
 * applies to the latest text. A record that was never revised sends null as its expected revision.
 */
async function edit(s: Setup, id: string, text: string): Promise<View> {
  const view: View = await s.perform('detail', { id });
  return s.perform('revise', {
    id,
    revision_id: s.engine.newId(),
    action: 'EDIT',
    text,
    expected_version_id: view.version.id,
    expected_revision_id: view.revision ? view.revision.id : null,
  });
}

describe('which path a job takes', () => {
  it('every choice made through "setCloud" sends new jobs the staged way', async () => {
    const s = setup();
    const id = (await capture(s)).capture.id;
    // Without a recorded choice the staged path is closed. The choice made next switches cloud
    // recognition off and still opens it: this answer is about the path of the job, while
    // permission to send is checked when a stage starts.
    expect(await s.perform('canFreezeTranscription', { id })).toBe(false);
    await s.perform('setCloud', { enabled: false });
    expect(await s.perform('canFreezeTranscription', { id })).toBe(true);
  });

  it('an older choice without the staged consent keeps first recognitions on the single request', async () => {
    const s = setup();
    // The settings file is written by hand because a choice made through setCloud would already
    // open the staged path.
    writeFileSync(path.join(s.engine.root, 'cloud-settings.json'), '{"version":1,"chosen":true,"enabled":true,"chosen_at":1}');
    const id = (await capture(s)).capture.id;
    expect(await s.perform('canFreezeTranscription', { id })).toBe(false);
    expect(await s.perform('prepareStaged', { id })).toEqual({ legacy: true });
    // Being told to use the single request must not leave a stage row behind, or the job would
    // look staged from then on.
    expect(stageOf(s, id)).toBeUndefined();
    // The single request works as before.
    const request = await s.perform('prepareRequest', { id });
    expect(request.metadata.schema_version).toBe('0.4.0');
    // A per-photo grant, or a re-recognition, takes the staged path all the same.
    const other = (await capture(s)).capture.id;
    // Only the boolean true counts as a grant for the photo; the string 'true' on the next line is
    // not accepted in its place.
    expect(await s.perform('canFreezeTranscription', { id: other, explicit: true })).toBe(true);
    expect(await s.perform('canFreezeTranscription', { id: other, explicit: 'true' })).toBe(false);
    await s.perform('newRecognition', { id: other });
    expect(await s.perform('canFreezeTranscription', { id: other })).toBe(true);
  });

  it('a job whose request the single request already fixed never gets a stage row', async () => {
    const s = setup();
    const id = (await capture(s)).capture.id;
    // The request is frozen for the single path before the choice is made. After that neither the
    // choice nor an explicit grant can move the job over, and both staged commands answer legacy
    // instead of throwing.
    await s.perform('prepareRequest', { id });
    await s.perform('setCloud', { enabled: true });
    expect(await s.perform('canFreezeTranscription', { id, explicit: true })).toBe(false);
    expect(await s.perform('prepareStaged', { id, explicit: true })).toEqual({ legacy: true });
    expect(await s.perform('authorizeStaged', { id })).toEqual({ legacy: true });
    expect(stageOf(s, id)).toBeUndefined();
  });

  it('a job with a started attempt and no row stays on the single request', async () => {
    const s = setup();
    await s.perform('setCloud', { enabled: true });
    const id = (await capture(s)).capture.id;
    // No request was prepared here, so it is the started attempt alone that keeps this job off the
    // staged path.
    await s.perform('httpStarted', { id });
    expect(await s.perform('canFreezeTranscription', { id })).toBe(false);
    expect(await s.perform('authorizeStaged', { id })).toEqual({ legacy: true });
  });

  it('below schema version 7 everything behaves as if no stage row existed', async () => {
    const root = tempRoot();
    // Leaves the store without the staged migration. The engine is opened directly for this
    // option, so the test also closes it itself.
    const engine = openEngine(root, { migrateStaged: false });
    try {
      const view = (await engine.perform('capture', { bytes: await photo() })) as View;
      const id = view.capture.id;
      await engine.perform('setCloud', { enabled: true });
      expect(view.stage).toBeNull();
      expect(await engine.perform('canFreezeTranscription', { id, explicit: true })).toBe(false);
      expect(await engine.perform('prepareStaged', { id, explicit: true })).toEqual({ legacy: true });
      expect(await engine.perform('authorizeStaged', { id })).toEqual({ legacy: true });
      expect(await engine.perform('stagedRecoverable', {})).toEqual([]);
      // The other staged commands have a neutral answer for a store without stage rows. Starting a
      // stage has none, so it is refused with a 'state' error.
      await expect(engine.perform('stageStarted', { id, stage: 'transcribe' })).rejects.toThrowError(
        expect.objectContaining({ kind: 'state' }),
      );
    } finally {
      engine.close();
    }
  });
});

describe('freezing the transcription', () => {
  it('fixes the job’s request and the stage A body together', async () => {
    const s = setup();
    await s.perform('setCloud', { enabled: true });
    const id = (await capture(s)).capture.id;
    // Authorizing freezes the same things as preparing but answers only with a flag, not with the
    // request body or the image bytes.
    expect(await s.perform('authorizeStaged', { id })).toEqual({ authorized: true });
    const job = jobOf(s, id);
    const row = stageOf(s, id);
    // Both stages begin as QUEUED, but stage B has no metadata yet: its body depends on the
    // accepted version and text, which do not exist at this point.
    expect(row).toMatchObject({
      job_id: job.id,
      a_state: 'QUEUED',
      a_response_sha256: null,
      version_id: null,
      expected_revision_id: null,
      b_state: 'QUEUED',
      b_billing_state: 'NOT_SENT',
      b_metadata_json: null,
    });
    expect(row.b_request_id).toMatch(UUID);
    expect(row.b_key).toMatch(UUID);
    // Four different values: stage B has its own request id and key, so it can never be mistaken
    // for the job's own request, which stage A uses.
    expect(new Set([row.b_request_id, row.b_key, job.request_id, job.idempotency_key]).size).toBe(4);
    // Compared as text, not as an object, so the order of members counts and the job's frozen
    // metadata must be embedded character for character.
    expect(row.a_metadata_json).toBe(
      `{"schema_version":"${STAGED}","stage":"transcribe","transcription_version":"text-preview-v1",` +
        `"consent_version":"cloud-staged-v1","request_id":"${job.request_id}","capture_id":"${id}",` +
        `"recognition":${job.request_metadata_json}}`,
    );
    expect(JSON.parse(job.request_metadata_json).schema_version).toBe('0.4.0');

    // Freezing again changes nothing.
    expect(await s.perform('authorizeStaged', { id })).toEqual({ authorized: true });
    // Whole rows are compared, so a second freeze that drew new stage B ids or touched the job
    // would show up here.
    expect(stageOf(s, id)).toEqual(row);
    expect(jobOf(s, id)).toEqual(job);
    expect((await s.perform('detail', { id })).stage).toEqual(row);
  });

  it('takes the transcription version the run asks for, and refuses unknown ones', async () => {
    const s = setup();
    await s.perform('setCloud', { enabled: true });
    const id = (await capture(s)).capture.id;
    // An unknown version is refused before anything is written: there is no stage row and the
    // job's request is still open, so the same record can be prepared with a known version
    // afterwards.
    await expect(s.perform('prepareStaged', { id, transcription: 'text-preview-v3' })).rejects.toThrowError(
      failure('识别位置协议无效'),
    );
    expect(stageOf(s, id)).toBeUndefined();
    expect(jobOf(s, id).request_metadata_json).toBeNull();
    const prepared = await s.perform('prepareStaged', { id, transcription: 'text-preview-locations-v2' });
    expect(prepared.metadata.transcription_version).toBe('text-preview-locations-v2');
  });

  it('remembers the record’s latest revision, and shows only the newest job’s row', async () => {
    const s = setup();
    await s.perform('setCloud', { enabled: true });
    const id = (await capture(s)).capture.id;
    // Gives the record a recognition version, which edit() needs because it reads the version's
    // id.
    await s.perform('process', { id, scenario: 'complete' });
    const edited = await edit(s, id, '改过的文字');
    await s.perform('newRecognition', { id });
    // The new job has no stage row yet, so the view shows none until prepareStaged has run.
    expect((await s.perform('detail', { id })).stage).toBeNull();
    await s.perform('prepareStaged', { id });
    const row = stageOf(s, id);
    // The row remembers which revision was the latest when the request was frozen. That is the
    // user's edit here, and null for a record without revisions.
    expect(row.expected_revision_id).toBe(edited.revision.id);
    expect((await s.perform('detail', { id })).stage.job_id).toBe(jobOf(s, id).id);
    await s.perform('newRecognition', { id });
    // Asked through the view on purpose: stageOf() would still find the earlier job's row, while
    // the view belongs to the newest job only.
    expect((await s.perform('detail', { id })).stage).toBeNull();
  });
});

describe('handing out the next stage', () => {
  it('hands out a queued transcription with the upload copy, a started one for retrieval', async () => {
    const s = setup();
    const { id, prepared } = await frozenRecord(s);
    const job = jobOf(s, id);
    // Stage A travels under the job's own idempotency key. While it is queued, the answer carries
    // the image bytes and retrieve is false.
    expect(prepared).toMatchObject({ stage: 'transcribe', key: job.idempotency_key, retrieve: false });
    expect(prepared.metadata).toEqual(JSON.parse(stageOf(s, id).a_metadata_json));
    const copy = readFileSync(path.join(s.engine.root, job.processed_relative_path));
    expect(Buffer.from(prepared.bytes).equals(copy)).toBe(true);

    await s.perform('stageStarted', { id, stage: 'transcribe' });
    const running = await s.perform('prepareStaged', { id });
    // Once started, the same metadata and key come back without bytes: the answer is to be
    // fetched, not the photo sent again.
    expect(running).toEqual({ stage: 'transcribe', metadata: prepared.metadata, key: job.idempotency_key, retrieve: true });
    // UNKNOWN means an answer may still exist, so retrieval stays possible. FAILED ends that, and
    // the next prepareStaged answers local.
    await s.perform('stageFailed', { id, stage: 'transcribe', state: 'UNKNOWN', billing: 'UNKNOWN' });
    expect((await s.perform('prepareStaged', { id })).retrieve).toBe(true);
    await s.perform('stageFailed', { id, stage: 'transcribe', state: 'FAILED', billing: 'UNKNOWN' });
    expect(await s.perform('prepareStaged', { id })).toEqual({ local: true });
  });

  it('rebuilds a removed upload copy, and refuses a request that no longer matches the frozen one', async () => {
    const s = setup();
    const { id, prepared } = await frozenRecord(s);
    const job = jobOf(s, id);
    // Deleting the upload copy must not change what is sent: the rebuilt bytes have to equal the
    // ones handed out before.
    rmSync(path.join(s.engine.root, job.processed_relative_path));
    const again = await s.perform('prepareStaged', { id });
    expect(Buffer.from(again.bytes).equals(Buffer.from(prepared.bytes))).toBe(true);

    const changed = JSON.parse(job.request_metadata_json);
    // Only the job's copy of the request is altered, so it no longer agrees with the recognition
    // part frozen in the stage row, and nothing is handed out.
    changed.options.localization = 'boxes';
    s.engine.db.prepare('UPDATE processing_job SET request_metadata_json = ? WHERE id = ?').run(JSON.stringify(changed), job.id);
    await expect(s.perform('prepareStaged', { id })).rejects.toThrowError(failure('识别请求身份变化'));
  });

  it('hands out the organization once the transcription is accepted', async () => {
    const s = setup();
    const { id, view, organize } = await throughTranscription(s);
    const row = stageOf(s, id);
    // The members stand in the order of the stored body, because the row is compared with the JSON
    // text of this object further down.
    const expected = {
      schema_version: STAGED,
      stage: 'organize',
      organization_version: 'boundaries-v1',
      consent_version: 'cloud-staged-v1',
      request_id: row.b_request_id,
      capture_id: id,
      source_version_id: view.version.id,
      text_sha256: textDigest(PARAGRAPHS.join('')),
      paragraphs: PARAGRAPHS.map((text, i) => ({ id: i + 1, text })),
      recognition: JSON.parse(row.a_metadata_json).recognition,
    };
    // Stage B goes out under its own key and without image bytes, since it works on the numbered
    // paragraphs.
    expect(organize).toEqual({ stage: 'organize', metadata: expected, key: row.b_key, retrieve: false });
    expect(row.b_metadata_json).toBe(JSON.stringify(expected));
    await s.perform('stageStarted', { id, stage: 'organize' });
    expect(await s.perform('prepareStaged', { id })).toEqual({ ...organize, retrieve: true });
  });

  it('sets the organization aside when the text changed after the transcription', async () => {
    const s = setup();
    const { id } = await throughTranscription(s);
    // Stage B was already handed out once with its body frozen. The text is checked again on the
    // next call even so, and that call itself writes STALE to the row.
    await edit(s, id, '用户改写的全文');
    expect(await s.perform('prepareStaged', { id })).toEqual({ local: true });
    expect(stageOf(s, id).b_state).toBe('STALE');
  });

  it.each(['READY', 'FAILED', 'STALE'])('hands out nothing once the organization is %s', async (state) => {
    const s = setup();
    const { id } = await throughTranscription(s);
    // The states are set directly; what matters is only that none of them leads to another
    // request.
    setStage(s, id, { b_state: state });
    expect(await s.perform('prepareStaged', { id })).toEqual({ local: true });
  });
});

describe('starting and failing stages', () => {
  it('starts stage A once: the job counts the attempt and may be billed', async () => {
    const s = setup();
    const { id } = await frozenRecord(s);
    // A planted value makes the check below meaningful: starting has to leave next_attempt_at as
    // it found it.
    s.engine.db.prepare('UPDATE processing_job SET next_attempt_at = 9 WHERE capture_id = ?').run(id);
    // Moves the clock past the creation time, so updated_at proves that the start wrote the job.
    s.clock.now = START + 3;
    expect(await s.perform('stageStarted', { id, stage: 'transcribe' })).toBeNull();
    expect(stageOf(s, id).a_state).toBe('RUNNING');
    // Billing becomes UNKNOWN at the start, before an answer is in, because from then on the
    // request may be charged.
    expect(jobOf(s, id)).toMatchObject({ status: 'RUNNING', attempt_count: 1, billing_state: 'UNKNOWN', next_attempt_at: 9, updated_at: START + 3 });
    expect((await s.perform('detail', { id })).capture.status).toBe('PROCESSING');
    // The second start is refused before it counts: attempt_count stays at 1.
    await expect(s.perform('stageStarted', { id, stage: 'transcribe' })).rejects.toThrowError(failure('禁止重复派发'));
    expect(jobOf(s, id).attempt_count).toBe(1);
  });

  it('starts stage B once, with billing of its own', async () => {
    const s = setup();
    const { id } = await throughTranscription(s);
    // Snapshot of the finished job. Starting stage B must change only the stage row, so the whole
    // job is compared at the end.
    const job = jobOf(s, id);
    await s.perform('stageStarted', { id, stage: 'organize' });
    expect(stageOf(s, id)).toMatchObject({ b_state: 'RUNNING', b_billing_state: 'UNKNOWN' });
    await expect(s.perform('stageStarted', { id, stage: 'organize' })).rejects.toThrowError(failure('禁止重复派发'));
    expect(jobOf(s, id)).toEqual(job);
  });

  it('needs cloud recognition or the photo’s own consent, and a stage row', async () => {
    const s = setup();
    const { id } = await frozenRecord(s);
    // Freezing came first and remains valid. Consent is checked at the moment of sending, and the
    // refused start leaves the stage QUEUED.
    await s.perform('setCloud', { enabled: false });
    await expect(s.perform('stageStarted', { id, stage: 'transcribe' })).rejects.toThrowError(failure('云识别已关闭'));
    expect(stageOf(s, id).a_state).toBe('QUEUED');
    grantPhoto(s.engine.root, id);
    await s.perform('stageStarted', { id, stage: 'transcribe' });
    // The photo has its consent but was never prepared, so this refusal comes from the missing
    // stage row and not from consent.
    const bare = (await capture(s)).capture.id;
    grantPhoto(s.engine.root, bare);
    await expect(s.perform('stageStarted', { id: bare, stage: 'transcribe' })).rejects.toThrowError(
      expect.objectContaining({ kind: 'state' }),
    );
  });

  // The first row has a state that is no failure, the second a billing value that is not accepted.
  // In both, the other argument is valid, so that one value causes the refusal.
  it.each([
    ['QUEUED', 'UNKNOWN'],
    ['FAILED', 'BILLED'],
  ])('refuses the failure state %s with billing %s', async (state, billing) => {
    const s = setup();
    const { id } = await frozenRecord(s);
    await expect(s.perform('stageFailed', { id, stage: 'transcribe', state, billing })).rejects.toThrowError(
      failure('阶段失败状态无效'),
    );
    expect(stageOf(s, id).a_state).toBe('QUEUED');
  });

  it('a failed transcription fails the job without lowering its billing, and a later answer is still accepted', async () => {
    const s = setup();
    const { id } = await frozenRecord(s);
    await s.perform('stageStarted', { id, stage: 'transcribe' });
    // The caller claims nothing was sent, yet the start already set the job's billing to UNKNOWN.
    // The stage takes the reported state while the job keeps the higher billing.
    expect(await s.perform('stageFailed', { id, stage: 'transcribe', state: 'UNKNOWN', billing: 'NOT_SENT' })).toBeNull();
    expect(stageOf(s, id).a_state).toBe('UNKNOWN');
    expect(jobOf(s, id)).toMatchObject({
      status: 'FAILED',
      last_error_code: 'STAGED_TRANSCRIPTION_UNAVAILABLE',
      billing_state: 'UNKNOWN',
      next_attempt_at: null,
      attempt_count: 1,
    });
    const failed: View = await s.perform('detail', { id });
    expect(failed.capture.status).toBe('FAILED');
    expect(failed.stage.a_state).toBe('UNKNOWN');
    // The job is consistent for the retrieval: same request, same key, and the answer finishes it.
    expect((await s.perform('prepareStaged', { id })).retrieve).toBe(true);
    const view: View = await s.perform('acceptStaged', { id, body: transcription(s, id) });
    // The late answer completes the same attempt: attempt_count is still 1 because no second start
    // took place, and the error code is cleared.
    expect(view.job).toMatchObject({ status: 'SUCCEEDED', last_error_code: null, billing_state: 'UNKNOWN', attempt_count: 1 });
    expect(view.stage.a_state).toBe('READY');
    expect(view.capture.status).toBe('READY');
  });

  it('a late transcription failure leaves an accepted transcription and its finished job alone', async () => {
    const s = setup();
    const { id } = await throughTranscription(s);
    const job = jobOf(s, id);
    const row = stageOf(s, id);
    expect(job.status).toBe('SUCCEEDED');
    // Neither the state nor the REPORTED billing of this late failure may reach the rows. The
    // accepted transcription wins, and the command answers null instead of throwing.
    expect(await s.perform('stageFailed', { id, stage: 'transcribe', state: 'FAILED', billing: 'REPORTED' })).toBeNull();
    expect(jobOf(s, id)).toEqual(job);
    expect(stageOf(s, id)).toEqual(row);
    expect((await s.perform('detail', { id })).capture.status).toBe('READY');
  });

  it('records a stage B failure with its billing, leaving READY and STALE alone and keeping a reported charge', async () => {
    const s = setup();
    const { id } = await throughTranscription(s);
    const job = jobOf(s, id);
    await s.perform('stageStarted', { id, stage: 'organize' });
    // Stage B's billing may go from UNKNOWN back to NOT_SENT, unlike the job's after a failed
    // transcription. REPORTED is final: of the next two failures the second changes the state to
    // FAILED but not the billing.
    await s.perform('stageFailed', { id, stage: 'organize', state: 'FAILED', billing: 'NOT_SENT' });
    expect(stageOf(s, id)).toMatchObject({ b_state: 'FAILED', b_billing_state: 'NOT_SENT' });
    await s.perform('stageFailed', { id, stage: 'organize', state: 'UNKNOWN', billing: 'REPORTED' });
    await s.perform('stageFailed', { id, stage: 'organize', state: 'FAILED', billing: 'NOT_SENT' });
    expect(stageOf(s, id)).toMatchObject({ b_state: 'FAILED', b_billing_state: 'REPORTED' });
    expect(jobOf(s, id)).toEqual(job);
    // An accepted or outdated organization ignores a failure completely, its billing included.
    for (const state of ['READY', 'STALE']) {
      setStage(s, id, { b_state: state, b_billing_state: 'UNKNOWN' });
      await s.perform('stageFailed', { id, stage: 'organize', state: 'FAILED', billing: 'NOT_SENT' });
      expect(stageOf(s, id)).toMatchObject({ b_state: state, b_billing_state: 'UNKNOWN' });
    }
  });

  it('commits the stage state even when the job update fails afterwards', async () => {
    const s = setup();
    const { id } = await frozenRecord(s);
    await s.perform('stageStarted', { id, stage: 'transcribe' });
    // Deleting the photo makes the job update throw after the stage was written. The two are
    // separate commits, so the row says FAILED while the job remains RUNNING.
    await s.perform('delete', { id });
    await expect(s.perform('stageFailed', { id, stage: 'transcribe', state: 'FAILED', billing: 'UNKNOWN' })).rejects.toThrowError(
      failure('照片不存在'),
    );
    expect(stageOf(s, id).a_state).toBe('FAILED');
    expect(jobOf(s, id).status).toBe('RUNNING');
  });
});

describe('re-queueing', () => {
  it('re-queues a transcription only while it was never started', async () => {
    const s = setup();
    const { id } = await frozenRecord(s);
    // The stage was never started, so the job's billing is still NOT_SENT, and that is what allows
    // re-queueing.
    await s.perform('stageFailed', { id, stage: 'transcribe', state: 'FAILED', billing: 'NOT_SENT' });
    expect(jobOf(s, id).billing_state).toBe('NOT_SENT');
    expect(await s.perform('retryUnsentStage', { id, stage: 'transcribe' })).toBeNull();
    expect(stageOf(s, id).a_state).toBe('QUEUED');
    await s.perform('stageStarted', { id, stage: 'transcribe' });
    // The same failure is reported again, but a start lies in between. The job's billing stays
    // UNKNOWN, so the NOT_SENT given here does not make a retry possible.
    await s.perform('stageFailed', { id, stage: 'transcribe', state: 'FAILED', billing: 'NOT_SENT' });
    await expect(s.perform('retryUnsentStage', { id, stage: 'transcribe' })).rejects.toThrowError(
      failure('仅明确未发送的识别可自动重试'),
    );
    expect(stageOf(s, id).a_state).toBe('FAILED');
  });

  // Columns are the state, the billing and the state after the retry, with null for a refusal.
  // Billing other than NOT_SENT blocks the retry, and so does READY even when nothing was sent.
  it.each([
    ['FAILED', 'NOT_SENT', 'QUEUED'],
    ['STALE', 'NOT_SENT', 'QUEUED'],
    ['UNKNOWN', 'NOT_SENT', 'QUEUED'],
    ['FAILED', 'UNKNOWN', null],
    ['READY', 'NOT_SENT', null],
  ])('stage B %s with billing %s re-queues to %s', async (state, billing, expected) => {
    const s = setup();
    const { id } = await throughTranscription(s);
    setStage(s, id, { b_state: state, b_billing_state: billing });
    // The promise is left unawaited so that either branch can settle it, one expecting success and
    // the other the refusal.
    const run = s.perform('retryUnsentStage', { id, stage: 'organize' });
    if (expected) {
      await run;
      expect(stageOf(s, id).b_state).toBe(expected);
    } else {
      await expect(run).rejects.toThrowError(failure('仅明确未发送的整理可自动重试'));
      expect(stageOf(s, id).b_state).toBe(state);
    }
  });
});

describe('accepting the transcription', () => {
  it('stores the recognition version, finishes the job and marks stage A READY together', async () => {
    const s = setup();
    const { id } = await frozenRecord(s);
    await s.perform('stageStarted', { id, stage: 'transcribe' });
    // Kept in a variable because the stored paragraphs and uncertainties are compared with the
    // JSON text of exactly this body.
    const body = transcription(s, id);
    const view: View = await s.perform('acceptStaged', { id, body });
    expect(view.version).toMatchObject({ schema_version: '0.4.0', outcome: 'COMPLETE', raw_text: PARAGRAPHS.join(''), version: 1 });
    // Until stage B is accepted, the whole text forms one group without a topic.
    expect(view.groups.map((g: any) => [g.client_evidence_key, g.text, g.topic])).toEqual([['raw-text', PARAGRAPHS.join(''), null]]);
    expect(view.job).toMatchObject({ status: 'SUCCEEDED', billing_state: 'UNKNOWN' });
    expect(view.stage).toMatchObject({
      a_state: 'READY',
      version_id: view.version.id,
      paragraphs_json: JSON.stringify(body.paragraphs),
      uncertainties_json: JSON.stringify(body.uncertainties),
    });
    expect(view.stage.a_response_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse(view.version.warnings_json)).toEqual([]);
  });

  it('answers a repeated delivery without writing, and refuses a different one', async () => {
    const s = setup();
    const { id } = await frozenRecord(s);
    const body = transcription(s, id);
    // Accepted straight from QUEUED: the answer is taken although stageStarted never ran.
    const first: View = await s.perform('acceptStaged', { id, body });
    // A clone shows that a repeat is recognized by content, not by object identity.
    const again: View = await s.perform('acceptStaged', { id, body: structuredClone(body) });
    expect(again).toEqual(first);
    // This body differs only in its newly drawn result_id, and that is enough to make it a
    // conflict. The count below confirms that no second version was stored.
    await expect(s.perform('acceptStaged', { id, body: transcription(s, id) })).rejects.toThrowError(failure('阶段结果冲突'));
    expect(s.engine.db.prepare('SELECT COUNT(*) AS n FROM recognition_version').get()).toEqual({ n: 1 });
  });

  // Edits the body in place and its return value is ignored, so a bare assignment or delete will
  // do.
  type Change = (body: Record<string, any>) => void;
  // Each row spoils one aspect of an otherwise acceptable response, and the message shows which
  // check caught it. When adding a row, keep the rest of the body valid, or an earlier check may
  // answer first.
  it.each<[string, Change, string]>([
    ['an extra member', (b) => (b.extra = 1), '阶段响应字段无效'],
    ['a missing member', (b) => delete b.uncertainties, '阶段响应字段无效'],
    ['suggested questions in a transcription', (b) => (b.suggested_questions = []), '阶段响应字段无效'],
    ['another schema', (b) => (b.schema_version = 'staged-recognition-0.2.0'), '阶段响应身份无效'],
    ['another capture', (b) => (b.capture_id = '6f1c0b53-1d3a-4a4e-9a8e-3a0d7e1b2c4d'), '阶段响应身份无效'],
    ['another request', (b) => (b.request_id = '6f1c0b53-1d3a-4a4e-9a8e-3a0d7e1b2c4d'), '阶段响应身份无效'],
    ['an upper-case result id', (b) => (b.result_id = b.result_id.toUpperCase()), '阶段响应身份无效'],
    ['a result of another id', (b) => (b.result.result_id = '6f1c0b53-1d3a-4a4e-9a8e-3a0d7e1b2c4d'), '阶段原文无效'],
    ['a PARTIAL outcome', (b) => (b.outcome = 'PARTIAL'), '阶段原文无效'],
    ['billing differing from the result’s', (b) => (b.billing.input_tokens = 11), '阶段原文无效'],
    ['no paragraphs', (b) => (b.paragraphs = []), '编号原文无效'],
    ['paragraphs numbered 1, 3', (b) => (b.paragraphs[1].id = 3), '编号原文无效'],
    ['paragraphs numbered from 0', (b) => {
        // entries() counts from 0, so the ids become 0 and 1: consecutive, but not starting at 1.
        for (const [i, p] of b.paragraphs.entries()) p.id = i;
      }, '编号原文无效'],
    ['a paragraph of empty text', (b) => (b.paragraphs = [...b.paragraphs, { id: 3, text: '' }]), '编号原文无效'],
    ['a paragraph with a third entry', (b) => (b.paragraphs[0].note = 'x'), '编号原文无效'],
    ['paragraphs that do not join to the raw text', (b) => (b.paragraphs[1].text = '第二段：带上收据。'), '编号文字与原文不符'],
    ['two segments', (b) => b.result.evidence_segments.push({ ...b.result.evidence_segments[0] }), '转写不能包含派生分组'],
    ['a topic', (b) => (b.result.evidence_segments[0].topic = '标题'), '转写不能包含派生分组'],
    ['another model', (b) => (b.model_metadata.model = 'other'), '转写不能包含派生分组'],
    ['a result failing validation', (b) => (b.result.warnings = ['bad']), '警告代码无效'],
  ])('refuses %s', async (_name, change, message) => {
    const s = setup();
    const { id } = await frozenRecord(s);
    const body = transcription(s, id);
    change(body);
    // Snapshot for the check that a refusal writes nothing: the row must be equal afterwards and
    // the record must still have no version.
    const before = stageOf(s, id);
    await expect(s.perform('acceptStaged', { id, body })).rejects.toThrowError(failure(message));
    expect(stageOf(s, id)).toEqual(before);
    expect((await s.perform('detail', { id })).version).toBeNull();
  });

  it('accepts 200 paragraphs and refuses 201', async () => {
    // A fresh store for each count, so the refused case does not depend on the accepted one. The
    // raw text is joined from the same list, which leaves the number of paragraphs as the only
    // difference.
    for (const count of [200, 201]) {
      const s = setup();
      const { id } = await frozenRecord(s);
      const texts = Array.from({ length: count }, (_, i) => `段${i}`);
      const body = transcription(s, id, { raw: texts.join(''), paragraphs: texts.map((text, i) => ({ id: i + 1, text })), uncertainties: [] });
      const run = s.perform('acceptStaged', { id, body });
      if (count === 200) await expect(run).resolves.toBeTruthy();
      else await expect(run).rejects.toThrowError(failure('编号原文无效'));
    }
  });

  // Offsets are code points within the named paragraph, end exclusive, and the quote must be the
  // text of that range.
  const span = (paragraph_id: number, start: number, end: number, quote: string, reason = 'UNCLEAR') => ({
    paragraph_id,
    start,
    end,
    reason,
    quote,
  });
  // Longer than both ranges taken from it, so 80 against 81 tests the limit on the span and not
  // the end of the paragraph.
  const LONG = '长'.repeat(100);

  // Columns are the name, the paragraph texts, the spans sent, the spans kept and whether a
  // warning is expected. With 32 spans, the odd ones quote 'x' where the text has 'a' and fall
  // out, and the 16 equal ones that are left shrink to one. With 33 the whole list is dropped,
  // although its first span alone would be kept. For duplicates only paragraph, start and end
  // count: the second span is dropped despite its different reason.
  it.each<[string, string[], unknown, unknown[], boolean]>([
    ['32 spans filtered one by one', ['ab'], Array.from({ length: 32 }, (_, i) => span(1, 0, 1, i % 2 ? 'x' : 'a')), [span(1, 0, 1, 'a')], true],
    ['33 spans, all dropped', ['ab'], Array.from({ length: 33 }, () => span(1, 0, 1, 'a')), [], true],
    ['not a list', ['ab'], { paragraph_id: 1 }, [], true],
    ['an empty list', ['ab'], [], [], false],
    ['80 code points kept, 81 dropped', [LONG], [span(1, 0, 80, '长'.repeat(80)), span(1, 0, 81, '长'.repeat(81))], [span(1, 0, 80, '长'.repeat(80))], true],
    ['offsets in code points over astral characters', ['𠀀𠀁甲乙'], [span(1, 1, 3, '𠀁甲', 'OCCLUDED')], [span(1, 1, 3, '𠀁甲', 'OCCLUDED')], false],
    ['duplicated positions keep the first', ['甲乙丙', '丁'], [span(1, 0, 2, '甲乙'), span(1, 0, 2, '甲乙', 'AMBIGUOUS'), span(2, 0, 1, '丁')], [span(1, 0, 2, '甲乙'), span(2, 0, 1, '丁')], true],
    ['unknown paragraph, bad reason, wrong quote, empty range', ['甲乙'], [span(2, 0, 1, '甲'), span(1, 0, 1, '甲', 'BLURRY'), span(1, 0, 1, '乙'), span(1, 1, 1, '')], [], true],
  ])('uncertain spans: %s', async (_name, texts, uncertainties, kept, warned) => {
    const s = setup();
    const { id } = await frozenRecord(s);
    const body = transcription(s, id, { raw: texts.join(''), paragraphs: texts.map((text, i) => ({ id: i + 1, text })), uncertainties });
    const view: View = await s.perform('acceptStaged', { id, body });
    // Bad spans never cost the transcription: the response is accepted, the usable ones are
    // stored, and the warning records that something was dropped. An empty list drops nothing and
    // gives no warning.
    expect(JSON.parse(view.stage.uncertainties_json)).toEqual(kept);
    expect(JSON.parse(view.version.warnings_json)).toEqual(warned ? ['UNCERTAINTY_INVALID'] : []);
  });

  it('adds the incomplete-spans warning only once', async () => {
    const s = setup();
    const { id } = await frozenRecord(s);
    // The spans are not a list, which calls for the warning, and the response already carries it.
    // The two must merge into one entry.
    const body = transcription(s, id, { uncertainties: 'none', warnings: ['UNCERTAINTY_INVALID'] });
    const view: View = await s.perform('acceptStaged', { id, body });
    expect(JSON.parse(view.version.warnings_json)).toEqual(['UNCERTAINTY_INVALID']);
  });
});

describe('accepting the organization', () => {
  it('replaces the transcription’s groups and re-indexes, changing neither job nor text', async () => {
    const s = setup();
    const { id, view: before } = await throughTranscription(s);
    await s.perform('stageStarted', { id, stage: 'organize' });
    // Taken after the start, so the comparison below covers acceptance alone.
    const job = jobOf(s, id);
    // Suggested questions are an optional member here, while a transcription carrying them is
    // refused.
    const body = organization(s, id, PARAGRAPHS, { suggested_questions: [{ text: '几点开会？' }] });
    const view: View = await s.perform('acceptStaged', { id, body });
    // The single group of the transcription is gone. The two new ones split the 18 code points at
    // 9, each with text offsets starting again at 0.
    expect(view.groups.map((g: any) => [g.text, g.topic, g.review_risk, g.source_spans])).toEqual([
      [PARAGRAPHS[0], '分组1', 'TEXT_UNVERIFIED', [{ raw_start: 0, raw_end: 9, text_start: 0, text_end: 9 }]],
      [PARAGRAPHS[1], '分组2', 'TEXT_UNVERIFIED', [{ raw_start: 9, raw_end: 18, text_start: 0, text_end: 9 }]],
    ]);
    expect(view.version).toEqual(before.version);
    expect(jobOf(s, id)).toEqual(job);
    expect(view.capture.status).toBe(before.capture.status);
    // The accepted body is stored as its JSON text, suggested questions included.
    expect(view.stage).toMatchObject({ b_state: 'READY', b_billing_state: 'REPORTED', b_result_json: JSON.stringify(body) });
    // Evidence ids, full-text rows and retrieval sources must name the same groups. A leftover row
    // from the replaced group would show as an extra id.
    const fts = s.engine.db.prepare('SELECT evidence_id FROM evidence_fts WHERE capture_id = ? ORDER BY evidence_id').pluck().all(id);
    expect(fts).toEqual(view.groups.map((g: any) => g.id).sort());
    const sources = s.engine.db.prepare('SELECT source_id FROM retrieval_source WHERE capture_id = ? ORDER BY source_id').pluck().all(id);
    expect(sources).toEqual(fts);
    // A repeat answers the view; a different answer is a conflict.
    expect(await s.perform('acceptStaged', { id, body })).toEqual(view);
    // Built anew, so it has another result_id and lacks the questions; an accepted organization is
    // not overwritten.
    await expect(s.perform('acceptStaged', { id, body: organization(s, id) })).rejects.toThrowError(failure('阶段结果冲突'));
  });

  it('sets an answer aside when the text was edited meanwhile, and then refuses a retry', async () => {
    const s = setup();
    const { id } = await throughTranscription(s);
    // Built before the edit, like an answer already on its way when the user changes the text.
    const body = organization(s, id);
    const edited = await edit(s, id, '用户改写的全文');
    const view: View = await s.perform('acceptStaged', { id, body });
    // The answered view still shows QUEUED, while the stored row already holds STALE. Read the row
    // when the state after acceptance matters.
    expect(view.stage.b_state).toBe('QUEUED');
    const row = stageOf(s, id);
    expect(row.b_state).toBe('STALE');
    // The digest of the answer is recorded but its body is not, and the groups shown remain those
    // of the user's edit.
    expect(row.b_response_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(row.b_result_json).toBeNull();
    expect((await s.perform('detail', { id })).overview_groups).toEqual(edited.overview_groups);
    await expect(s.perform('retryOrganization', { id })).rejects.toThrowError(failure('整理状态已改变，请重新读取'));
  });

  type Change = (body: Record<string, any>) => void;
  // As with the transcription, each row changes one thing in a valid answer. In the coverage case
  // slice() keeps only the first group, so 0 to 9 of 18 code points are covered and the answer is
  // refused.
  it.each<[string, Change, string]>([
    ['another source version', (b) => (b.source_version_id = '6f1c0b53-1d3a-4a4e-9a8e-3a0d7e1b2c4d'), '整理来源无效'],
    ['another text digest', (b) => (b.text_sha256 = '0'.repeat(64)), '整理来源无效'],
    ['an unknown outcome', (b) => (b.outcome = 'DONE'), '整理响应无效'],
    ['NOT_SENT billing', (b) => (b.billing.state = 'NOT_SENT'), '整理响应无效'],
    ['PARTIAL with groups', (b) => (b.outcome = 'PARTIAL'), '不完整整理不能包含分组'],
    ['groups leaving out the last code point', (b) => (b.evidence_segments = b.evidence_segments.slice(0, 1)), '原文未完整覆盖'],
    ['a blank topic', (b) => (b.evidence_segments[0].topic = ' '), '分组元数据无效'],
    ['suggested questions and an extra member', (b) => (b.extra = true), '阶段响应字段无效'],
  ])('refuses %s', async (_name, change, message) => {
    const s = setup();
    const { id } = await throughTranscription(s);
    const body = organization(s, id);
    change(body);
    // Replacing groups touches the evidence table as well as the stage row, so both are captured
    // to show that a refusal changes neither.
    const before = { row: stageOf(s, id), evidence: s.engine.db.prepare('SELECT * FROM evidence ORDER BY id').all() };
    await expect(s.perform('acceptStaged', { id, body })).rejects.toThrowError(failure(message));
    expect({ row: stageOf(s, id), evidence: s.engine.db.prepare('SELECT * FROM evidence ORDER BY id').all() }).toEqual(before);
  });

  it('keeps the transcription’s groups for a PARTIAL answer, and lets the user retry as a new request', async () => {
    const s = setup();
    const { id, view: before } = await throughTranscription(s);
    await s.perform('stageStarted', { id, stage: 'organize' });
    // A PARTIAL answer is valid only without groups. It is accepted rather than refused, but the
    // stage ends as FAILED and its reported charge is kept.
    const body = organization(s, id, PARAGRAPHS, { outcome: 'PARTIAL', evidence_segments: [] });
    const view: View = await s.perform('acceptStaged', { id, body });
    expect(view.groups).toEqual(before.groups);
    expect(view.stage).toMatchObject({ b_state: 'FAILED', b_billing_state: 'REPORTED' });
    const old = stageOf(s, id);

    expect(await s.perform('retryOrganization', { id })).toBeNull();
    const row = stageOf(s, id);
    // The retry clears the digest, result and frozen metadata of the old answer and sets billing
    // back to NOT_SENT, so the row is like one whose stage B was never handed out.
    expect(row).toMatchObject({ b_state: 'QUEUED', b_billing_state: 'NOT_SENT', b_metadata_json: null, b_result_json: null, b_response_sha256: null });
    // New id and new key make this a separate request; with the old ones it would be the request
    // that was already answered.
    expect(row.b_request_id).not.toBe(old.b_request_id);
    expect(row.b_key).not.toBe(old.b_key);
    const next = await s.perform('prepareStaged', { id });
    expect(next.metadata.request_id).toBe(row.b_request_id);
    expect(next.key).toBe(row.b_key);
  });

  it('allows a retry after a fallback organization, not after a real one', async () => {
    const s = setup();
    const { id } = await throughTranscription(s);
    // One piece covering the whole text, marked with the fallback warning. It is accepted like
    // other organizations, and the warning is what still permits a retry.
    const plain = organization(s, id, [PARAGRAPHS.join('')]);
    await s.perform('acceptStaged', { id, body: { ...plain, warnings: ['GROUPING_FALLBACK'] } });
    expect(await s.perform('retryOrganization', { id })).toBeNull();
    // Needed before the next response can be built: the retry cleared the stage B metadata that
    // organization() reads.
    await s.perform('prepareStaged', { id });
    await s.perform('acceptStaged', { id, body: organization(s, id) });
    await expect(s.perform('retryOrganization', { id })).rejects.toThrowError(failure('整理状态已改变，请重新读取'));
    // FAILED alone would permit a retry, so the refusal that follows can only come from the edited
    // text.
    setStage(s, id, { b_state: 'FAILED' });
    await edit(s, id, '手动修改后的文字');
    await expect(s.perform('retryOrganization', { id })).rejects.toThrowError(failure('整理状态已改变，请重新读取'));
  });
});

describe('stagedRecoverable', () => {
  it('lists live records whose staged run could resume', async () => {
    const s = setup();
    const { id: queued } = await frozenRecord(s);
    const { id: running } = await frozenRecord(s);
    await s.perform('stageStarted', { id: running, stage: 'transcribe' });
    // Stage B is merely QUEUED here and the record is listed all the same, because its
    // transcription is done. A record whose stage A is still QUEUED is not listed.
    const { id: organizing } = await throughTranscription(s);
    const { id: done } = await throughTranscription(s);
    await s.perform('acceptStaged', { id: done, body: organization(s, done) });
    const { id: deleted } = await frozenRecord(s);
    await s.perform('stageStarted', { id: deleted, stage: 'transcribe' });
    // Its stage is still RUNNING, so only the deletion keeps this record out of the list.
    await s.perform('delete', { id: deleted });
    const listed = await s.perform('stagedRecoverable');
    // Compared as sets because the order of the list is not part of what is promised here.
    expect(new Set(listed)).toEqual(new Set([running, organizing]));
    expect(listed).not.toContain(queued);
  });
});
