/*
 * Plays canned result bodies through the engine's `process` operation and checks what the record,
 * its job and its stored version look like afterwards. Each engine test opens its own engine with
 * `setup`, captures a photo and then names a scenario, so no records carry over between tests. The
 * fixture bodies are loaded once and serve as the expected values for text and segments. Where
 * timestamps matter, the test moves the engine's clock by hand before the call.
 */
import { describe, expect, it } from 'vitest';
import { loadAssets } from '../helpers/store.js';
import { capture, setup, START, type View } from './harness.js';

/**
 * Matches on both the kind and the exact message; other properties of the thrown error are
 * ignored.
 */
const failure = (message: string) => expect.objectContaining({ kind: 'format', message });

interface FixtureCase {
  name: string;
  response: { body: Record<string, any> };
}

const cases = (loadAssets().fixtures as { cases: FixtureCase[] }).cases;
/**
 * An unknown name throws here instead of letting a test compare against undefined.
 */
const bodyOf = (name: string) => cases.find((c) => c.name === name)!.response.body;

describe('the contract fixtures', () => {
  it('hold named cases with result bodies, among them the replay of the retry', () => {
    expect(cases.map((c) => c.name)).toEqual(['complete', 'partial', 'grouped', 'timeout-replay']);
    for (const c of cases) expect(Object.keys(c.response.body)).toHaveLength(12);
  });
});

describe('"process"', () => {
  it.each([
    ['complete', '0.3.0', 'COMPLETE', 'READY', 'SUCCEEDED', null],
    ['partial', '0.3.0', 'PARTIAL', 'NEEDS_CONFIRMATION', 'FAILED', 'OUTPUT_SCHEMA_INVALID'],
    ['grouped', '0.4.0', 'COMPLETE', 'READY', 'SUCCEEDED', null],
  ])('plays the case %s as a local result', async (name, schema, outcome, status, jobStatus, code) => {
    const s = setup();
    const before: View = await capture(s);
    const id = before.capture.id;
    const view: View = await s.perform('process', { id, scenario: name });
    const body = bodyOf(name);
    // The version's `result_id` must equal the id the job had before processing, which is why the
    // view from `capture` is kept.
    expect(view.version).toMatchObject({
      schema_version: schema,
      outcome,
      result_id: before.job.id,
      raw_text: body.raw_text,
      version_billing_state: 'NOT_SENT',
    });
    expect(JSON.parse(view.version.image_metadata_json)).toEqual(JSON.parse(view.job.request_metadata_json).image);
    expect(view.capture.status).toBe(status);
    // In the partial case a version is stored and shown even though its job ends as FAILED.
    expect(view.job).toMatchObject({ status: jobStatus, last_error_code: code, billing_state: 'NOT_SENT' });
    expect(view.groups.map((g: any) => g.text)).toEqual(body.evidence_segments.map((seg: any) => seg.text));
    if (name === 'grouped') expect(view.groups.map((g: any) => g.topic)).toEqual(['项目例会', '待办']);
    // Runs for all three cases, so the text of a partial result has to be searchable too.
    const found = await s.perform('search', { query: '发票' });
    expect(JSON.stringify(found)).toContain(id);
  });

  it('stores one version when a case is played twice, and refuses a conflicting replay', async () => {
    const s = setup();
    const id = (await capture(s)).capture.id;
    const first: View = await s.perform('process', { id, scenario: 'complete' });
    const second: View = await s.perform('process', { id, scenario: 'complete' });
    expect(second.version).toEqual(first.version);
    // The count spans the whole table, and this engine holds one record: the two rows come from
    // the first play, and a second insert would raise the number.
    expect(s.engine.db.prepare('SELECT COUNT(*) AS n FROM evidence').get()).toEqual({ n: 2 });
    await expect(s.perform('process', { id, scenario: 'complete', conflict: true })).rejects.toThrowError(
      failure('同一结果内容冲突'),
    );

    // On a fresh record the altered content is accepted, since no earlier result exists to
    // disagree with it. The plain body then becomes the conflicting one.
    const other = (await capture(s)).capture.id;
    const conflicted: View = await s.perform('process', { id: other, scenario: 'complete', conflict: true });
    expect(conflicted.version.raw_text).toBe(`${bodyOf('complete').raw_text} conflict`);
    await expect(s.perform('process', { id: other, scenario: 'complete' })).rejects.toThrowError(failure('同一结果内容冲突'));
    // Only the boolean true counts.
    await expect(s.perform('process', { id: other, scenario: 'complete', conflict: 'true' })).rejects.toThrowError(
      failure('同一结果内容冲突'),
    );
  });

  it('simulates a time-out and then the retry that fetches the replayed result', async () => {
    const s = setup();
    const id = (await capture(s)).capture.id;
    // Moving the clock off START distinguishes times written by the time-out from the capture
    // time. `next_attempt_at` equals the current time, so the retry is due at once.
    s.clock.now = START + 40;
    const waiting: View = await s.perform('process', { id, scenario: 'timeout' });
    expect(waiting.job).toMatchObject({
      status: 'WAITING_RETRY',
      last_error_code: 'LOCAL_FIXTURE_TIMEOUT',
      next_attempt_at: START + 40,
      updated_at: START + 40,
    });
    expect(JSON.parse(waiting.job.request_metadata_json).schema_version).toBe('0.3.0');
    expect(waiting.version).toBeNull();
    expect(waiting.capture.status).toBe('SAVED');

    s.clock.now = START + 90;
    const done: View = await s.perform('process', { id, scenario: 'retry' });
    // The scenario `retry` plays the fixture case named `timeout-replay`.
    expect(done.version.raw_text).toBe(bodyOf('timeout-replay').raw_text);
    expect(done.job).toMatchObject({ id: waiting.job.id, status: 'SUCCEEDED', last_error_code: null, next_attempt_at: null });
    expect(done.capture.status).toBe('READY');

    // A succeeded job is left alone by a later time-out.
    const after: View = await s.perform('process', { id, scenario: 'timeout' });
    expect(after.job).toEqual(done.job);
  });

  it('fails for a name without a case, having only prepared the request', async () => {
    const s = setup();
    const id = (await capture(s)).capture.id;
    await expect(s.perform('process', { id, scenario: 'no-such-case' })).rejects.toThrowError(failure('模拟场景不存在'));
    const view: View = await s.perform('detail', { id });
    expect(view.version).toBeNull();
    expect(view.job.status).toBe('PENDING');
    // Metadata is present although the call was rejected, so the prepared request outlives the
    // failure while the job stays PENDING.
    expect(view.job.request_metadata_json).not.toBeNull();
  });
});
