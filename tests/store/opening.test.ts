/*
 * Opens store roots in many states and checks what opening creates, migrates or refuses, reading
 * the outcome back over a separate connection. The roots start out new, as genuine databases of
 * versions 3 to 6, or as files built or damaged by hand. Damage is done while the engine is
 * closed, because the checks under test run at the next opening. The last groups turn to the
 * SQLite capability probe and to the constraints in the schema, which are provoked with direct SQL
 * on an open engine. Most refusals are matched by kind and exact message, so a changed wording
 * fails here.
 */
import { readFileSync, symlinkSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { failureKind } from '../../src/kernel/failures.js';
import { migrateGroupedEvidence, userVersion } from '../../src/store/migrations.js';
import { probeSqlite, sqliteVersionSupported } from '../../src/store/storage.js';
import { makeDatabase, readDb, SAMPLE } from '../helpers/genuine-db.js';
import { openEngine, tempDir, tempRoot } from '../helpers/store.js';

/**
 * The whole message has to match, whereas toThrow with a plain string would accept any error
 * containing it.
 */
const failsWith = (message: string) => expect.objectContaining({ kind: 'format', message });

/**
 * Returns all rows rather than the first, so comparing with a one-element array also proves that
 * there is just one.
 */
function indexState(root: string) {
  return readDb(root, (db) => db.prepare('SELECT * FROM retrieval_index_state').all());
}

describe('opening a new store root', () => {
  it('creates the directories and migrates an empty database to version 7 with a ready index', () => {
    const root = tempRoot();
    const engine = openEngine(root);
    engine.close();
    for (const dir of ['originals', 'pending', 'processed', 'rendered']) expect(existsSync(path.join(root, dir))).toBe(true);
    expect(readDb(root, userVersion)).toBe(7);
    expect(indexState(root)).toEqual([
      expect.objectContaining({ id: 1, status: 'READY', chunker_version: 'utf8-soft1536-max2048-64-v4', index_version: 'chunk-grams-jieba-v1' }),
    ]);
    // Write-ahead logging is recorded in the file, so a connection opened after the engine has
    // closed still sees it.
    expect(readDb(root, (db) => db.pragma('journal_mode', { simple: true }))).toBe('wal');
  });

  it('opens again and again without changing anything', () => {
    const root = tempRoot();
    openEngine(root).close();
    const before = readDb(root, (db) => db.prepare('SELECT name, sql FROM sqlite_schema ORDER BY name').all());
    // The second opening also runs the full check, which a sound store has to pass. Names and
    // statements of the whole schema are compared, so a rebuilt or added object would show.
    openEngine(root, { fullCheck: true }).close();
    expect(readDb(root, (db) => db.prepare('SELECT name, sql FROM sqlite_schema ORDER BY name').all())).toEqual(before);
  });

  it('resolves the root to its real path', () => {
    const real = tempDir();
    const link = path.join(tempDir(), 'link');
    symlinkSync(real, link);
    const engine = openEngine(link);
    // The comparison needs tempDir to return a path that has no links in it.
    expect(engine.root).toBe(real);
    engine.close();
  });
});

describe('migrating genuine older databases', () => {
  it.each([3, 4, 5, 6] as const)('takes version %i to 7 keeping the record', (version) => {
    const root = tempRoot();
    makeDatabase(root, version);
    openEngine(root, { fullCheck: true }).close();
    readDb(root, (db) => {
      expect(userVersion(db)).toBe(7);
      // Comparing the complete list shows that the record was neither lost nor doubled, and that
      // its creation time survived the steps.
      expect(db.prepare('SELECT id, status, created_at FROM capture').all()).toEqual([
        { id: SAMPLE.capture, status: 'READY', created_at: 1000 },
      ]);
      // Orientation 6 means a quarter turn, so a photo stored 40 wide and 30 high is recorded as
      // 30 by 40.
      expect(db.prepare('SELECT oriented_width, oriented_height, exif_orientation FROM original_image').get()).toEqual({
        oriented_width: 30,
        oriented_height: 40,
        exif_orientation: 6,
      });
      expect(db.prepare('SELECT raw_text FROM recognition_version').get()).toEqual({ raw_text: SAMPLE.text });
      expect(db.prepare('SELECT COUNT(*) AS n FROM evidence').get()).toEqual({ n: 1 });
      expect(db.pragma('foreign_key_check')).toEqual([]);
    });
    expect(indexState(root)).toEqual([expect.objectContaining({ status: 'READY' })]);
  });

  it('leaves version 7 alone when both switches are off, and version 5 at 5', () => {
    const root7 = tempRoot();
    openEngine(root7).close();
    // The switches hold back upgrades and never lower a version: a database already at 7 stays
    // there.
    openEngine(root7, { migrateFormats: false, migrateStaged: false }).close();
    expect(readDb(root7, userVersion)).toBe(7);

    const root5 = tempRoot();
    makeDatabase(root5, 5);
    openEngine(root5, { migrateFormats: false, migrateStaged: false }).close();
    expect(readDb(root5, userVersion)).toBe(5);
    // The formats switch alone allows step 6 and stops before step 7, so the same file moves from
    // 5 to 6.
    openEngine(root5, { migrateFormats: true, migrateStaged: false }).close();
    expect(readDb(root5, userVersion)).toBe(6);
  });

  it('rolls a failed version 5 step back to version 4 with foreign keys on, and retries it next time', () => {
    const root = tempRoot();
    const file = makeDatabase(root, 4);
    const db = new Database(file);
    // Takes a name that step 5 needs for a table of its own, which makes the step fail partway on
    // genuine version 4 data.
    db.exec('CREATE TABLE retrieval_source (x INTEGER) STRICT');
    db.close();
    let raised: unknown;
    try {
      openEngine(root);
    } catch (error) {
      raised = error;
    }
    // The clash is reported as a failure of the database, unlike the refusals elsewhere in these
    // tests, whose kind is 'format'.
    expect(failureKind(raised)).toBe('database');
    readDb(root, (d) => {
      // The version number and the intermediate table belong to the same transaction, so both must
      // be as they were before the step.
      expect(userVersion(d)).toBe(4);
      expect(d.prepare("SELECT COUNT(*) AS n FROM sqlite_schema WHERE name='recognition_version_v5'").get()).toEqual({ n: 0 });
    });
    const again = new Database(file);
    // With the obstacle gone the same file migrates all the way, so the failed attempt left
    // nothing behind that blocks a retry.
    again.exec('DROP TABLE retrieval_source');
    again.close();
    openEngine(root).close();
    expect(readDb(root, userVersion)).toBe(7);
  });

  it('refuses a version 5 migration inside an open transaction or on the wrong version', () => {
    const db = new Database(':memory:');
    // The database has no tables at all. The step must refuse on the version or the open
    // transaction before it touches any of them.
    db.exec('PRAGMA user_version=3');
    expect(() => migrateGroupedEvidence(db)).toThrow(failsWith('分组迁移要求独立v4数据库事务'));
    db.exec('PRAGMA user_version=4');
    db.exec('BEGIN');
    expect(() => migrateGroupedEvidence(db)).toThrow(failsWith('分组迁移要求独立v4数据库事务'));
    db.close();
  });
});

describe('refusing databases that are not ours', () => {
  function withDb(setup: (db: Database.Database) => void): string {
    const root = tempRoot();
    // The database file has to exist before the engine first sees the root, so the directory is
    // made here.
    mkdirSync(root, { recursive: true });
    const db = new Database(path.join(root, 'kelva.sqlite3'));
    setup(db);
    db.close();
    return root;
  }

  // Versions 1 and 2 lie below the oldest that can be migrated, 3, and 8 lies above the newest, 7.
  // Version 0 is what a new file has and is treated separately below.
  it.each([1, 2, 8])('refuses user_version %i', (version) => {
    const root = withDb((db) => db.exec(`PRAGMA user_version=${version}`));
    expect(() => openEngine(root)).toThrow(failsWith('数据库版本不兼容'));
  });

  it('refuses an unversioned database that already holds a table', () => {
    // user_version stays 0, as in a new file. Only the table tells this database from an empty one
    // that may be initialized.
    const root = withDb((db) => db.exec('CREATE TABLE notes (x)'));
    expect(() => openEngine(root)).toThrow(failsWith('未知数据库，停止初始化'));
  });

  // Each case names the damage and the message it must lead to. The messages differ, so a case
  // fails if some other check stops the opening first.
  it.each([
    ['a dropped required index', (db: Database.Database) => db.exec('DROP INDEX versions_capture'), '数据库完整性检查失败'],
    [
      'a capture table differing by one space',
      (db: Database.Database) => {
        // SQLite keeps the text of a CREATE statement as written. The extra space changes nothing
        // in how the table works, so a refusal shows that the text itself is compared.
        const sql = (db.prepare("SELECT sql FROM sqlite_schema WHERE name='capture'").get() as { sql: string }).sql;
        // better-sqlite3 switches foreign keys on by default. They go off so that a table others
        // refer to can be replaced.
        db.exec('PRAGMA foreign_keys=OFF');
        db.exec('ALTER TABLE capture RENAME TO capture_old');
        db.exec(sql.replace('id TEXT', 'id  TEXT'));
        db.exec('INSERT INTO capture SELECT * FROM capture_old');
        db.exec('DROP TABLE capture_old');
      },
      '数据库约束与契约不一致',
    ],
    [
      'a changed revision table',
      (db: Database.Database) => {
        // The table comes back under its old name with fewer columns, so looking for the name
        // alone would not notice.
        db.exec('DROP TABLE text_revision');
        db.exec('CREATE TABLE text_revision (id TEXT PRIMARY KEY) STRICT');
      },
      '修订数据库约束与契约不一致',
    ],
    [
      'a changed stage table',
      (db: Database.Database) => {
        db.exec('DROP TABLE recognition_stage');
        db.exec('CREATE TABLE recognition_stage (job_id TEXT PRIMARY KEY) STRICT');
      },
      '识别阶段数据库约束不一致',
    ],
    [
      'a missing chunk table',
      (db: Database.Database) => db.exec('DROP TABLE chunk_fts'),
      '分组索引数据库约束与契约不一致',
    ],
    [
      'a changed render table',
      (db: Database.Database) => {
        db.exec('DROP TABLE original_render');
        db.exec('CREATE TABLE original_render (capture_id TEXT) STRICT');
      },
      '图片格式数据库约束不一致',
    ],
    [
      'a dangling reference',
      (db: Database.Database) => {
        // With enforcement off SQLite accepts a job for a capture that does not exist. The schema
        // is untouched, so only a check of the stored references can find it.
        db.exec('PRAGMA foreign_keys=OFF');
        db.exec("INSERT INTO processing_job (id, capture_id, request_id, idempotency_key, install_id, purpose, status, created_at, updated_at) VALUES ('j', 'nobody', 'r', 'k', 'i', 'INITIAL', 'FAILED', 1, 1)");
      },
      '数据库引用完整性失败',
    ],
  ])('refuses %s', (_what, damage, message) => {
    const root = tempRoot();
    // The damage is done to a store already at the newest version, so no migration runs at the
    // second opening that might repair or hide it.
    openEngine(root).close();
    const db = new Database(path.join(root, 'kelva.sqlite3'));
    damage(db);
    db.close();
    expect(() => openEngine(root)).toThrow(failsWith(message));
  });

  it('refuses a store directory or database file that is a symbolic link', () => {
    const root = tempRoot();
    mkdirSync(root, { recursive: true });
    // The link leads to a proper directory, so the refusal is about the link and not about what it
    // points to.
    symlinkSync(tempDir(), path.join(root, 'rendered'));
    expect(() => openEngine(root)).toThrow(failsWith('存储目录不能是符号链接'));

    const root2 = tempRoot();
    mkdirSync(root2, { recursive: true });
    const real = path.join(tempDir(), 'real.sqlite3');
    writeFileSync(real, '');
    symlinkSync(real, path.join(root2, 'kelva.sqlite3'));
    expect(() => openEngine(root2)).toThrow(failsWith('图片路径不能是符号链接'));
    // The target must be as it was: opening may not write through the link before refusing it.
    expect(readFileSync(real, 'utf8')).toBe('');
  });
});

describe('the integrity check', () => {
  // A store whose extra index has a damaged key: the schema checks pass, the
  // page check does not.
  function damagedStore(): string {
    const root = tempRoot();
    const engine = openEngine(root);
    engine.db.exec('CREATE INDEX extra_created ON capture(created_at)');
    const insert = engine.db.prepare("INSERT INTO capture (id, status, created_at) VALUES (?, 'SAVED', ?)");
    // Integers of this size are stored as four bytes, highest first. Row 0 therefore has the key
    // bytes 51 52 53 54 and row 3 has 51 52 53 57, a pattern that can be searched for in the raw
    // file.
    for (let i = 0; i < 20; i++) insert.run(`${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`, 0x51525354 + i);
    // The file is edited directly below, so the pages must first leave the log for the main file.
    engine.db.pragma('wal_checkpoint(TRUNCATE)');
    const rootPage = (engine.db.prepare("SELECT rootpage FROM sqlite_schema WHERE name='extra_created'").get() as { rootpage: number }).rootpage;
    const pageSize = engine.db.pragma('page_size', { simple: true }) as number;
    engine.close();
    const file = path.join(root, 'kelva.sqlite3');
    const bytes = readFileSync(file);
    // SQLite numbers pages from 1, so page n starts at (n - 1) times the page size. subarray
    // shares memory with bytes, which is why changing page also changes what is written back.
    const page = bytes.subarray((rootPage - 1) * pageSize, rootPage * pageSize);
    const key = Buffer.from([0x51, 0x52, 0x53, 0x54 + 3]);
    const at = page.indexOf(key);
    // indexOf returns -1 when the key is not found. Without this check the store would stay
    // undamaged and the test would fail later for an unclear reason.
    expect(at).toBeGreaterThan(0);
    // The key of row 3 drops from 0x51525357 to 0x01525357. It no longer matches its table row and
    // is smaller than the entries before it, so the index is out of order.
    page[at] = 0x01;
    writeFileSync(file, bytes);
    return root;
  }

  it('runs only with the full-check flag', () => {
    const root = damagedStore();
    expect(() => openEngine(root, { fullCheck: true })).toThrow(failsWith('数据库完整性检查失败'));
    // The same damaged file opens without the flag, as an ordinary opening does not read through
    // the pages of an index.
    openEngine(root, { fullCheck: false }).close();
  });
});

describe('the capability probe', () => {
  it('answers the probe map on this machine', () => {
    // toEqual compares the whole map, so a capability that is missing, false or newly added fails
    // the test.
    expect(probeSqlite()).toEqual({
      sqlite_version: expect.stringMatching(/^3\.\d+\.\d+$/),
      strict: true,
      json: true,
      fts5: true,
      foreign_keys: true,
      unique: true,
    });
  });

  // The parts are compared from the left and 3.37.0 is the lowest version accepted. 3.36.9 fails
  // in spite of its higher last part, 4.0.0 passes although 0 is less than 37, and 2.99.0 fails
  // although 99 is more.
  it.each([
    ['3.37.0', true],
    ['3.36.9', false],
    ['4.0.0', true],
    ['2.99.0', false],
    ['3.53.2', true],
  ])('judges SQLite %s supported: %s', (version, ok) => {
    expect(sqliteVersionSupported(version)).toBe(ok);
    if (ok) expect(probeSqlite(version).sqlite_version).toBe(version);
    else expect(() => probeSqlite(version)).toThrow(failsWith('SQLite版本过低'));
  });
});

describe('schema rules', () => {
  const C2 = '55555555-5555-4555-8555-555555555555';
  const C3 = '66666666-6666-4666-8666-666666666666';
  // The request id and idempotency key are the same for every job, so id and status are all that
  // differ between two inserts.
  const job = (db: Database.Database, id: string, status: string) =>
    db
      .prepare(
        "INSERT INTO processing_job (id, capture_id, request_id, idempotency_key, install_id, purpose, status, created_at, updated_at) VALUES (?, ?, 'r', 'k', 'i', 'INITIAL', ?, 1, 1)",
      )
      .run(id, SAMPLE.capture, status);

  // In the photo case the raw size is 40 by 30 with orientation 6, so the oriented size should be
  // 30 by 40, but the row repeats 40 by 30.
  it.each([
    [
      'an orientation-6 photo whose width was not swapped',
      `INSERT INTO original_image VALUES ('${C2}', 'originals/c2.jpg', 'image/jpeg', 40, 30, 6, 40, 30, 1, '${'b'.repeat(64)}')`,
    ],
    ['an EDIT revision of only spaces', `INSERT INTO text_revision VALUES ('r1', '${SAMPLE.capture}', '${SAMPLE.version}', 1, 'EDIT', '   ', 1)`],
    ['a USE_AI revision with text', `INSERT INTO text_revision VALUES ('r1', '${SAMPLE.capture}', '${SAMPLE.version}', 1, 'USE_AI', 'x', 1)`],
    ['a second index state row', "INSERT INTO retrieval_index_state VALUES (2, 'a', 'b', 0, 0, 'READY', NULL)"],
    ['a path with two dots', `INSERT INTO original_image VALUES ('${C3}', 'originals/../x.jpg', 'image/jpeg', 1, 1, 1, 1, 1, 1, '${'b'.repeat(64)}')`],
  ])('refuses %s', (_what, sql) => {
    const root = tempRoot();
    makeDatabase(root, 3);
    const engine = openEngine(root);
    // The image rows need a capture to refer to. Without these two a foreign key error, whose code
    // has the same prefix, would satisfy the check below for the wrong reason.
    engine.db.exec(`INSERT INTO capture (id, status, created_at) VALUES ('${C2}', 'SAVED', 1), ('${C3}', 'SAVED', 1)`);
    expect(() => engine.db.exec(sql)).toThrow(expect.objectContaining({ code: expect.stringMatching(/^SQLITE_CONSTRAINT/) }));
    engine.close();
  });

  it('refuses chunks whose sizes disagree with their text', () => {
    const root = tempRoot();
    makeDatabase(root, 3);
    const engine = openEngine(root);
    const key = 'c'.repeat(64);
    engine.db
      .prepare(
        "INSERT INTO retrieval_source VALUES (?, ?, 'AI', 'src', ?, NULL, ?, ?, 10, 10, 'v', 'i')",
      )
      .run(key, SAMPLE.capture, SAMPLE.version, 'd'.repeat(64), 'e'.repeat(64));
    const chunk = engine.db.prepare('INSERT INTO retrieval_chunk VALUES (?, ?, ?, ?, ?, ?)');
    // The text has 2 characters but takes 6 bytes in UTF-8, so a stated size of 2 bytes is
    // refused.
    expect(() => chunk.run('k1', key, 0, 2, '中文', 2)).toThrow(/CHECK/);
    // The byte size is right this time, but the range from 0 to 1 covers one character and the
    // text has two.
    expect(() => chunk.run('k2', key, 0, 1, '中文', 6)).toThrow(/CHECK/);
    chunk.run('k3', key, 0, 2, '中文', 6);
    // Positions count code points, not UTF-16 units: the emoji and the x make 2, which fits the
    // range from 2 to 4, although the string's length in JavaScript is 3. The bytes are 4 + 1 = 5.
    chunk.run('k4', key, 2, 4, '\u{1f600}x', 5);
    engine.close();
  });

  it('allows one open job per record', () => {
    const root = tempRoot();
    makeDatabase(root, 3);
    const engine = openEngine(root);
    job(engine.db, 'j1', 'PENDING');
    // The pending job j1 blocks all three statuses, so running jobs and those waiting for a retry
    // count as open too.
    for (const status of ['PENDING', 'RUNNING', 'WAITING_RETRY']) {
      expect(() => job(engine.db, `j-${status}`, status)).toThrow(/UNIQUE/);
    }
    // A failed job goes in beside the open one with the same request id and key, which shows that
    // the refusals above came from the status.
    job(engine.db, 'j2', 'FAILED');
    engine.close();
  });
});
