// The assistant's own store operations over the retrieval sources: the
// current sources of up to 20 records with their text ("rag_sources"), and
// whether up to 128 cited sources are all still current ("rag_validate").
// Both only read; they run in the store worker like every operation.
import { FormatFailure } from '../kernel/failures.js';
import { isUuid } from '../kernel/ids.js';
import { isJsonMap } from '../kernel/strict-json.js';
import { EvidenceIndex } from '../store/index/evidence-index.js';
import { IDENTITY_KEYS, type SourceIdentity, sourceKey } from '../store/index/source-identity.js';
import type { StorageEngine } from '../store/storage.js';

export const RAG_RECORD_LIMIT = 20;
export const RAG_SOURCE_LIMIT = 128;

const HEX64 = /^[0-9a-f]{64}$/;

export interface RagSource extends SourceIdentity {
  text: string;
}

function onlyKey(args: Record<string, unknown>, key: string): boolean {
  const keys = Object.keys(args);
  return keys.length === 1 && keys[0] === key;
}

function distinct<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/** The "rag_sources" operation. */
export function ragSources(engine: StorageEngine, args: Record<string, unknown>): RagSource[] {
  const ids = args.ids;
  if (!onlyKey(args, 'ids') || !Array.isArray(ids) || ids.length > RAG_RECORD_LIMIT) {
    throw new FormatFailure('非法问答来源参数');
  }
  if (!ids.every(isUuid)) throw new FormatFailure('非法问答来源身份');
  const index = new EvidenceIndex(engine.db, engine.searchIndex);
  return distinct(ids).flatMap((id) =>
    index.sources(id).map((row) => ({
      capture_id: row.capture_id,
      source_kind: row.source_kind,
      source_id: row.source_id,
      recognition_version_id: row.recognition_version_id,
      revision_id: row.revision_id,
      source_text_sha256: row.source_text_sha256,
      text: row.text,
    })),
  );
}

const nullOrId = (value: unknown) => value === null || isUuid(value);

/** Exactly the six identity keys, each of its form. */
function isIdentity(source: unknown): source is SourceIdentity {
  if (!isJsonMap(source)) return false;
  const keys = Object.keys(source);
  if (keys.length !== IDENTITY_KEYS.length || !IDENTITY_KEYS.every((key) => Object.hasOwn(source, key))) return false;
  return (
    isUuid(source.capture_id) &&
    (source.source_kind === 'AI' || source.source_kind === 'MANUAL') &&
    isUuid(source.source_id) &&
    nullOrId(source.recognition_version_id) &&
    nullOrId(source.revision_id) &&
    typeof source.source_text_sha256 === 'string' &&
    HEX64.test(source.source_text_sha256)
  );
}

/** The "rag_validate" operation: records are read 20 at a time, stopping at the first stale source. */
export function ragValidate(engine: StorageEngine, args: Record<string, unknown>): boolean {
  const sources = args.sources;
  if (!onlyKey(args, 'sources') || !Array.isArray(sources) || sources.length > RAG_SOURCE_LIMIT) {
    throw new FormatFailure('非法问答来源校验参数');
  }
  if (!sources.every(isIdentity)) throw new FormatFailure('非法问答来源身份');
  const identities: SourceIdentity[] = sources;
  const index = new EvidenceIndex(engine.db, engine.searchIndex);
  const records = distinct(identities.map((source) => source.capture_id));
  for (let from = 0; from < records.length; from += RAG_RECORD_LIMIT) {
    const batch = new Set(records.slice(from, from + RAG_RECORD_LIMIT));
    const current = new Set<string>();
    for (const id of batch) for (const row of index.sources(id)) current.add(sourceKey(row));
    for (const source of identities) {
      if (batch.has(source.capture_id) && !current.has(sourceKey(source))) return false;
    }
  }
  return true;
}
