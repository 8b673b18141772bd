// Marking search terms in a record's text for the plain record page: the
// text cut into parts that are or are not one of the terms (case folded the
// simple way, longest term first where two start at the same place).

export interface TextPart {
  readonly text: string;
  readonly match: boolean;
}

/** The text in order, split at every occurrence of a term of the line-separated query. */
export function highlightParts(text: string, query: string): TextPart[] {
  const terms = [...new Set(query.split('\n').map((t) => t.trim()).filter((t) => t !== ''))].sort((a, b) => b.length - a.length);
  if (terms.length === 0 || text === '') return text === '' ? [] : [{ text, match: false }];
  const folded = text.toLowerCase();
  const foldedTerms = terms.map((t) => t.toLowerCase());
  const parts: TextPart[] = [];
  let plain = 0;
  let i = 0;
  while (i < text.length) {
    // Lower-casing keeps the UTF-16 length of the text for the scripts this app meets; when it does not, no marks.
    const term = folded.length === text.length ? foldedTerms.find((t) => folded.startsWith(t, i)) : undefined;
    if (term === undefined) {
      i += 1;
      continue;
    }
    if (plain < i) parts.push({ text: text.slice(plain, i), match: false });
    parts.push({ text: text.slice(i, i + term.length), match: true });
    i += term.length;
    plain = i;
  }
  if (plain < text.length) parts.push({ text: text.slice(plain), match: false });
  return parts;
}
