// What a recognition run in flight shows: its phase, the live preview and
// the request it belongs to. Shared by the cloud service, which publishes
// it, and the drivers of staged and edited runs, which report it.

export type RecognitionPhase =
  | 'preparing'
  | 'transcribing'
  | 'uploading'
  | 'organizing'
  | 'retrieving'
  | 'organizing-edit'
  | 'retrieving-edit';

/** What the record screen shows of a run in flight. Immutable. */
export interface RecognitionProgress {
  readonly phase: RecognitionPhase;
  /** The live transcription preview, "" when none. */
  readonly preview: string;
  /** The request whose progress this is (for an edited organization, the edited revision). */
  readonly requestId: string | null;
}

export type ProgressMap = ReadonlyMap<string, RecognitionProgress>;

const EDIT_PHASES: ReadonlySet<string> = new Set(['organizing-edit', 'retrieving-edit']);

export const isEditPhase = (phase: string | undefined): boolean => phase !== undefined && EDIT_PHASES.has(phase);
