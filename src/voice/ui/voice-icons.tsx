// The composer's own icons, as inline SVG in the current text colour, in
// the outlined style of the app's other icons.
import type { ReactNode } from 'react';

/**
 * Adding a name here fails to compile until `PATHS` has a drawing for it, since the record must
 * cover the whole union.
 */
export type VoiceIconName = 'microphone' | 'keyboard' | 'arrow-up' | 'stop' | 'close' | 'hourglass';

/**
 * Coordinates are on the 24 by 24 grid of the `viewBox` in `VoiceIcon`. Outlined shapes need
 * `fill="none"`, as SVG fills with black by default; the `h.01` strokes show as dots through their
 * round caps.
 */
const PATHS: Record<VoiceIconName, ReactNode> = {
  microphone: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </>
  ),
  keyboard: (
    <>
      <rect x="3" y="6" width="18" height="12" rx="2" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M7 10h.01M10.5 10h.01M14 10h.01M17 10h.01M7 13.5h.01M17 13.5h.01M9.5 14.5h5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </>
  ),
  'arrow-up': <path d="M12 19V5M6 11l6-6 6 6" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />,
  stop: <rect x="7" y="7" width="10" height="10" rx="2" fill="currentColor" />,
  close: <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />,
  hourglass: (
    <path
      d="M7 3h10M7 21h10M8 3c0 5 8 5 8 9s-8 4-8 9M16 3c0 5-8 5-8 9s8 4 8 9"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
    />
  ),
};

/**
 * `size` scales strokes too: a 1.8 stroke is 1.8 px at 24 and 3.6 px at 48. Without `color` the
 * icon inherits the surrounding text colour.
 */
export function VoiceIcon({ name, size = 24, color }: { name: VoiceIconName; size?: number; color?: string }) {
  // Hidden from assistive technology, so the enclosing control must carry the accessible name.
  return (
    <svg className="k-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ color, flex: 'none' }}>
      {PATHS[name]}
    </svg>
  );
}
