// The term rules of keyword search: whether an occurrence of a term stands
// on term boundaries, the words glued to the numbers of run-together
// numbered lists, the exact-containment test built from both, and the
// full-text token of a whole term. Texts and terms are given normalized;
// positions are UTF-16 units. Pure: the screens use the same rules.
import { utf16Length } from '../kernel/text-units.js';

export { encodeTerm } from '../store/index/search-index.js';

/** A Latin word glued to the next item's number, at [start, end) of its text. */
export interface NumberedWord {
  readonly word: string;
  readonly start: number;
  readonly end: number;
}

function isAlphanumeric(unit: string | undefined): boolean {
  return unit !== undefined && ((unit >= 'a' && unit <= 'z') || (unit >= '0' && unit <= '9'));
}

function isDigit(unit: string | undefined): boolean {
  return unit !== undefined && unit >= '0' && unit <= '9';
}

/**
 * Whether the occurrence [start, end) of the term stands on boundaries: a
 * Latin word or number is never part of a longer one, nor a part of a
 * dotted number; a Chinese term matches anywhere.
 */
export function termBoundary(text: string, term: string, start: number, end: number): boolean {
  if (!isAlphanumeric(term[0])) return true;
  if (start > 0 && isAlphanumeric(text[start - 1])) return false;
  if (end < utf16Length(text) && isAlphanumeric(text[end])) return false;
  if (!isDigit(term[0])) return true;
  if (start > 1 && text[start - 1] === '.' && isAlphanumeric(text[start - 2])) return false;
  if (end + 1 >= utf16Length(text)) return true;
  if (text[end] === '.' && isAlphanumeric(text[end + 1])) return false;
  return true;
}

const LIST_START = /(^|[\s;、])([0-9]{1,3})[.、]\s*/g;
const GLUED_ITEM = /([a-z]{2,})([0-9]{1,3})[.、]\s*/y;

/**
 * The words of lists that lost their line breaks in recognition, such as
 * 「1. apple2. banana3. cherry」: each item's last word glued to the next
 * item's number, which must count up by one.
 */
export function numberedWords(text: string): NumberedWord[] {
  const found: NumberedWord[] = [];
  for (const list of text.matchAll(LIST_START)) {
    let number = Number(list[2]);
    let at = list.index + utf16Length(list[0]);
    while (at < utf16Length(text)) {
      GLUED_ITEM.lastIndex = at;
      const item = GLUED_ITEM.exec(text);
      if (!item || Number(item[2]) !== number + 1) break;
      found.push({ word: item[1], start: at, end: at + utf16Length(item[1]) });
      at += utf16Length(item[0]);
      number += 1;
    }
  }
  return found;
}

/** Whether some occurrence of the term stands on boundaries, or the term is a glued list word. */
export function exactContains(text: string, term: string): boolean {
  const size = utf16Length(term);
  if (size === 0) return false;
  for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + 1)) {
    if (termBoundary(text, term, at, at + size)) return true;
  }
  return numberedWords(text).some((numbered) => numbered.word === term);
}
