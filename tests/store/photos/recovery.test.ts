/*
 * Checks what start-up does with the traces of an intake that was cut off, and with records and
 * jobs left in a bad state. An intake is stopped at a named fault point, which leaves a manifest
 * in the pending folder; recover then either finishes the record from that manifest or keeps the
 * manifest in place. Its report counts recovered manifests, retained ones, unexplained files among
 * the originals, and listed records. The engines share one adjustable clock, so stored times can
 * be told from current ones.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { recover, save } from '../../../src/store/photos/intake.js';
import { digest } from '../../../src/kernel/ids.js';
import type { StorageEngine } from '../../../src/store/storage.js';
import { openEngine, tempRoot } from '../../helpers/store.js';
import { heic, idOf, insertRecord, jpeg } from './images.js';

const engines: StorageEngine[] = [];
/**
 * Read anew at each call of the engine's clock function, so assigning it also moves the time of
 * engines already open. It is not reset between tests: later ones start from whatever value an
 * earlier one left.
 */
let clock = 1_700_000_000_000;

/**
 * The root comes from the caller, so that a test can close one engine and open another on the same
 * files, as a restart would.
 */
function open(root: string): StorageEngine {
  const e = openEngine(root, { clock: () => clock });
  engines.push(e);
  return e;
}

afterEach(() => {
  // Some tests close their first engine themselves, and it is closed again here, so close has to
  // bear a second call.
  for (const e of engines.splice(0)) e.close();
});

function rows(e: StorageEngine, sql: string, ...params: unknown[]): Record<string, unknown>[] {
  return e.db.prepare(sql).all(...params) as Record<string, unknown>[];
}

function list(e: StorageEngine, dir: string): string[] {
  // Sorted because readdir promises no order, and the results are compared as whole lists.
  return readdirSync(path.join(e.root, dir)).sort();
}

type Kind = 'jpeg' | 'heic';

/**
 * The two kinds take different ways through intake: the JPEG is turned and has no copy, while the
 * HEIC brings a JPEG copy and so also a render row and a rendered file.
 */
async function photoOf(kind: Kind): Promise<{ bytes: Uint8Array; normalized: unknown }> {
  if (kind === 'jpeg') return { bytes: await jpeg(120, 80, 6), normalized: null };
  const bytes = heic();
  return { bytes, normalized: { bytes: await jpeg(30, 20), width: 30, height: 20, source_sha256: digest(bytes), first_frame: true } };
}

/** Runs an intake that dies at the fault point; answers the manifest it left. */
async function interrupted(e: StorageEngine, kind: Kind, fault: string): Promise<Record<string, unknown>> {
  const { bytes, normalized } = await photoOf(kind);
  await expect(save(e, bytes, fault, normalized)).rejects.toMatchObject({ kind: 'filesystem', message: `TEST_FAULT_${fault}` });
  // Takes the first name in sort order, which is the new manifest as long as the folder holds
  // nothing else. The one test that calls this with other entries present ignores the answer.
  const [name] = list(e, 'pending');
  return JSON.parse(readFileSync(path.join(e.root, 'pending', name), 'utf8'));
}

describe.each<Kind>(['jpeg', 'heic'])('a %s intake cut off, then start-up', (kind) => {
  // At these four points the photo is complete on disk, under its .part name or its final one, so
  // the manifest can be replayed. Earlier cut-offs follow in the tests below.
  it.each(['before_rename', 'after_rename', 'before_commit', 'after_commit'])(
    'at %s is finished once with its own ids and time',
    async (fault) => {
      const root = tempRoot();
      const first = open(root);
      const manifest = await interrupted(first, kind, fault);
      // Only after the commit does the record exist already. Recovery must then not insert it a
      // second time, yet it still counts the manifest as recovered.
      expect(rows(first, 'SELECT id FROM capture').length).toBe(fault === 'after_commit' ? 1 : 0);
      first.close();

      // A minute passes between the runs, so the equal created_at values below prove that the time
      // comes from the manifest and not from the clock at recovery.
      clock += 60_000;
      const next = open(root);
      const report = await recover(next);
      expect(report).toMatchObject({ recovered: 1, retained_pending: 0, retained_orphans: 0, count: 1 });
      expect(rows(next, 'SELECT id, status, created_at FROM capture')).toEqual([
        { id: manifest.id, status: 'SAVED', created_at: manifest.created_at },
      ]);
      expect(rows(next, 'SELECT id, request_id, idempotency_key, created_at, updated_at, status FROM processing_job')).toEqual([
        {
          id: manifest.job_id,
          request_id: manifest.request_id,
          idempotency_key: manifest.idempotency_key,
          created_at: manifest.created_at,
          updated_at: manifest.created_at,
          status: 'PENDING',
        },
      ]);
      const image = rows(next, 'SELECT * FROM original_image')[0];
      for (const key of ['mime_type', 'raw_width', 'raw_height', 'exif_orientation', 'oriented_width', 'oriented_height', 'byte_size', 'sha256', 'relative_path']) {
        expect(image[key]).toBe(manifest[key]);
      }
      expect(rows(next, 'SELECT COUNT(*) AS n FROM original_render')[0].n).toBe(kind === 'heic' ? 1 : 0);
      expect(list(next, 'pending')).toEqual([]);
      // A single entry means the .part file was renamed into place rather than copied or left
      // beside the original.
      expect(list(next, 'originals')).toEqual([path.basename(manifest.relative_path as string)]);

      // A second start-up finds nothing more to do.
      expect(await recover(next)).toMatchObject({ recovered: 0, retained_pending: 0, retained_orphans: 0, count: 1 });
    },
  );

  it('at before_write keeps the manifest and makes no record', async () => {
    const root = tempRoot();
    const first = open(root);
    // The manifest is written before the photo, so at this point it describes a file that was
    // never made and there is nothing to build a record from.
    await interrupted(first, kind, 'before_write');
    first.close();
    const next = open(root);
    expect(await recover(next)).toMatchObject({ recovered: 0, retained_pending: 1, retained_orphans: 0, count: 0 });
    expect(list(next, 'pending')).toHaveLength(1);
    expect(list(next, 'originals')).toEqual([]);
    expect(rows(next, 'SELECT * FROM capture')).toEqual([]);
  });

  it('while the original was half written keeps the manifest and counts the part as orphan', async () => {
    const root = tempRoot();
    const first = open(root);
    const manifest = await interrupted(first, kind, 'before_rename');
    // before_rename leaves the whole photo under its .part name. Cutting it to 5 bytes imitates a
    // crash in the middle of the write, so its hash no longer fits the manifest.
    const part = path.join(root, `${manifest.relative_path}.part`);
    truncateSync(part, 5);
    first.close();
    const next = open(root);
    // The same intake shows up in two counts: its manifest is retained, and its part file, which
    // no record explains, is an orphan.
    expect(await recover(next)).toMatchObject({ recovered: 0, retained_pending: 1, retained_orphans: 1, count: 0 });
    expect(readFileSync(part).length).toBe(5);
  });
});

describe('manifests that cannot be replayed', () => {
  // Starts from a HEIC cut off after the rename, a state that the tests above show to be
  // recoverable. Each case makes one change to it, so that change alone is the reason for the
  // refusal.
  async function withManifest(change: (e: StorageEngine, manifest: Record<string, unknown>, file: string) => void) {
    const root = tempRoot();
    const e = open(root);
    const manifest = await interrupted(e, 'heic', 'after_rename');
    const file = path.join(root, 'pending', `${manifest.id}.json`);
    change(e, manifest, file);
    return e;
  }

  it.each<[string, (e: StorageEngine, m: Record<string, unknown>, file: string) => void]>([
    ['named differently from its id', (_e, _m, file) => renameSync(file, path.join(path.dirname(file), `${idOf(1)}.json`))],
    ['not JSON', (_e, _m, file) => writeFileSync(file, '{"id":')],
    ['a JSON list', (_e, _m, file) => writeFileSync(file, '[]')],
    ['with an upper-case id', (_e, m, file) => {
      // File name and id change together, so they still match and only the letter case is wrong.
      // The old file is removed first because on a case-insensitive disk both names mean the same
      // file, and a later unlink would delete the new manifest.
      const upper = String(m.id).toUpperCase();
      unlinkSync(file);
      writeFileSync(path.join(path.dirname(file), `${upper}.json`), JSON.stringify({ ...m, id: upper }));
    }],
    ['whose photo has another hash', (_e, m, file) => writeFileSync(file, JSON.stringify({ ...m, sha256: 'b'.repeat(64) }))],
    ['whose photo is gone', (e, m) => unlinkSync(path.join(e.root, String(m.relative_path)))],
    ['naming another path', (_e, m, file) => writeFileSync(file, JSON.stringify({ ...m, relative_path: 'kelva.sqlite3' }))],
    ['whose copy names another path', (_e, m, file) => writeFileSync(file, JSON.stringify({ ...m, render: { ...(m.render as object), relative_path: `rendered/${idOf(2)}.jpg` } }))],
    ['whose copy has another source', (_e, m, file) => writeFileSync(file, JSON.stringify({ ...m, render: { ...(m.render as object), source_sha256: 'c'.repeat(64) } }))],
    ['whose copy changed', (e, m) => writeFileSync(path.join(e.root, 'rendered', `${m.id}.jpg`), 'changed')],
    ['whose copy is gone', (e, m) => unlinkSync(path.join(e.root, 'rendered', `${m.id}.jpg`))],
    ['whose metadata differs', (_e, m, file) => writeFileSync(file, JSON.stringify({ ...m, raw_width: 31 }))],
    ['whose creation time is no integer', (_e, m, file) => writeFileSync(file, JSON.stringify({ ...m, created_at: { at: 1 } }))],
    ['whose job id is no text', (_e, m, file) => writeFileSync(file, JSON.stringify({ ...m, job_id: [1] }))],
    ['whose copy names no representation', (_e, m, file) => writeFileSync(file, JSON.stringify({ ...m, render: { ...(m.render as object), representation: { v: 1 } } }))],
  ])('stays in place when %s', async (_name, change) => {
    const e = await withManifest(change);
    // Taken after the change, since some cases rename the manifest; the comparison is about what
    // recover does, not what the setup did.
    const before = list(e, 'pending');
    const report = await recover(e);
    expect(report).toMatchObject({ recovered: 0, retained_pending: 1, count: 0 });
    expect(list(e, 'pending')).toEqual(before);
    expect(rows(e, 'SELECT * FROM capture')).toEqual([]);
  });

  it('refuses a manifest whose record exists with another hash, and goes on with the next', async () => {
    const root = tempRoot();
    const e = open(root);
    const manifest = await interrupted(e, 'jpeg', 'after_commit');
    // The commit had gone through, so the record exists, but its path now contradicts the manifest
    // that is still pending.
    e.db.prepare('UPDATE original_image SET relative_path = ? WHERE capture_id = ?').run(`originals/${idOf(3)}.jpg`, manifest.id);
    mkdirSync(path.join(root, 'pending', 'folder'));
    writeFileSync(path.join(root, 'pending', 'notes.txt'), 'x');
    await interrupted(e, 'heic', 'before_commit');
    // The three retained entries are the contradicted manifest, the folder and notes.txt; the one
    // recovered is the HEIC. Neither a refusal nor a foreign entry stops the loop.
    expect(await recover(e)).toMatchObject({ recovered: 1, retained_pending: 3 });
  });
});

describe('start-up checks', () => {
  it('marks records whose original is missing or changed, deleted ones only in their jobs', async () => {
    const e = open(tempRoot());
    const views = [];
    // Widths 20 to 23 make the four photos differ in their bytes, and so in their hashes.
    for (let i = 0; i < 4; i++) views.push(await save(e, await jpeg(20 + i, 20), null, null));
    const [missing, changed, deletedMissing, fine] = views.map((v) => v.capture as { id: string; relative_path: string });
    unlinkSync(path.join(e.root, missing.relative_path));
    writeFileSync(path.join(e.root, changed.relative_path), 'changed');
    unlinkSync(path.join(e.root, deletedMissing.relative_path));
    await e.perform('delete', { id: deletedMissing.id });
    await recover(e);
    const state = (id: string) => rows(e, 'SELECT c.status, j.last_error_code FROM capture c JOIN processing_job j ON j.capture_id = c.id WHERE c.id = ?', id)[0];
    expect(state(missing.id)).toEqual({ status: 'FAILED', last_error_code: 'IMAGE_MISSING' });
    expect(state(changed.id)).toEqual({ status: 'FAILED', last_error_code: 'IMAGE_HASH_MISMATCH' });
    // The deleted record keeps its status, as FAILED would undo the deletion; only its job notes
    // that the file is missing.
    expect(state(deletedMissing.id)).toEqual({ status: 'DELETED', last_error_code: 'IMAGE_MISSING' });
    expect(state(fine.id)).toEqual({ status: 'SAVED', last_error_code: null });
  });

  it('sets cut-off jobs to wait for a retry and processing records without a result back to saved', async () => {
    const e = open(tempRoot());
    insertRecord(e, idOf(1), 1, { status: 'PROCESSING', jobStatus: 'RUNNING', attempts: 1 });
    insertRecord(e, idOf(2), 2, { jobStatus: 'WAITING_RETRY', attempts: 2 });
    insertRecord(e, idOf(3), 3, { jobStatus: 'WAITING_RETRY', attempts: 0 });
    // Set after the engine was opened and the rows were made, so the updated_at below can only
    // come from recover.
    clock = 1_800_000_000_000;
    await recover(e);
    expect(rows(e, 'SELECT status, last_error_code, updated_at FROM processing_job WHERE capture_id = ?', idOf(1))[0]).toEqual({
      status: 'WAITING_RETRY',
      last_error_code: 'LOCAL_INTERRUPTED',
      updated_at: clock,
    });
    // These rows have no photo file: the hash check ran first and failed the record.
    expect(rows(e, 'SELECT status FROM capture WHERE id = ?', idOf(1))[0].status).toBe('FAILED');
    // The third job waits as well but has made no attempt, so it is left out. The first is listed
    // although its record has just become FAILED: the job decides here, not that status.
    expect(await e.perform('recoverableRequests', {})).toEqual([idOf(1), idOf(2)]);
  });

  it('leaves out of the recoverable requests a deleted record and a job with a planned next attempt', async () => {
    const e = open(tempRoot());
    insertRecord(e, idOf(1), 1, { jobStatus: 'WAITING_RETRY', attempts: 1 });
    insertRecord(e, idOf(2), 2, { jobStatus: 'WAITING_RETRY', attempts: 1 });
    insertRecord(e, idOf(3), 3, { jobStatus: 'WAITING_RETRY', attempts: 1 });
    // 5 lies far in the past by the test clock, and still the job is left out: having a planned
    // time at all is what counts, not whether it has come.
    e.db.prepare('UPDATE processing_job SET next_attempt_at = 5 WHERE capture_id = ?').run(idOf(2));
    await e.perform('delete', { id: idOf(3) });
    expect(await e.perform('recoverableRequests', {})).toEqual([idOf(1)]);
  });

  it('counts as interrupted only running jobs and resets only processing records without a version', async () => {
    const e = open(tempRoot());
    const view = await save(e, await jpeg(10, 10), null, null);
    const id = (view.capture as { id: string }).id;
    // This record was saved with a real file, so it passes the hash check and the reset to SAVED
    // becomes visible, unlike in the test with inserted rows. Setting RUNNING by hand does not
    // raise attempt_count.
    e.db.prepare("UPDATE processing_job SET status = 'RUNNING' WHERE capture_id = ?").run(id);
    e.db.prepare("UPDATE capture SET status = 'PROCESSING' WHERE id = ?").run(id);
    await recover(e);
    expect(rows(e, 'SELECT c.status, j.status AS job, j.last_error_code FROM capture c JOIN processing_job j ON j.capture_id = c.id')).toEqual([
      { status: 'SAVED', job: 'WAITING_RETRY', last_error_code: 'LOCAL_INTERRUPTED' },
    ]);
    expect(await e.perform('recoverableRequests', {})).toEqual([]);
  });

  it('counts unexplained entries of the originals folder and deletes nothing', async () => {
    const e = open(tempRoot());
    await save(e, await jpeg(10, 10), null, null);
    writeFileSync(path.join(e.root, 'originals', 'stray.jpg'), 'x');
    writeFileSync(path.join(e.root, 'originals', `${idOf(5)}.jpg.part`), 'x');
    mkdirSync(path.join(e.root, 'originals', 'folder'));
    // Stray photo, part file and folder make three orphans. The saved photo is explained by its
    // record, and together they are the four entries still there afterwards.
    expect(await recover(e)).toMatchObject({ retained_orphans: 3, retained_pending: 0, count: 1 });
    expect(list(e, 'originals')).toHaveLength(4);
  });

  it('answers the probe map with the counts, and at most 100 live records', async () => {
    const e = open(tempRoot());
    // 150 rows against a limit of 100 show that count is the length of the capped list, not a
    // total of the records.
    for (let i = 0; i < 150; i++) insertRecord(e, idOf(i), i);
    const report = await e.perform('initialize', {});
    expect(report).toMatchObject({ ...e.probe(), recovered: 0, retained_pending: 0, retained_orphans: 0, count: 100 });
    // The four counts must follow the probe's own keys, an order that toMatchObject above does not
    // check.
    expect(Object.keys(report as object).slice(-4)).toEqual(['recovered', 'retained_pending', 'retained_orphans', 'count']);
  });
});
