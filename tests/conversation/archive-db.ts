// Shared set-up of the archive tests: a store root, archives on it, and
// direct looks into "conversations-v4.sqlite3" beside the archive's own.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import type { ConversationRecord, TurnRecord } from '../../src/conversation/conversation.js';
import { PagedConversationArchive } from '../../src/conversation/paged-conversation.js';
import { tempRoot } from '../helpers/store.js';
import { conversation, freshTurn, uuid } from './documents.js';

export { tempRoot };

export const databaseOf = (root: string) => path.join(root, 'conversations-v4.sqlite3');

/** Runs `work` on a connection of its own to the archive database. */
export function peek<T>(root: string, work: (db: Database.Database) => T): T {
  const db = new Database(databaseOf(root));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** A turn of conversation `c` numbered `t`, failed so that it needs no stored operations. */
export function turnOf(c: number, t: number, overrides: JsonMap = {}): TurnRecord {
  return freshTurn({ id: uuid(c * 1000 + t), question: `问题${t}`, status: 'FAILED', ...overrides }) as TurnRecord;
}

/** Conversation number `c` with `turns` failed turns. */
export function conversationOf(c: number, turns = 1, overrides: JsonMap = {}): ConversationRecord {
  return conversation(
    uuid(c),
    Array.from({ length: turns }, (_, t) => turnOf(c, t + 1)),
    overrides,
  ) as ConversationRecord;
}

/** Saves conversations 1..count (oldest first, `turns` each) through a fresh archive; returns that archive. */
export function seeded(root: string, count: number, turns = 1): PagedConversationArchive {
  const archive = new PagedConversationArchive(root);
  archive.initialize();
  archive.mutate((document) => {
    for (let c = 1; c <= count; c++) document.conversations.push(conversationOf(c, turns));
    document.active = count > 0 ? uuid(count) : null;
  });
  return archive;
}

/** A new archive on the root, started as a screen starts it. */
export function opened(root: string): PagedConversationArchive {
  const archive = new PagedConversationArchive(root);
  archive.initialize();
  return archive;
}

export function ordinals(root: string): Map<string, number> {
  return peek(root, (db) => new Map((db.prepare('SELECT id, ordinal FROM conversation').all() as { id: string; ordinal: number }[]).map((r) => [r.id, r.ordinal])));
}

export function turnIds(root: string, conversationId: string): string[] {
  return peek(root, (db) =>
    (db.prepare('SELECT id FROM turn WHERE conversation_id=? ORDER BY ordinal').all(conversationId) as { id: string }[]).map((r) => r.id),
  );
}

/** Counts every row rewrite from now on, in a table of the database itself. */
export function countRewrites(root: string): () => { conversations: number; turns: number } {
  peek(root, (db) => {
    db.exec(`CREATE TABLE rewrite_log(kind TEXT NOT NULL);
      CREATE TRIGGER conversation_rewrite AFTER UPDATE ON conversation BEGIN INSERT INTO rewrite_log VALUES('conversation'); END;
      CREATE TRIGGER turn_rewrite AFTER UPDATE ON turn BEGIN INSERT INTO rewrite_log VALUES('turn'); END;`);
  });
  return () =>
    peek(root, (db) => {
      const count = (kind: string) => (db.prepare('SELECT COUNT(*) AS n FROM rewrite_log WHERE kind=?').get(kind) as { n: number }).n;
      return { conversations: count('conversation'), turns: count('turn') };
    });
}
