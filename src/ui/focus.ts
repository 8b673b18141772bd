// Where the keyboard focus goes when the page stack changes: a page that
// opens takes it on its heading (or its first control), and a page or
// overlay that closes gives it back to the control that had it before.
// The stack makes covered entries inert, which drops their focus, so the
// element is remembered when the entry above opens.

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Marks an element the app focused itself, so it draws no focus ring that a person did not ask for. */
export const FOCUS_LANDING = 'data-focus-landing';

/** Whether `element` can take the focus now: in the document, not hidden, not inside an inert part. */
export function canTakeFocus(element: Element | null): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element.closest('[inert], [hidden]') !== null) return false;
  if ((element as HTMLButtonElement).disabled === true) return false;
  return element !== element.ownerDocument.body;
}

/** The element to focus in a newly opened page: its first heading of level 1, else its first control, else the page. */
export function landingOf(container: HTMLElement): HTMLElement {
  const heading = container.querySelector('h1');
  if (heading instanceof HTMLElement && canTakeFocus(heading)) return heading;
  for (const candidate of container.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (canTakeFocus(candidate)) return candidate;
  }
  return container;
}

/**
 * Where the focus goes in an entry when the control that should get it back
 * is gone: inside the last modal surface the entry holds (a panel or dialog
 * drawn by the page itself), else the entry's landing.
 */
export function fallbackOf(container: HTMLElement): HTMLElement {
  const modals = [...container.querySelectorAll<HTMLElement>('[aria-modal="true"], [role="dialog"]')].filter(canTakeFocusWithin);
  const modal = modals.at(-1);
  if (modal === undefined) return landingOf(container);
  for (const candidate of modal.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (canTakeFocus(candidate)) return candidate;
  }
  return modal;
}

function canTakeFocusWithin(element: HTMLElement): boolean {
  return element.isConnected && element.closest('[inert], [hidden]') === null;
}

/** Focuses `element` without scrolling it; an element that takes no focus of its own is made a programmatic target. */
export function focusElement(element: HTMLElement): void {
  if (!element.matches(FOCUSABLE) && !element.hasAttribute('tabindex')) {
    element.setAttribute('tabindex', '-1');
    element.setAttribute(FOCUS_LANDING, '');
  }
  element.focus({ preventScroll: true });
}

/** The element holding the focus now, or null when it rests on the body. */
export function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}
