// The store's one recognition service across the bridge: whether it is on,
// the user's choices, running a record, and the progress map (also pushed as events by the session).
import { TypeFailure } from '../kernel/failures.js';
import type { CloudRecognition, RecognitionProgress } from '../recognition/cloud.js';

/** The progress map as it crosses: [record id, progress] pairs in map order. */
export type ProgressEntries = [string, RecognitionProgress][];

export function progressEntries(service: CloudRecognition): ProgressEntries {
  return [...service.progress.value.entries()];
}

function idOf(value: unknown): string {
  if (typeof value !== 'string') throw new TypeFailure('记录编号必须是文本');
  return value;
}

export function recognitionService(service: CloudRecognition) {
  return {
    recognitionEnabled: async (captureId?: string | null): Promise<boolean> =>
      service.enabled({ captureId: captureId === undefined || captureId === null ? null : idOf(captureId) }),
    recognitionChoose: async (enabled: boolean): Promise<void> => service.choose(enabled === true),
    recognitionChoosePhoto: async (captureId: string): Promise<void> => service.choosePhoto(idOf(captureId)),
    recognitionProcess: async (captureId: string): Promise<void> => service.process(idOf(captureId)),
    recognitionOrganizeEdited: async (captureId: string, retry: boolean): Promise<void> =>
      service.organizeEdited(idOf(captureId), { retry: retry === true }),
    recognitionProgress: async (): Promise<ProgressEntries> => progressEntries(service),
  };
}

export type RecognitionService = ReturnType<typeof recognitionService>;
