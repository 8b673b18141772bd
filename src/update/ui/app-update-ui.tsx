// The updater as the user meets it: the host around the start-up home that
// checks after the first frame and on every return to the foreground and
// offers a new release in a dialog (retrying every 5 s while another page
// covers the home or the app is hidden), the page "版本与更新", the row
// "检查更新" and the page "关于岚札". They all redraw from the updater's
// view that the engine pushes; none keeps update state of its own beyond
// the host's prompt flags.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { LegalLinks } from '../../consent/privacy-ui/legal-document-screen.js';
import type { UpdateView } from '../../bridge/engine-api.js';
import { AdaptiveButtonLabel, AdaptiveTextScale, useAdaptive } from '../../ui/adaptive-layout.js';
import { useBridge, useEngine } from '../../ui/bridge-context.js';
import { PageScaffold, SettingsGroup, SettingsRow } from '../../ui/components.js';
import { DialogDescription, DialogTitle, KelvaDialog } from '../../ui/dialogs.js';
import { currentLifecycle, useAppLifecycle, useMounted } from '../../ui/hooks.js';
import { Icon } from '../../ui/icons.js';
import type { MessageTimers } from '../../ui/messenger.js';
import { useShowMessage } from '../../ui/messenger.js';
import { useNavigator, usePageScope } from '../../ui/navigator.js';
import { scaled } from '../../ui/theme.js';
import logoUrl from '../../../assets/brand/kelva-logo.png';
import './app-update.css';

/**
 * Each blocked attempt arms one further wait of this length, so an offer that can first be shown
 * 12 s after it became due has been retried at 5 s and 10 s and appears at 15 s.
 */
export const PROMPT_RETRY_MS = 5000;
/**
 * The binary megabyte, 1024 × 1024 bytes, used for each size shown on the update page and in the
 * dialog.
 */
const MB = 1_048_576;

/** Bytes as MB with exactly one decimal. */
export function megabytes(bytes: number): string {
  // toFixed rounds and keeps a trailing zero: 1,572,864 bytes give "1.5", 62,914,560 give "60.0",
  // and 40,000 give "0.0".
  return (bytes / MB).toFixed(1);
}

/** The app's filing number and the public lookup address: configuration values of a deployment. */
export const APP_FILING_NUMBER = '待备案（本地构建）';
export const FILING_LOOKUP_URL = 'https://beian.miit.gov.cn/';

/**
 * The arrows look up the global functions at each call, so a clock replaced after this module has
 * loaded is still the one used.
 */
const browserTimers: MessageTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  // Handles are kept as opaque values by the host; the cast only satisfies the type checker and
  // changes nothing at run time.
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The updater's latest view: read once, then as the engine pushes it. */
export function useUpdateView(): UpdateView | null {
  const bridge = useBridge();
  // Null means that neither the read nor a push has delivered a view yet. Callers must handle it,
  // and the pages show a placeholder for the version meanwhile.
  const [view, setView] = useState<UpdateView | null>(null);
  useEffect(() => {
    let live = true;
    // Subscribing comes before the read, so a change that happens while the read is under way is
    // not lost.
    const off = bridge.events.on('updateChanged', (next) => setView(next));
    bridge.engine
      .updateView()
      .then((first) => {
        // A pushed view is newer than this answer.
        if (live) setView((old) => old ?? first);
      })
      .catch(() => undefined);
    // After unmounting or a change of bridge, the flag stops a late answer to the old read from
    // setting state, and off() ends the pushes.
    return () => {
      live = false;
      off();
    };
  }, [bridge]);
  return view;
}

export interface AppUpdateHostProps {
  children: ReactNode;
  /** The retry timer's clock; the browser's unless given. */
  timers?: MessageTimers;
}

/** Shows its child unchanged; checks for updates and offers a found release over the home page. */
export function AppUpdateHost({ children, timers = browserTimers }: AppUpdateHostProps) {
  const engine = useEngine();
  const navigator = useNavigator();
  const scope = usePageScope();
  const mounted = useMounted();
  // Copied into a ref on each render because prompt may run from a timer long after the render
  // that created it. Were the value a dependency of prompt instead, each change would give prompt
  // and automatic a new identity and rerun the start-up effect, causing another check.
  const top = useRef(scope.top);
  top.current = scope.top;
  // A ref, not state, since the host draws nothing from the view; a pushed change therefore
  // doesn't rerender the host.
  const view = useRef<UpdateView | null>(null);
  // True from opening the dialog until it is answered, which keeps a second dialog from being
  // stacked on the first.
  const prompting = useRef(false);
  // Set when an automatic check finds something to offer and cleared once prompt gets a moment at
  // which the dialog could be shown.
  const promptDue = useRef(false);
  // Handle of the single pending retry, or null when none is waiting.
  const retryTimer = useRef<unknown>(null);
  const timersRef = useRef(timers);
  timersRef.current = timers;

  const bridge = useBridge();
  // Keeps the ref current between checks, so an offer that has waited through several retries is
  // judged by the latest pushed view and not by the answer that made it due.
  useEffect(
    () =>
      bridge.events.on('updateChanged', (next) => {
        view.current = next;
      }),
    [bridge],
  );

  // Either settles the due offer now or arms a retry that calls this function again. It is entered
  // from automatic and from its own timer, so every condition is tested afresh on each call.
  const prompt = useCallback(() => {
    if (!mounted() || !promptDue.current || prompting.current) return;
    if (currentLifecycle() === 'resumed' && top.current) {
      const current = view.current;
      // Cleared before the view is examined: if the release is no longer on offer by now, the
      // prompt is dropped without further retries until another automatic check makes it due.
      promptDue.current = false;
      // Tested again although automatic tested the same thing, because the phase may have moved on
      // during the wait, for example to downloading after the user started it from the update
      // page.
      if (current?.release && current.promptAllowed && current.phase === 'available') {
        prompting.current = true;
        // Held in a constant so the open dialog keeps describing the same release even if a push
        // replaces the view behind it.
        const release = current.release;
        void navigator
          .showOverlay<boolean>((close) => <UpdateDialog release={release} close={close} />)
          .then((answer) => {
            // Reset ahead of the mounted test, so the flag is released however the dialog was
            // answered.
            prompting.current = false;
            if (!mounted()) return;
            // Only an explicit true accepts. The "later" button gives false and a dismissal gives
            // undefined, and both snooze.
            if (answer === true) {
              // The download is not awaited: the page opens at once and follows the progress
              // through the pushed view.
              engine.updateDownload().catch(() => undefined);
              void navigator.push(<AppUpdateScreen />);
            } else {
              engine.updateSnooze().catch(() => undefined);
            }
          });
      }
      return;
    }
    // Replaces any waiting retry, so repeated checks, such as one per return to the foreground,
    // never run several retry chains side by side.
    if (retryTimer.current !== null) timersRef.current.clearTimeout(retryTimer.current);
    retryTimer.current = timersRef.current.setTimeout(() => {
      // The handle has fired and is forgotten first, so the next call doesn't try to clear a spent
      // timer.
      retryTimer.current = null;
      prompt();
    }, PROMPT_RETRY_MS);
  }, [engine, navigator, mounted]);

  // The check the user didn't ask for, run after the first frame and on each resume. It passes
  // true to the engine, where the buttons and the settings row pass false.
  const automatic = useCallback(async () => {
    if (!mounted()) return;
    let after: UpdateView;
    try {
      after = await engine.updateCheck(true);
    } catch {
      // A failed automatic check stays silent and leaves promptDue alone, so an offer already
      // waiting keeps its retries.
      return;
    }
    // Stored directly so that prompt, called just below, finds this answer even if no push has
    // arrived yet.
    view.current = after;
    // The component may have gone away during the await; without this test a prompt could become
    // due for an unmounted host.
    if (!mounted()) return;
    if (after.phase === 'available' && after.promptAllowed) {
      promptDue.current = true;
      prompt();
    }
  }, [engine, mounted, prompt]);

  // Waiting for an animation frame keeps the check out of the initial render. The effect runs
  // again whenever automatic changes identity, so its dependencies need to stay stable.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void automatic());
    // Both the frame and the retry must be cancelled, since either could otherwise fire after
    // unmounting.
    return () => {
      cancelAnimationFrame(frame);
      if (retryTimer.current !== null) timersRef.current.clearTimeout(retryTimer.current);
      retryTimer.current = null;
    };
  }, [automatic]);

  useAppLifecycle((state) => {
    if (state === 'resumed') {
      // The check starts only once updateResume has succeeded; if that call fails, this return to
      // the foreground makes no check.
      engine
        .updateResume()
        .then(() => automatic())
        .catch(() => undefined);
    } else {
      // Every state other than resumed is reported as background.
      engine.updateBackground().catch(() => undefined);
    }
  });

  // A fragment adds no element, so the host has no effect on the layout of the home it surrounds.
  return <>{children}</>;
}

/**
 * Reports the choice through close: true for updating, false for later, undefined for a dismissal.
 * It calls no engine method itself; AppUpdateHost acts on the answer.
 */
function UpdateDialog({ release, close }: { release: NonNullable<UpdateView['release']>; close: (value?: boolean) => void }) {
  return (
    <KelvaDialog onDismiss={() => close(undefined)} maxWidth={400} testId="update-dialog">
      <DialogTitle className="k-dialog-title" style={{ fontSize: scaled(22) }}>
        {`岚札有新版本 ${release.version}`}
      </DialogTitle>
      <DialogDescription className="k-dialog-text k-update-dialog-text" style={{ fontSize: scaled(16) }}>
        {`${release.notes.join('\n')}\n\n安装包 ${megabytes(release.bytes)} MB`}
      </DialogDescription>
      <div className="k-dialog-actions">
        <button type="button" className="k-button k-button--muted" data-testid="update-later" onClick={() => close(false)}>
          <AdaptiveButtonLabel text="稍后" />
        </button>
        <button type="button" className="k-button k-button--filled" data-testid="update-now" onClick={() => close(true)}>
          <AdaptiveButtonLabel text="立即更新" />
        </button>
      </div>
    </KelvaDialog>
  );
}

/** The page "版本与更新": the current version, the offered release, the download and the update buttons. */
export function AppUpdateScreen() {
  const engine = useEngine();
  const navigator = useNavigator();
  const view = useUpdateView();
  const a = useAdaptive();
  // Runs on each opening of the page. A failure is ignored here, and the page goes on drawing
  // whatever view it has.
  useEffect(() => {
    engine.updateInitialize().catch(() => undefined);
  }, [engine]);
  // Until the first view arrives these defaults give an idle page with no release section and an
  // enabled check button.
  const phase = view?.phase ?? 'idle';
  // While downloading, the bar is received / bytes capped at 100 %: 15,728,640 of 62,914,560 bytes
  // give a width of 25% and the text "15.0 / 60.0 MB".
  const release = view?.release ?? null;
  // Busy disables the check button and hides the download button. The install button depends on
  // the phase ready alone, and cancel appears only while downloading or verifying.
  const busy = view?.busy ?? false;
  // Builds a click handler that swallows the rejection, so a failed call leaves no unhandled
  // promise. Any text about the outcome has to come through view.message.
  const run = (call: () => Promise<unknown>) => () => void call().catch(() => undefined);
  return (
    <PageScaffold title="版本与更新" onBack={() => navigator.pop()} testId="update-page">
      <div className="k-bounded-scroll">
        <div className="k-update-body" style={{ padding: 24, gap: a.sectionGap(12) }}>
          <AdaptiveTextScale textRole="reading">
            <h2 className="k-update-headline" style={{ fontSize: scaled(28) }}>
              岚札
            </h2>
            <p className="k-update-line" data-testid="update-current" style={{ fontSize: scaled(17) }}>
              {`当前版本 ${view?.currentVersion ?? '读取中…'}`}
            </p>
            <p className="k-update-caption" style={{ fontSize: scaled(15) }}>
              检查更新需联网。
            </p>
            <div aria-live="polite" role="status">
              {view && view.message !== '' ? (
                <p className="k-update-message" data-testid="update-message" style={{ fontSize: scaled(16) }}>
                  {view.message}
                </p>
              ) : null}
            </div>
            {phase === 'checking' ? (
              <p className="k-update-line" style={{ fontSize: scaled(16) }}>
                正在检查更新…
              </p>
            ) : null}
            {release ? (
              <section className="k-update-release" data-testid="update-release">
                <h3 className="k-update-title" style={{ fontSize: scaled(20) }}>{`发现新版本 ${release.version}`}</h3>
                <p className="k-update-caption" style={{ fontSize: scaled(15) }}>{`安装包 ${megabytes(release.bytes)} MB`}</p>
                {release.notes.map((note, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: notes are positional and may repeat
                  <p key={i} className="k-update-note" style={{ fontSize: scaled(16) }}>
                    {note}
                  </p>
                ))}
                {phase === 'downloading' ? (
                  <>
                    <div
                      className="k-update-progress"
                      role="progressbar"
                      aria-label="下载进度"
                      aria-valuemin={0}
                      aria-valuemax={release.bytes}
                      aria-valuenow={view?.received ?? 0}
                      data-testid="update-progress"
                    >
                      <div style={{ width: `${Math.min(100, ((view?.received ?? 0) / release.bytes) * 100)}%` }} />
                    </div>
                    <p className="k-update-caption" style={{ fontSize: scaled(15) }}>
                      {`已下载 ${megabytes(view?.received ?? 0)} / ${megabytes(release.bytes)} MB`}
                    </p>
                  </>
                ) : null}
                {phase === 'verifying' ? (
                  <p className="k-update-line" style={{ fontSize: scaled(16) }}>
                    正在校验安装包…
                  </p>
                ) : null}
                <div className="k-update-actions">
                  {phase === 'ready' ? (
                    <button type="button" className="k-button k-button--filled" data-testid="update-install" onClick={run(() => engine.updateInstall())}>
                      <AdaptiveButtonLabel text="安装更新" />
                    </button>
                  ) : !busy ? (
                    <button type="button" className="k-button k-button--filled" data-testid="update-download" onClick={run(() => engine.updateDownload())}>
                      <AdaptiveButtonLabel text="下载更新" />
                    </button>
                  ) : null}
                  {phase === 'downloading' || phase === 'verifying' ? (
                    <button type="button" className="k-button k-button--outlined" data-testid="update-cancel" onClick={run(() => engine.updateCancel())}>
                      <AdaptiveButtonLabel text="取消下载" />
                    </button>
                  ) : null}
                </div>
              </section>
            ) : null}
            <div className="k-update-actions">
              <button
                type="button"
                className="k-button k-button--outlined"
                data-testid="update-check"
                disabled={busy}
                onClick={run(() => engine.updateCheck(false))}
              >
                <AdaptiveButtonLabel text="检查更新" />
              </button>
            </div>
            <p className="k-update-caption" style={{ fontSize: scaled(15) }}>
              请直接覆盖安装，不要卸载或清除数据，以免丢失本机记录。
            </p>
          </AdaptiveTextScale>
        </div>
      </div>
    </PageScaffold>
  );
}

/** The subtitle of the row "检查更新" for a view. */
export function updateTileSubtitle(view: UpdateView | null): string | undefined {
  if (!view) return undefined;
  // The order decides: current and checking win over a known release, so a repeated check shows
  // "正在检查更新…" even while an earlier found release is still in the view.
  if (view.phase === 'current') return '已是最新版本';
  if (view.phase === 'checking') return '正在检查更新…';
  if (view.release) return '有新版本';
  return undefined;
}

/** The row "检查更新": opens the update page and starts a manual check at the same time. */
export function UpdateTile({ dense = false }: { dense?: boolean }) {
  const engine = useEngine();
  const navigator = useNavigator();
  const view = useUpdateView();
  const a = useAdaptive();
  return (
    <SettingsRow
      testId="settings-app-update"
      title="检查更新"
      subtitle={updateTileSubtitle(view)}
      dense={dense}
      trailing={<Icon name="chevron-right" size={a.iconSize(22)} />}
      onTap={() => {
        // Neither call waits for the other; the opened page shows the check's progress from the
        // pushed view.
        void navigator.push(<AppUpdateScreen />);
        engine.updateCheck(false).catch(() => undefined);
      }}
    />
  );
}

function useScreenHeight(): number {
  // Without a window the height is taken as 800, which AboutScreen lays out as not short because
  // its limit is 640.
  const [height, setHeight] = useState(() => (typeof window === 'undefined' ? 800 : window.innerHeight));
  useEffect(() => {
    // Kept in a constant because removeEventListener needs the very same function to detach it.
    const update = () => setHeight(window.innerHeight);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}

async function copyText(text: string): Promise<void> {
  try {
    // Where no clipboard exists the optional chain yields undefined, and the await finishes at
    // once without an error.
    await globalThis.navigator?.clipboard?.writeText(text);
  } catch {
    // Copying always completes; a refused clipboard leaves nothing to show.
  }
}

/** The page "关于岚札": logo and version, the update row, the legal documents and the filing number. */
export function AboutScreen({ screenHeight }: { screenHeight?: number }) {
  const navigator = useNavigator();
  const view = useUpdateView();
  const a = useAdaptive();
  const measured = useScreenHeight();
  const showMessage = useShowMessage();
  const mounted = useMounted();
  // A height given by the caller wins over the measured one. The limit is exclusive: 639 is short,
  // 640 is not.
  const short = (screenHeight ?? measured) < 640;
  const compact = a.isCompact;
  // Short outranks compact here and for the logo: a compact screen 600 high gets gap 10 and logo
  // 48, one 700 high gets 16 and 72, and a roomy one 24 and 80.
  const gap = short ? 10 : compact ? 16 : 24;
  const logo = short ? 48 : compact ? 72 : 80;
  const copy = async (text: string, message: string) => {
    await copyText(text);
    // The page may be closed while the clipboard call is pending, and then no message is shown.
    if (mounted()) showMessage(message);
  };
  const version = (
    <AdaptiveTextScale textRole="caption">
      <span className="k-about-version" data-testid="about-version" style={{ fontSize: scaled(14) }}>
        {`版本 ${view?.currentVersion ?? '读取中…'}`}
      </span>
    </AdaptiveTextScale>
  );
  // On short screens the padding shrinks while 48 px minimum sides keep the buttons easy to tap;
  // otherwise undefined leaves the sizes to the stylesheet.
  const tight = short ? { minWidth: 48, minHeight: 48, padding: '4px 8px' } : undefined;
  return (
    <PageScaffold title="关于岚札" onBack={() => navigator.pop()} testId="about-page">
      <div className="k-bounded-scroll">
        <div
          className="k-about-body"
          data-layout={short ? 'short' : compact ? 'compact' : 'normal'}
          style={{ padding: `${gap}px ${a.pageHorizontalPadding}px`, gap }}
        >
          <div className={short ? 'k-about-head k-about-head--short' : 'k-about-head'} style={{ gap: short ? 12 : 10 }}>
            <img src={logoUrl} alt="岚札 Logo" width={logo} height={logo} className="k-about-logo" data-testid="about-logo" />
            {version}
          </div>
          <SettingsGroup dense={short}>
            <UpdateTile dense={short} />
          </SettingsGroup>
          <LegalLinks />
          <div className="k-about-filing">
            <AdaptiveTextScale textRole="caption">
              <span className="k-about-caption" style={{ fontSize: scaled(14) }}>
                App备案号
              </span>
            </AdaptiveTextScale>
            <button
              type="button"
              className="k-button k-button--text k-about-filing-number"
              data-testid="legal-app-filing"
              style={tight}
              onClick={() => void copy(APP_FILING_NUMBER, 'App备案号已复制')}
            >
              <AdaptiveButtonLabel text={APP_FILING_NUMBER} size={16} weight={500} />
              <Icon name="copy" size={a.iconSize(18)} />
            </button>
            <button
              type="button"
              className="k-button k-button--text"
              data-testid="about-filing-query"
              style={tight}
              onClick={() => void copy(FILING_LOOKUP_URL, '工信部查询地址已复制，可在浏览器打开')}
            >
              <AdaptiveButtonLabel text="查询备案" size={16} weight={500} />
            </button>
          </div>
        </div>
      </div>
    </PageScaffold>
  );
}
