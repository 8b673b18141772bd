// Writes assets/evaluation/dict.dgz: the gzip of the word list that the
// @node-rs/jieba package ships (dict.txt), which keyword workers load into
// the segmenter. The bytes are reproducible: gzip at level 9 with no file
// name and a zero time stamp. Run with `npx tsx scripts/make-dictionary.ts`.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const require = createRequire(import.meta.url);
const packageDirectory = dirname(require.resolve('@node-rs/jieba/package.json'));
const words = readFileSync(join(packageDirectory, 'dict.txt'));

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
writeFileSync(join(root, 'assets', 'evaluation', 'dict.dgz'), gzipSync(words, { level: 9 }));
