// What the cloud recognition service and its runs use of the local store:
// its root and the store operations a run makes, each with the arguments it
// sends and the answer it reads. The store handle the app opens satisfies it
// as it is, so this folder never imports the layer that joins the operations.
import type { JsonMap } from '../kernel/strict-json.js';
import type { RecordView } from '../store/record-view-types.js';
import type { BillingState } from '../store/rows.js';
import type { CloudSettings } from './cloud-settings.js';
import type { PreparedEdited } from './edited-requests.js';
import type { PreparedRequest } from './recognition-jobs.js';
import type { PreparedStage } from './staged-store.js';

type NoArgs = Record<string, never>;

export interface RecognitionStore {
  readonly root: string;
  call(name: 'settings', args?: NoArgs, expect?: 'map'): Promise<CloudSettings>;
  call(name: 'setCloud', args: { enabled: boolean }, expect?: 'map'): Promise<CloudSettings>;
  call(name: 'detail', args: { id: string }, expect?: 'map'): Promise<RecordView>;
  call(name: 'prepareRequest', args: { id: string }, expect?: 'map'): Promise<PreparedRequest>;
  call(name: 'httpStarted', args: { id: string }): Promise<RecordView>;
  call(
    name: 'httpFailed',
    args: { id: string; code: string; retry?: boolean; billing_state?: BillingState | null },
  ): Promise<RecordView>;
  call(name: 'acceptResult', args: { id: string; body: JsonMap }): Promise<RecordView>;
  call(name: 'canFreezeTranscription', args: { id: string; explicit?: boolean }): Promise<boolean>;
  call(
    name: 'prepareStaged',
    args: { id: string; explicit?: boolean; transcription?: string | null },
    expect?: 'map',
  ): Promise<PreparedStage>;
  call(name: 'stageStarted' | 'retryUnsentStage', args: { id: string; stage: string }): Promise<null>;
  call(name: 'stageFailed', args: { id: string; stage: string; state: string; billing: string }): Promise<null>;
  call(name: 'acceptStaged' | 'acceptEdited', args: { id: string; body: JsonMap }): Promise<RecordView>;
  call(name: 'prepareEdited', args: { id: string; retry?: boolean }, expect?: 'map'): Promise<PreparedEdited>;
  call(name: 'editedCurrent', args: { id: string; metadata: JsonMap }): Promise<boolean>;
  call(name: 'editedStarted', args: { id: string; stage?: string; revision_id: string }): Promise<null>;
  call(
    name: 'editedFailed',
    args: { id: string; stage?: string; revision_id: string; state: string; billing: string },
  ): Promise<null>;
  /** Publishes "records changed" for work that ran outside the call chain. */
  publishChange(change: null): void;
}
