/*
 * Drives the engine's calls for cloud settings, upload preparation and upload attempts, and checks
 * the results in the returned views, the job table and the files under the engine's root. setup()
 * gives each test its own engine and a clock the test can move, and capture() adds a record whose
 * job starts out pending. The usual path is prepareRequest, httpStarted, then httpFailed, with
 * newRecognition opening a further job for the same record. Where a starting state is hard to
 * reach through calls, setJob() writes it straight into the table.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { digest } from '../../src/kernel/ids.js';
import { capture, grantPhoto, photo, type Setup, setup, START, type View } from './harness.js';

/**
 * A record can have several jobs, and this returns the one created last. It relies on
 * newRecognition giving each new job a later created_at than the one before, since equal times
 * would leave the choice open.
 */
function job(s: Setup, id: string): Record<string, any> {
  return s.engine.db.prepare('SELECT * FROM processing_job WHERE capture_id = ? ORDER BY created_at DESC LIMIT 1').get(id) as any;
}

/**
 * Bypasses the engine, so none of its rules for status or billing apply. The field names become
 * part of the SQL text and must be real column names, at least one of them; the values are bound.
 */
function setJob(s: Setup, jobId: string, fields: Record<string, unknown>): void {
  const names = Object.keys(fields);
  s.engine.db
    .prepare(`UPDATE processing_job SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`)
    .run(...names.map((n) => fields[n]), jobId);
}

const failure = (message: string) => expect.objectContaining({ kind: 'format', message });

describe('cloud settings', () => {
  it('answers the defaults without a file and creates none', async () => {
    const s = setup();
    // With no choice made yet, consent_version and chosen_at are absent, not null.
    expect(await s.perform('settings')).toEqual({ version: 1, chosen: false, enabled: false });
    expect(existsSync(path.join(s.engine.root, 'cloud-settings.json'))).toBe(false);
  });

  it('writes every choice with the staged consent version, through a replaced file', async () => {
    const s = setup();
    const written = await s.perform('setCloud', { enabled: true });
    expect(written).toEqual({ version: 1, chosen: true, enabled: true, consent_version: 'cloud-staged-v1', chosen_at: START });
    const file = path.join(s.engine.root, 'cloud-settings.json');
    // Compares the raw text, which fixes the order of the members and the lack of spaces,
    // something a parsed comparison would miss.
    expect(readFileSync(file, 'utf8')).toBe(
      `{"version":1,"chosen":true,"enabled":true,"consent_version":"cloud-staged-v1","chosen_at":${START}}`,
    );
    expect(existsSync(`${file}.part`)).toBe(false);
    expect(await s.perform('settings')).toEqual(written);
    // Only the boolean true switches it on.
    expect((await s.perform('setCloud', { enabled: 'true' })).enabled).toBe(false);
    // Switching off is a choice as well, so it is stored with the consent version just like
    // switching on.
    expect((await s.perform('settings')).consent_version).toBe('cloud-staged-v1');
  });

  // All three are valid JSON objects, so they get past the decoder and fail on their content. The
  // message says that uploads stop; a broken file is not treated as the defaults.
  it.each([
    ['without "enabled"', '{"version":1,"chosen":true}'],
    ['of another version', '{"version":2,"chosen":true,"enabled":true}'],
    ['with a textual choice', '{"version":1,"chosen":"yes","enabled":true}'],
  ])('refuses a settings file %s', async (_name, text) => {
    const s = setup();
    writeFileSync(path.join(s.engine.root, 'cloud-settings.json'), text);
    await expect(s.perform('settings')).rejects.toThrowError(failure('云识别设置损坏，已停止上传'));
  });

  it('fails text that is no JSON object with a decoding or type failure, and keeps unknown keys', async () => {
    const s = setup();
    const file = path.join(s.engine.root, 'cloud-settings.json');
    writeFileSync(file, '{"version":1,');
    await expect(s.perform('settings')).rejects.toThrowError(expect.objectContaining({ message: '响应JSON不完整' }));
    writeFileSync(file, '[1]');
    await expect(s.perform('settings')).rejects.toThrowError(expect.objectContaining({ kind: 'type' }));
    // An extra member is tolerated and handed back, unlike a missing or mistyped known one.
    writeFileSync(file, '{"version":1,"chosen":false,"enabled":false,"note":"x"}');
    expect(await s.perform('settings')).toEqual({ version: 1, chosen: false, enabled: false, note: 'x' });
  });

  it('switching off fails the waiting jobs of every record and nothing else', async () => {
    const s = setup();
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push((await capture(s)).capture.id);
    const statuses = ['WAITING_RETRY', 'WAITING_RETRY', 'RUNNING', 'SUCCEEDED'];
    // Every job gets a next attempt time of 5, so a cleared time and an untouched one can be told
    // apart afterwards.
    for (const [i, id] of ids.entries()) setJob(s, job(s, id).id, { status: statuses[i], next_attempt_at: 5 });
    s.clock.now = START + 1000;
    await s.perform('setCloud', { enabled: false });
    expect(ids.map((id) => [job(s, id).status, job(s, id).last_error_code, job(s, id).next_attempt_at])).toEqual([
      ['FAILED', 'CLOUD_DISABLED', null],
      ['FAILED', 'CLOUD_DISABLED', null],
      ['RUNNING', null, 5],
      ['SUCCEEDED', null, 5],
    ]);
    expect(job(s, ids[0]).updated_at).toBe(START + 1000);
    // Record statuses are not touched.
    const statusesAfter = ids.map((id) => (s.engine.db.prepare('SELECT status FROM capture WHERE id = ?').get(id) as any).status);
    expect(statusesAfter).toEqual(['SAVED', 'SAVED', 'SAVED', 'SAVED']);
  });
});

describe('upload copy and request metadata', () => {
  // The longer side is brought down to 1600 and smaller photos are not enlarged: 4000 × 3000
  // shrinks by 0.4 to 1600 × 1200. A side of 1 would shrink to 0.4 but is kept at one pixel.
  // Orientation 6 swaps the sides, so 300 × 200 becomes 200 × 300.
  it.each([
    [4000, 3000, undefined, 1600, 1200],
    [1600, 900, undefined, 1600, 900],
    [4000, 1, undefined, 1600, 1],
    [1, 4000, undefined, 1, 1600],
    [300, 200, 6, 200, 300],
  ])('a %i × %i photo (orientation %s) gives a %i × %i copy', async (w, h, orientation, cw, ch) => {
    const s = setup();
    const view = await capture(s, await photo(w, h, orientation));
    const id = view.capture.id;
    const request = await s.perform('prepareRequest', { id });
    const copy = request.bytes as Uint8Array;
    expect(copy).toBeInstanceOf(Uint8Array);
    const info = await sharp(copy).metadata();
    expect([info.format, info.width, info.height]).toEqual(['jpeg', cw, ch]);
    // The rotation is already in the pixels, so an orientation tag left in the copy would make a
    // viewer turn it a second time.
    expect(info.exif).toBeUndefined();
    expect(info.orientation).toBeUndefined();
    const image = request.metadata.image;
    expect([image.processed_width, image.processed_height, image.processed_byte_size]).toEqual([cw, ch, copy.length]);
    expect(image.processed_sha256).toBe(digest(copy));
  });

  it('records the metadata with its keys in their fixed order and the copy under processed/', async () => {
    const s = setup();
    const view = await capture(s, await photo(300, 200, 6));
    const id = view.capture.id;
    const request = await s.perform('prepareRequest', { id });
    const row = job(s, id);
    const c = view.capture;
    // Compared as text, because the order of the keys is part of what is stored. The raw size is
    // that of the file, 300 × 200, and the oriented one has its sides swapped by orientation 6.
    expect(row.request_metadata_json).toBe(
      JSON.stringify({
        schema_version: '0.4.0',
        request_id: row.request_id,
        capture_id: id,
        image: {
          original_sha256: c.sha256,
          raw_width: 300,
          raw_height: 200,
          exif_orientation: 6,
          oriented_width: 200,
          oriented_height: 300,
          processed_sha256: row.processed_sha256,
          processed_width: 200,
          processed_height: 300,
          processed_byte_size: request.bytes.length,
          transform_version: 'exif-resize-v1',
        },
        options: { mode: 'grouped_text_evidence', localization: 'none' },
      }),
    );
    expect(row.processed_relative_path).toBe(`processed/${row.id}.jpg`);
    expect(request.key).toBe(row.idempotency_key);
    expect(request.metadata).toEqual(JSON.parse(row.request_metadata_json));
  });

  // Three states of the copy are tried in turn: missing, present with other content, and missing
  // with a stored digest that no new copy can match.
  it('re-makes a removed copy to the same bytes, and refuses a changed or unrestorable one', async () => {
    const s = setup();
    const id = (await capture(s, await photo(2000, 1000))).capture.id;
    const first = await s.perform('prepareRequest', { id });
    const file = path.join(s.engine.root, job(s, id).processed_relative_path);
    rmSync(file);
    // A copy cut short by a crash is only ever a ".part" file, never the copy itself.
    writeFileSync(`${file}.part`, Buffer.from(first.bytes).subarray(0, 100));
    const again = await s.perform('prepareRequest', { id });
    // The re-made copy has to match byte for byte, since its digest and size already stand in the
    // job's stored metadata.
    expect(Buffer.from(again.bytes).equals(Buffer.from(first.bytes))).toBe(true);
    expect(existsSync(`${file}.part`)).toBe(false);

    // The file is there but its digest differs, which is reported as a failed check and not
    // repaired like a missing file.
    writeFileSync(file, Buffer.from('not the copy'));
    await expect(s.perform('prepareRequest', { id })).rejects.toThrowError(failure('处理副本校验失败'));

    rmSync(file);
    // The digest no longer fits what the photo yields, so restoring fails, and the file must not
    // be left behind under its final name.
    setJob(s, job(s, id).id, { processed_sha256: 'c'.repeat(64) });
    await expect(s.perform('prepareRequest', { id })).rejects.toThrowError(failure('处理副本无法一致恢复'));
    expect(existsSync(file)).toBe(false);
  });

  it('keeps the schema a job was first prepared with', async () => {
    const s = setup();
    const id = (await capture(s)).capture.id;
    // This run prepares the job under schema 0.3.0. The later prepareRequest would choose 0.4.0
    // for a fresh job but keeps what is stored.
    await s.perform('process', { id, scenario: 'timeout' });
    const request = await s.perform('prepareRequest', { id });
    expect(request.metadata.schema_version).toBe('0.3.0');
    expect(request.metadata.options.mode).toBe('text_evidence');
  });
});

describe('prepareRequest', () => {
  it('sends a job until it is 30 days old, sent or not', async () => {
    const s = setup();
    const id = (await capture(s)).capture.id;
    // Thirty days are 30 × 86,400,000 = 2,592,000,000 ms. One millisecond less still passes, and
    // the exact value is refused although the job was prepared just before.
    s.clock.now = START + 2_591_999_999;
    expect((await s.perform('prepareRequest', { id })).key).toBe(job(s, id).idempotency_key);
    s.clock.now = START + 2_592_000_000;
    await expect(s.perform('prepareRequest', { id })).rejects.toThrowError(
      failure('同键取回期限已过，重新识别可能新增费用'),
    );
  });

  it('answers {local: true} for a succeeded job and writes no file', async () => {
    const s = setup();
    const id = (await capture(s)).capture.id;
    setJob(s, job(s, id).id, { status: 'SUCCEEDED' });
    expect(await s.perform('prepareRequest', { id })).toEqual({ local: true });
    // The folder exists but stays empty, so the local answer is given before any copy is made.
    expect(readdirSync(path.join(s.engine.root, 'processed'))).toEqual([]);
  });

  it('fails for a missing or deleted record', async () => {
    const s = setup();
    const id = (await capture(s)).capture.id;
    await s.perform('delete', { id });
    // A deleted record and an unknown id give the same failure, so a caller cannot tell them
    // apart.
    for (const target of [id, '6f1c0b53-1d3a-4a4e-9a8e-3a0d7e1b2c4d']) {
      await expect(s.perform('prepareRequest', { id: target })).rejects.toThrowError(failure('照片不存在'));
    }
  });
});

describe('upload attempts', () => {
  // Switches cloud recognition on before capturing, because httpStarted refuses a record without
  // it unless that record has a consent of its own. Only the id is returned; the job is not
  // started yet.
  async function started(s: Setup): Promise<string> {
    await s.perform('setCloud', { enabled: true });
    return (await capture(s)).capture.id;
  }

  it('"httpStarted" needs cloud recognition on or a consent of the record itself', async () => {
    const s = setup();
    const id = (await capture(s)).capture.id;
    const other = (await capture(s)).capture.id;
    await expect(s.perform('httpStarted', { id })).rejects.toThrowError(failure('云识别已关闭'));
    // Consent is given for one record while the general switch stays off, so the other record is
    // still refused below.
    grantPhoto(s.engine.root, id);
    const view = await s.perform('httpStarted', { id });
    expect(view.job.status).toBe('RUNNING');
    await expect(s.perform('httpStarted', { id: other })).rejects.toThrowError(failure('云识别已关闭'));
    // A refused start must not use up an attempt.
    expect(job(s, other).attempt_count).toBe(0);
  });

  it('"httpStarted" counts the attempt and marks the record', async () => {
    const s = setup();
    const id = await started(s);
    // A planted retry time, so that the null expected below shows it being cleared and not merely
    // never set.
    setJob(s, job(s, id).id, { next_attempt_at: 77 });
    s.clock.now = START + 5;
    const view: View = await s.perform('httpStarted', { id });
    expect(view.job).toMatchObject({ status: 'RUNNING', attempt_count: 1, billing_state: 'UNKNOWN', next_attempt_at: null, updated_at: START + 5 });
    expect(view.capture.status).toBe('PROCESSING');
    // Starting a job that is already running is accepted and counts as another attempt.
    expect((await s.perform('httpStarted', { id })).job.attempt_count).toBe(2);
  });

  it('"httpStarted" never lowers a reported charge', async () => {
    const s = setup();
    const id = await started(s);
    setJob(s, job(s, id).id, { billing_state: 'REPORTED' });
    expect((await s.perform('httpStarted', { id })).job.billing_state).toBe('REPORTED');
  });

  // The states behave like a scale from NOT_SENT through UNKNOWN to REPORTED: the higher of the
  // stored and the given one is kept, and a missing one counts as UNKNOWN. So NOT_SENT with
  // nothing given becomes UNKNOWN, while UNKNOWN given NOT_SENT stays as it is.
  it.each([
    ['REPORTED', 'NOT_SENT', 'REPORTED'],
    ['REPORTED', undefined, 'REPORTED'],
    ['NOT_SENT', undefined, 'UNKNOWN'],
    ['NOT_SENT', 'NOT_SENT', 'NOT_SENT'],
    ['UNKNOWN', 'NOT_SENT', 'UNKNOWN'],
    ['UNKNOWN', 'REPORTED', 'REPORTED'],
    ['NOT_SENT', 'UNKNOWN', 'UNKNOWN'],
  ])('"httpFailed": job %s, given %s, stores %s', async (stored, given, expected) => {
    const s = setup();
    const id = await started(s);
    setJob(s, job(s, id).id, { billing_state: stored });
    const args: Record<string, unknown> = { id, code: 'NETWORK_UNKNOWN', retry: false };
    // The member is left out entirely when the case gives none, instead of being passed as
    // undefined.
    if (given) args.billing_state = given;
    expect((await s.perform('httpFailed', args)).job.billing_state).toBe(expected);
  });

  it('"httpFailed" waits for a retry only when asked and cloud recognition is on', async () => {
    const s = setup();
    const id = await started(s);
    await s.perform('httpStarted', { id });
    let view = await s.perform('httpFailed', { id, code: 'NETWORK_UNKNOWN', retry: true });
    expect(view.job).toMatchObject({ status: 'WAITING_RETRY', last_error_code: 'NETWORK_UNKNOWN', next_attempt_at: null });
    // The text "true" is not the boolean, so the job fails for good instead of waiting.
    view = await s.perform('httpFailed', { id, code: 'INVALID_RESPONSE', retry: 'true' });
    expect(view.job).toMatchObject({ status: 'FAILED', last_error_code: 'INVALID_RESPONSE' });
    await s.perform('setCloud', { enabled: false });
    // A retry is asked for properly here, but with cloud recognition off the job must not be left
    // waiting.
    view = await s.perform('httpFailed', { id, code: 'AUTO_RETRY_EXHAUSTED', retry: true });
    expect(view.job.status).toBe('FAILED');
  });

  it('"httpFailed" sets the record back from its active version', async () => {
    const s = setup();
    const none = await started(s);
    const complete = (await capture(s)).capture.id;
    const partial = (await capture(s)).capture.id;
    await s.perform('process', { id: complete, scenario: 'complete' });
    await s.perform('process', { id: partial, scenario: 'partial' });
    // The processed records need a new job first, as their earlier one is finished. They keep
    // their active version through it, and that version decides the status they fall back to; the
    // first record has none and ends as FAILED.
    for (const id of [none, complete, partial]) {
      await s.perform('newRecognition', { id });
      await s.perform('httpStarted', { id });
    }
    const statuses = [];
    for (const id of [none, complete, partial]) {
      statuses.push((await s.perform('httpFailed', { id, code: 'NETWORK_UNKNOWN', retry: false })).capture.status);
    }
    expect(statuses).toEqual(['FAILED', 'READY', 'NEEDS_CONFIRMATION']);
  });
});

describe('newRecognition', () => {
  it('closes an open job and makes a strictly newer one with its own identity', async () => {
    const s = setup();
    const before: View = await capture(s);
    const id = before.capture.id;
    // The clock is set back behind the first job's creation time. The new job then takes the old
    // time plus 1, START + 1, so ordering by created_at still finds it as the latest.
    s.clock.now = START - 10_000;
    const view: View = await s.perform('newRecognition', { id });
    const old = s.engine.db.prepare('SELECT * FROM processing_job WHERE id = ?').get(before.job.id) as any;
    expect(old).toMatchObject({ status: 'FAILED', last_error_code: 'USER_NEW_OPERATION', updated_at: START + 1 });
    expect(view.job).toMatchObject({
      purpose: 'RERECOGNIZE',
      status: 'PENDING',
      attempt_count: 0,
      billing_state: 'NOT_SENT',
      created_at: START + 1,
      updated_at: START + 1,
      install_id: await s.perform('installId'),
      request_metadata_json: null,
      last_error_code: null,
    });
    const ids = [view.job.id, view.job.request_id, view.job.idempotency_key];
    // Three identifiers of the old job and three of the new one make six different values, so
    // nothing is shared that could mix up their requests.
    expect(new Set([...ids, before.job.id, before.job.request_id, before.job.idempotency_key]).size).toBe(6);
    expect(view.capture.status).toBe(before.capture.status);
  });

  it('leaves a finished job as it is, and the record keeps its status and version', async () => {
    const s = setup();
    const id = (await capture(s)).capture.id;
    const done: View = await s.perform('process', { id, scenario: 'complete' });
    s.clock.now = START + 50;
    const view: View = await s.perform('newRecognition', { id });
    // Read by its own id, because job() would now return the newer job.
    const old = s.engine.db.prepare('SELECT status, updated_at FROM processing_job WHERE id = ?').get(done.job.id) as any;
    expect(old.status).toBe('SUCCEEDED');
    // The clock is ahead of the old job this time, so the current time is used unchanged.
    expect(view.job.created_at).toBe(START + 50);
    // The earlier result stays active while the new job is pending, so the record remains READY.
    expect(view.version.id).toBe(done.version.id);
    expect(view.capture.status).toBe('READY');
  });
});
