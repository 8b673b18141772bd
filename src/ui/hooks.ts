// Small hooks the screens share: whether a component is still mounted after
// an await, the app's foreground state from Page Visibility, and the
// platform's reduced-motion preference.
import { useCallback, useEffect, useRef } from 'react';

/** A function that tells whether the component is still mounted (for checks after a wait). */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export type LifecycleState = 'resumed' | 'hidden';

export function currentLifecycle(): LifecycleState {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
}

/** Calls the listener on every change of the page's visibility: "resumed" when shown, "hidden" otherwise. */
export function useAppLifecycle(listener: (state: LifecycleState) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    const onChange = () => latest.current(currentLifecycle());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
}

export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}
