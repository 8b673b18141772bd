// Start-up of the archive: the one-time migration of the older JSON
// archives, the legacy reads with their limits, the change protocol, and a
// damaged legacy file set aside so that the assistant page still opens.
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AssistantConversationArchive, EvidenceConversationArchive } from '../../src/conversation/evidence-conversation.js';
import { PagedConversationArchive } from '../../src/conversation/paged-conversation.js';
import { compactJson, type JsonMap } from '../../src/kernel/strict-json.js';
import { conversationOf, databaseOf, opened, ordinals, peek, tempRoot, turnIds } from './archive-db.js';
import { archive as archiveOf, conversation, freshTurn, uuid, version2Turn, waitingTurn } from './documents.js';

/**
 * Plants older JSON archives in a temporary root, starts an archive on them and compares what is
 * in memory with the rows and files left on disk. Two kinds of reader are exercised: the Assistant
 * and Evidence archives read a legacy file strictly and throw on the first broken rule, while the
 * paged archive moves its content into the database. Once the database is marked ready, later
 * starts take conversations from there and ignore legacy files. Damage in a legacy file leads to a
 * renamed file and a partial migration, whereas a symbolic link or a failed save still stops the
 * start.
 */
function write(root: string, name: string, content: unknown): string {
  mkdirSync(root, { recursive: true });
  const file = path.join(root, name);
  writeFileSync(file, typeof content === 'string' ? content : compactJson(content));
  return file;
}

/** A version 2 file: conversations 1..count, one legacy turn each. */
function version2Archive(count: number, active: string | null = null): JsonMap {
  return {
    version: 2,
    active,
    conversations: Array.from({ length: count }, (_, i) => {
      // Turn ids start at 5000 and conversation ids at 1, so three conversations get ids 1 to 3
      // and turns 5000 to 5002 without overlap.
      const turn = version2Turn(freshTurn({ id: uuid(5000 + i), status: 'FAILED', protocol_schema: undefined, transport: undefined }));
      return conversation(uuid(i + 1), [turn]);
    }),
  };
}

/** A version 3 file of conversations with the given numbers. */
function version3Archive(numbers: number[], active: string | null = null): JsonMap {
  // Turn ids follow from the conversation number: conversation 7 holds turn 7001. Distinct numbers
  // therefore give distinct turns.
  return archiveOf(
    numbers.map((n) => conversationOf(n) as unknown as JsonMap),
    active,
  );
}

describe('migration', () => {
  it('a store with neither legacy file nor database starts empty and writes nothing', () => {
    const root = tempRoot();
    const archive = opened(root);
    expect(archive.conversations).toEqual([]);
    expect(archive.active).toBeNull();
    // Looking for older archives must not create the database as a side effect.
    expect(existsSync(databaseOf(root))).toBe(false);
  });

  it('a version 2 file is migrated once, every turn frozen at the legacy protocol', () => {
    const root = tempRoot();
    const file = write(root, 'conversations-v2.json', version2Archive(3, uuid(2)));
    const before = readFileSync(file);
    const archive = opened(root);
    expect(archive.liveIds().sort()).toEqual([uuid(1), uuid(2), uuid(3)]);
    expect(archive.active?.id).toBe(uuid(2));
    expect(archive.active?.turns[0].protocol_schema).toBe('conversation-0.3.0');
    // Checking for the key itself tells an absent field from one present with the value undefined.
    expect(Object.hasOwn(archive.active!.turns[0], 'transport')).toBe(false);
    // The legacy file is left exactly as it was, and never read again.
    expect(readFileSync(file).equals(before)).toBe(true);
    // The file is now unreadable, so a start that still looked at it could not report three
    // conversations; they must come from the database.
    write(root, 'conversations-v2.json', '{not json');
    expect(opened(root).liveIds()).toHaveLength(3);
  });

  it('with both legacy files only the version 3 file is migrated', () => {
    const root = tempRoot();
    write(root, 'conversations-v2.json', version2Archive(3));
    write(root, 'conversations-v3.json', version3Archive([7, 8], uuid(8)));
    // The version 2 file holds ids 1 to 3 and the version 3 file 7 and 8, so a mixture of the two
    // would show in the list.
    expect(opened(root).liveIds().sort()).toEqual([uuid(7), uuid(8)]);
  });

  it('a database without the ready row migrates at the next start', () => {
    const root = tempRoot();
    // Opening the database with no work creates it without the ready row. Its mere existence must
    // not count as a finished migration, or conversation 4 would never be brought over.
    new PagedConversationArchive(root).withDatabase(() => undefined);
    write(root, 'conversations-v3.json', version3Archive([4]));
    expect(opened(root).liveIds()).toEqual([uuid(4)]);
    expect(peek(root, (db) => db.prepare("SELECT value FROM state WHERE key='ready'").get())).toEqual({ value: '1' });
  });

  it('an empty legacy archive writes nothing, so the check repeats', () => {
    const root = tempRoot();
    write(root, 'conversations-v3.json', archiveOf());
    opened(root);
    expect(existsSync(databaseOf(root))).toBe(false);
    // Had the empty archive been recorded as migrated, conversation 5 would be skipped here.
    write(root, 'conversations-v3.json', version3Archive([5]));
    expect(opened(root).liveIds()).toEqual([uuid(5)]);
  });

  it('a failed migration save is rolled back and the whole migration is tried again', () => {
    const root = tempRoot();
    write(root, 'conversations-v3.json', version3Archive([1, 2]));
    const blocker = new PagedConversationArchive(root);
    // The trigger makes inserts into the state table fail, and the ready row is one of them.
    // Finding no conversation rows afterwards shows that conversations and ready row are saved
    // together or not at all.
    blocker.withDatabase((db) => db.exec("CREATE TRIGGER no_ready BEFORE INSERT ON state BEGIN SELECT RAISE(ABORT, 'disk full'); END;"));
    expect(() => opened(root)).toThrow('disk full');
    expect(ordinals(root).size).toBe(0);
    blocker.withDatabase((db) => db.exec('DROP TRIGGER no_ready'));
    // The legacy file stayed in place through the failure, so the next start has the full source
    // to work from.
    expect(opened(root).liveIds().sort()).toEqual([uuid(1), uuid(2)]);
  });

  it('after migration the archive loads like any other: the newest 20, the active one with 50 turns', () => {
    const root = tempRoot();
    // Conversation 1 is the oldest of 22 and also the active one, so it falls outside the newest
    // 20 and must be loaded in addition: 20 + 1 = 21, leaving conversation 2 out of memory.
    const doc = version3Archive(Array.from({ length: 22 }, (_, i) => i + 1), uuid(1));
    (doc.conversations as JsonMap[])[0].turns = Array.from({ length: 55 }, (_, t) =>
      freshTurn({ id: uuid(9000 + t), status: 'FAILED' }),
    );
    write(root, 'conversations-v3.json', doc);
    const archive = opened(root);
    expect(archive.conversations).toHaveLength(21);
    expect(archive.active?.turns).toHaveLength(50);
    // Memory holds 50 of the 55 turns while the database keeps them all, so the limit applies to
    // loading and not to what is migrated.
    expect(turnIds(root, uuid(1))).toHaveLength(55);
    expect(archive.hasMoreHistory()).toBe(true);
  });
});

describe('the legacy reads', () => {
  /** A valid version 3 text padded with white space to exactly `size` bytes. */
  const padded = (size: number) => {
    const text = compactJson(version3Archive([1]));
    // The limit counts bytes, and the Chinese question text takes three UTF-8 bytes per character,
    // so the padding is worked out from the byte length. White space after a JSON value is legal
    // and leaves the content unchanged.
    return text + ' '.repeat(size - Buffer.byteLength(text));
  };

  it('a file of exactly 8 MiB is read and one byte more is refused', () => {
    const root = tempRoot();
    // 8 × 1024 × 1024 = 8,388,608, so this file sits exactly on the limit and the next one is a
    // single byte beyond it.
    write(root, 'conversations-v3.json', padded(8_388_608));
    const legacy = new AssistantConversationArchive(root);
    legacy.initialize();
    expect(legacy.liveIds()).toEqual([uuid(1)]);
    write(root, 'conversations-v3.json', padded(8_388_609));
    expect(() => new AssistantConversationArchive(root).initialize()).toThrow('会话文件超过容量，请管理本地会话');
  });

  // The rows stop at successive stages: parsing, the shape of the top level, and the rules for the
  // content. In the last row the active id 9 names a conversation the file does not hold, as its
  // list has just number 1.
  it.each([
    ['malformed JSON', '{"version":3,', '响应JSON无效'],
    ['JSON that is no object', '[]', '会话文件无效，已有文件保留'],
    ['content that breaks a rule', compactJson({ ...version3Archive([1]), active: uuid(9) }), '当前会话无效'],
  ])('%s fails the legacy read with its sentence', (_name, text, message) => {
    const root = tempRoot();
    write(root, 'conversations-v3.json', text);
    expect(() => new AssistantConversationArchive(root).initialize()).toThrow(message);
  });

  it('a version 2 file is checked by the version 2 file rules', () => {
    const root = tempRoot();
    const doc = version2Archive(1);
    // The waiting turn carries protocol 0.4.0, which the version 2 rules refuse with a sentence of
    // their own.
    ((doc.conversations as JsonMap[])[0].turns as JsonMap[])[0] = version2Turn(waitingTurn('conversation-0.4.0'));
    write(root, 'conversations-v2.json', doc);
    expect(() => new EvidenceConversationArchive(root).initialize()).toThrow('旧恢复协议无效');
  });

  it('a symbolic link at the legacy file is refused and nothing is read', () => {
    const root = tempRoot();
    const real = write(root, 'real.json', version3Archive([1]));
    // The link points at a valid archive, so the refusal can come from the link alone and not from
    // what it leads to.
    symlinkSync(real, path.join(root, 'conversations-v3.json'));
    expect(() => new AssistantConversationArchive(root).initialize()).toThrow('会话路径不可用');
  });
});

describe('the change protocol', () => {
  it('a change function that throws leaves the document unchanged and writes nothing', () => {
    const root = tempRoot();
    const archive = opened(root);
    // A successful change first puts one conversation in memory and in the database, giving the
    // failed change below something to preserve.
    archive.mutate((document) => {
      document.conversations.push(conversationOf(1));
      document.active = uuid(1);
    });
    const held = archive.active!;
    // The comparison uses text because an object reference would show later edits to the same
    // document and prove nothing.
    const before = compactJson(archive.document);
    expect(() =>
      archive.mutate((document) => {
        // The push happens before the throw, so a document edited in place would be left with
        // conversation 2 in it.
        document.conversations.push(conversationOf(2));
        throw new Error('change failed');
      }),
    ).toThrow('change failed');
    expect(compactJson(archive.document)).toBe(before);
    expect(ordinals(root).size).toBe(1);
    // The document is a fresh copy: maps taken before belong to it no more.
    expect(archive.active).not.toBe(held);
  });

  it('active is null when it names a conversation that is not in memory', () => {
    const archive = new PagedConversationArchive(tempRoot());
    // The id is set directly on a document without conversations, so the lookup finds no match and
    // must give null rather than throw.
    archive.document.active = uuid(3);
    expect(archive.active).toBeNull();
  });
});

describe('a damaged legacy archive', () => {
  // Names of set-aside files in the root, recognised by the part added when they are renamed.
  const moved = (root: string) => readdirSync(root).filter((name) => name.includes('.damaged-'));

  it('is set aside untouched; what passes the rules is migrated and the user is told once', () => {
    const root = tempRoot();
    const doc = version3Archive([1, 2, 3], uuid(3));
    // The middle conversation breaks a rule; without the repair every start would fail with it.
    ((doc.conversations as JsonMap[])[1].turns as JsonMap[])[0].status = 'DONE';
    const file = write(root, 'conversations-v3.json', doc);
    const bytes = readFileSync(file);
    // The strict reader rejects the whole file for one bad turn. It has to run before the paged
    // archive, which moves the file away.
    expect(() => new AssistantConversationArchive(root).initialize()).toThrow('会话轮次格式无效');

    // A fixed clock makes the number at the end of the new file name predictable, so the notice
    // and the path can be compared exactly.
    const archive = new PagedConversationArchive(root, { clock: () => 1_700_000_000_000 });
    archive.initialize();
    expect(archive.liveIds().sort()).toEqual([uuid(1), uuid(3)]);
    expect(archive.active?.id).toBe(uuid(3));
    expect(archive.legacyNotice).toBe('旧对话存档有损坏，已原样保留为“conversations-v3.json.damaged-1700000000000”；能读取的对话已迁入。');
    // The file is moved, not copied: the old name is gone and the new one holds the same bytes.
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(path.join(root, 'conversations-v3.json.damaged-1700000000000')).equals(bytes)).toBe(true);

    // The second start finds the database ready and no legacy file, so there is nothing left to
    // report.
    const again = opened(root);
    expect(again.legacyNotice).toBeNull();
    expect(again.liveIds().sort()).toEqual([uuid(1), uuid(3)]);
  });

  it.each([
    ['malformed JSON', '{"version":3,"conversations":['],
    ['JSON that is no object', '"archive"'],
    ['a file over 8 MiB', ' '.repeat(8_388_609)],
    ['a conversation list that is no list', '{"version":3,"active":null,"conversations":{}}'],
  ])('%s: nothing can be migrated, the file is kept aside and the migration is over', (_name, text) => {
    const root = tempRoot();
    write(root, 'conversations-v3.json', text);
    // Two good version 2 conversations lie beside the damaged file. They must not be used as a
    // substitute, neither now nor at the later start.
    write(root, 'conversations-v2.json', version2Archive(2));
    const archive = opened(root);
    expect(archive.conversations).toEqual([]);
    expect(archive.legacyNotice).not.toBeNull();
    // Exactly one file is renamed, so the version 2 file beside it is left alone.
    expect(moved(root)).toHaveLength(1);
    expect(readFileSync(path.join(root, moved(root)[0]), 'utf8')).toBe(text);
    // The migration ran: the older file beside it is not read at a later start.
    expect(opened(root).liveIds()).toEqual([]);
  });

  it('a damaged version 2 file is set aside the same way, its good conversations converted', () => {
    const root = tempRoot();
    const doc = version2Archive(2);
    // A negative token count spoils conversation 1, leaving conversation 2 as the one that can be
    // converted.
    ((doc.conversations as JsonMap[])[0].turns as JsonMap[])[0].usage = { input_tokens: -1 };
    write(root, 'conversations-v2.json', doc);
    const archive = opened(root);
    expect(archive.liveIds()).toEqual([uuid(2)]);
    // No clock is passed in here, so the pattern accepts whatever digits the time gives.
    expect(moved(root)).toEqual([expect.stringMatching(/^conversations-v2\.json\.damaged-\d+$/)]);
  });

  it('an earlier set-aside file is never overwritten', () => {
    const root = tempRoot();
    write(root, 'conversations-v3.json.damaged-5', 'earlier');
    write(root, 'conversations-v3.json', '{');
    // The clock returns 5, which leads to a name that is already taken. The new file then gets a
    // further "-1", and both contents survive side by side.
    const archive = new PagedConversationArchive(root, { clock: () => 5 });
    archive.initialize();
    expect(readFileSync(path.join(root, 'conversations-v3.json.damaged-5'), 'utf8')).toBe('earlier');
    expect(readFileSync(path.join(root, 'conversations-v3.json.damaged-5-1'), 'utf8')).toBe('{');
  });

  it('a symbolic link is no damage: it still stops the start and nothing is moved', () => {
    const root = tempRoot();
    // The target is malformed on purpose: if the link were followed, its content would start the
    // repair and a file would be renamed. The error and the empty list show that the link is
    // refused before that.
    const real = write(root, 'real.json', '{');
    symlinkSync(real, path.join(root, 'conversations-v3.json'));
    expect(() => opened(root)).toThrow('会话路径不可用');
    expect(moved(root)).toEqual([]);
  });
});
