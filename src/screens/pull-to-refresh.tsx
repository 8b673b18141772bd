// A scrolling area whose content refreshes when it is pulled down from its
// top: a touch drag of at least 64 pixels, or, with a mouse wheel or touch
// pad, scrolling up on past the top by 240 pixels. An indicator shows the
// pull and then the running refresh; a second pull while one runs does
// nothing.
import { type ReactNode, type Ref, type RefObject, useCallback, useImperativeHandle, useRef, useState } from 'react';
import { useMounted } from '../ui/hooks.js';

export const PULL_DISTANCE_PX = 64;
export const WHEEL_DISTANCE_PX = 240;

export function PullToRefresh({
  onRefresh,
  children,
  testId,
  scrollRef,
  onScroll,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  testId?: string;
  scrollRef?: Ref<HTMLDivElement | null>;
  onScroll?: () => void;
}) {
  const element = useRef<HTMLDivElement | null>(null);
  useImperativeHandle(scrollRef, () => element.current as HTMLDivElement);
  const mounted = useMounted();
  const start = useRef<number | null>(null);
  const wheel = useRef(0);
  const running = useRef(false);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const run = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      running.current = false;
      if (mounted()) setRefreshing(false);
    }
  }, [onRefresh, mounted]);

  const atTop = (el: RefObject<HTMLDivElement | null>) => (el.current?.scrollTop ?? 0) <= 0;

  return (
    <div
      ref={element}
      className="k-pull-scroll"
      data-testid={testId}
      onScroll={onScroll}
      onTouchStart={(event) => {
        start.current = atTop(element) && event.touches.length === 1 ? event.touches[0].clientY : null;
      }}
      onTouchMove={(event) => {
        if (start.current === null) return;
        const distance = event.touches[0].clientY - start.current;
        setPull(distance > 0 ? Math.min(distance, PULL_DISTANCE_PX * 2) : 0);
      }}
      onTouchEnd={() => {
        const pulled = start.current !== null && pull >= PULL_DISTANCE_PX;
        start.current = null;
        setPull(0);
        if (pulled) void run();
      }}
      onWheel={(event) => {
        if (event.deltaY >= 0 || !atTop(element)) {
          wheel.current = 0;
          return;
        }
        wheel.current += -event.deltaY;
        if (wheel.current >= WHEEL_DISTANCE_PX) {
          wheel.current = 0;
          void run();
        }
      }}
    >
      {refreshing || pull > 0 ? (
        <div className="k-pull-indicator" data-testid={testId ? `${testId}-refreshing` : undefined} style={{ height: refreshing ? 48 : pull / 2 }}>
          <div className="k-progress k-progress--small" style={refreshing ? undefined : { animation: 'none' }} />
        </div>
      ) : null}
      {children}
    </div>
  );
}
