// The assistant page's own icons, inline SVG in the current text colour.
import type { ReactNode } from 'react';

/**
 * Adding a name here makes the compiler demand a drawing in `PATHS`, since that record must cover
 * the whole union.
 */
export type ChatIconName =
  | 'note'
  | 'receipt'
  | 'calendar'
  | 'files'
  | 'picture'
  | 'history'
  | 'new'
  | 'pin'
  | 'pin-filled'
  | 'edit'
  | 'delete'
  | 'arrow-down'
  | 'send'
  | 'stop';

/**
 * Stroke attributes spread into the outlined shapes. `as const` keeps 'round' a literal, which the
 * SVG attribute types require. An attribute written after the spread wins, as with the heavier 2.2
 * stroke of `send`.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * Coordinates are in the 24 by 24 space of the `viewBox` in `ChatIcon`. The elements are built
 * once, when the module loads, and shared by all icons drawn.
 */
const PATHS: Record<ChatIconName, ReactNode> = {
  note: (
    <>
      <path d="M6 3h9l4 4v14H6z" {...line} />
      <path d="M9 11h7M9 15h7M9 7h4" {...line} />
    </>
  ),
  receipt: (
    <>
      <path d="M6 3h12v18l-3-2-3 2-3-2-3 2z" {...line} />
      <path d="M9 8h6M9 12h6" {...line} />
    </>
  ),
  calendar: (
    <>
      <rect x="4" y="5" width="16" height="15" rx="2" {...line} />
      <path d="M4 10h16M9 3v4M15 3v4" {...line} />
    </>
  ),
  files: (
    <>
      <path d="M8 7V4h10v13h-3" {...line} />
      <path d="M5 7h10v13H5z" {...line} />
    </>
  ),
  picture: (
    <>
      <rect x="3" y="5" width="18" height="14" rx="2" {...line} />
      <path d="M3 16l5-5 4 4 3-3 6 6" {...line} />
    </>
  ),
  history: (
    <>
      <path d="M4 12a8 8 0 1 0 2.4-5.7L4 8.5" {...line} />
      <path d="M4 4v4.5h4.5M12 8v4l3 2" {...line} />
    </>
  ),
  new: (
    <>
      <path d="M12 5v14M5 12h14" {...line} />
    </>
  ),
  pin: <path d="M9 4h6l-1 6 3 3H7l3-3zM12 13v7" {...line} />,
  'pin-filled': (
    <>
      <path d="M9 4h6l-1 6 3 3H7l3-3z" fill="currentColor" stroke="currentColor" strokeWidth={1.8} strokeLinejoin="round" />
      <path d="M12 13v7" {...line} />
    </>
  ),
  edit: <path d="M4 20h4L19 9l-4-4L4 16zM13 7l4 4" {...line} />,
  delete: <path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13" {...line} />,
  'arrow-down': <path d="M12 5v14M6 13l6 6 6-6" {...line} />,
  send: <path d="M12 19V5M6 11l6-6 6 6" {...line} strokeWidth={2.2} />,
  stop: <rect x="7" y="7" width="10" height="10" rx="2" fill="currentColor" />,
};

/**
 * With a label the icon is announced as an image; without one, or with an empty one, it is hidden
 * from assistive technology, so a button holding nothing else needs its own name. Strokes scale
 * with the size: at 16 a 1.8 line is drawn 1.2 pixels wide.
 */
export function ChatIcon({ name, size = 24, label }: { name: ChatIconName; size?: number; label?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {PATHS[name]}
    </svg>
  );
}
