// The one recognition service of each store, shared by every screen for the
// store's lifetime. Weakly keyed by the store object's identity.
import { CloudRecognition, type CloudRecognitionOptions } from './cloud.js';
import type { RecognitionStore } from './recognition-store.js';

const clouds = new WeakMap<RecognitionStore, CloudRecognition>();

/**
 * The store's `CloudRecognition`, created with the store on first use.
 * `options` are the deployment settings of that creation (the service
 * address, transport and credential source); once the service exists every
 * lookup answers it unchanged.
 */
export function cloud(store: RecognitionStore, options?: CloudRecognitionOptions): CloudRecognition {
  let service = clouds.get(store);
  if (!service) {
    service = new CloudRecognition(store, options);
    clouds.set(store, service);
  }
  return service;
}
