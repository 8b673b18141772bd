// Switching every cloud feature on after the welcome is accepted. Each
// feature records its own purpose choice around writing its own settings;
// the first failure ends the sequence and features switched on before it
// stay on. Steps of features that this build does not carry yet are seams:
// they join the list below when their services exist.
import type { CloudRecognition } from '../recognition/cloud.js';

export interface CoreFeatures {
  /** The store's recognition service (`cloud(store)`). */
  recognition: CloudRecognition;
  /** Assistant answers: a new gateway client's switch, the client closed afterwards, also on failure. */
  answers?: () => Promise<void>;
  /** Semantic search: the store's semantic service's switch (`semantic(store)`). */
  semantic?: () => Promise<void>;
  /** Voice input: the voice consent record's choice (synchronous). */
  voice?: () => void;
}

/** Switches the four cloud purposes on, one after the other, awaiting each. */
export async function enableCoreServices(features: CoreFeatures): Promise<void> {
  await features.recognition.choose(true);
  if (features.answers) await features.answers();
  if (features.semantic) await features.semantic();
  if (features.voice) features.voice();
}
