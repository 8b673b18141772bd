// How the user last left the assistant page: whether it was open, which
// conversation or unsaved draft it showed, and the drafts of conversations
// that are not in the archive yet (a new conversation is saved only with
// its first question). One small file, validated on every read and before
// every write; a failed change leaves the file and the memory as they were.
import path from 'node:path';
import { boundedText, closedFields, conversationUuid } from '../assistant/conversation-protocol.js';
import { isMap } from '../assistant/json-values.js';
import { FormatFailure } from '../kernel/failures.js';
import { compactJson, type JsonMap } from '../kernel/strict-json.js';
import { utf8Length } from '../kernel/text-units.js';
import { cloneJson } from './conversation.js';
import { PART_SUFFIX, readBoundedText, readStrictJson, refuseLinks, replaceFile, trimWhiteSpace } from './side-store-files.js';

export const ENTRY_FILE = 'assistant-entry-v1.json';
const FILE_LIMIT = 1_048_576;
const TOO_LARGE = '提问草稿超过容量';

export type EntryDraft = {
  id: string;
  text: string;
};

export type EntryState = {
  version: 1;
  open: boolean;
  current_id: string | null;
  drafts: EntryDraft[];
};

function fail(message: string): never {
  throw new FormatFailure(message);
}

/** A decoded entry file whose every member was checked. */
function checkEntryState(state: JsonMap): asserts state is EntryState {
  closedFields(state, ['version', 'open', 'current_id', 'drafts']);
  const current = state.current_id;
  if (state.version !== 1 || typeof state.open !== 'boolean' || !(current === null || conversationUuid(current)) || !Array.isArray(state.drafts)) {
    fail('提问草稿格式或容量无效');
  }
  const ids = new Set<string>();
  for (const draft of state.drafts) {
    if (!isMap(draft)) fail('提问草稿无效');
    const d = draft;
    closedFields(d, ['id', 'text']);
    if (!conversationUuid(d.id) || ids.has(d.id) || !boundedText(d.text, 65_536)) fail('提问草稿身份或文字无效');
    ids.add(d.id);
  }
}

export class ConversationEntry {
  readonly root: string;
  entryState: EntryState = { version: 1, open: false, current_id: null, drafts: [] };

  constructor(root: string) {
    this.root = root;
  }

  get file(): string {
    return path.join(this.root, ENTRY_FILE);
  }

  get drafts(): EntryDraft[] {
    return this.entryState.drafts;
  }

  safePath(): void {
    refuseLinks([this.root, this.file, this.file + PART_SUFFIX], '提问草稿路径不可用');
  }

  /** Reads the file; a missing file keeps the state, a failing one leaves it untouched. */
  load(): void {
    this.safePath();
    const text = readBoundedText(this.file, FILE_LIMIT, TOO_LARGE);
    if (text === null) return;
    const parsed = readStrictJson(text);
    if (!isMap(parsed)) fail('提问草稿无效，已有文件保留');
    this.entryState = this.validate(parsed);
  }

  /** Checks a decoded entry file and answers it as the entry state. */
  validate(state: JsonMap): EntryState {
    checkEntryState(state);
    return state;
  }

  /** Records the draft of an unsaved conversation; a blank text drops it. */
  saveDraft(id: string, text: string): void {
    this.mutate((state) => {
      state.drafts = state.drafts.filter((draft) => draft.id !== id);
      if (trimWhiteSpace(text) !== '') state.drafts.push({ id, text });
      state.current_id = id;
      state.open = true;
    });
  }

  activate(id: string): void {
    this.mutate((state) => {
      state.open = true;
      state.current_id = id;
    });
  }

  /** The conversation entered the archive: its draft lives there now. */
  promoted(id: string): void {
    this.mutate((state) => {
      state.drafts = state.drafts.filter((draft) => draft.id !== id);
      state.current_id = id;
      state.open = true;
    });
  }

  closePage(): void {
    this.mutate((state) => {
      state.open = false;
    });
  }

  /** The write path of every change: validated, bounded, replaced whole; undone on any failure. */
  private mutate(change: (state: EntryState) => void): void {
    const before = cloneJson(this.entryState);
    try {
      this.safePath();
      change(this.entryState);
      this.validate(this.entryState);
      const text = compactJson(this.entryState);
      if (utf8Length(text) > FILE_LIMIT) fail(TOO_LARGE);
      replaceFile(this.file, text);
    } catch (error) {
      this.entryState = before;
      throw error;
    }
  }
}
