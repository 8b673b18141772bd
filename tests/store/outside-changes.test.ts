// A running store whose database is changed by something else between two
// of its calls: the next call finds the change as the first opening of a
// launch would, refusing it with the same message before its operation
// touches the file, or migrating an older database as at a start. The calls
// before the change have already passed through the store's own sessions,
// so the store holds the file as verified when the change is made.
import { randomUUID } from 'node:crypto';
import { existsSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SearchIndex } from '../../src/store/index/search-index.js';
import { userVersion } from '../../src/store/migrations.js';
import { DATABASE_FILE } from '../../src/store/storage.js';
import { makeDatabase, readDb, SAMPLE } from '../helpers/genuine-db.js';
import { loadAssets, openStore, tempDir, tempRoot } from '../helpers/store.js';

const failsWith = (message: string) => expect.objectContaining({ kind: 'format', message });

/** A store on an older database with one record, started and used by a write and a few reads. */
async function runningStore() {
  const root = tempRoot();
  // Version 6 is one step behind, so initialize has a real migration to do before the store is
  // used.
  makeDatabase(root, 6);
  const store = openStore(root);
  await store.call('initialize');
  await store.call('recent');
  // This is the write among the calls; the others only read. Together they leave the store in the
  // state of normal use before anything is changed from outside.
  await store.call('setCloud', { enabled: false });
  await store.call('detail', { id: SAMPLE.capture });
  await store.call('thumbnail', { id: SAMPLE.capture });
  return { root, store, file: path.join(root, DATABASE_FILE) };
}

/** A raw connection of another program, with foreign keys off as SQLite's own default has them. */
function outside(file: string, change: (db: Database.Database) => void): void {
  const db = new Database(file);
  try {
    // better-sqlite3 enables foreign keys on its own connections, so they have to be switched off
    // to act like a program that does not enforce them.
    db.exec('PRAGMA foreign_keys=OFF');
    change(db);
  } finally {
    // Closes even if the change throws, so that no lock is left to disturb the store's next call.
    db.close();
  }
}

/**
 * Stays null until a delete is carried out, so it tells whether a refused delete wrote anything.
 */
const deletedAt = (root: string) =>
  readDb(root, (db) => db.prepare('SELECT deleted_at FROM capture WHERE id = ?').pluck().get(SAMPLE.capture));

describe('a database changed outside the running store', () => {
  // The three changes are caught in different ways: by checking the references, by comparing the
  // stored statement and by looking for a required object.
  it.each([
    [
      'a row that references nothing, inserted with foreign keys off',
      (db: Database.Database) =>
        db.exec(
          "INSERT INTO processing_job (id, capture_id, request_id, idempotency_key, install_id, purpose, status, created_at, updated_at) VALUES ('j', 'nobody', 'r', 'k', 'i', 'INITIAL', 'FAILED', 1, 1)",
        ),
      '数据库引用完整性失败',
    ],
    [
      "a required table's statement changed by one space",
      (db: Database.Database) => {
        // The statement is stored word for word, so one more space makes it differ while the table
        // works as before.
        const sql = db.prepare("SELECT sql FROM sqlite_schema WHERE name='capture'").pluck().get() as string;
        db.exec('ALTER TABLE capture RENAME TO capture_old');
        db.exec(sql.replace('id TEXT', 'id  TEXT'));
        db.exec('INSERT INTO capture SELECT * FROM capture_old');
        db.exec('DROP TABLE capture_old');
      },
      '数据库约束与契约不一致',
    ],
    ['a required index dropped', (db: Database.Database) => db.exec('DROP INDEX versions_capture'), '数据库完整性检查失败'],
  ])('refuses %s on the next call of either chain, before the call writes', async (_what, change, message) => {
    const { root, store, file } = await runningStore();
    outside(file, change);
    // The store was not restarted, so this call itself has to notice that the file is no longer
    // the one it verified.
    await expect(store.call('thumbnail', { id: SAMPLE.capture })).rejects.toEqual(failsWith(message));
    await expect(store.call('delete', { id: SAMPLE.capture })).rejects.toEqual(failsWith(message));
    // Read over a separate connection: the delete was stopped before it marked the record.
    expect(deletedAt(root)).toBeNull();
    // Still refused: a refusal never counts as verified.
    await expect(store.call('recent')).rejects.toEqual(failsWith(message));
  });

  it('migrates a copy of an older release put in place of the file, as at a start', async () => {
    const { root, store, file } = await runningStore();
    // The record is deleted in the current file first. If it shows up again later, it can only
    // have come from the older copy.
    await store.call('delete', { id: SAMPLE.capture });
    expect(await store.call('recent')).toEqual([]);

    const older = path.join(tempDir(), 'older');
    makeDatabase(older, 5);
    // The log of the replaced file must not stay behind, since SQLite would look for the new
    // file's log under the same name.
    for (const suffix of ['-wal', '-shm']) if (existsSync(file + suffix)) unlinkSync(file + suffix);
    renameSync(path.join(older, DATABASE_FILE), file);

    // One ordinary call has to notice the other file, take it from version 5 to 7 and then answer
    // from it.
    const recent = await store.call('recent');
    expect(recent.map((record) => record.id)).toEqual([SAMPLE.capture]);
    expect(readDb(root, userVersion)).toBe(7);
    expect(readDb(root, (db) => db.prepare('SELECT status FROM retrieval_index_state').pluck().get())).toBe('READY');
  });

  it('fails on bytes that are not a database put in place of the file, as at a start', async () => {
    const { store, file } = await runningStore();
    // Overwrites the contents under the same path, unlike the rename in the test above. Two
    // different calls then fail alike, so the first failure is not taken as settled.
    writeFileSync(file, 'not a database at all, just text that is long enough');
    await expect(store.call('recent')).rejects.toMatchObject({ kind: 'database', code: 'SQLITE_NOTADB' });
    await expect(store.call('thumbnail', { id: SAMPLE.capture })).rejects.toMatchObject({
      kind: 'database',
      code: 'SQLITE_NOTADB',
    });
  });

  // Triggers keep the total in step with the chunk table. With retrieval_chunk_uncounted dropped,
  // deleting the chunks leaves the total too high. In the last case a trigger of the right name
  // exists but counts nothing, so finding the name is not enough.
  it.each<[string, string]>([
    ['claimed full by a wrong total', 'UPDATE retrieval_chunk_total SET rows = 100000, bytes = 0'],
    ['left without its row', 'DELETE FROM retrieval_chunk_total'],
    ['left without its table', 'DROP TABLE retrieval_chunk_total'],
    [
      'emptied with the counting trigger dropped',
      'DROP TRIGGER retrieval_chunk_uncounted; DELETE FROM chunk_fts; DELETE FROM retrieval_chunk',
    ],
    [
      'given a trigger that counts nothing',
      'DROP TRIGGER retrieval_chunk_counted; CREATE TRIGGER retrieval_chunk_counted AFTER INSERT ON retrieval_chunk BEGIN SELECT 1; END',
    ],
  ])('counts the chunk table again when its kept total was %s', async (_what, change) => {
    const { root, store, file } = await runningStore();
    // Both sides are arrays, so a total that is missing or has a second row cannot equal the
    // single counted row. COALESCE turns the NULL that SUM gives for an empty table into 0.
    const totals = () =>
      readDb(root, (db) => ({
        kept: db.prepare('SELECT rows, bytes FROM retrieval_chunk_total').all(),
        counted: [db.prepare('SELECT COUNT(*) AS rows, COALESCE(SUM(byte_size), 0) AS bytes FROM retrieval_chunk').get()],
        state: db.prepare('SELECT status FROM retrieval_index_state').pluck().get(),
      }));
    const before = totals();
    // The total is right before the change, so a wrong one afterwards would come from the change
    // made here.
    expect(before.kept).toEqual(before.counted);
    outside(file, (db) => db.exec(change));
    // Two writes through the store's sessions: the first finds the change, the second shows the triggers count again.
    const first = randomUUID();
    // The record has no revision yet, hence the null. The id is kept in a variable because the
    // next edit must name this revision as the one it expects to replace.
    await store.call('revise', {
      id: SAMPLE.capture,
      action: 'EDIT',
      text: '改过的会议纪要',
      revision_id: first,
      expected_version_id: SAMPLE.version,
      expected_revision_id: null,
    });
    await store.call('revise', {
      id: SAMPLE.capture,
      action: 'EDIT',
      text: '再改一次，这次长一些的会议纪要',
      revision_id: randomUUID(),
      expected_version_id: SAMPLE.version,
      expected_revision_id: first,
    });
    const after = totals();
    expect(after.state).toBe('READY');
    expect(after.kept).toEqual(after.counted);
    // Two edits of one short text leave a single chunk, so the second replaced the first. It also
    // rules out that the totals agree only because both are zero.
    expect(after.counted[0]).toMatchObject({ rows: 1 });
  });

  it('searches by full matches once another program wrote a full-text row against the rowid rule', async () => {
    const { store, file } = await runningStore();
    // The word is not in the record's text, so the match found later can only come from the row
    // added from outside.
    expect(await store.call('search', { query: '独有' })).toEqual([]);
    // The tokens are made by the same class and case folding data that the store's code provides,
    // so the row differs from an ordinary one in its rowid and not in the form of its words.
    const tokens = new SearchIndex(loadAssets().caseFolding).tokens('独有的词').join(' ');
    outside(file, (db) =>
      db
        .prepare('INSERT INTO evidence_fts (rowid, evidence_id, capture_id, tokens) VALUES (999999, ?, ?, ?)')
        .run(SAMPLE.evidence, SAMPLE.capture, tokens),
    );
    const groups = await store.call('search', { query: '独有' });
    expect(groups.map((group) => [group.capture_id, group.evidence_id])).toEqual([[SAMPLE.capture, SAMPLE.evidence]]);
  });

  it("passes another program's harmless commit and still finds damage made after it", async () => {
    const { root, store, file } = await runningStore();
    await store.call('setCloud', { enabled: true });
    // Moves the time from 1000 to 1001 and breaks no rule, so the store has to accept the file and
    // show the new value.
    outside(file, (db) => db.exec('UPDATE capture SET created_at = created_at + 1'));
    const [record] = await store.call('recent');
    expect(record.created_at).toBe(1001);
    await store.call('detail', { id: SAMPLE.capture });
    // Copies the image row under a capture id that does not exist, which works only because
    // foreign keys are off on this connection.
    outside(file, (db) =>
      db.exec(
        `INSERT INTO original_image SELECT 'ffffffff-ffff-4fff-8fff-ffffffffffff', 'originals/x.jpg', mime_type, raw_width,
         raw_height, exif_orientation, oriented_width, oriented_height, byte_size, sha256 FROM original_image`,
      ),
    );
    // Having accepted the earlier commit must not make the store skip its checks for this one.
    await expect(store.call('delete', { id: SAMPLE.capture })).rejects.toEqual(failsWith('数据库引用完整性失败'));
    expect(deletedAt(root)).toBeNull();
  });
});
