// What the answer service uses of the local store: its root (the settings
// and consent files) and the three operations that check the evidence of an
// answer against the records as they are now. The store handle the app opens
// satisfies it as it is.
import type { JsonMap } from '../kernel/strict-json.js';
import type { SourceReview } from '../recognition/evidence-review.js';
import type { SourceMap } from '../store/index/evidence-index.js';

export interface RagStore {
  readonly root: string;
  call(name: 'evidence_validate', args: { sources: JsonMap[]; generation?: number }): Promise<boolean>;
  call(name: 'evidence_sources', args: { ids: string[] }, expect?: 'list'): Promise<SourceMap[]>;
  call(name: 'evidence_reviews', args: { sources: JsonMap[] }): Promise<SourceReview[]>;
}
