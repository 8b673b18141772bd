/*
 * Checks what `acceptResult` writes to the database, what it refuses, and what it leaves
 * untouched. A typical test captures a record, lets `prepared` give its current job request
 * metadata, builds a result body from that metadata and passes it to `perform`. The metadata has
 * to exist first because the body repeats its identity, and a second result needs `newRecognition`
 * followed by `prepared` again. `snapshot` then shows whether a repeat or a refusal changed any
 * row, and `expectIndexConsistent` whether the search index follows the active version. Each test
 * has its own `setup()`, so no rows are shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { prepare } from '../../src/recognition/recognition-jobs.js';
import { responseDigest } from '../../src/recognition/result-validation.js';
import { recordView } from '../../src/store/record-view.js';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import {
  BILLING_REPORTED,
  capture,
  flatBody,
  groupedBody,
  metadataOf,
  partialBody,
  type Setup,
  setup,
  START,
  type View,
} from './harness.js';

/**
 * Compares kind and message only; other properties of the error are free to differ.
 */
const failure = (message: string) => expect.objectContaining({ kind: 'format', message });

/** A record whose current job has request metadata of the given schema. */
async function prepared(s: Setup, grouped: boolean, id?: string): Promise<{ id: string; metadata: JsonMap; jobId: string }> {
  // Passing `id` reuses a record, which is how a test reaches the next job after `newRecognition`;
  // without it a new photo is captured.
  const captureId = id ?? (await capture(s)).capture.id;
  // Read on each call, so that `job` is the record's current job and the returned `jobId` belongs
  // to the returned metadata.
  const view = recordView(s.engine, captureId);
  const metadata = await prepare(s.engine, view, grouped);
  return { id: captureId, metadata, jobId: (view.job as JsonMap).id as string };
}

/**
 * The query must name its count `n`; under another name this returns undefined.
 */
function count(s: Setup, sql: string, ...args: unknown[]): number {
  return (s.engine.db.prepare(sql).get(...args) as { n: number }).n;
}

/** The record's index rows, checked against its active version's evidence. */
function expectIndexConsistent(s: Setup, id: string): void {
  const db = s.engine.db;
  const active = (db.prepare('SELECT active_version_id AS v FROM capture WHERE id = ?').get(id) as { v: string }).v;
  // `pluck` returns bare ids instead of row objects. This list and the two index lists are sorted
  // by the evidence id, so they can be compared position by position.
  const evidence = db
    .prepare('SELECT id FROM evidence WHERE recognition_version_id = ? ORDER BY id')
    .pluck()
    .all(active) as string[];
  const fts = db.prepare('SELECT evidence_id FROM evidence_fts WHERE capture_id = ? ORDER BY evidence_id').pluck().all(id);
  const sources = db
    .prepare('SELECT source_id, recognition_version_id FROM retrieval_source WHERE capture_id = ? ORDER BY source_id')
    .all(id) as { source_id: string; recognition_version_id: string }[];
  // Equality works in both directions: no evidence of the active version is missing from the
  // index, and no row of a replaced version has stayed behind.
  expect(fts).toEqual(evidence);
  expect(sources.map((r) => r.source_id)).toEqual(evidence);
  // Comparing sets also fails for an empty index, because an empty set is not equal to one that
  // holds the active id.
  expect(new Set(sources.map((r) => r.recognition_version_id))).toEqual(new Set([active]));
  const chunks = count(
    s,
    'SELECT COUNT(*) AS n FROM retrieval_chunk WHERE source_key IN (SELECT source_key FROM retrieval_source WHERE capture_id = ?)',
    id,
  );
  // Only a lower bound: a source may be split into several chunks.
  expect(chunks).toBeGreaterThanOrEqual(evidence.length);
  const state = db.prepare('SELECT * FROM retrieval_index_state').get() as Record<string, unknown>;
  expect(state.status).toBe('READY');
  // Equal generations mean that the index has caught up with the last change of its sources.
  expect(state.indexed_generation).toBe(state.source_generation);
}

/**
 * Reads the rows in a fixed order, so two snapshots can be compared with `toEqual`. The job rows
 * carry `updated_at`, so equality of whole snapshots also demands that no job was touched. A
 * repeated delivery does touch the job, which is why that test compares table by table.
 */
function snapshot(s: Setup, id: string) {
  const db = s.engine.db;
  return {
    versions: db.prepare('SELECT * FROM recognition_version WHERE capture_id = ? ORDER BY version').all(id),
    evidence: db.prepare('SELECT * FROM evidence WHERE capture_id = ? ORDER BY id').all(id),
    fts: db.prepare('SELECT evidence_id, tokens FROM evidence_fts WHERE capture_id = ? ORDER BY evidence_id').all(id),
    chunks: db
      .prepare('SELECT c.* FROM retrieval_chunk c JOIN retrieval_source s ON s.source_key = c.source_key WHERE s.capture_id = ? ORDER BY c.chunk_id')
      .all(id),
    state: db.prepare('SELECT * FROM retrieval_index_state').get(),
    capture: db.prepare('SELECT * FROM capture WHERE id = ?').get(id),
    jobs: db.prepare('SELECT * FROM processing_job WHERE capture_id = ? ORDER BY created_at').all(id),
  };
}

describe('acceptResult', () => {
  it.each([false, true])('stores one version for the same result delivered twice (grouped: %s)', async (grouped) => {
    const s = setup();
    const { id, metadata, jobId } = await prepared(s, grouped);
    const body = grouped ? groupedBody(metadata, s.engine.newId()) : flatBody(metadata, s.engine.newId());
    const first: View = await s.perform('acceptResult', { id, body });
    expect(first.version).toMatchObject({ version: 1, job_id: jobId, outcome: 'COMPLETE', schema_version: grouped ? '0.4.0' : '0.3.0' });
    expect(first.capture.status).toBe('READY');
    expect(first.job).toMatchObject({ status: 'SUCCEEDED', last_error_code: null, billing_state: 'UNKNOWN', result_outcome: 'COMPLETE' });
    expect(first.groups.map((g: JsonMap) => g.text)).toEqual((body.evidence_segments as JsonMap[]).map((seg) => seg.text));
    if (grouped) {
      expect(first.groups.map((g: JsonMap) => g.topic)).toEqual(['主题1', '主题2']);
      expect(first.groups[1].source_spans).toEqual((body.evidence_segments as JsonMap[])[1].source_spans);
    }
    expectIndexConsistent(s, id);
    const before = snapshot(s, id);

    // Moves the clock so that a rewritten row would show a new time. With START + 99, the stored
    // rows must stay equal while the job's `updated_at` becomes START + 99.
    s.clock.now = START + 99;
    const second: View = await s.perform('acceptResult', { id, body });
    const after = snapshot(s, id);
    expect(after.versions).toEqual(before.versions);
    expect(after.evidence).toEqual(before.evidence);
    expect(after.fts).toEqual(before.fts);
    expect(after.chunks).toEqual(before.chunks);
    expect(after.state).toEqual(before.state);
    expect(second.job.updated_at).toBe(START + 99);
    expectIndexConsistent(s, id);
  });

  it('writes the version row from the body as given', async () => {
    const s = setup();
    const { id, metadata, jobId } = await prepared(s, false);
    const resultId = s.engine.newId();
    const body: JsonMap = { ...flatBody(metadata, resultId), summary: '总结', warnings: ['LOW_CONTRAST'] };
    const view: View = await s.perform('acceptResult', { id, body });
    // `image_metadata_json` is compared as text, so it must keep the key order of the metadata's
    // image. `created_at` is START because this test never moves the clock.
    expect(view.version).toMatchObject({
      capture_id: id,
      job_id: jobId,
      result_id: resultId,
      response_sha256: responseDigest(body),
      raw_text: body.raw_text,
      summary: '总结',
      provider: 'kelva-test',
      adapter_version: 'a1',
      image_metadata_json: JSON.stringify(metadata.image),
      warnings_json: '["LOW_CONTRAST"]',
      created_at: START,
      version_billing_state: 'UNKNOWN',
    });
    const rows = s.engine.db.prepare('SELECT * FROM evidence WHERE recognition_version_id = ? ORDER BY sequence_no').all(view.version.id);
    // Sequence numbers start at 0. A flat result has neither regions nor topics, so both columns
    // hold null and not an empty string or object.
    expect(rows.map((r: any) => [r.client_evidence_key, r.sequence_no, r.review_risk, r.region_status, r.source_region_json, r.topic])).toEqual([
      ['seg-0', 0, 'TEXT_UNVERIFIED', 'UNAVAILABLE', null, null],
      ['seg-1', 1, 'TEXT_UNVERIFIED', 'UNAVAILABLE', null, null],
    ]);
  });

  it('ignores keys beyond the twelve, in the digest too', async () => {
    const s = setup();
    const { id, metadata } = await prepared(s, true);
    const body = groupedBody(metadata, s.engine.newId());
    const view: View = await s.perform('acceptResult', { id, body: { ...body, suggested_questions: ['问什么？'] } });
    // The expected digest is taken from the body without the extra key, so the stored one cannot
    // have included it.
    expect(view.version.response_sha256).toBe(responseDigest(body));
    // The plain body is then a repeat, not a conflict.
    await expect(s.perform('acceptResult', { id, body })).resolves.toBeTruthy();
  });

  it('refuses another result for the same result id or for a job that has one', async () => {
    const s = setup();
    const { id, metadata } = await prepared(s, false);
    const body = flatBody(metadata, s.engine.newId());
    await s.perform('acceptResult', { id, body });
    const before = snapshot(s, id);
    // Two different conflicts share one message: here the result id is the same but the text, and
    // so the digest, differs; below the content is sound but a new result id arrives for a job
    // that already has its result.
    await expect(s.perform('acceptResult', { id, body: { ...body, raw_text: `${body.raw_text}!` } })).rejects.toThrowError(
      failure('同一结果内容冲突'),
    );
    await expect(s.perform('acceptResult', { id, body: flatBody(metadata, s.engine.newId()) })).rejects.toThrowError(
      failure('同一结果内容冲突'),
    );
    // The whole snapshot is equal, job times included, so a refused result does not even mark the
    // job as updated.
    expect(snapshot(s, id)).toEqual(before);
  });

  it('refuses a result id that names another job’s version', async () => {
    const s = setup();
    const { id, metadata } = await prepared(s, false);
    const resultId = s.engine.newId();
    await s.perform('acceptResult', { id, body: flatBody(metadata, resultId) });
    await s.perform('newRecognition', { id });
    const next = await prepared(s, false, id);
    // The body is built from the second job's metadata, so its identity is right and the reused
    // result id is the only cause of the refusal.
    await expect(s.perform('acceptResult', { id, body: flatBody(next.metadata, resultId) })).rejects.toThrowError(
      failure('同一结果内容冲突'),
    );
  });

  it('keeps a COMPLETE version active when a PARTIAL one arrives, and numbers it next', async () => {
    const s = setup();
    const { id, metadata } = await prepared(s, false);
    const complete: View = await s.perform('acceptResult', { id, body: flatBody(metadata, s.engine.newId()) });
    await s.perform('newRecognition', { id });
    const next = await prepared(s, false, id);
    // Billing is set to REPORTED to show that a PARTIAL result still passes its billing state on
    // to the job, although the job ends as FAILED.
    const body = { ...partialBody(next.metadata, s.engine.newId()), billing: { ...BILLING_REPORTED } };
    const view: View = await s.perform('acceptResult', { id, body });
    // The view shows the active version, not the newest: version 2 is stored, yet version 1 is
    // what comes back.
    expect(view.version.id).toBe(complete.version.id);
    expect(view.capture.status).toBe('READY');
    expect(view.job).toMatchObject({ status: 'FAILED', last_error_code: 'OUTPUT_SCHEMA_INVALID', billing_state: 'REPORTED', result_outcome: 'PARTIAL' });
    const versions = s.engine.db.prepare('SELECT version, outcome FROM recognition_version WHERE capture_id = ? ORDER BY version').all(id);
    expect(versions).toEqual([
      { version: 1, outcome: 'COMPLETE' },
      { version: 2, outcome: 'PARTIAL' },
    ]);
    expectIndexConsistent(s, id);
  });

  it('makes a PARTIAL version active on a record without one, and a COMPLETE one over an older COMPLETE', async () => {
    const s = setup();
    const { id, metadata } = await prepared(s, false);
    const partial: View = await s.perform('acceptResult', { id, body: partialBody(metadata, s.engine.newId()) });
    expect(partial.version.outcome).toBe('PARTIAL');
    expect(partial.capture.status).toBe('NEEDS_CONFIRMATION');
    expect(partial.groups[0].review_risk).toBe('STRUCTURE_INVALID');
    expectIndexConsistent(s, id);
    // A repeat of the PARTIAL result sets the record's status again from its active version.
    s.engine.db.prepare("UPDATE capture SET status = 'PROCESSING' WHERE id = ?").run(id);
    // The body is built anew from the same metadata and result id, so it has the same digest and
    // counts as a repeat, not as a conflict.
    expect((await s.perform('acceptResult', { id, body: partialBody(metadata, partial.version.result_id) })).capture.status).toBe(
      'NEEDS_CONFIRMATION',
    );

    // Round 1 replaces the PARTIAL version and round 2 replaces the COMPLETE one from round 1. As
    // the PARTIAL took number 1, the rounds give versions 2 and 3.
    for (const round of [1, 2]) {
      await s.perform('newRecognition', { id });
      const next = await prepared(s, false, id);
      const view: View = await s.perform('acceptResult', { id, body: flatBody(next.metadata, s.engine.newId(), [`第${round}次`]) });
      expect(view.version.version).toBe(round + 1);
      expect(view.effective_text).toBe(`第${round}次`);
      expect(view.capture.status).toBe('READY');
      expectIndexConsistent(s, id);
    }
  });

  it('never lowers the job’s billing state', async () => {
    const s = setup();
    const { id, metadata } = await prepared(s, false);
    await s.perform('setCloud', { enabled: true });
    await s.perform('httpStarted', { id });
    // Puts the job at REPORTED before any result exists. The flat body reports UNKNOWN, so
    // accepting it, first and then as a repeat, would lower the state if the body's value were
    // simply copied.
    await s.perform('httpFailed', { id, code: 'NETWORK_UNKNOWN', retry: true, billing_state: 'REPORTED' });
    const body = flatBody(metadata, s.engine.newId());
    expect((await s.perform('acceptResult', { id, body })).job.billing_state).toBe('REPORTED');
    expect((await s.perform('acceptResult', { id, body })).job.billing_state).toBe('REPORTED');
  });

  it('leaves everything as it was when validation fails, except a first upload copy', async () => {
    const s = setup();
    const view: View = await capture(s);
    const id = view.capture.id;
    // The metadata is written by hand because `prepare` has not run for this job. Its empty image
    // cannot match the real one, so the identity check fails.
    const body = flatBody({ schema_version: '0.3.0', request_id: view.job.request_id, capture_id: id, image: {} }, s.engine.newId());
    await expect(s.perform('acceptResult', { id, body })).rejects.toThrowError(failure('结果身份或格式无效'));
    const after: View = await s.perform('detail', { id });
    expect(after.version).toBeNull();
    expect(after.job.status).toBe('PENDING');
    // The upload copy and its metadata are made before the body is validated, so they outlast the
    // refusal, while the job stays PENDING and no version exists.
    expect(metadataOf(after).schema_version).toBe('0.3.0');
    expect(after.job.processed_relative_path).toBe(`processed/${after.job.id}.jpg`);
  });

  it('rolls back an injected failure at the commit point and accepts the same result afterwards', async () => {
    const s = setup();
    const id = (await capture(s)).capture.id;
    // The snapshot is taken after one timed-out try, so whatever a first try writes for good is
    // already in it and cannot be mistaken for a trace of the failed commit.
    await s.perform('process', { id, scenario: 'timeout' });
    const before = snapshot(s, id);
    await expect(s.perform('process', { id, scenario: 'complete', fault: 'result_commit' })).rejects.toThrowError(
      expect.objectContaining({ kind: 'filesystem', message: 'TEST_FAULT_result_commit' }),
    );
    expect(snapshot(s, id)).toEqual(before);
    const view: View = await s.perform('process', { id, scenario: 'complete' });
    // Number 1 shows that the rolled-back attempt used up no version number.
    expect(view.version.version).toBe(1);
    expectIndexConsistent(s, id);
  });

  it('fails for a deleted record', async () => {
    const s = setup();
    const { id, metadata } = await prepared(s, false);
    // The job was fully prepared and the body is valid, which leaves the deletion as the only
    // reason for the failure.
    await s.perform('delete', { id });
    await expect(s.perform('acceptResult', { id, body: flatBody(metadata, s.engine.newId()) })).rejects.toThrowError(
      failure('照片不存在'),
    );
  });
});
