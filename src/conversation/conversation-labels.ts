// The names the user gave conversations in the history drawer, kept beside
// the archive by conversation id. Names of conversations that no longer
// exist are dropped when the file is read; the memory changes only after a
// write has been renamed into place.
import path from 'node:path';
import { closedFields, conversationUuid } from '../assistant/conversation-protocol.js';
import { isMap } from '../assistant/json-values.js';
import { FormatFailure } from '../kernel/failures.js';
import { compactJson, type JsonMap } from '../kernel/strict-json.js';
import { codePointCount, utf8Length } from '../kernel/text-units.js';
import { PART_SUFFIX, readBoundedText, readStrictJson, refuseLinks, replaceFile, trimWhiteSpace } from './side-store-files.js';

export const LABELS_FILE = 'conversation-labels-v1.json';
const FILE_LIMIT = 1_048_576;
const TOO_LARGE = '对话名称文件过大';
export const NAME_LIMITS = '对话名称需1～80字且不超过240字节';
export const NAME_CODE_POINT_LIMIT = 80;
export const NAME_UTF8_BYTE_LIMIT = 240;

/** The names file as its check passed it. */
type LabelsContent = { version: 1; labels: { id: string; name: string }[] };

function fail(message: string): never {
  throw new FormatFailure(message);
}

function checkLabels(content: JsonMap): asserts content is LabelsContent {
  closedFields(content, ['version', 'labels']);
  if (content.version !== 1 || !Array.isArray(content.labels)) fail('对话名称格式无效');
  const ids = new Set<string>();
  for (const entry of content.labels) {
    if (!isMap(entry)) fail('对话名称无效');
    const e = entry;
    closedFields(e, ['id', 'name']);
    if (!conversationUuid(e.id) || ids.has(e.id) || !validName(e.name)) fail(NAME_LIMITS);
    ids.add(e.id);
  }
}

/** A name as stored: not blank, at most 80 code points and at most 240 UTF-8 bytes, each in its own unit. */
export function validName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    trimWhiteSpace(name) !== '' &&
    codePointCount(name) <= NAME_CODE_POINT_LIMIT &&
    utf8Length(name) <= NAME_UTF8_BYTE_LIMIT
  );
}

export class ConversationLabels {
  readonly root: string;
  names = new Map<string, string>();

  constructor(root: string) {
    this.root = root;
  }

  get file(): string {
    return path.join(this.root, LABELS_FILE);
  }

  safe(): void {
    refuseLinks([this.root, this.file, this.file + PART_SUFFIX], '对话名称路径不可用');
  }

  /** Reads the names of the live conversations; a missing file keeps what is there. */
  load(liveIds: Iterable<string>): void {
    this.safe();
    const text = readBoundedText(this.file, FILE_LIMIT, TOO_LARGE);
    if (text === null) return;
    const parsed = readStrictJson(text);
    if (!isMap(parsed)) fail('对话名称文件无效');
    checkLabels(parsed);
    const live = new Set(liveIds);
    const names = new Map<string, string>();
    for (const entry of parsed.labels) {
      if (live.has(entry.id)) names.set(entry.id, entry.name);
    }
    this.names = names;
  }

  validate(content: JsonMap): void {
    checkLabels(content);
  }

  /** Sets the trimmed name of a conversation, or forgets it with null; rewrites the file. */
  save(id: string, name: string | null): void {
    this.safe();
    const names = new Map(this.names);
    if (name === null) names.delete(id);
    else names.set(id, trimWhiteSpace(name));
    const content = { version: 1, labels: [...names].map(([entryId, entryName]) => ({ id: entryId, name: entryName })) };
    this.validate(content);
    const text = compactJson(content);
    if (utf8Length(text) > FILE_LIMIT) fail(TOO_LARGE);
    replaceFile(this.file, text);
    this.names = names;
  }
}
