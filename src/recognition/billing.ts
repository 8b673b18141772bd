// Billing states of the recognition, embeddings and assistant protocols:
// "NOT_SENT" below "UNKNOWN" below "REPORTED". Pure, so the store side and
// the client side share one definition.

import type { BillingState } from '../store/rows.js';

export type { BillingState };

const BILLING_RANK: Readonly<Record<BillingState, number>> = { NOT_SENT: 0, UNKNOWN: 1, REPORTED: 2 };

export function isBillingState(value: unknown): value is BillingState {
  return typeof value === 'string' && Object.hasOwn(BILLING_RANK, value);
}

/** The higher of two billing states: a recorded charge, or its possibility, is never forgotten. */
export function higherBilling(a: BillingState, b: BillingState): BillingState {
  return BILLING_RANK[b] > BILLING_RANK[a] ? b : a;
}

/**
 * Billing of a stage whose failure report may re-queue it: a service that
 * says it never received the request takes "UNKNOWN" back to "NOT_SENT",
 * but a reported charge is never lowered.
 */
export function reportedStays(current: BillingState, given: BillingState): BillingState {
  return current === 'REPORTED' ? 'REPORTED' : given;
}
