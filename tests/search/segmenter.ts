// The app's segmenter dictionary, loaded once per test file.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Segmenter, segmenterFromDictionary } from '../../src/search/dictionary.js';

/**
 * Resolving the asset against this module's own URL keeps it independent of the working directory;
 * `loaded` holds the segmenter after the first call, so later calls skip reading.
 */
export const DICTIONARY_ASSET = fileURLToPath(new URL('../../assets/evaluation/dict.dgz', import.meta.url));

let loaded: Segmenter | null = null;

export function appSegmenter(): Segmenter {
  loaded ??= segmenterFromDictionary(readFileSync(DICTIONARY_ASSET));
  return loaded;
}
