// The evidence lookup the conversation screen hands to the turn engine: a
// keyword search over the records' retrieval chunks in the screen's own
// keyword worker (started on the first lookup), fused with semantic search
// when that is on. It notes per turn when semantic search did not take
// part, so the turn can say its evidence was found by wording only.
import type { JsonMap } from '../kernel/strict-json.js';
import { RagFailure } from '../assistant/rag-failure.js';
import { KeywordQueryStore, type KeywordStoreValues } from '../search/keyword-query-store.js';
import type { KeywordChunkSearch } from '../search/semantic.js';

/** What the lookup uses of the screen's keyword worker client. */
export interface ChunkQueries {
  queryChunks: KeywordChunkSearch;
  close(): Promise<void> | void;
}

/** What the lookup uses of the store's semantic service. */
export interface SemanticQueries {
  query(text: string, keywordSearch: KeywordChunkSearch): Promise<Record<string, unknown>>;
  readonly statusText: string;
}

export interface EvidenceLookupOptions {
  /** The dictionary copy's path (`keywordDictionaryPath`). */
  dictionaryPath: () => Promise<string>;
  /** A new keyword worker client for that dictionary. */
  keywordStore: (dictionaryPath: string) => ChunkQueries;
  semantics: SemanticQueries;
  /** The controller's turn in progress, when it exists. */
  activeTurnId: () => string | null;
  /** The screen is still shown. */
  shown: () => boolean;
}

export const PAGE_CLOSED = '会话页面已关闭';

export class ConversationEvidenceLookup {
  keywordStore: ChunkQueries | null = null;
  readonly semanticNotes = new Map<string, string>();
  private readonly options: EvidenceLookupOptions;

  constructor(options: EvidenceLookupOptions) {
    this.options = options;
  }

  /** The lookup function itself, bound for the controller. */
  readonly lookup = async (text: string): Promise<JsonMap> => {
    if (this.keywordStore === null) {
      const dictionary = await this.options.dictionaryPath();
      if (!this.options.shown()) throw new RagFailure(PAGE_CLOSED);
      this.keywordStore = this.options.keywordStore(dictionary);
    }
    const keyword = this.keywordStore;
    const turnId = this.options.activeTurnId();
    const result = await this.options.semantics.query(text, (query) => keyword.queryChunks(query));
    if (turnId !== null) {
      if (result.semantic_status === 'PARTIAL' || result.semantic_status === 'UNAVAILABLE') {
        this.semanticNotes.set(turnId, this.options.semantics.statusText);
      } else {
        this.semanticNotes.delete(turnId);
      }
    }
    return result;
  };

  /** Ends the keyword worker with the screen. */
  async close(): Promise<void> {
    const store = this.keywordStore;
    this.keywordStore = null;
    await store?.close();
  }
}

/** The screen's keyword worker client over the store, for `EvidenceLookupOptions.keywordStore`. */
export function keywordChunkQueries(values: KeywordStoreValues): (dictionaryPath: string) => ChunkQueries {
  return (dictionaryPath) => {
    const store = new KeywordQueryStore(values, dictionaryPath);
    return {
      queryChunks: async (text) => ({ ...(await store.queryChunks(text)) }),
      close: () => store.close(),
    };
  };
}
