// Identities of retrieval sources and chunks. Citations, semantic sync and
// the store compare these digests, so they are computed in one place, with
// the pure SHA-256 (the screens share this code).
import { sha256Hex } from '../../kernel/sha256.js';
import { canonicalJson } from '../../kernel/strict-json.js';

export const CHUNKER_VERSION = 'utf8-soft1536-max2048-64-v4';
export const CHUNK_TOKENIZER_VERSION = 'none-utf8-v1';
export const INDEX_VERSION = 'chunk-grams-jieba-v1';

export const IDENTITY_KEYS = [
  'capture_id',
  'source_kind',
  'source_id',
  'recognition_version_id',
  'revision_id',
  'source_text_sha256',
] as const;

export type IdentityKey = (typeof IDENTITY_KEYS)[number];
export type SourceIdentity = Record<IdentityKey, unknown>;

/** The six identity keys of a source or chunk map, in order; absent keys are null. */
export function sourceIdentity(map: object): SourceIdentity {
  const fields = map as Readonly<Record<string, unknown>>;
  const identity = {} as SourceIdentity;
  for (const key of IDENTITY_KEYS) identity[key] = Object.hasOwn(fields, key) && fields[key] !== undefined ? fields[key] : null;
  return identity;
}

/** The source key: digest of the canonical JSON of the identity. */
export function sourceKey(map: object): string {
  return sha256Hex(canonicalJson(sourceIdentity(map)));
}

/** The chunk id: digest of the identity with the chunk's range and the chunker version. */
export function chunkId(identity: SourceIdentity, start: number, end: number): string {
  return sha256Hex(canonicalJson({ ...identity, start, end, chunker_version: CHUNKER_VERSION }));
}
