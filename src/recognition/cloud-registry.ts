// The one recognition service of each store, shared by every screen for the
// store's lifetime. Weakly keyed by the store object's identity.
import type { LocalStore } from '../store/local-store.js';
import { CloudRecognition } from './cloud.js';

const clouds = new WeakMap<LocalStore, CloudRecognition>();

/** The store's `CloudRecognition`, created with the store on first use. */
export function cloud(store: LocalStore): CloudRecognition {
  let service = clouds.get(store);
  if (!service) {
    service = new CloudRecognition(store);
    clouds.set(store, service);
  }
  return service;
}
