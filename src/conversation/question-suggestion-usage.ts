// Which suggested questions an empty conversation offers, and how often each
// was shown and clicked. Choosing favours questions seen and clicked least,
// about different records, with different texts. Counting is best effort:
// a missing, damaged or unsafe file is no counts, a failed write is dropped.
import path from 'node:path';
import { isInteger, isMap } from '../assistant/json-values.js';
import { isFailureOf } from '../kernel/failures.js';
import { compactJson, } from '../kernel/strict-json.js';
import { isLink, PART_SUFFIX, readBoundedText, readStrictJson, replaceFile } from './side-store-files.js';

export const USAGE_FILE = 'question-suggestions-v1.json';
const FILE_LIMIT = 32_768;
const ENTRY_LIMIT = 100;
const COUNT_LIMIT = 1_000_000;
const SUGGESTION_ID = /^[0-9a-f]{64}$/;
const CHOSEN = 3;

/** The keys of a "questionSuggestions" item that choosing and counting use. */
export interface Suggestion {
  id: string;
  text: string;
  capture_id: string;
  created_at: number;
  [key: string]: unknown;
}

/** What `stillValid` needs of the store. */
export interface SuggestionSource {
  call(operation: string, args: Record<string, unknown>): Promise<unknown>;
}

type Counts = [shown: number, clicked: number];

function validCount(value: unknown): value is number {
  return isInteger(value) && value >= 0 && value <= COUNT_LIMIT;
}

/** The text with every run of white space removed, lower-cased: equal texts ask the same. */
export function normalizedSuggestionText(text: string): string {
  return text.replace(/\s+/g, '').toLowerCase();
}

export class QuestionSuggestions {
  readonly root: string;
  /** Least recently recorded first. */
  usage = new Map<string, Counts>();

  constructor(root: string) {
    this.root = root;
  }

  get file(): string {
    return path.join(this.root, USAGE_FILE);
  }

  private safe(): boolean {
    try {
      return ![this.root, this.file, this.file + PART_SUFFIX].some(isLink);
    } catch (error) {
      if (isFailureOf(error, ['filesystem'])) return false;
      throw error;
    }
  }

  /** Replaces the counts with those of the file; never fails. */
  load(): void {
    this.usage = new Map();
    if (!this.safe()) return;
    let parsed: unknown;
    try {
      const text = readBoundedText(this.file, FILE_LIMIT, '问题推荐记录过大');
      if (text === null) return;
      parsed = readStrictJson(text);
    } catch (error) {
      if (isFailureOf(error, ['format', 'filesystem', 'type'])) return;
      throw error;
    }
    if (!isMap(parsed) || parsed.version !== 1 || !isMap(parsed.usage)) return;
    const entries = Object.entries(parsed.usage);
    if (entries.length > ENTRY_LIMIT) return;
    const usage = new Map<string, Counts>();
    for (const [id, value] of entries) {
      // One broken entry makes the whole file no counts.
      if (!SUGGESTION_ID.test(id) || !Array.isArray(value) || value.length !== 2 || !value.every(validCount)) return;
      usage.set(id, [value[0], value[1]]);
    }
    this.usage = usage;
  }

  private score(suggestion: Suggestion): number {
    const [shown, clicked] = this.usage.get(suggestion.id) ?? [0, 0];
    return 3 * clicked + shown;
  }

  /** At most three suggestions, least used first, about different records and with different texts. */
  select<T extends Suggestion>(suggestions: readonly T[]): T[] {
    const sorted = [...suggestions].sort((a, b) => {
      const byScore = this.score(a) - this.score(b);
      if (byScore !== 0) return byScore;
      if (a.created_at !== b.created_at) return b.created_at - a.created_at;
      return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    });
    const chosen: T[] = [];
    const texts = new Set<string>();
    const records = new Set<string>();
    for (const suggestion of sorted) {
      if (chosen.length === CHOSEN) return chosen;
      const text = normalizedSuggestionText(suggestion.text);
      if (texts.has(text) || records.has(suggestion.capture_id)) continue;
      chosen.push(suggestion);
      texts.add(text);
      records.add(suggestion.capture_id);
    }
    for (const suggestion of sorted) {
      if (chosen.length === CHOSEN) return chosen;
      const text = normalizedSuggestionText(suggestion.text);
      if (texts.has(text)) continue;
      chosen.push(suggestion);
      texts.add(text);
    }
    return chosen;
  }

  /** Counts each suggestion as shown (or clicked) and rewrites the file; never fails. */
  record(suggestions: readonly Suggestion[], options: { clicked?: boolean } = {}): void {
    const index = options.clicked === true ? 1 : 0;
    for (const suggestion of suggestions) {
      // An id the file cannot hold would make the next load drop every count.
      if (typeof suggestion.id !== 'string' || !SUGGESTION_ID.test(suggestion.id)) continue;
      const counts: Counts = [...(this.usage.get(suggestion.id) ?? [0, 0])];
      counts[index] = Math.min(counts[index] + 1, COUNT_LIMIT);
      this.usage.delete(suggestion.id);
      this.usage.set(suggestion.id, counts);
    }
    // A Map iterates in insertion order: the first key is the one used longest ago.
    for (const id of this.usage.keys()) {
      if (this.usage.size <= ENTRY_LIMIT) break;
      this.usage.delete(id);
    }
    if (!this.safe()) return;
    try {
      replaceFile(this.file, compactJson({ version: 1, usage: Object.fromEntries(this.usage) }));
    } catch (error) {
      if (!isFailureOf(error, ['filesystem'])) throw error;
    }
  }

  /** Whether the store still offers the suggestion for its record. */
  async stillValid(store: SuggestionSource, suggestion: Suggestion): Promise<boolean> {
    const items = await store.call('questionSuggestions', { id: suggestion.capture_id });
    return Array.isArray(items) && items.some((item) => isMap(item) && item.id === suggestion.id);
  }
}
