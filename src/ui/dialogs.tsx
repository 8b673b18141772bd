// Dialogs and bottom sheets: Base UI's dialog (focus trap, Escape, outside
// press, labelling) styled for the app and drawn inside its page-stack
// entry, so a page opened from a dialog stands above it. A covered dialog
// gives up its modal hold; the navigator makes it inert instead. A dialog
// that is an entry of the stack leaves the return of the focus to the
// stack, which remembered the control that opened it.
import { Dialog } from '@base-ui-components/react/dialog';
import { type CSSProperties, type ReactNode, useRef } from 'react';
import { usePageScope, useRouteElement } from './navigator.js';
import './side-panel.css';

export interface OverlayProps {
  /** Closes the overlay with no answer (outside press, Escape). */
  onDismiss: () => void;
  children: ReactNode;
  /** The label of the overlay for assistive technology when it has no visible title element. */
  label?: string;
  testId?: string;
}

const POPUP_CLASS = { dialog: 'k-dialog', sheet: 'k-sheet', panel: 'k-side-panel' } as const;
const BACKDROP_CLASS = { dialog: 'k-backdrop', sheet: 'k-backdrop k-backdrop--sheet', panel: 'k-backdrop k-backdrop--panel' } as const;

function Overlay({ onDismiss, children, label, testId, variant, style }: OverlayProps & { variant: keyof typeof POPUP_CLASS; style?: CSSProperties }) {
  const container = useRouteElement();
  const { top, overlay } = usePageScope();
  const popup = useRef<HTMLDivElement>(null);
  if (!container) return null;
  return (
    <Dialog.Root
      open
      modal={top}
      disablePointerDismissal={!top}
      onOpenChange={(open) => {
        // Presses and keys on a page standing above belong to that page.
        if (!open && top) onDismiss();
      }}
    >
      <Dialog.Portal container={container}>
        <Dialog.Backdrop className={BACKDROP_CLASS[variant]} />
        <Dialog.Popup
          ref={popup}
          // The panel itself takes the focus first, so no control looks chosen before the user moves.
          initialFocus={popup}
          finalFocus={!overlay}
          className={POPUP_CLASS[variant]}
          aria-label={label}
          data-testid={testId}
          style={style}
        >
          {children}
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** A centred dialog panel, at most `maxWidth` wide. */
export function KelvaDialog({ maxWidth = 360, ...props }: OverlayProps & { maxWidth?: number }) {
  return <Overlay variant="dialog" style={{ maxWidth }} {...props} />;
}

/** A sheet from the bottom, at most 80 % of the screen height. */
export function BottomSheet(props: OverlayProps) {
  return <Overlay variant="sheet" {...props} />;
}

/** A panel along the start edge, full height, `width` wide (a side drawer). */
export function SidePanel({ width, ...props }: OverlayProps & { width: number }) {
  return <Overlay variant="panel" style={{ width }} {...props} />;
}

export const DialogTitle = Dialog.Title;
export const DialogDescription = Dialog.Description;
