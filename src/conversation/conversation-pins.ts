// Which conversations the user pinned and which were used most recently,
// kept beside the archive by id, and the history drawer's order built from
// them: pinned first, then by recent use, then newest first. Ids of
// conversations that no longer exist leave the lists when the file is read
// or changed; the memory changes only after a write has been renamed into place.
import path from 'node:path';
import { closedFields, conversationUuid } from '../assistant/conversation-protocol.js';
import { isMap } from '../assistant/json-values.js';
import { FormatFailure } from '../kernel/failures.js';
import { compactJson, type JsonMap } from '../kernel/strict-json.js';
import { utf8Length } from '../kernel/text-units.js';
import type { ConversationRecord } from './conversation.js';
import { PART_SUFFIX, readBoundedText, readStrictJson, refuseLinks, replaceFile } from './side-store-files.js';

export const PINS_FILE = 'conversation-pins-v1.json';
const FILE_LIMIT = 1_048_576;
const TOO_LARGE = '对话置顶文件过大';

function fail(message: string): never {
  throw new FormatFailure(message);
}

/** The pins file as its check passed it. */
type PinsContent = { version: 1; pinned: string[]; recent: string[] };

function checkPins(content: JsonMap): asserts content is PinsContent {
  closedFields(content, ['version', 'pinned', 'recent']);
  if (content.version !== 1) fail('对话置顶格式无效');
  const { pinned, recent } = content;
  if (!Array.isArray(pinned) || !Array.isArray(recent)) fail('对话置顶容量无效');
  for (const list of [pinned, recent]) {
    const seen = new Set<string>();
    for (const id of list) {
      if (!conversationUuid(id) || seen.has(id)) fail('对话置顶身份无效');
      seen.add(id);
    }
  }
}

export class ConversationPins {
  readonly root: string;
  /** In pinning order. */
  pinnedIds = new Set<string>();
  /** Most recently used first. */
  recentIds: string[] = [];

  constructor(root: string) {
    this.root = root;
  }

  get file(): string {
    return path.join(this.root, PINS_FILE);
  }

  safe(): void {
    refuseLinks([this.root, this.file, this.file + PART_SUFFIX], '对话置顶路径不可用');
  }

  /** Reads the lists, keeping live ids only; a missing file means nothing pinned or used. */
  load(liveIds: Iterable<string>): void {
    this.safe();
    const text = readBoundedText(this.file, FILE_LIMIT, TOO_LARGE);
    if (text === null) {
      this.pinnedIds = new Set();
      this.recentIds = [];
      return;
    }
    const parsed = readStrictJson(text);
    if (!isMap(parsed)) fail('对话置顶文件无效');
    const content = parsed;
    checkPins(content);
    const live = new Set(liveIds);
    this.pinnedIds = new Set(content.pinned.filter((id) => live.has(id)));
    this.recentIds = content.recent.filter((id) => live.has(id));
  }

  validate(content: JsonMap): void {
    checkPins(content);
  }

  /** Validates and writes the lists, then adopts copies of them. */
  save(pinned: Iterable<string>, recent: readonly string[]): void {
    this.safe();
    const content = { version: 1, pinned: [...pinned], recent: [...recent] };
    this.validate(content);
    const text = compactJson(content);
    if (utf8Length(text) > FILE_LIMIT) fail(TOO_LARGE);
    replaceFile(this.file, text);
    this.pinnedIds = new Set(content.pinned);
    this.recentIds = [...content.recent];
  }

  /** Pins the id at the end of the pinned order, or unpins it. */
  toggle(id: string): void {
    const pinned = new Set(this.pinnedIds);
    if (pinned.has(id)) pinned.delete(id);
    else pinned.add(id);
    this.save(pinned, this.recentIds);
  }

  remove(id: string): void {
    this.save(
      [...this.pinnedIds].filter((item) => item !== id),
      this.recentIds.filter((item) => item !== id),
    );
  }

  /** Moves a live conversation to the front of the recent list; an id that is not live changes nothing. */
  recordActivity(id: string, liveIds: Iterable<string>): void {
    const live = new Set(liveIds);
    if (!live.has(id)) return;
    this.save(
      [...this.pinnedIds].filter((item) => live.has(item)),
      [id, ...this.recentIds.filter((item) => item !== id && live.has(item))],
    );
  }

  /** The archive's in-memory list in the drawer's order; the list itself is left as it is. */
  ordered(conversations: readonly ConversationRecord[]): ConversationRecord[] {
    const recent = new Map(this.recentIds.map((id, index) => [id, index]));
    const ranked = [...conversations].reverse().map((conversation, position) => ({
      conversation,
      pinned: this.pinnedIds.has(conversation.id),
      rank: recent.get(conversation.id) ?? this.recentIds.length + position,
    }));
    ranked.sort((a, b) => (a.pinned === b.pinned ? a.rank - b.rank : a.pinned ? -1 : 1));
    return ranked.map((item) => item.conversation);
  }
}
