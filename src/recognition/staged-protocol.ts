// The wire vocabulary shared by staged recognition and the organization of
// edited text: both send organize requests of the same schema and accept
// answers with the same members. Pure: no Node imports, no store access.

import { isJsonMap } from '../kernel/strict-json.js';

export const STAGED_SCHEMA = 'staged-recognition-0.1.0';
export const STAGE_TRANSCRIBE = 'transcribe';
export const STAGE_ORGANIZE = 'organize';
export const ORGANIZATION_VERSION = 'boundaries-v1';
export const MAX_PARAGRAPHS = 200;
export const FALLBACK_WARNING = 'GROUPING_FALLBACK';
/** A stage or an edited organization asked to start again while it is no longer queued. */
export const DUPLICATE_DISPATCH = '禁止重复派发';

const COMMON_MEMBERS = [
  'schema_version',
  'stage',
  'request_id',
  'capture_id',
  'result_id',
  'outcome',
  'billing',
  'model_metadata',
] as const;
export const TRANSCRIBE_MEMBERS: readonly string[] = [...COMMON_MEMBERS, 'result', 'paragraphs', 'uncertainties'];
export const ORGANIZE_MEMBERS: readonly string[] = [
  ...COMMON_MEMBERS,
  'source_version_id',
  'text_sha256',
  'evidence_segments',
  'warnings',
];

/** True when an organize answer only kept the text ungrouped. */
export function isGroupingFallback(result: unknown): boolean {
  return isJsonMap(result) && Array.isArray(result.warnings) && result.warnings.includes(FALLBACK_WARNING);
}

/** True when a stage row's organization result is only the fallback that kept the text ungrouped. */
export function organizationFallback(row: Readonly<Record<string, unknown>> | null | undefined): boolean {
  if (row?.b_state !== 'READY' || typeof row.b_result_json !== 'string') return false;
  let result: unknown;
  try {
    result = JSON.parse(row.b_result_json);
  } catch {
    return false;
  }
  return isGroupingFallback(result);
}
