// The driver of organizing edited text: bursts of requests for one record
// are debounced into one run, at most one run per record is active, a run
// goes round again while newer requests arrived, and the prepared request is
// sent through the organize stage of the staged exchange. No failure a run
// meets reaches the caller: the outcome is in the record's state file and the
// change event at the end tells the screens to read it. A fault of the code
// itself is no such outcome: it ends the organization and fails the call.

import { CONSENT_REQUIRED } from '../consent/privacy-consent.js';
import { type FailureKind, FormatFailure, isFailureOf } from '../kernel/failures.js';
import { isJsonMap } from '../kernel/strict-json.js';
import type { RunContext } from './run-context.js';
import { RecognitionPriority } from './recognition-priority.js';
import { isEditPhase } from './recognition-progress.js';
import { processStages } from './staged-cloud.js';

/** Requests for one record within this time lead to one run. */
export const EDIT_DEBOUNCE_MS = 350;

// What a run meets and drops: refusals and missing consent (format), the
// store's files and database, a store thread lost mid-call (state),
// platform facilities such as secure storage. Wrong shapes (type) and bare
// errors (other) are faults of the code.
const RUN_FAILURES: readonly FailureKind[] = ['format', 'filesystem', 'database', 'state', 'platform'];

async function runOnce(service: RunContext, captureId: string, retry: boolean, generation: number): Promise<'end' | 'next'> {
  const store = service.store;
  if (!(await service.enabled({ captureId }))) return 'end';
  const token = service.consent.token('recognition', captureId);
  if (token === null) throw new FormatFailure(CONSENT_REQUIRED);
  service.receipts.set(captureId, token);
  const prepared = await store.call('prepareEdited', { id: captureId, retry }, 'map');
  if ('local' in prepared) return 'next';
  const metadata: unknown = prepared.metadata;
  const revisionId = isJsonMap(metadata) && typeof metadata.source_revision_id === 'string' ? metadata.source_revision_id : null;
  service.report(captureId, prepared.retrieve === true ? 'retrieving-edit' : 'organizing-edit', { requestId: revisionId });
  const credential = await service.credentials(store, token, 'recognition', captureId);
  await processStages(service, captureId, credential, generation, prepared, token);
  return 'next';
}

/**
 * Starts or joins the organization of one record's edited text; completes
 * when this call's part is done. Fails only for a fault of the code (a
 * failure of another kind than a run meets), after the same clean-up.
 */
export async function runEditedOrganization(service: RunContext, captureId: string, retry: boolean): Promise<void> {
  const requests = service.editRequests;
  const mine = (requests.get(captureId) ?? 0) + 1;
  requests.set(captureId, mine);
  try {
    await service.delay(EDIT_DEBOUNCE_MS);
  } catch (error) {
    // A wait the service ended (it is closing) drops the request; anything else is a fault.
    if (!isFailureOf(error, ['state'])) throw error;
    return;
  }
  // A newer request takes over; a running organization goes round again for it.
  if (requests.get(captureId) !== mine || service.editing.has(captureId)) return;

  service.editing.add(captureId);
  const priority = RecognitionPriority.of(service.store);
  priority.enter();
  try {
    let again = retry;
    for (;;) {
      const seen = requests.get(captureId);
      const generation = service.generation;
      if (!service.foreground) break;
      let step: 'end' | 'next' = 'next';
      try {
        step = await runOnce(service, captureId, again, generation);
      } catch (error) {
        // Dropped: what happened to the request is in the state file.
        if (!isFailureOf(error, RUN_FAILURES)) throw error;
      }
      if (step === 'end' || requests.get(captureId) === seen) break;
      // Requests arrived during the run: one more run, which sends only when no current state exists.
      again = false;
    }
  } finally {
    if (isEditPhase(service.progress.value.get(captureId)?.phase)) service.clearProgress(captureId, { edited: true });
    service.editing.delete(captureId);
    if (!service.running.has(captureId)) service.receipts.delete(captureId);
    priority.leave();
    service.store.publishChange(null);
  }
}
