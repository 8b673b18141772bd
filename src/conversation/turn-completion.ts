// The pure pieces of completing a turn: the usage sums over the stored
// stage responses, the answer made locally when no second decision is sent,
// and the warning sentence shown beside a reviewed answer's citations.
import { evidenceIdentityKey } from '../assistant/evidence-review-ranges.js';
import type { DecisionResponse } from '../assistant/conversation-data.js';
import { isInteger, isMap } from '../assistant/json-values.js';
import type { TurnRecord, TurnUsage } from './conversation.js';

export const NOT_FOUND_AFTER_PARTIAL_SEARCH = '按意思查找没完成，目前按字面没找到，可能还有漏掉的记录。';
export const NO_NEW_EVIDENCE_TEXT = '这次找到的内容不够回答这个问题。';
export const BYTE_LIMIT_TEXT = '当前依据不足，消息预算内未能提供新增原文。';
export const MISSING_REVIEW_NOTICE = '这条回答缺少核对信息，请查看原图。';
const USAGE_KEYS = ['input_tokens', 'output_tokens', 'reasoning_tokens', 'estimated_cost_micros'] as const;

/** Token and cost sums over the billing of every stored result; a key no result gives is absent. */
export function usageOf(operations: Readonly<Record<string, { state: string; response: unknown } | undefined>>): TurnUsage {
  const usage: TurnUsage = {};
  for (const record of Object.values(operations)) {
    if (record?.state !== 'RESULT' || !isMap(record.response) || !isMap(record.response.billing)) continue;
    const billing = record.response.billing;
    for (const key of USAGE_KEYS) {
      const value = billing[key];
      if (isInteger(value)) usage[key] = (usage[key] ?? 0) + value;
    }
  }
  return usage;
}

/**
 * The outcome of a follow-up that found nothing new: the first decision's
 * own answer as partial when it had one with evidence, else not found.
 */
export function localOutcome(first: DecisionResponse, fallback: string): DecisionResponse {
  const answered = typeof first.answer_text === 'string' && Array.isArray(first.evidence_ids) && first.evidence_ids.length > 0;
  const outcome: DecisionResponse = { ...structuredClone(first), decision: answered ? 'PARTIAL' : 'NOT_FOUND' };
  outcome.answer_text = answered ? first.answer_text : fallback;
  outcome.sources = answered ? structuredClone(first.sources) : [];
  if (!answered && Object.hasOwn(first, 'citation_reviews')) outcome.citation_reviews = [];
  outcome.action = null;
  outcome.clarification = null;
  return outcome;
}

/** The sentence warning about the review state of a turn's citations (of one source when given), or null. */
export function evidenceReviewNotice(turn: TurnRecord, options: { source?: object } = {}): string | null {
  const sources = Array.isArray(turn.sources) ? turn.sources : [];
  if (sources.length === 0) return null;
  const reviews = turn.citation_reviews;
  if (!Array.isArray(reviews)) return MISSING_REVIEW_NOTICE;
  const wanted = options.source === undefined ? null : evidenceIdentityKey(options.source);
  const warnings = new Set<string>();
  for (let i = 0; i < Math.min(sources.length, reviews.length); i++) {
    if (wanted !== null && evidenceIdentityKey(sources[i]) !== wanted) continue;
    const review = reviews[i];
    if (isMap(review) && Array.isArray(review.warnings)) for (const warning of review.warnings) warnings.add(String(warning));
  }
  const parts: string[] = [];
  if (warnings.has('REVIEW_PENDING')) parts.push('引用含待核对文字');
  if (warnings.has('REVIEW_INCOMPLETE')) parts.push('核对位置不完整');
  if (warnings.has('REVIEW_UNVERIFIED') && !warnings.has('REVIEW_PENDING')) parts.push('引用含未核验文字');
  return parts.length === 0 ? null : `${parts.join('，')}，请查看原图。`;
}
