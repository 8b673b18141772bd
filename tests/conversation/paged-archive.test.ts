// The archive database: what a store without it answers, ordinals of new
// conversations and turns, rows rewritten only when their text changed,
// deletion of loaded rows only, the paging window after deletes and adds,
// older turns, path refusals, and failures that leave the database and the
// memory as they were.
import { existsSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PagedConversationArchive } from '../../src/conversation/paged-conversation.js';
import { compactJson } from '../../src/kernel/strict-json.js';
import { conversationOf, countRewrites, databaseOf, opened, ordinals, peek, seeded, tempRoot, turnIds, turnOf } from './archive-db.js';
import { uuid } from './documents.js';

describe('a store without the database', () => {
  it('answers from memory, pages nothing and creates no file until the first save', () => {
    const root = tempRoot();
    const archive = opened(root);
    // Pushed straight into the document without mutate, so nothing is saved and liveIds can only
    // know this conversation from memory.
    archive.document.conversations.push(conversationOf(1));
    expect(archive.liveIds()).toEqual([uuid(1)]);
    expect(archive.hasMoreHistory()).toBe(false);
    expect(archive.hasOlderMessages()).toBe(false);
    // Both calls have no rows to read here. The length check below would show an entry dropped or
    // added twice.
    archive.loadMoreHistory();
    archive.prepareSelection(uuid(1));
    expect(archive.conversations).toHaveLength(1);
    expect(existsSync(databaseOf(root))).toBe(false);

    // The first mutate is what brings the database into being; up to here the file must not exist.
    archive.mutate((document) => {
      document.active = uuid(1);
    });
    expect(peek(root, (db) => db.prepare('SELECT key, value FROM state ORDER BY key').all())).toEqual([
      { key: 'active', value: uuid(1) },
      { key: 'ready', value: '1' },
    ]);
  });
});

describe('ordinals', () => {
  it('a new conversation takes the old maximum plus one plus its position in memory', () => {
    const root = tempRoot();
    seeded(root, 30);
    // Constructed directly, so the list starts empty and holds just what the nine selections below
    // bring in.
    const archive = new PagedConversationArchive(root);
    // Nine stored conversations in memory, the new one last: position 9 of the list.
    for (let c = 1; c <= 9; c++) archive.prepareSelection(uuid(c));
    archive.mutate((document) => {
      document.conversations.push(conversationOf(99));
    });
    const after = ordinals(root);
    // The old maximum is 30, so the base is 31, and index 9 in the list gives 40. The numbers 31
    // to 39 stay unused: ordinals promise an order, not a run without gaps.
    expect(after.get(uuid(99))).toBe(31 + 9);
    // Stored conversations keep theirs.
    for (let c = 1; c <= 30; c++) expect(after.get(uuid(c))).toBe(c);
  });

  it('new turns follow the stored ones and stored turns keep their places', () => {
    const root = tempRoot();
    seeded(root, 1, 3);
    const archive = opened(root);
    archive.mutate(() => {
      archive.active!.turns.push(turnOf(1, 4), turnOf(1, 5));
    });
    // Turn t of conversation 1 has the id uuid(1000 + t), so the expected list shows both the
    // order and that turns 1 to 3 were not moved.
    expect(turnIds(root, uuid(1))).toEqual([1, 2, 3, 4, 5].map((t) => uuid(1000 + t)));
  });
});

describe('rows rewritten only when their text changed', () => {
  it('saving a document in which one turn changed rewrites that one row', () => {
    const root = tempRoot();
    seeded(root, 3, 4);
    const archive = opened(root);
    // Counting starts after seeding and opening, so only the saves below are counted. The counts
    // add up over the test and are not reset by reading them.
    const rewrites = countRewrites(root);
    archive.mutate(() => {
      archive.active!.turns[2].answer = '新的回答';
    });
    // A changed turn leaves the row of its conversation alone, since turns are stored in a table
    // of their own.
    expect(rewrites()).toEqual({ conversations: 0, turns: 1 });
    archive.mutate(() => {
      archive.active!.draft = '草稿';
    });
    // The turn count is still the 1 from the first save; the draft added one conversation rewrite
    // and no turn rewrite.
    expect(rewrites()).toEqual({ conversations: 1, turns: 1 });
    const payload = peek(root, (db) => (db.prepare('SELECT payload FROM turn WHERE id=?').get(archive.active!.turns[2].id) as { payload: string }).payload);
    // The stored payload is exactly the compact JSON of the turn in memory. If the two forms
    // differed, a comparison by text would see unchanged turns as changed.
    expect(payload).toBe(compactJson(archive.active!.turns[2]));
  });
});

describe('only loaded rows are deleted', () => {
  it('a history entry with one turn in memory keeps all its other turn rows', () => {
    const root = tempRoot();
    seeded(root, 2, 5);
    const archive = opened(root);
    const entry = archive.conversations.find((c) => c.id === uuid(1))!;
    expect(entry.turns).toHaveLength(1);
    // The topic edit makes the save write this conversation while four of its five turns are
    // absent from memory. Treating absent turns as deleted would lose those four.
    archive.mutate(() => {
      entry.topic = '改过';
    });
    expect(turnIds(root, uuid(1))).toHaveLength(5);
  });

  it('removing a turn from memory deletes exactly that row', () => {
    const root = tempRoot();
    seeded(root, 1, 4);
    const archive = opened(root);
    // The id is taken before the splice, because afterwards index 1 is the next turn.
    const gone = archive.active!.turns[1].id;
    archive.mutate(() => {
      archive.active!.turns.splice(1, 1);
    });
    expect(turnIds(root, uuid(1))).toEqual([1, 3, 4].map((t) => uuid(1000 + t)));
    expect(turnIds(root, uuid(1))).not.toContain(gone);
  });

  it('emptying the loaded turns of an unanswered conversation leaves the turns never paged in', () => {
    const root = tempRoot();
    seeded(root, 1, 60);
    const archive = opened(root);
    // The newest 50 of 60 turns are loaded, that is turns 11 to 60.
    expect(archive.active!.turns).toHaveLength(50);
    archive.mutate(() => {
      archive.active!.turns.splice(0);
    });
    // Turns 1 to 10 remain, with ids uuid(1001) to uuid(1010): a save may delete only what had
    // been loaded and was then removed.
    expect(turnIds(root, uuid(1))).toEqual(Array.from({ length: 10 }, (_, t) => uuid(1001 + t)));
  });

  it('a conversation never loaded survives a save that removes another', () => {
    const root = tempRoot();
    seeded(root, 25);
    const archive = opened(root);
    // Conversations 6 to 25 are in memory and 1 to 5 are not. The active id is cleared in the same
    // change, so the saved document cannot name the removed conversation.
    archive.mutate((document) => {
      document.conversations = document.conversations.filter((c) => c.id !== uuid(25));
      document.active = null;
    });
    expect(ordinals(root).size).toBe(24);
    expect(ordinals(root).has(uuid(1))).toBe(true);
  });
});

describe('the paging window', () => {
  it('deleting a paged conversation neither skips nor repeats one on the next page', () => {
    const root = tempRoot();
    seeded(root, 25);
    const archive = opened(root);
    // The offset counts the rows already paged, newest first: conversations 25 down to 6.
    expect(archive.historyOffset).toBe(20);
    archive.mutate((document) => {
      document.conversations = document.conversations.filter((c) => c.id !== uuid(10));
    });
    // Conversation 10 lay inside the window, so 19 of its rows are left and the next page starts
    // at conversation 5. An offset still at 20 would start at 4 and skip 5.
    expect(archive.historyOffset).toBe(19);
    archive.loadMoreHistory();
    const ids = archive.conversations.map((c) => c.id);
    // The set finds repeats; the comparison with the full sorted list below finds gaps.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.sort()).toEqual(
      Array.from({ length: 25 }, (_, i) => uuid(i + 1))
        .filter((id) => id !== uuid(10))
        .sort(),
    );
    expect(archive.hasMoreHistory()).toBe(false);
  });

  it('a conversation saved after paging began shifts the window by one', () => {
    const root = tempRoot();
    seeded(root, 25);
    const archive = opened(root);
    archive.mutate((document) => {
      document.conversations.push(conversationOf(50));
    });
    // The new conversation has the highest ordinal, so it comes first in newest-first order and
    // pushes the others back by one. With the offset still at 20, the next page would begin with
    // conversation 6 again.
    expect(archive.historyOffset).toBe(21);
    expect(archive.pagedIds.has(uuid(50))).toBe(true);
    archive.loadMoreHistory();
    // 21 were in memory, and the last page adds conversations 1 to 5.
    expect(archive.conversations).toHaveLength(26);
    expect(archive.hasMoreHistory()).toBe(false);
  });

  it('pages run newest first and are put in front of the list', () => {
    const root = tempRoot();
    seeded(root, 25);
    const archive = opened(root);
    // The page is picked from the newest end, yet the list itself runs from old to new:
    // conversations 6 to 25.
    expect(archive.conversations.map((c) => c.id)).toEqual(Array.from({ length: 20 }, (_, i) => uuid(i + 6)));
    archive.loadMoreHistory();
    // The second page holds older conversations, so it has to go in front to keep that order.
    expect(archive.conversations.slice(0, 5).map((c) => c.id)).toEqual([1, 2, 3, 4, 5].map(uuid));
  });
});

describe('older turns', () => {
  it('pages of 50 go in front until none are left', () => {
    const root = tempRoot();
    seeded(root, 1, 120);
    const archive = opened(root);
    expect(archive.active!.turns).toHaveLength(50);
    expect(archive.hasOlderMessages()).toBe(true);
    archive.loadOlderMessages();
    expect(archive.active!.turns).toHaveLength(100);
    // Turns 71 to 120 were loaded at first; the page before them is 21 to 70, so the list now
    // starts at turn 21.
    expect(archive.active!.turns[0].id).toBe(uuid(1021));
    // The last page is short: only turns 1 to 20 are left.
    archive.loadOlderMessages();
    expect(archive.active!.turns).toHaveLength(120);
    expect(archive.active!.turns.map((t) => t.id)).toEqual(Array.from({ length: 120 }, (_, t) => uuid(1001 + t)));
    expect(archive.hasOlderMessages()).toBe(false);
  });
});

describe('path refusals', () => {
  // SQLite keeps its -wal, -journal and -shm files beside the database and opens them by itself,
  // so each of these names has to be checked as well as the main file.
  it.each(['conversations-v4.sqlite3', 'conversations-v4.sqlite3-wal', 'conversations-v4.sqlite3-journal', 'conversations-v4.sqlite3-shm'])(
    'a symbolic link at %s stops every database operation',
    (name) => {
      const root = tempRoot();
      seeded(root, 2);
      const archive = opened(root);
      const at = path.join(root, name);
      // A link cannot be created over an existing file, so that file is moved aside and becomes
      // the target. If there was none, the link dangles, and a check that follows links would
      // report nothing there.
      if (existsSync(at)) renameSync(at, `${at}.moved`);
      symlinkSync(`${at}.moved`, at);
      // The archive was opened while the paths were still good, so a check made only on opening
      // would let these calls through. Each operation has to look again.
      for (const operation of [
        () => archive.save(),
        () => archive.loadMoreHistory(),
        () => archive.hasOlderMessages(),
        () => archive.liveIds(),
        () => archive.loadOlderMessages(),
      ]) {
        expect(operation).toThrow('历史存储路径不可用');
      }
    },
  );

  it.each(['conversations-v3.json', 'conversations-v3.json.part'])('a symbolic link at %s stops it with the archive path sentence', (name) => {
    const root = tempRoot();
    seeded(root, 1);
    const archive = opened(root);
    // The target is never created, so this link dangles too. The JSON archive names have their own
    // message, different from that of the database files.
    symlinkSync(path.join(root, 'elsewhere'), path.join(root, name));
    expect(() => archive.hasMoreHistory()).toThrow('会话路径不可用');
  });

  it('a symbolic link as the store root stops it too', () => {
    const base = tempRoot();
    // The real directory exists, which leaves the link as the only thing wrong with this root.
    mkdirSync(base, { recursive: true });
    const root = `${base}-link`;
    symlinkSync(base, root);
    expect(() => new PagedConversationArchive(root).initialize()).toThrow('会话路径不可用');
  });
});

describe('failures leave everything as it was', () => {
  it('a save that fails validation writes nothing and the change is undone', () => {
    const root = tempRoot();
    seeded(root, 2, 2);
    const archive = opened(root);
    const rewrites = countRewrites(root);
    // A text snapshot, because the change is made in the live document; a kept reference would
    // change along with it.
    const before = compactJson(archive.document);
    expect(() =>
      archive.mutate(() => {
        archive.active!.turns[0].status = 'DONE';
      }),
    ).toThrow('会话轮次格式无效');
    // The callback had already set the status when validation refused it, so mutate must put the
    // old value back in memory as well as hold back the write.
    expect(compactJson(archive.document)).toBe(before);
    expect(rewrites()).toEqual({ conversations: 0, turns: 0 });
  });

  it('a transaction that fails part way is rolled back and the bookkeeping stays', () => {
    const root = tempRoot();
    seeded(root, 2, 2);
    const archive = opened(root);
    // The trigger aborts the insert of the ready row with the message full, which gives the save a
    // real database error to roll back from.
    peek(root, (db) => db.exec("CREATE TRIGGER no_ready BEFORE INSERT ON state WHEN NEW.key='ready' BEGIN SELECT RAISE(ABORT, 'full'); END;"));
    // Copied, because the archive goes on using its own collection and a reference would compare
    // it with itself.
    const stored = [...archive.storedIds];
    expect(() =>
      archive.mutate((document) => {
        // The change has both an addition and a removal, so the checks below cover an insert and a
        // delete that must not last.
        document.conversations.push(conversationOf(7));
        archive.active!.turns.splice(0, 1);
      }),
    ).toThrow('full');
    expect(ordinals(root).has(uuid(7))).toBe(false);
    expect(turnIds(root, uuid(2))).toHaveLength(2);
    // If the bookkeeping had moved on without the commit, a later save would work from rows that
    // are not in the database.
    expect([...archive.storedIds]).toEqual(stored);
    expect(archive.conversations.map((c) => c.id)).toEqual([uuid(1), uuid(2)]);
  });

  it('a stored conversation that breaks the rules is refused on selection and memory is unchanged', () => {
    const root = tempRoot();
    seeded(root, 3);
    // Written directly to the table, since a save would validate it first. The negative
    // context_version is the fault; the other fields have the usual form.
    peek(root, (db) => db.prepare('UPDATE conversation SET metadata=? WHERE id=?').run(JSON.stringify({ id: uuid(2), draft: '', topic: '', pending: null, context_version: -1 }), uuid(2)));
    const archive = new PagedConversationArchive(root);
    expect(() => archive.prepareSelection(uuid(2))).toThrow('会话容量或身份无效');
    expect(archive.conversations).toEqual([]);
  });

  // All three are valid JSON, so parsing succeeds and the refusal has to come from the check that
  // the value is an object.
  it.each(['null', '[]', '"会话"'])('a conversation row holding %s is refused as no conversation the rules can walk', (metadata) => {
    const root = tempRoot();
    seeded(root, 2);
    peek(root, (db) => db.prepare('UPDATE conversation SET metadata=? WHERE id=?').run(metadata, uuid(1)));
    const archive = new PagedConversationArchive(root);
    expect(() => archive.prepareSelection(uuid(1))).toThrow(expect.objectContaining({ kind: 'type', message: '会话存档结构无法读取：会话' }));
    expect(archive.conversations).toEqual([]);
  });

  it('a broken row stops the history page after the conversations read before it', () => {
    const root = tempRoot();
    seeded(root, 3);
    // Selected by conversation_id, so every stored turn of conversation 2 is broken.
    peek(root, (db) => db.prepare('UPDATE turn SET payload=? WHERE conversation_id=?').run('{"id":1}', uuid(2)));
    const archive = new PagedConversationArchive(root);
    expect(() => archive.loadMoreHistory()).toThrow('轮次协议无效');
    // The page runs newest first: 3 is read and kept, 2 fails, and 1 is not reached.
    expect(archive.conversations.map((c) => c.id)).toEqual([uuid(3)]);
    // The offset covers all three rows of the page although one conversation is in memory, so
    // after a failure the two numbers cannot be taken as equal.
    expect(archive.historyOffset).toBe(3);
  });

  it('a broken older turn is refused when paged in; memory keeps its turns and later saves still work', () => {
    const root = tempRoot();
    seeded(root, 1, 60);
    // Turn 5 lies in the first older page (turns 1 to 10 sit before the 50 loaded ones).
    peek(root, (db) => db.prepare('UPDATE turn SET payload=? WHERE id=?').run('{"id":1}', uuid(1005)));
    const archive = opened(root);
    const before = compactJson(archive.document);
    expect(() => archive.loadOlderMessages()).toThrow('轮次协议无效');
    expect(compactJson(archive.document)).toBe(before);
    // The broken turn is still in the database but not in memory. This save has to succeed without
    // it.
    archive.mutate(() => {
      archive.active!.draft = '草稿';
    });
    // A second archive reads the draft back, which shows that it reached the database and not just
    // memory.
    expect(opened(root).active!.draft).toBe('草稿');
  });

  it('a database file that is not one fails with the engine failure', () => {
    const root = tempRoot();
    mkdirSync(root, { recursive: true });
    writeFileSync(databaseOf(root), 'not a database at all, just some text that is long enough');
    // No message is given, because the text comes from SQLite and not from the archive's own
    // sentences.
    expect(() => new PagedConversationArchive(root).initialize()).toThrow();
  });
});

describe('live ids', () => {
  it('come from the database when it exists, loaded or not', () => {
    const root = tempRoot();
    seeded(root, 25);
    const archive = opened(root);
    expect(archive.conversations).toHaveLength(20);
    // The set counts distinct ids, so 25 cannot be reached by repeating some of the 20 loaded
    // ones.
    expect(new Set(archive.liveIds()).size).toBe(25);
  });
});
