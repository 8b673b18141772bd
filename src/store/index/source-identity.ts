// Identities of retrieval sources and chunks. Citations, semantic sync and
// the store compare these digests, so they are computed in one place, with
// the pure SHA-256 (the screens share this code).
import { sha256Hex } from '../../kernel/sha256.js';
import { canonicalJson } from '../../kernel/strict-json.js';

export const CHUNKER_VERSION = 'utf8-soft1536-max2048-64-v4';
export const CHUNK_TOKENIZER_VERSION = 'none-utf8-v1';
export const INDEX_VERSION = 'chunk-grams-jieba-v1';

export type SourceKind = 'AI' | 'MANUAL';

/**
 * What identifies one source of text: a record's recognized (AI) or typed
 * (MANUAL) text at one version. Sources, chunks, citations and review
 * snapshots all carry these six keys.
 */
export interface SourceIdentity {
  capture_id: string;
  source_kind: SourceKind;
  source_id: string;
  recognition_version_id: string | null;
  revision_id: string | null;
  source_text_sha256: string;
}

/** The six keys in their order; every other list of them is taken from here. */
export const IDENTITY_KEYS = [
  'capture_id',
  'source_kind',
  'source_id',
  'recognition_version_id',
  'revision_id',
  'source_text_sha256',
] as const satisfies readonly (keyof SourceIdentity)[];

export type IdentityKey = (typeof IDENTITY_KEYS)[number];

/** The six identity keys of a source or chunk map, in order; absent keys are null. */
export function sourceIdentity(map: object): SourceIdentity {
  const fields = map as Readonly<Record<string, unknown>>;
  const identity: Record<string, unknown> = {};
  for (const key of IDENTITY_KEYS) identity[key] = Object.hasOwn(fields, key) && fields[key] !== undefined ? fields[key] : null;
  // The store's own maps carry the declared types; a decoded map is checked by its reader.
  return identity as unknown as SourceIdentity;
}

/** The source key: digest of the canonical JSON of the identity. */
export function sourceKey(map: object): string {
  return sha256Hex(canonicalJson(sourceIdentity(map)));
}

/** The chunk id: digest of the identity with the chunk's range and the chunker version. */
export function chunkId(identity: SourceIdentity, start: number, end: number): string {
  return sha256Hex(canonicalJson({ ...identity, start, end, chunker_version: CHUNKER_VERSION }));
}
