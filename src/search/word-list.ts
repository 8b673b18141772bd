// The word set of one text, kept as the JSON list the word-set file stores.
// A search asks a candidate's set only whether it holds each of a few
// terms, so the list stays one string: no parse and no Set per text read from
// disk. Words are cut from ideograph runs, Latin words and numbers, so they
// hold no quote or backslash and each is written between two quotes: a term
// without quote, backslash or comma occurs in quotes in the text exactly when
// it is one of the words. A list written with escapes (which the word rules
// never make), or a term with those characters, is parsed instead.
import { utf16Length } from '../kernel/text-units.js';

const QUOTE = 0x22;

export class WordList implements Iterable<string> {
  private parsed: ReadonlySet<string> | null = null;

  private constructor(
    /** The JSON text of the list, in the order the words were found. */
    readonly json: string,
    /** The sum of the words' lengths in UTF-16 units. */
    readonly size: number,
    private readonly plain: boolean,
  ) {}

  /** The list of these distinct words. */
  static of(words: readonly string[]): WordList {
    const json = JSON.stringify(words);
    let size = 0;
    for (const word of words) size += utf16Length(word);
    return new WordList(json, size, !json.includes('\\'));
  }

  /** The list a stored JSON text holds, or null when it is not a list of texts. */
  static fromJson(json: string): WordList | null {
    if (json.includes('\\')) {
      let words: unknown;
      try {
        words = JSON.parse(json);
      } catch (error) {
        if (error instanceof SyntaxError) return null;
        throw error;
      }
      return Array.isArray(words) && words.every((word) => typeof word === 'string') ? WordList.of(words) : null;
    }
    // Without escapes, the JSON text of a list of texts is "[]" or quoted
    // words between commas; the row's checksum has already told that it is
    // one this file wrote, so counting the quotes gives the words.
    if (json === '[]') return new WordList(json, 0, true);
    if (!json.startsWith('["') || !json.endsWith('"]')) return null;
    let quotes = 0;
    // One pass over the characters: faster than a search per quote on lists of short words.
    for (let at = 0; at < json.length; at++) if (json.charCodeAt(at) === QUOTE) quotes++;
    if (quotes % 2 !== 0) return null;
    return new WordList(json, json.length - 1 - 3 * (quotes / 2), true);
  }

  has(term: string): boolean {
    // A quote, backslash or comma in the term could meet the list's own
    // punctuation ('","' between two words); such terms, never a word, ask the parsed list.
    if (this.plain && !/["\\,]/.test(term)) return this.json.includes(`"${term}"`);
    this.parsed ??= new Set(JSON.parse(this.json) as string[]);
    return this.parsed.has(term);
  }

  [Symbol.iterator](): Iterator<string> {
    return (JSON.parse(this.json) as string[])[Symbol.iterator]();
  }
}
