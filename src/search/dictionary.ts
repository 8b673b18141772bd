// The segmenter dictionary: loading it into the Chinese word segmenter, and
// the copy of the app's dictionary asset that every keyword worker opens.
//
// The temporary directory may be shared with other users, so the copy lives
// in a directory of its own that only this user may enter, is written
// through a ".part" file and a rename (a reader never sees half a file), and
// is trusted only when its SHA-256 equals the asset's: a copy of the right
// length but other bytes is replaced, not loaded.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { Jieba } from '@node-rs/jieba';
import { entryAt, replaceThroughPart } from '../kernel/durable-files.js';
import { FormatFailure } from '../kernel/failures.js';
import { utf16Length } from '../kernel/text-units.js';
import { assetsDirectory, temporaryDirectory } from '../platform/directories.js';

export const DICTIONARY_FILE = 'kelva-jieba-1.0.1.dgz';
export const DICTIONARY_DIRECTORY = 'keyword-dictionary';
export const DICTIONARY_ASSET = 'evaluation/dict.dgz';
export const DICTIONARY_PATH_UNAVAILABLE = '查询词典路径不可用';

/** Cuts one run of Chinese ideographs into words. */
export interface Segmenter {
  cut(run: string): string[];
  /** The words of each of several runs, each exactly as `cut` gives them; optional. */
  cutRuns?(runs: readonly string[]): string[][];
}

function unitsOf(pieces: readonly string[]): number {
  let units = 0;
  for (const piece of pieces) units += utf16Length(piece);
  return units;
}

/** Words of a run in accurate mode, the HMM guessing words missing from the dictionary. */
export function segmenterFromDictionary(gzipped: Uint8Array): Segmenter {
  const jieba = Jieba.withDict(gunzipSync(gzipped));
  const cut = (run: string) => jieba.cut(run, true);
  return {
    cut,
    // The segmenter cuts every block of ideographs on its own, and a line
    // break is a block of its own: the runs of a text joined by line breaks
    // give each run's words in one call across the native boundary. The
    // pieces are consecutive slices of what was cut, so a list per run of the
    // run's length is that run's; otherwise each run is cut alone.
    cutRuns: (runs) => {
      if (runs.length < 2) return runs.map(cut);
      const pieces = cut(runs.join('\n'));
      const words: string[][] = [];
      let current: string[] = [];
      for (const piece of pieces) {
        if (piece === '\n') {
          words.push(current);
          current = [];
        } else current.push(piece);
      }
      words.push(current);
      if (words.length !== runs.length || words.some((list, i) => unitsOf(list) !== utf16Length(runs[i]))) return runs.map(cut);
      return words;
    },
  };
}

/** Loads the dictionary file (the gzip of the word list) into a new segmenter. */
export function loadSegmenter(dictionaryPath: string): Segmenter {
  return segmenterFromDictionary(readFileSync(dictionaryPath));
}

export interface DictionaryCopyOptions {
  /** Defaults to the platform's temporary directory. */
  temporary?: string;
  /** Defaults to the app's dictionary asset. */
  asset?: Uint8Array;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const ownUser = () => (typeof process.getuid === 'function' ? process.getuid() : null);

/**
 * A directory nobody else can change under us: ours or the system's, and
 * when others may write to it, sticky (so they cannot rename our entries).
 */
function trustedParent(directory: string): boolean {
  const stats = lstatSync(directory);
  if (!stats.isDirectory()) return false;
  const user = ownUser();
  if (user !== null && stats.uid !== user && stats.uid !== 0) return false;
  return (stats.mode & 0o022) === 0 || (stats.mode & 0o1000) !== 0;
}

/**
 * Our own directory that only we may enter. One of ours with a wider mode
 * is narrowed: what it holds is never trusted unchecked anyway.
 */
function privateDirectory(directory: string): boolean {
  const stats = lstatSync(directory);
  if (!stats.isDirectory()) return false;
  const user = ownUser();
  if (user !== null && stats.uid !== user) return false;
  if ((stats.mode & 0o077) !== 0) chmodSync(directory, 0o700);
  return true;
}

/** The path of the dictionary copy, written first unless a copy with the asset's bytes is there. */
export async function keywordDictionaryPath(options: DictionaryCopyOptions = {}): Promise<string> {
  const base = options.temporary ?? temporaryDirectory();
  const asset = options.asset ?? readFileSync(path.join(assetsDirectory(), DICTIONARY_ASSET));
  mkdirSync(base, { recursive: true, mode: 0o700 });
  if (!trustedParent(base)) throw new FormatFailure(DICTIONARY_PATH_UNAVAILABLE);
  const directory = path.join(base, DICTIONARY_DIRECTORY);
  try {
    mkdirSync(directory, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (!privateDirectory(directory)) throw new FormatFailure(DICTIONARY_PATH_UNAVAILABLE);

  const file = path.join(directory, DICTIONARY_FILE);
  const found = entryAt(file);
  if (found?.isSymbolicLink()) throw new FormatFailure(DICTIONARY_PATH_UNAVAILABLE);
  if (found?.isFile() && found.size === asset.byteLength && sha256(readFileSync(file)) === sha256(asset)) return file;
  const part = `${file}.part`;
  if (entryAt(part)?.isSymbolicLink()) throw new FormatFailure(DICTIONARY_PATH_UNAVAILABLE);
  replaceThroughPart(file, part, asset);
  return file;
}
