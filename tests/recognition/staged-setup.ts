// Stage responses for the staged-store tests, built from a record's frozen
// stage bodies the way the service answers them.

import { digest } from '../../src/kernel/ids.js';
import type { JsonMap } from '../../src/kernel/strict-json.js';
import { BILLING_UNKNOWN, capture, flatSegment, MODEL, type Setup, type View } from './store-setup.js';

/**
 * Both response builders stamp this value on the outer body, and the store tests expect it in the
 * frozen metadata of both stages. The recognition result nested in a transcription keeps its own
 * '0.4.0'.
 */
export const STAGED = 'staged-recognition-0.1.0';

/**
 * Finds the newest job that has a stage row. Because of the inner join, a newer job without a row
 * is passed over and an older job's row comes back; with no row at all the result is undefined.
 */
export function stageOf(s: Setup, id: string): Record<string, any> {
  return s.engine.db
    .prepare(
      `SELECT s.* FROM recognition_stage s JOIN processing_job j ON j.id = s.job_id
       WHERE j.capture_id = ? ORDER BY j.created_at DESC LIMIT 1`,
    )
    .get(id) as any;
}

/**
 * Takes the newest job whether or not it has a stage row, so after a re-recognition this can be a
 * different job from the one stageOf() finds.
 */
export function jobOf(s: Setup, id: string): Record<string, any> {
  return s.engine.db.prepare('SELECT * FROM processing_job WHERE capture_id = ? ORDER BY created_at DESC LIMIT 1').get(id) as any;
}

/**
 * Writes the row directly, bypassing the engine, to reach states without playing them through.
 * Keys go into the SQL as column names and at least one is needed; the record must already have a
 * stage row.
 */
export function setStage(s: Setup, id: string, fields: Record<string, unknown>): void {
  const names = Object.keys(fields);
  s.engine.db
    .prepare(`UPDATE recognition_stage SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE job_id = ?`)
    .run(...names.map((n) => fields[n]), stageOf(s, id).job_id);
}

/** A record frozen for the staged path (cloud recognition switched on). */
export async function frozenRecord(s: Setup): Promise<{ id: string; prepared: Record<string, any> }> {
  // The order matters: the choice is made before the photo is captured, and prepareStaged then
  // writes the stage row that transcription() reads. Stage A is still QUEUED on return.
  await s.perform('setCloud', { enabled: true });
  const id = (await capture(s)).capture.id;
  const prepared = await s.perform('prepareStaged', { id });
  return { id, prepared };
}

/**
 * Each text is nine code points long, so the joined text has 18 and the second paragraph starts at
 * 9. Changing a length shifts the offsets expected in the store tests and the default uncertain
 * span, 4 to 6.
 */
export const PARAGRAPHS = ['第一段：周三开会。', '第二段：带上发票。'];

/** A stage A response for the record's frozen transcription. */
export function transcription(
  s: Setup,
  id: string,
  options: { paragraphs?: unknown; raw?: string; uncertainties?: unknown; warnings?: string[] } = {},
): Record<string, any> {
  // Identity and image are copied from the frozen body, so a stage row must exist before this is
  // called.
  const a = JSON.parse(stageOf(s, id).a_metadata_json);
  const texts = PARAGRAPHS;
  const raw = options.raw ?? texts.join('');
  // Spreading counts code points, not UTF-16 units, which is how the offsets are measured.
  const n = [...raw].length;
  // One id serves both the envelope and the nested result, which must agree. It is new on each
  // call, so two calls never give the same answer.
  const resultId = s.engine.newId();
  const result = {
    schema_version: '0.4.0',
    request_id: a.recognition.request_id,
    capture_id: id,
    result_id: resultId,
    outcome: 'COMPLETE',
    image: a.recognition.image,
    raw_text: raw,
    summary: null,
    evidence_segments: [
      flatSegment('raw-text', 0, raw, { topic: null, source_spans: [{ raw_start: 0, raw_end: n, text_start: 0, text_end: n }] }),
    ],
    warnings: options.warnings ?? [],
    model_metadata: { ...MODEL },
    billing: { ...BILLING_UNKNOWN },
  };
  return {
    schema_version: STAGED,
    stage: 'transcribe',
    request_id: a.request_id,
    capture_id: id,
    result_id: resultId,
    outcome: 'COMPLETE',
    billing: { ...BILLING_UNKNOWN },
    model_metadata: { ...MODEL },
    result,
    paragraphs: options.paragraphs ?? texts.map((text, i) => ({ id: i + 1, text })),
    uncertainties: options.uncertainties ?? [{ paragraph_id: 1, start: 4, end: 6, reason: 'UNCLEAR', quote: '周三' }],
  };
}

/** A stage B response cutting the transcribed text into the given pieces. */
export function organization(
  s: Setup,
  id: string,
  pieces: string[] = PARAGRAPHS,
  extra: Record<string, unknown> = {},
): Record<string, any> {
  // This metadata is null until prepareStaged hands out stage B, and building a response before
  // that throws.
  const b = JSON.parse(stageOf(s, id).b_metadata_json);
  // Running offset into the joined text: the default pieces get the raw ranges 0 to 9 and 9 to 18,
  // with no gap or overlap.
  let at = 0;
  const segments = pieces.map((text, i) => {
    const len = [...text].length;
    const span = { raw_start: at, raw_end: at + len, text_start: 0, text_end: len };
    at += len;
    return flatSegment(`group-${i}`, i, text, { topic: `分组${i + 1}`, summary: null, source_spans: [span] });
  });
  // The extra members are spread last, so they can replace a default as well as add a member.
  return {
    schema_version: STAGED,
    stage: 'organize',
    request_id: b.request_id,
    capture_id: id,
    result_id: s.engine.newId(),
    outcome: 'COMPLETE',
    billing: { state: 'REPORTED', input_tokens: 5, output_tokens: 6, estimated_cost_micros: 7 },
    model_metadata: { ...MODEL, model: 'organizer' },
    source_version_id: b.source_version_id,
    text_sha256: b.text_sha256,
    evidence_segments: segments,
    warnings: [],
    ...extra,
  };
}

/** Runs stage A to READY and hands out stage B; answers the view after acceptance. */
export async function throughTranscription(s: Setup): Promise<{ id: string; view: View; organize: Record<string, any> }> {
  // The view is taken before stage B is handed out, so its stage still lacks the organize
  // metadata; read the row again with stageOf() for that.
  const { id } = await frozenRecord(s);
  await s.perform('stageStarted', { id, stage: 'transcribe' });
  const view = await s.perform('acceptStaged', { id, body: transcription(s, id) });
  const organize = await s.perform('prepareStaged', { id });
  return { id, view, organize };
}

export function textDigest(text: string): string {
  return digest(text);
}

export type { JsonMap };
