// Joins the handler maps of the subsystems into the one table a bridge
// session answers. A name may be registered once: two subsystems claiming
// the same call is a programming error found at start-up, not at the call.
import type { ScreenEvents } from './screen-events.js';

/** Cleanup hooks of one connection: a handler map that holds per-connection resources releases them here. */
export interface SessionScope {
  onClose(cleanup: () => void): void;
  /** Sends an event to this connection only (a handler map's own events, such as a dictation's). */
  emit?<K extends keyof ScreenEvents>(name: K, ...args: Parameters<ScreenEvents[K]>): void;
}

export type HandlerMap = Record<string, (...args: never[]) => unknown>;

type UnionToIntersection<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void ? I : never;

/** Merges handler maps; throws when a name is registered twice. */
export function mergeHandlers<const Maps extends readonly HandlerMap[]>(...maps: Maps): UnionToIntersection<Maps[number]> {
  const merged: HandlerMap = {};
  for (const map of maps) {
    for (const name of Object.keys(map)) {
      if (Object.hasOwn(merged, name)) throw new Error(`bridge call registered twice: ${name}`);
      merged[name] = map[name];
    }
  }
  return merged as UnionToIntersection<Maps[number]>;
}
