// The record screens' way into a record's original photo: the original
// viewer, at most one viewer at a time per engine.
import type { EngineClient } from '../bridge/bridge-client.js';
import { openOriginalViewer } from '../capture/ui/original-screen.js';
import type { CapturePreview } from '../ui/capture-thumbnail.js';
import type { Navigator } from '../ui/navigator.js';

/** Opens the record's original in the original viewer (at most one viewer per engine at a time). */
export function openOriginal(navigator: Navigator, engine: EngineClient, captureId: string, preview: CapturePreview | null = null): Promise<void> {
  return openOriginalViewer(navigator, engine, captureId, preview);
}
