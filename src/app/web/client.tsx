// The browser entry: takes this launch's secret from the address's fragment
// (and keeps it for reloads of this tab only), connects the bridge to the
// page's own origin, reads the start-up result and shows the app frame.
import { createRoot } from 'react-dom/client';
import { connectWebSocketBridge } from '../../bridge/bridge-client.js';
import { reportFailure, reportFailuresTo, watchUnhandledRejections } from '../../ui/failure-report.js';
import { KelvaApp } from '../kelva-app.js';
import '../../ui/theme.css';
import '../../ui/screens.css';

const SECRET_KEY = 'kelva-launch-secret';

function launchSecret(): string | null {
  const match = /(?:^#|&)k=([0-9a-f]{64})(?:&|$)/.exec(window.location.hash);
  if (match) {
    sessionStorage.setItem(SECRET_KEY, match[1]);
    // The secret leaves the address bar and the history at once.
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
    return match[1];
  }
  return sessionStorage.getItem(SECRET_KEY);
}

function showNotice(text: string): void {
  const root = document.getElementById('root');
  if (!root) return;
  root.textContent = '';
  const p = document.createElement('p');
  p.className = 'k-connection-notice';
  p.textContent = text;
  root.append(p);
}

watchUnhandledRejections(window);

async function start(): Promise<void> {
  const secret = launchSecret();
  if (!secret) {
    showNotice('请打开启动时显示的完整地址。');
    return;
  }
  let bridge: Awaited<ReturnType<typeof connectWebSocketBridge>>;
  try {
    bridge = await connectWebSocketBridge(window.location.origin, secret);
  } catch {
    showNotice('无法连接岚札，请重新启动后打开显示的地址。');
    return;
  }
  reportFailuresTo((text) => void bridge.engine.appReportFailure(text).catch(() => undefined));
  // The engine joins the visibility of every open page: this one says its own now and on every change.
  const engine = bridge.engine;
  const report = () => void engine.pageVisibility(document.visibilityState !== 'hidden').catch(() => undefined);
  report();
  document.addEventListener('visibilitychange', report);
  const initResult = await bridge.engine.appInitResult();
  const element = document.getElementById('root');
  if (!element) return;
  createRoot(element).render(<KelvaApp bridge={bridge} initResult={initResult} />);
}

start().catch(reportFailure);
