// Renders screens for tests around the real engine: the app's providers
// (bridge, theme, messages, page stack) over an in-memory bridge, with the
// screen size and message timers the test chooses.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppProviders, KelvaApp } from '../../src/app/kelva-app.js';
import type { ScreenMetrics } from '../../src/ui/adaptive-layout.js';
import type { MessageTimers } from '../../src/ui/messenger.js';
import type { TestEngine } from './engine.js';
import { ManualTimers } from './manual-timers.js';

export const PHONE: ScreenMetrics = { width: 390, textScale: 1 };

export interface ScreenOptions {
  metrics?: ScreenMetrics;
  timers?: MessageTimers;
}

export interface RenderedScreen extends RenderResult {
  timers: ManualTimers;
}

/** One page as the root of a page stack, through a fresh in-memory bridge onto the engine. */
export function renderScreen(engine: TestEngine, page: ReactNode, options: ScreenOptions = {}): RenderedScreen {
  const timers = new ManualTimers();
  const result = render(
    <AppProviders bridge={engine.bridge()} metrics={options.metrics ?? PHONE} timers={options.timers ?? timers}>
      {page}
    </AppProviders>,
  );
  return Object.assign(result, { timers });
}

/** The whole app frame: gate, start-up home and home screen. */
export function renderApp(engine: TestEngine, options: ScreenOptions & { onExit?: () => void } = {}): RenderedScreen {
  const timers = new ManualTimers();
  const result = render(
    <KelvaApp
      bridge={engine.bridge()}
      initResult={engine.initResult}
      metrics={options.metrics ?? PHONE}
      timers={options.timers ?? timers}
      onExit={options.onExit ?? (() => undefined)}
    />,
  );
  return Object.assign(result, { timers });
}
