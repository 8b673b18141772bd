// The action bar fixed at the bottom of the record pages (detail, compare):
// its actions within the reading width, and the snackbar host told about it
// so that a message shows above the bar rather than over its buttons.
import { type ReactNode, useRef } from 'react';
import { useSnackbarAbove } from '../ui/messenger.js';

export function FixedBottomBar({ children }: { children: ReactNode }) {
  const bar = useRef<HTMLDivElement>(null);
  useSnackbarAbove(bar);
  return (
    <div className="k-fixed-bottom" ref={bar} data-testid="fixed-bottom-bar">
      <div className="k-fixed-bottom-inner">{children}</div>
    </div>
  );
}
