// The page stack. Pages and dialogs are entries of one stack, so a page
// opened from a dialog stands above it and the dialog stays open beneath.
// Every entry has a browser history entry of its own: the browser's back
// button pops the top entry unless the top page consumes the back action.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

type EntryKind = 'page' | 'overlay';

interface Entry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly element: ReactNode;
  readonly resolve: (value: unknown) => void;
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
}

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<EntryScope>({ id: 0, visible: true, top: true });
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

/** The stack with `root` as its first page. */
export function NavigatorHost({ root }: { root: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const stack = useRef<Entry[]>([]);
  const handlers = useRef(new Map<number, Set<() => boolean>>());
  const expectedPops = useRef(0);

  const apply = useCallback((next: Entry[]) => {
    stack.current = next;
    setEntries(next);
  }, []);

  const add = useCallback(
    (kind: EntryKind, element: ReactNode, resolve: (value: unknown) => void): Entry => {
      const entry: Entry = { id: nextId++, kind, element, resolve };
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

  // An entry is visible when no full page stands above it.
  const all = [{ id: 0, kind: 'page' as EntryKind, element: root }, ...entries];
  let lastPage = 0;
  all.forEach((e, i) => {
    if (e.kind === 'page') lastPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <BackContext.Provider value={register}>
        {all.map((entry, index) => (
          <RouteView
            key={entry.id}
            scope={{ id: entry.id, visible: index >= lastPage, top: index === all.length - 1 }}
            kind={entry.kind}
            hidden={index < lastPage}
            covered={index < all.length - 1}
          >
            {entry.element}
          </RouteView>
        ))}
      </BackContext.Provider>
    </NavigatorContext.Provider>
  );
}

function RouteView({ scope, kind, hidden, covered, children }: {
  scope: EntryScope;
  kind: EntryKind;
  hidden: boolean;
  covered: boolean;
  children: ReactNode;
}) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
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
