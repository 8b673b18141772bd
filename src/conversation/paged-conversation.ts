// The live conversation archive: the document kept in "conversations-v4.sqlite3"
// one row per conversation and per turn, with only part of it in memory (a
// history list whose conversations carry their last turn, and the active
// conversation with its last 50 turns), so that validating the whole
// in-memory document on every save stays cheap. A save deletes only what
// was loaded and is gone from memory, and rewrites only rows whose JSON text
// changed. Start-up migrates the older JSON archives once.
import { mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { entryAt, syncDirectory } from '../kernel/durable-files.js';
import { isFailureOf } from '../kernel/failures.js';
import { compactJson, type JsonMap } from '../kernel/strict-json.js';
import type { ArchiveOptions, ConversationRecord } from './conversation.js';
import { cloneJson } from './conversation.js';
import { isMap } from '../assistant/json-values.js';
import { AssistantConversationArchive } from './evidence-conversation.js';
import { readStrictJson, refuseLinks } from './side-store-files.js';

export const DATABASE_NAME = 'conversations-v4.sqlite3';
const STORAGE_UNAVAILABLE = '历史存储路径不可用';
const HISTORY_PAGE = 20;
const TURN_PAGE = 50;

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS conversation(id TEXT PRIMARY KEY, ordinal INTEGER NOT NULL UNIQUE, metadata TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS turn(id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL REFERENCES conversation(id), ordinal INTEGER NOT NULL, payload TEXT NOT NULL, UNIQUE(conversation_id, ordinal))',
  'CREATE TABLE IF NOT EXISTS state(key TEXT PRIMARY KEY, value TEXT NOT NULL)',
];

type Connection = Database.Database;

// The rows the archive's statements answer; each statement is prepared with its row type.
type IdRow = { id: string };
type CountRow = { n: number };
type MetadataRow = { metadata: string };
type PayloadRow = { payload: string };
type StateRow = { value: string };

/** The one row of an aggregate (COUNT, MAX), which SQLite answers even over no rows. */
function aggregate(row: CountRow | undefined): number {
  return row === undefined ? 0 : row.n;
}

/** Told to the user once, after a damaged legacy archive was set aside at start-up. */
export function legacyDamageNotice(keptAs: string | null): string {
  return keptAs === null
    ? '旧对话存档有损坏，原文件未改动；能读取的对话已迁入。'
    : `旧对话存档有损坏，已原样保留为“${keptAs}”；能读取的对话已迁入。`;
}

/** A value of the state table, or null when the key has no row. */
function stateValue(db: Connection, key: 'ready' | 'active'): string | null {
  return db.prepare<[string], StateRow>('SELECT value FROM state WHERE key=?').get(key)?.value ?? null;
}

/** A conversation's metadata row with its paged-in turns; the archive's rules judge what it holds. */
function storedConversation(metadata: string, turns: readonly PayloadRow[]): unknown {
  const conversation = readStrictJson(metadata);
  const decoded = turns.map((turn) => readStrictJson(turn.payload));
  if (isMap(conversation)) conversation.turns = decoded;
  return conversation;
}

/** The conversation's row text: its map without "turns", keys in their own order. */
function metadataOf(conversation: ConversationRecord): string {
  const metadata: JsonMap = {};
  for (const [key, value] of Object.entries(conversation)) if (key !== 'turns') metadata[key] = value;
  return compactJson(metadata);
}

export class PagedConversationArchive extends AssistantConversationArchive {
  historyOffset = 0;
  pagedIds = new Set<string>();
  storedIds = new Set<string>();
  knownTurnIds = new Map<string, Set<string>>();
  /** The sentence for the user when start-up set a damaged legacy archive aside; null otherwise. */
  legacyNotice: string | null = null;

  constructor(root: string, options: ArchiveOptions = {}) {
    super(root, options);
  }

  get databaseFile(): string {
    return path.join(this.root, DATABASE_NAME);
  }

  private databaseExists(): boolean {
    return entryAt(this.databaseFile) !== null;
  }

  /** Opens and prepares the database, runs `work` and closes it again in every case. */
  withDatabase<T>(work: (db: Connection) => T): T {
    this.safePath();
    refuseLinks(['', '-journal', '-wal', '-shm'].map((suffix) => this.databaseFile + suffix), STORAGE_UNAVAILABLE);
    mkdirSync(this.root, { recursive: true });
    const db = new Database(this.databaseFile, { timeout: 5000 });
    try {
      db.pragma('foreign_keys=ON');
      db.pragma('busy_timeout=5000');
      for (const statement of SCHEMA) db.exec(statement);
      return work(db);
    } finally {
      db.close();
    }
  }

  override liveIds(): string[] {
    if (!this.databaseExists()) return super.liveIds();
    return this.withDatabase((db) => db.prepare<[], IdRow>('SELECT id FROM conversation').all().map((row) => row.id));
  }

  private remember(conversation: ConversationRecord): void {
    this.storedIds.add(conversation.id);
    this.knownTurnIds.set(conversation.id, new Set(conversation.turns.map((turn) => turn.id)));
  }

  /** Validates the whole in-memory document and writes what changed in one transaction. */
  override save(): void {
    this.validate(this.document);
    const conversations = this.conversations;
    const present = new Set(conversations.map((conversation) => conversation.id));
    const removed = [...this.storedIds].filter((id) => !present.has(id));
    const added: string[] = [];
    this.withDatabase((db) => {
      db.exec('BEGIN IMMEDIATE');
      try {
        for (const id of removed) {
          db.prepare('DELETE FROM turn WHERE conversation_id=?').run(id);
          db.prepare('DELETE FROM conversation WHERE id=?').run(id);
        }
        let ordinal = aggregate(db.prepare<[], CountRow>('SELECT COALESCE(MAX(ordinal),0) AS n FROM conversation').get()) + 1;
        const exists = db.prepare<[string], IdRow>('SELECT id FROM conversation WHERE id=?');
        const upsertConversation = db.prepare(
          'INSERT INTO conversation(id,ordinal,metadata) VALUES(?,?,?) ON CONFLICT(id) DO UPDATE SET metadata=excluded.metadata WHERE metadata<>excluded.metadata',
        );
        const deleteTurn = db.prepare('DELETE FROM turn WHERE id=? AND conversation_id=?');
        const maxTurn = db.prepare<[string], CountRow>('SELECT COALESCE(MAX(ordinal),0) AS n FROM turn WHERE conversation_id=?');
        const upsertTurn = db.prepare(
          'INSERT INTO turn(id,conversation_id,ordinal,payload) VALUES(?,?,?,?) ON CONFLICT(id) DO UPDATE SET payload=excluded.payload WHERE payload<>excluded.payload',
        );
        for (const conversation of conversations) {
          if (exists.get(conversation.id) === undefined) added.push(conversation.id);
          upsertConversation.run(conversation.id, ordinal, metadataOf(conversation));
          // Only turns that were loaded and are gone from memory are deleted: a conversation
          // whose list is empty may still have turns that were never paged in.
          const inMemory = new Set(conversation.turns.map((turn) => turn.id));
          for (const id of this.knownTurnIds.get(conversation.id) ?? []) {
            if (!inMemory.has(id)) deleteTurn.run(id, conversation.id);
          }
          let turnOrdinal = aggregate(maxTurn.get(conversation.id)) + 1;
          for (const turn of conversation.turns) {
            upsertTurn.run(turn.id, conversation.id, turnOrdinal, compactJson(turn));
            turnOrdinal += 1;
          }
          ordinal += 1;
        }
        db.prepare("DELETE FROM state WHERE key='active'").run();
        if (this.document.active !== null) db.prepare("INSERT INTO state VALUES('active',?)").run(this.document.active);
        db.prepare("INSERT OR REPLACE INTO state VALUES('ready','1')").run();
        db.exec('COMMIT');
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    });
    for (const id of removed) {
      if (this.pagedIds.delete(id)) this.historyOffset -= 1;
    }
    if (this.historyOffset > 0) {
      // New conversations sort before every paged one: each shifts the paging window by one.
      this.historyOffset += added.length;
      for (const id of added) this.pagedIds.add(id);
    }
    this.storedIds = new Set();
    for (const conversation of conversations) this.remember(conversation);
  }

  /** One conversation with its last `limit` turns, validated; null when it has no row. */
  private readConversation(db: Connection, id: string, limit: number): ConversationRecord | null {
    const row = db.prepare<[string], MetadataRow>('SELECT metadata FROM conversation WHERE id=?').get(id);
    if (row === undefined) return null;
    const rows = db
      .prepare<[string, number], PayloadRow>('SELECT payload FROM turn WHERE conversation_id=? ORDER BY ordinal DESC LIMIT ?')
      .all(id, limit);
    return this.checked(id, storedConversation(row.metadata, rows.reverse()));
  }

  /** The conversation once the archive's rules passed it alone as the active one. */
  private checked(id: string, conversation: unknown): ConversationRecord {
    const document = { version: 3, active: id, conversations: [conversation] };
    this.passes(document);
    return document.conversations[0];
  }

  /** Brings a stored conversation into memory with its last 50 turns. */
  prepareSelection(id: string): void {
    if (!this.databaseExists()) return;
    const conversation = this.withDatabase((db) => this.readConversation(db, id, TURN_PAGE));
    if (conversation === null) return;
    const index = this.conversations.findIndex((item) => item.id === id);
    if (index >= 0) this.conversations[index] = conversation;
    else this.conversations.push(conversation);
    this.remember(conversation);
  }

  /** Pages in the next 20 conversations of the history list, each with its last turn. */
  loadMoreHistory(): void {
    if (!this.databaseExists()) return;
    this.withDatabase((db) => {
      const rows = db
        .prepare<[number, number], IdRow>('SELECT id FROM conversation ORDER BY ordinal DESC LIMIT ? OFFSET ?')
        .all(HISTORY_PAGE, this.historyOffset);
      this.historyOffset += rows.length;
      for (const { id } of rows) {
        this.pagedIds.add(id);
        if (this.conversations.some((conversation) => conversation.id === id)) continue;
        const conversation = this.readConversation(db, id, 1);
        if (conversation === null) continue;
        this.conversations.unshift(conversation);
        this.remember(conversation);
      }
    });
  }

  /**
   * Puts the next 50 older turns of the active conversation in front, once
   * the conversation with them passes the rules: a damaged page stays out of
   * memory instead of failing every later save.
   */
  loadOlderMessages(): void {
    const active = this.active;
    if (active === null) return;
    const rows = this.withDatabase((db) =>
      db
        .prepare<[string, number, number], PayloadRow>('SELECT payload FROM turn WHERE conversation_id=? ORDER BY ordinal DESC LIMIT ? OFFSET ?')
        .all(active.id, TURN_PAGE, active.turns.length),
    );
    const older = rows.reverse().map((row) => readStrictJson(row.payload));
    const extended = this.checked(active.id, { ...active, turns: [...older, ...active.turns] });
    active.turns.unshift(...extended.turns.slice(0, older.length));
    this.remember(active);
  }

  hasMoreHistory(): boolean {
    if (!this.databaseExists()) return false;
    return this.withDatabase((db) => aggregate(db.prepare<[], CountRow>('SELECT COUNT(*) AS n FROM conversation').get()) > this.historyOffset);
  }

  hasOlderMessages(): boolean {
    const active = this.active;
    if (active === null || !this.databaseExists()) return false;
    const count = this.withDatabase(
      (db) => aggregate(db.prepare<[string], CountRow>('SELECT COUNT(*) AS n FROM turn WHERE conversation_id=?').get(active.id)),
    );
    return count > active.turns.length;
  }

  /** Migrates the legacy archives when that has not happened yet, then loads from the database. */
  override initialize(): void {
    this.safePath();
    const ready =
      this.databaseExists() &&
      this.withDatabase((db) => stateValue(db, 'ready') === '1');
    if (!ready) {
      const legacy = new AssistantConversationArchive(this.root, { clock: this.clock });
      const damage = legacy.salvage();
      this.document = cloneJson(legacy.document);
      if (damage === null) {
        if (this.conversations.length === 0) return;
        this.save();
      } else {
        // Saved even when nothing could be read: "ready" ends the migration, so the
        // damaged file is never read again. Set aside only after the commit, so that a
        // failed save leaves everything to be tried again at the next start.
        this.save();
        this.legacyNotice = legacyDamageNotice(this.setAside(damage.damagedFile));
      }
    }
    const active = this.withDatabase((db) => stateValue(db, 'active'));
    this.document = { version: 3, active, conversations: [] };
    this.storedIds = new Set();
    this.knownTurnIds = new Map();
    this.pagedIds = new Set();
    this.historyOffset = 0;
    this.loadMoreHistory();
    if (typeof active === 'string') this.prepareSelection(active);
  }

  /**
   * Renames a damaged legacy file to a name that nothing uses yet, leaving its
   * bytes untouched; answers the new name, or null when it could not be moved
   * (it is never read again either way).
   */
  private setAside(file: string): string | null {
    const stamp = this.clock();
    for (let attempt = 0; attempt < 100; attempt++) {
      const name = `${path.basename(file)}.damaged-${stamp}${attempt === 0 ? '' : `-${attempt}`}`;
      const target = path.join(path.dirname(file), name);
      if (entryAt(target) !== null) continue;
      try {
        renameSync(file, target);
        syncDirectory(path.dirname(file));
        return name;
      } catch (error) {
        if (isFailureOf(error, ['filesystem'])) return null;
        throw error;
      }
    }
    return null;
  }
}
