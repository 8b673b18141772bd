// Responses of the evidence protocol: error and plan responses are
// relabelled to the base schema and checked by its rules; a decision is
// checked field by field against the request it answers and then mapped
// onto the base answer form. Also the rule for the one further-evidence
// action a decision may ask for, and the citation review of a source.
import { FormatFailure } from '../kernel/failures.js';
import type { CitationReview, DecisionResponse, ErrorResponse, EvidenceResponse, PlanResponse } from './conversation-data.js';
import { canonicalJson, type JsonMap } from '../kernel/strict-json.js';
import { boundedText, closedFields, conversationUuid, validateConversationResponse, validatePending } from './conversation-protocol.js';
import { legacyBase, evidenceProtocolBudget, isAssistantProtocol, isReviewProtocol } from './evidence-protocol.js';
import {
  evidenceIdentity,
  evidenceIdentityKey,
  IDENTITY_KEYS,
  isEvidenceRange,
  mergedEvidenceRanges,
  newEvidenceRanges,
} from './evidence-review-ranges.js';
import { codePointsOf, field, isInteger, isMap, isMapList, isOneOf, isText, jsonEqual } from './json-values.js';

const DECISIONS = ['ANSWER', 'NEED_EVIDENCE', 'CLARIFY', 'PARTIAL', 'NOT_FOUND', 'CONFLICT'];
const DECISION_KEYS = [
  'schema_version',
  'request_id',
  'conversation_id',
  'turn_id',
  'parent_turn_id',
  'context_version',
  'decision_round',
  'result_id',
  'decision',
  'coverage',
  'missing',
  'answer_text',
  'evidence_ids',
  'action',
  'clarification',
  'sources',
  'warnings',
  'billing',
];
/**
 * Depends on the order of DECISION_KEYS: the first seven, schema_version to decision_round, must
 * come back as the request sent them. A key inserted among them would change what is compared.
 */
const ECHOED = DECISION_KEYS.slice(0, 7);
const COVERAGE_STATUSES = ['SUPPORTED', 'MISSING', 'UNKNOWN'];
// Links, file addresses, statements that look like SQL, code fences and tool tags.
const FORBIDDEN_QUERY = /https?:\/\/|file:\/\/|\b(?:SELECT|INSERT|DELETE|UPDATE|DROP)\s|```|<tool/i;

function fail(message: string): never {
  throw new FormatFailure(message);
}

/**
 * The same two limits validateEvidenceRequest applies to the question, so a response is judged by
 * the limit its request was held to.
 */
function originalLimit(request: JsonMap): number {
  return isAssistantProtocol(request) ? 65_536 : 1024;
}

function requestSources(request: JsonMap): JsonMap[] {
  return Array.isArray(request.sources) ? request.sources.filter(isMap) : [];
}

/** Whether a decision's further-evidence action is one the request allows. */
export function validEvidenceAction(action: unknown, sources: readonly unknown[]): boolean {
  if (!isMap(action)) return false;
  const keys = Object.keys(action);
  // A search carries exactly type and query. FORBIDDEN_QUERY ignores case and wants white space
  // after an SQL word, so "update prices" is refused while "updated prices" passes.
  if (action.type === 'SEARCH') {
    const query = action.query;
    return (
      keys.length === 2 &&
      Object.hasOwn(action, 'query') &&
      boundedText(query, 360) &&
      codePointsOf(query) <= 120 &&
      !query.includes('\u0000') &&
      !FORBIDDEN_QUERY.test(query)
    );
  }
  if (action.type === 'EXPAND_EVIDENCE') {
    const expected = ['type', 'evidence_id', 'mode', 'start', 'end'];
    // All five keys must be present even in FULL mode, where start and end are written as null.
    if (keys.length !== 5 || !expected.every((key) => Object.hasOwn(action, key))) return false;
    const source = sources.filter(isMap).find((s) => jsonEqual(s.evidence_id, action.evidence_id));
    if (!source) return false;
    const provided = source.provided_ranges;
    // Only a source that was quoted in part can be expanded: one without provided ranges, or
    // already FULL, is refused in either mode.
    if (!Array.isArray(provided) || provided.length === 0 || source.completeness === 'FULL') return false;
    const { start, end } = action;
    if (action.mode === 'FULL') return start === null && end === null;
    if (action.mode === 'RANGE') {
      const length = source.source_length;
      // The range is half-open and must lie within the source: with a length of 100, 0 to 100
      // passes, while 100 to 101 and 5 to 5 fail.
      return isInteger(start) && isInteger(end) && isInteger(length) && start >= 0 && start < end && end <= length;
    }
    return false;
  }
  return false;
}

/** The review entry a "conversation-0.5.0" decision must report for a cited source. */
export function evidenceCitationReview(source: JsonMap): CitationReview {
  const review = source.review;
  const provided = source.provided_ranges;
  // Sources reach here checked; one without its block or ranges is refused as the check would.
  if (!isMap(review) || !isMapList(review.ranges) || !Array.isArray(provided) || !provided.every(isEvidenceRange)) {
    fail('来源核对信息无效');
  }
  const ranges = review.ranges;
  // Pending ranges do not count as reviewed. With 0 to 100 provided, 0 to 40 CONFIRMED and 40 to
  // 60 PENDING, reviewed is 0 to 40, the uncovered part is 40 to 100, and the entry warns
  // REVIEW_PENDING and REVIEW_UNVERIFIED.
  const reviewed = mergedEvidenceRanges(ranges.filter((range) => range.status !== 'PENDING'));
  // The order of these pushes is part of the protocol: validateDecision compares the canonical
  // JSON of the whole list, so the response must name its warnings in the same order.
  const warnings: string[] = [];
  if (ranges.some((range) => range.status === 'PENDING')) warnings.push('REVIEW_PENDING');
  if (review.state === 'INCOMPLETE') warnings.push('REVIEW_INCOMPLETE');
  if (newEvidenceRanges(provided, reviewed).length > 0) warnings.push('REVIEW_UNVERIFIED');
  return { evidence_id: source.evidence_id, snapshot_sha256: review.snapshot_sha256, warnings };
}

function validateCoverage(
  coverage: readonly unknown[],
  labels: Map<string, JsonMap>,
): string[] {
  // Collects the needs that are MISSING or UNKNOWN; validateDecision uses them to check the
  // missing list and to refuse an ANSWER that leaves a need open.
  const open: string[] = [];
  for (const entry of coverage) {
    if (!isMap(entry)) fail('覆盖度无效');
    const e = entry;
    closedFields(e, ['need', 'status', 'evidence_ids']);
    const { need, evidence_ids: ids } = e;
    // SUPPORTED needs at least one evidence id, MISSING must have none, and UNKNOWN may have
    // either. Each id must be a label of the request and appear once: in a, b, a the last has
    // indexOf 0 at position 2 and fails.
    const valid =
      boundedText(need, 240) &&
      isOneOf(e.status, COVERAGE_STATUSES) &&
      Array.isArray(ids) &&
      ids.length <= 12 &&
      ids.every((id, i) => isText(id) && labels.has(id) && ids.indexOf(id) === i) &&
      (e.status !== 'SUPPORTED' || ids.length > 0) &&
      (e.status !== 'MISSING' || ids.length === 0);
    if (!valid) fail('覆盖度来源无效');
    if (e.status !== 'SUPPORTED') open.push(need);
  }
  return open;
}

/**
 * Translates a decision into a status for the base validator. ANSWER, PARTIAL, CLARIFY and
 * NOT_FOUND pass through unchanged; the other three are replaced, NEED_EVIDENCE according to
 * whether anything was cited.
 */
function baseStatus(decision: string, cited: number): string {
  switch (decision) {
    case 'CONFLICT':
      return 'PARTIAL';
    case 'CHAT':
      return 'RELATED';
    case 'NEED_EVIDENCE':
      return cited > 0 ? 'PARTIAL' : 'RELATED';
    default:
      return decision;
  }
}

function validateDecision(response: JsonMap, request: JsonMap): asserts response is DecisionResponse {
  const reviewed = isReviewProtocol(request);
  closedFields(response, reviewed ? [...DECISION_KEYS, 'citation_reviews'] : DECISION_KEYS);
  // jsonEqual is strict about how numbers are written, so a decision_round echoed as 1.0 does not
  // match the request's 1.
  if (!ECHOED.every((key) => jsonEqual(response[key], field(request, key)))) fail('决策响应无效');
  if (!conversationUuid(response.result_id)) fail('决策响应无效');
  const { decision, coverage, missing, evidence_ids: cited, answer_text: answer, action, clarification } = response;
  const allowed = isAssistantProtocol(request) ? [...DECISIONS, 'CHAT'] : DECISIONS;
  // Besides the type and length limits, this refuses a repeated citation: an id whose first equal
  // entry sits at an earlier index fails.
  const lists =
    isOneOf(decision, allowed) &&
    Array.isArray(coverage) &&
    coverage.length <= 8 &&
    Array.isArray(missing) &&
    missing.length <= 8 &&
    Array.isArray(cited) &&
    cited.length <= 12 &&
    cited.every((id, i) => cited.findIndex((other) => jsonEqual(other, id)) === i);
  if (!lists) fail('决策响应无效');
  if (answer !== null && !boundedText(answer, 4096)) fail('决策响应无效');

  const labels = new Map<string, JsonMap>();
  for (const source of requestSources(request)) {
    // When two sources share an evidence_id, the first one keeps the label.
    if (isText(source.evidence_id) && !labels.has(source.evidence_id)) labels.set(source.evidence_id, source);
  }
  const citedSources: JsonMap[] = [];
  // citedSources is built in the order of evidence_ids, one entry for each. The citation reviews
  // and the source list below are compared by position and rely on this.
  for (const id of cited) {
    const source = isText(id) ? labels.get(id) : undefined;
    if (source === undefined) fail('INVALID_SOURCE');
    citedSources.push(source);
  }

  if (reviewed) {
    // The expected reviews are worked out from the request's own sources, and the response has to
    // match them exactly, entry order included.
    const expected = citedSources.map(evidenceCitationReview);
    if (canonicalJson(response.citation_reviews) !== canonicalJson(expected)) fail('引用核对信息与请求不一致');
  }

  const open = validateCoverage(coverage, labels);
  for (const need of missing) {
    // A missing need must be the text of a coverage entry that is not SUPPORTED. The reverse is
    // not required: with needs a and b open, listing only a passes.
    if (!boundedText(need, 240) || !open.includes(need)) fail('缺失需求无效');
  }

  const covered = coverage.length;
  const gaps = missing.length;
  const count = cited.length;
  // CHAT is an answer without evidence: round 0 only, with a text and with no coverage, gaps,
  // citations, action or clarification.
  if (decision === 'CHAT') {
    const chat =
      jsonEqual(request.decision_round, 0) &&
      boundedText(answer, 4096) &&
      covered === 0 &&
      gaps === 0 &&
      count === 0 &&
      action === null &&
      clarification === null;
    if (!chat) fail('交流响应无效');
  }
  if (decision === 'ANSWER' || decision === 'PARTIAL' || decision === 'CONFLICT') {
    // All three decisions need a text and at least one citation; only ANSWER must also have
    // coverage in which every need is SUPPORTED.
    if (count === 0 || answer === null) fail('决策与依据不一致');
    if (decision === 'ANSWER' && (covered === 0 || open.length > 0 || gaps > 0)) fail('决策与依据不一致');
  }
  // A conflict takes at least two cited sources, and NOT_FOUND cites none. An action belongs to
  // NEED_EVIDENCE alone and a clarification to CLARIFY alone.
  if (
    (decision === 'CONFLICT' && count < 2) ||
    (decision === 'NOT_FOUND' && count > 0) ||
    (decision !== 'NEED_EVIDENCE' && action !== null) ||
    (decision !== 'CLARIFY' && clarification !== null)
  ) {
    fail('决策与依据不一致');
  }
  if (decision === 'NEED_EVIDENCE') {
    // More evidence can be asked for in round 0 only, which limits a turn to one further round. A
    // text may accompany the request only if it cites something.
    const valid =
      !jsonEqual(request.decision_round, 1) &&
      validEvidenceAction(action, requestSources(request)) &&
      (answer === null || count > 0);
    if (!valid) fail('INVALID_ACTION');
  }
  if (decision === 'CLARIFY') {
    validatePending(clarification, originalLimit(request));
    // A clarification stands alone: it must be present, and nothing may be cited, answered,
    // covered or reported missing beside it.
    if (clarification === null || count > 0 || answer !== null || covered > 0 || gaps > 0) fail('澄清格式无效');
  }

  const sources = response.sources;
  // The response lists one source per citation, in citation order and with the identity keys only;
  // each must have the identity of the request source its label stands for.
  if (!Array.isArray(sources) || sources.length !== count) fail('引用来源无效');
  sources.forEach((source, i) => {
    if (!isMap(source)) fail('引用来源无效');
    closedFields(source, [...IDENTITY_KEYS]);
    if (evidenceIdentityKey(source) !== evidenceIdentityKey(citedSources[i])) fail('INVALID_SOURCE');
  });

  // The base form is a separate map, so the response the caller receives keeps its own version,
  // decision and null answer.
  const mapped: JsonMap = {};
  for (const key of ['request_id', 'conversation_id', 'turn_id', 'parent_turn_id', 'context_version', 'result_id', 'warnings', 'billing', 'sources']) {
    mapped[key] = response[key];
  }
  mapped.schema_version = 'conversation-0.2.0';
  mapped.status = baseStatus(decision, count);
  // The filler text stands in for a null answer in the mapped copy only, whatever the decision.
  mapped.answer_text = answer === null ? '正在补充依据。' : answer;
  mapped.clarification = clarification;
  const base = legacyBase(request);
  // The base request gets one chunk entry for each cited source, not the chunks that were sent, so
  // the base validator sees just the sources this decision used.
  base.chunks = citedSources.map((source) => ({ source_id: source.source_id, ...evidenceIdentity(source) }));
  validateConversationResponse(mapped, base, 'answer', { originalQuestionLimit: originalLimit(request) });
}

/**
 * A response of the evidence protocol to `request` as sent; `stage` "plan"
 * or the decide stage. Answers the response as that stage's answer, or as
 * the gateway's error answer.
 */
export function validateEvidenceResponse(response: JsonMap, request: JsonMap, stage: 'plan'): PlanResponse | ErrorResponse;
export function validateEvidenceResponse(response: JsonMap, request: JsonMap, stage: 'decide'): DecisionResponse | ErrorResponse;
export function validateEvidenceResponse(response: JsonMap, request: JsonMap, stage: string): EvidenceResponse;
export function validateEvidenceResponse(response: JsonMap, request: JsonMap, stage: string): EvidenceResponse {
  // The presence of the key decides, even if its value is null, and it is looked at before the
  // stage, so an error answer takes the same path for plan and decide.
  if (Object.hasOwn(response, 'error')) {
    validateError(response, request);
    return response;
  }
  if (stage === 'plan') {
    validatePlan(response, request);
    return response;
  }
  // Every stage other than "plan" ends here; the stage name itself is not checked.
  validateDecision(response, request);
  return response;
}

/** An error answer: the base schema's rules under the request's own version. */
function validateError(response: JsonMap, request: JsonMap): asserts response is ErrorResponse {
  // The version is replaced in a copy, which hides the response's real one from the base
  // validator; the comparison below makes up for that.
  validateConversationResponse({ ...response, schema_version: 'conversation-0.2.0' }, legacyBase(request), 'plan', {
    originalQuestionLimit: originalLimit(request),
  });
  if (response.schema_version !== request.schema_version) fail('响应版本无效');
}

/** A plan answer: the request's versions, then the base schema's plan rules. */
function validatePlan(response: JsonMap, request: JsonMap): asserts response is PlanResponse {
  // Both versions are compared before the copy is made, because the copy drops budget_version and
  // overwrites schema_version.
  if (response.budget_version !== evidenceProtocolBudget(request) || response.schema_version !== request.schema_version) {
    fail('规划版本无效');
  }
  const copy: JsonMap = {};
  for (const key of Object.keys(response)) if (key !== 'budget_version') copy[key] = response[key];
  copy.schema_version = 'conversation-0.2.0';
  validateConversationResponse(copy, legacyBase(request), 'plan', { originalQuestionLimit: originalLimit(request) });
}
