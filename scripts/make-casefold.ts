// Writes assets/unicode/casefold-15.1.json: the full case folding of
// Unicode 15.1 (statuses C and F of CaseFolding.txt; the simple S and the
// Turkic T entries are left out). Keys are code points in decimal, values
// the folded text. Run with `npx tsx scripts/make-casefold.ts`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import common from '@unicode/unicode-15.1.0/Case_Folding/C/code-points.mjs';
import full from '@unicode/unicode-15.1.0/Case_Folding/F/code-points.mjs';

type Folding = Map<number, number | number[]>;

function folded(target: number | number[]): string {
  return String.fromCodePoint(...(Array.isArray(target) ? target : [target]));
}

const table = new Map<number, string>();
for (const [from, to] of common as Folding) table.set(from, folded(to));
// A code point has either a C or an F entry; F is the full form.
for (const [from, to] of full as Folding) table.set(from, folded(to));

const lines = [...table.keys()]
  .sort((a, b) => a - b)
  .map((codePoint) => `${JSON.stringify(String(codePoint))}:${JSON.stringify(table.get(codePoint))}`);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
writeFileSync(join(root, 'assets', 'unicode', 'casefold-15.1.json'), `{\n${lines.join(',\n')}\n}\n`);
