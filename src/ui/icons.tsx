// The few icons the screens use, as inline SVG drawn in the current text
// colour (outlined style).
import type { ReactNode } from 'react';

/**
 * Also the key type of `PATHS`, so a name added here without a drawing there fails the type check.
 */
export type IconName = 'camera' | 'search' | 'chevron-right' | 'info' | 'settings' | 'close' | 'back' | 'circle' | 'circle-filled' | 'copy';

/**
 * Shapes are drawn on a 24 by 24 grid and take `currentColor`, so they follow the text colour
 * around them. Outlines set `fill="none"` because SVG fills shapes black by default. The two
 * circles match in size: radius 8 plus half of the 2.4 stroke reaches 9.2, next to 9 for the
 * filled one.
 */
const PATHS: Record<IconName, ReactNode> = {
  camera: (
    <>
      <path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
      <circle cx="12" cy="13.5" r="3.6" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M15 15l5 5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </>
  ),
  'chevron-right': <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />,
  back: <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />,
  info: (
    <>
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M12 11v6M12 7.5v.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path
        d="M12 2.8l1.6 2.3 2.7-.6.8 2.6 2.6.8-.6 2.7 2.3 1.6-2.3 1.6.6 2.7-2.6.8-.8 2.6-2.7-.6L12 21.2l-1.6-2.3-2.7.6-.8-2.6-2.6-.8.6-2.7L2.8 12l2.3-1.6-.6-2.7 2.6-.8.8-2.6 2.7.6z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </>
  ),
  close: <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />,
  circle: <circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" strokeWidth="2.4" />,
  'circle-filled': <circle cx="12" cy="12" r="9" fill="currentColor" />,
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </>
  ),
};

/**
 * The fixed `viewBox` scales strokes along with the shape: at size 48 a stroke of 2 is drawn 4
 * pixels wide. Without `color` the icon inherits its parent's text colour, as in `StatusPanel`.
 */
export function Icon({ name, size = 24, color }: { name: IconName; size?: number; color?: string }) {
  // Hidden from assistive technology, so the control around it must carry the name. `flex: 'none'`
  // keeps the icon from being squeezed beside long text in a flex row.
  return (
    <svg className="k-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ color, flex: 'none' }}>
      {PATHS[name]}
    </svg>
  );
}
