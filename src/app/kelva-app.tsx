// The app frame: theme, page stack and message host, the adaptive builder
// above every page (the compact theme on narrow screens or large text, the
// reading clamp of the text scale), and the fixed chain of the home: the
// consent gate, the update host and the start-up home.
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import type { Bridge } from '../bridge/bridge-client.js';
import { PrivacyGate } from '../consent/privacy-ui/privacy-gate.js';
import type { JsonMap } from '../kernel/strict-json.js';
import { ConversationScreen } from '../screens/conversation/conversation-screen.js';
import { RecentScreen } from '../screens/home-screen.js';
import { AppUpdateHost } from '../update/ui/app-update-ui.js';
import { AdaptiveScale, AdaptiveTextScale, MetricsProvider, type ScreenMetrics } from '../ui/adaptive-layout.js';
import { AnnouncerHost } from '../ui/announcer.js';
import { BridgeProvider, useEngine } from '../ui/bridge-context.js';
import { type MessageTimers, MessengerHost } from '../ui/messenger.js';
import { NavigatorHost, useNavigator } from '../ui/navigator.js';
import { kelvaTheme, themeVariables } from '../ui/theme.js';

export const APP_TITLE = '岚札';

/** The platform's screen metrics: the window width and the text scale of the browser's font size setting. */
function readPlatformMetrics(): ScreenMetrics {
  if (typeof window === 'undefined') return { width: 1024, textScale: 1 };
  const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return { width: window.innerWidth, textScale: Number.isFinite(rootSize) && rootSize > 0 ? rootSize / 16 : 1 };
}

export function usePlatformMetrics(): ScreenMetrics {
  const [metrics, setMetrics] = useState(readPlatformMetrics);
  useEffect(() => {
    const update = () => setMetrics((old) => {
      const next = readPlatformMetrics();
      return next.width === old.width && next.textScale === old.textScale ? old : next;
    });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return metrics;
}

export interface AppProvidersProps {
  bridge: Bridge;
  /** The screen's metrics; the platform's when not given (tests pass their own). */
  metrics?: ScreenMetrics;
  timers?: MessageTimers;
  children: ReactNode;
}

/** The adaptive builder: the theme for the screen and the reading clamp, around everything below. */
function AdaptiveFrame({ metrics, children }: { metrics: ScreenMetrics; children: ReactNode }) {
  const compact = AdaptiveScale.isCompact(metrics);
  const theme = useMemo(() => kelvaTheme(compact ? { compact: true } : {}), [compact]);
  const style = useMemo(() => themeVariables(theme) as CSSProperties, [theme]);
  return (
    <div className="k-app" style={style} data-compact={compact ? 'true' : 'false'}>
      <MetricsProvider metrics={metrics}>
        <AdaptiveTextScale textRole="reading">{children}</AdaptiveTextScale>
      </MetricsProvider>
    </div>
  );
}

function PlatformFrame({ children }: { children: ReactNode }) {
  const metrics = usePlatformMetrics();
  return <AdaptiveFrame metrics={metrics}>{children}</AdaptiveFrame>;
}

/** Everything a page needs around it: bridge, theme and metrics, message host, announcer and page stack with `root`. */
export function AppProviders({ bridge, metrics, timers, children }: AppProvidersProps) {
  const body = (
    <MessengerHost timers={timers}>
      <AnnouncerHost>
        <NavigatorHost root={children} />
      </AnnouncerHost>
    </MessengerHost>
  );
  return (
    <BridgeProvider bridge={bridge}>
      {metrics ? <AdaptiveFrame metrics={metrics}>{body}</AdaptiveFrame> : <PlatformFrame>{body}</PlatformFrame>}
    </BridgeProvider>
  );
}

/** The start-up home: starts the later services and shows the home screen. */
function StartupHome({ initResult }: { initResult: JsonMap }) {
  const engine = useEngine();
  const navigator = useNavigator();
  useLayoutEffect(() => {
    let live = true;
    // Below a passed gate only; the engine starts the service once per launch and answers without waiting for it.
    engine.appStartSemantic().catch(() => undefined);
    const frame = requestAnimationFrame(() => {
      // The assistant page is reopened when the assistant entry says it was open; any failure keeps the home.
      engine.conversationEntryOpen().then(
        (open) => {
          if (open && live) void navigator.push(<ConversationScreen restoreEntry />);
        },
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [engine, navigator]);
  return <RecentScreen initResult={initResult} />;
}

/** The frame's home: the gate, then the update host around the start-up home. */
function GatedHome({ initResult, onExit, timers }: { initResult: JsonMap; onExit: () => void; timers?: MessageTimers }) {
  const engine = useEngine();
  return (
    <PrivacyGate initializer={() => enableCoreServices(engine)} onExit={onExit}>
      <AppUpdateHost timers={timers}>
        <StartupHome initResult={initResult} />
      </AppUpdateHost>
    </PrivacyGate>
  );
}

/** Switches every cloud feature on (the core initializer the frame hands to the gate). */
export function enableCoreServices(engine: Bridge['engine']): Promise<void> {
  return engine.appEnableCoreServices();
}

export interface KelvaAppProps {
  bridge: Bridge;
  initResult: JsonMap;
  metrics?: ScreenMetrics;
  timers?: MessageTimers;
  /** Closes the app; the default asks the engine to stop and closes the window. */
  onExit?: () => void;
}

export function KelvaApp({ bridge, initResult, metrics, timers, onExit }: KelvaAppProps) {
  const [closed, setClosed] = useState(false);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  const exit =
    onExit ??
    (() => {
      setClosed(true);
      bridge.engine
        .appExit()
        .catch(() => undefined)
        .finally(() => window.close());
    });
  if (closed) return <div className="k-closed" data-testid="app-closed" />;
  return (
    <AppProviders bridge={bridge} metrics={metrics} timers={timers}>
      <GatedHome initResult={initResult} onExit={exit} timers={timers} />
    </AppProviders>
  );
}
