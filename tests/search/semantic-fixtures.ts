// Small fixtures of the semantic tests: chunk maps as the snapshot lists
// them, and the stand-in's vectors for a text.
import { digest } from '../../src/kernel/ids.js';
import { standInVector } from '../../tools/service-host/endpoints/embeddings.js';

/** A snapshot chunk of the given text; `n` makes its record and chunk id. */
export function chunkOf(text: string, n: number, captureId?: string): Record<string, unknown> {
  const capture = captureId ?? `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const sourceText = digest(text);
  const chunkId = digest(`${capture}|${n}|${text}`);
  return {
    capture_id: capture,
    source_kind: 'AI',
    source_id: `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`,
    recognition_version_id: `00000000-0000-4000-a000-${String(n).padStart(12, '0')}`,
    revision_id: null,
    source_text_sha256: sourceText,
    start: 0,
    end: [...text].length,
    chunker_version: 'utf8-soft1536-max2048-64-v4',
    tokenizer_version: 'none-utf8-v1',
    chunk_id: chunkId,
    text,
    source_key: digest(capture),
    created_at: n,
    source: { capture_id: capture, topic: '', summary: '' },
  };
}

/** The stand-in service's vector of a text. */
export function unitVector(text: string): number[] {
  return standInVector(text);
}
