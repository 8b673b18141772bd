// The page stack. Pages and dialogs are entries of one stack, so a page
// opened from a dialog stands above it and the dialog stays open beneath.
// Every entry has a browser history entry of its own: the browser's back
// button pops the top entry unless the top page consumes the back action.
// The stack also moves the keyboard focus: a page that opens takes it, and
// an entry that closes hands it back to the control that opened it.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { canTakeFocus, fallbackOf, focusedElement, focusElement, landingOf } from './focus.js';

type EntryKind = 'page' | 'overlay';

interface Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly element: ReactNode;
  readonly resolve: (value: unknown) => void;
  /** The element that had the focus when this entry opened; it gets it back when the entry closes. */
  readonly opener: HTMLElement | null;
}

export interface Navigator {
  /** Pushes a full page; resolves with the value it is popped with (undefined after a back action). */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  /** Pushes an overlay (dialog, sheet) drawn above the current page, which stays visible beneath. */
  showOverlay<T = unknown>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Pops the top entry with a value. */
  pop(value?: unknown): void;
}

interface EntryScope {
  readonly id: number;
  /** True while no full page stands above this entry. */
  readonly visible: boolean;
  readonly top: boolean;
  /** True for an overlay entry (dialog, sheet), whose closing focus the stack hands back. */
  readonly overlay: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<EntryScope>({ id: 0, visible: true, top: true, overlay: false });
const RouteElementContext = createContext<HTMLElement | null>(null);

/** The element of the entry this component is drawn in: dialogs portal into it, so they stack with their entry. */
export function useRouteElement(): HTMLElement | null {
  return useContext(RouteElementContext);
}

const BackContext = createContext<((id: number, handler: () => boolean) => () => void) | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('no navigator above this screen');
  return navigator;
}

/** The entry this component is drawn in. */
export function usePageScope(): EntryScope {
  return useContext(EntryContext);
}

/** Registers a handler for the back action while this page is on top; it returns true to consume the action. */
export function useBackHandler(handler: () => boolean): void {
  const register = useContext(BackContext);
  const { id } = useContext(EntryContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => register?.(id, () => latest.current()), [register, id]);
}

interface HistoryState {
  kelva?: number;
}

function depthOf(state: unknown): number {
  const value = (state as HistoryState | null)?.kelva;
  return typeof value === 'number' ? value : 0;
}

let nextId = 1;

/**
 * How long a disabled opener is waited for before the focus goes to the page
 * instead. Counted in time, not frames: a slow save on a loaded machine
 * outlasts any frame count, and the wait ends anyway once the person puts
 * the focus somewhere.
 */
const OPENER_WAIT_MS = 10_000;

/** The stack with `root` as its first page. */
export function NavigatorHost({ root }: { root: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const stack = useRef<Entry[]>([]);
  const handlers = useRef(new Map<number, Set<() => boolean>>());
  const expectedPops = useRef(0);
  // Where the focus goes once the entry that closed is gone and the one beneath is no longer inert.
  const giveBack = useRef<{ to: HTMLElement | null } | null>(null);

  const apply = useCallback((next: Entry[]) => {
    stack.current = next;
    setEntries(next);
  }, []);

  const add = useCallback(
    (kind: EntryKind, element: ReactNode, resolve: (value: unknown) => void): Entry => {
      // Read before the entry beneath turns inert, which takes the focus away.
      const entry: Entry = { id: nextId++, kind, element, resolve, opener: focusedElement() };
      apply([...stack.current, entry]);
      window.history.pushState({ kelva: stack.current.length + 1 } satisfies HistoryState, '');
      return entry;
    },
    [apply],
  );

  const remove = useCallback(
    (id: number, value: unknown, fromHistory: boolean) => {
      const index = stack.current.findIndex((e) => e.id === id);
      if (index < 0) return;
      const entry = stack.current[index];
      if (index === stack.current.length - 1) giveBack.current = { to: entry.opener };
      apply(stack.current.filter((e) => e.id !== id));
      handlers.current.delete(id);
      if (!fromHistory) {
        expectedPops.current += 1;
        window.history.back();
      }
      entry.resolve(value);
    },
    [apply],
  );

  useEffect(() => {
    // The root page sits one history entry above the app's first one, so a
    // back action at the root reaches this page and may be consumed.
    window.history.replaceState({ kelva: 0 } satisfies HistoryState, '');
    window.history.pushState({ kelva: 1 } satisfies HistoryState, '');
    const onPop = (event: PopStateEvent) => {
      if (expectedPops.current > 0) {
        expectedPops.current -= 1;
        return;
      }
      const depth = depthOf(event.state);
      const current = stack.current.length + 1;
      if (depth >= current) return;
      const topId = stack.current.at(-1)?.id ?? 0;
      const consumed = [...(handlers.current.get(topId) ?? [])].some((handler) => handler());
      if (consumed) {
        window.history.pushState({ kelva: current } satisfies HistoryState, '');
        return;
      }
      const top = stack.current.at(-1);
      if (top) remove(top.id, undefined, true);
      else window.history.back();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [remove]);

  const navigator = useMemo<Navigator>(
    () => ({
      push: <T,>(page: ReactNode) =>
        new Promise<T | undefined>((resolve) => {
          add('page', page, resolve as (value: unknown) => void);
        }),
      showOverlay: <T,>(render: (close: (value?: T) => void) => ReactNode) =>
        new Promise<T | undefined>((resolve) => {
          let id = 0;
          const close = (value?: T) => remove(id, value, false);
          id = add('overlay', render(close), resolve as (value: unknown) => void).id;
        }),
      pop: (value?: unknown) => {
        const top = stack.current.at(-1);
        if (top) remove(top.id, value, false);
      },
    }),
    [add, remove],
  );

  const register = useCallback((id: number, handler: () => boolean) => {
    let set = handlers.current.get(id);
    if (!set) {
      set = new Set();
      handlers.current.set(id, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }, []);

  const routes = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each change of the stack, when a closed entry is gone
  useLayoutEffect(() => {
    const pending = giveBack.current;
    if (pending === null) return;
    giveBack.current = null;
    const opener = pending.to;
    const fallBack = () => {
      // The opener is gone (its row or menu was removed): the entry now on top takes it, in its open panel if it has one.
      const top = routes.current?.lastElementChild;
      if (top instanceof HTMLElement && !top.contains(focusedElement())) focusElement(fallbackOf(top));
    };
    if (opener !== null && canTakeFocus(opener)) {
      focusElement(opener);
      return;
    }
    if (opener === null || !opener.isConnected || !(opener as HTMLButtonElement).disabled) {
      fallBack();
      return;
    }
    // A control that waits for the closed entry's answer is enabled again a moment later: it gets the focus then.
    const until = performance.now() + OPENER_WAIT_MS;
    let frame = 0;
    const retry = () => {
      if (focusedElement() !== null) return;
      if (opener !== null && canTakeFocus(opener)) focusElement(opener);
      else if (performance.now() < until && opener.isConnected) frame = requestAnimationFrame(retry);
      else fallBack();
    };
    frame = requestAnimationFrame(retry);
    return () => cancelAnimationFrame(frame);
  }, [entries]);

  // An entry is visible when no full page stands above it.
  const all = [{ id: 0, kind: 'page' as EntryKind, element: root }, ...entries];
  let lastPage = 0;
  all.forEach((e, i) => {
    if (e.kind === 'page') lastPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <BackContext.Provider value={register}>
        <div className="k-routes" ref={routes}>
          {all.map((entry, index) => (
            <RouteView
              key={entry.id}
              scope={{ id: entry.id, visible: index >= lastPage, top: index === all.length - 1, overlay: entry.kind === 'overlay' }}
              kind={entry.kind}
              hidden={index < lastPage}
              covered={index < all.length - 1}
              land={index > 0 && entry.kind === 'page'}
            >
              {entry.element}
            </RouteView>
          ))}
        </div>
      </BackContext.Provider>
    </NavigatorContext.Provider>
  );
}

function RouteView({ scope, kind, hidden, covered, land, children }: {
  scope: EntryScope;
  kind: EntryKind;
  hidden: boolean;
  covered: boolean;
  /** Takes the focus when it opens (a pushed page; dialogs place their own). */
  land: boolean;
  children: ReactNode;
}) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const landed = useRef(false);
  useLayoutEffect(() => {
    if (!land || landed.current || element === null || covered) return;
    landed.current = true;
    if (!element.contains(focusedElement())) focusElement(landingOf(element));
  }, [land, element, covered]);
  return (
    <EntryContext.Provider value={scope}>
      <div
        ref={setElement}
        className={kind === 'page' ? 'k-route k-route--page' : 'k-route k-route--overlay'}
        hidden={hidden}
        aria-hidden={covered ? true : undefined}
        inert={covered ? true : undefined}
      >
        <RouteElementContext.Provider value={element}>{children}</RouteElementContext.Provider>
      </div>
    </EntryContext.Provider>
  );
}
