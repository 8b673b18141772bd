// What the keyword worker and its client agree on besides the message
// shapes: the set-up and search failure sentences, and how a failure is
// carried in a reply (its message, and its kind through the wire form).
import { failureKind, failureMessage, FormatFailure, toWire, type WireFailure } from '../kernel/failures.js';

export const SETUP_FAILED = '查询初始化失败，请重试';
export const SEARCH_FAILED = '本地查询失败，请重试';

export interface FailureReply {
  error: string;
  failure: WireFailure;
}

/** Format failures (limits, an index not ready) keep their message; anything else reads as a local failure. */
export function searchFailure(error: unknown): FailureReply {
  const failure = new FormatFailure(failureKind(error) === 'format' ? failureMessage(error) : SEARCH_FAILED);
  return { error: failure.message, failure: toWire(failure) };
}
