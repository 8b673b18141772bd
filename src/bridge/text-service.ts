// The text rules the screens share with the store: the store's case-folding
// table, so highlights in the interface match exactly as the store's search
// does (the index classes themselves are pure and run in the browser).
import type { LocalStore } from '../operations/local-store.js';

export function textService(store: Pick<LocalStore, 'caseFolding'>) {
  return {
    /** The store's Unicode case-folding table (code point in decimal to its folded text). */
    textCaseFolding: async (): Promise<Record<string, string>> => store.caseFolding,
  };
}

export type TextService = ReturnType<typeof textService>;
