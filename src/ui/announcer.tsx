// One polite announcer for the whole app: a visually hidden status region
// mounted once with the app, and `useAnnounce()` for any screen to have a
// sentence read out (an answer that arrived, a notice) without drawing it.
// Each announcement replaces the region's text node, so the same sentence
// twice in a row is read twice.
import { type CSSProperties, useCallback, useEffect, useState } from 'react';
import { Emitter } from '../kernel/emitter.js';

const announcements = new Emitter<string>();

/** Out of sight but read: one pixel, clipped, outside the layout. */
const HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

/** The function that has a sentence read out politely; it does nothing while no announcer is mounted. */
export function useAnnounce(): (text: string) => void {
  return useCallback((text: string) => {
    if (text.trim() !== '') announcements.publish(text);
  }, []);
}

/** The app's announcer region; mount it once, beside the page stack. */
export function Announcer() {
  const [said, setSaid] = useState<{ count: number; text: string }>({ count: 0, text: '' });
  useEffect(() => announcements.subscribe((text) => setSaid((previous) => ({ count: previous.count + 1, text }))), []);
  return (
    <div className="k-announcer" role="status" aria-live="polite" aria-atomic="true" data-testid="announcer" style={HIDDEN}>
      {said.count > 0 ? <span key={said.count}>{said.text}</span> : null}
    </div>
  );
}
