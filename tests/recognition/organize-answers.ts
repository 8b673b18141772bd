// Organization answers for edited text, as the service gives them: one
// group per paragraph, whose spans tile the edited text.
import { randomUUID } from 'node:crypto';

type Json = Record<string, unknown>;

export interface AnswerOptions {
  questions?: unknown[];
  warnings?: string[];
  billing?: string;
}

/**
 * Echoes the identity and source fields of the metadata, so the answer belongs to the request it
 * was built from, while result_id is new on each call. The default question cites group-0, which
 * exists when there is at least one paragraph.
 */
export function organizeAnswer(metadata: Json, options: AnswerOptions = {}): Json {
  const paragraphs = metadata.paragraphs as { id: number; text: string }[];
  // Running offset into the joined text: "今天" and "下雨" get raw spans 0 to 2 and 2 to 4, while
  // text_start restarts at 0 for each paragraph.
  let at = 0;
  const segments = paragraphs.map((paragraph, i) => {
    // Spreading counts code points, so "😀" adds 1 where .length would add 2.
    const length = [...paragraph.text].length;
    const span = { raw_start: at, raw_end: at + length, text_start: 0, text_end: length };
    at += length;
    return {
      client_evidence_key: `group-${i}`,
      sequence_no: i,
      text: paragraph.text,
      summary: null,
      review_risk: 'TEXT_UNVERIFIED',
      region_status: 'UNAVAILABLE',
      source_region: null,
      topic: `第${i + 1}段`,
      source_spans: [span],
    };
  });
  return {
    schema_version: 'staged-recognition-0.1.0',
    stage: 'organize',
    request_id: metadata.request_id,
    capture_id: metadata.capture_id,
    result_id: randomUUID(),
    outcome: 'COMPLETE',
    billing: { state: options.billing ?? 'REPORTED', input_tokens: 10, output_tokens: 5, estimated_cost_micros: 100 },
    model_metadata: { provider: 'p', model: 'm', model_version: '1', prompt_version: 'p1', adapter_version: 'a1' },
    source_version_id: metadata.source_version_id,
    text_sha256: metadata.text_sha256,
    evidence_segments: segments,
    warnings: options.warnings ?? [],
    suggested_questions: options.questions ?? [{ text: '今天做了什么？', client_evidence_key: 'group-0' }],
    source_kind: metadata.source_kind,
    source_revision_id: metadata.source_revision_id,
  };
}
