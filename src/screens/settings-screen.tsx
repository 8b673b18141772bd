// The settings page: one switch per cloud purpose, the way to the about
// page, and turning every cloud feature off at once. The page stores
// nothing itself: each switch goes to the service that owns its purpose, and
// after every change the page reads the state back from those services and
// the consent record. A feature this build does not carry shows its switch
// off and unavailable.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FeatureAvailability } from '../bridge/feature-switches.js';
import type { CloudPurpose } from '../consent/privacy-consent.js';
import { useRequestCloudChoice } from '../consent/privacy-ui/consent-dialog.js';
import { AboutScreen } from '../update/ui/app-update-ui.js';
import { AdaptiveButtonLabel, AdaptiveTextScale, useAdaptive } from '../ui/adaptive-layout.js';
import { useBridge, useEngine } from '../ui/bridge-context.js';
import { BoundedList, PageScaffold, SettingsGroup, SettingsRow } from '../ui/components.js';
import { useMounted } from '../ui/hooks.js';
import { Icon } from '../ui/icons.js';
import { useShowMessage } from '../ui/messenger.js';
import { useNavigator } from '../ui/navigator.js';
import { scaled } from '../ui/theme.js';
import {
  ALL_OFF,
  CLOSE_INCOMPLETE,
  CLOSED_ALL,
  isIdle,
  LOAD_FAILED,
  OPENING,
  PURPOSE_ROWS,
  type PurposeRow,
  rowDescription,
  SAVE_FAILED,
  type SettingsFlags,
  type SwitchValues,
  switchDisabled,
  switchesWork,
} from './settings-state.js';
import './settings-screen.css';

export { CLOSE_INCOMPLETE, CLOSED_ALL, LOAD_FAILED, PURPOSE_ROWS, SAVE_FAILED, SAVING, UNAVAILABLE } from './settings-state.js';

/**
 * Stands in for the feature list in closeAll when the engine can't give one and none was loaded
 * before. With it the recognition switch is still turned off, and the other purposes are passed
 * over.
 */
const NOTHING: FeatureAvailability = { answer: false, semantic: false, voice: false };

/**
 * Data runs one way: load reads the services into values, the rows draw values, and a tap goes
 * through change to persist and then back to load. A switch is therefore not moved by the tap
 * itself; it moves once the owning service has been read again.
 */
export function SettingsScreen() {
  const engine = useEngine();
  const bridge = useBridge();
  const navigator = useNavigator();
  const requestCloudChoice = useRequestCloudChoice();
  const showMessage = useShowMessage();
  const mounted = useMounted();
  const a = useAdaptive();
  const [values, setValues] = useState<SwitchValues>(ALL_OFF);
  // Unknown until the first load has the engine's answer.
  const [features, setFeatures] = useState<FeatureAvailability | null>(null);
  // One line serves load, change and closeAll. Each load clears it, so a caller with its own
  // result to report must set it after its load has finished.
  const [message, setMessage] = useState<string | null>(null);
  // The flags live in a ref as well, so a second tap in the same frame sees the first.
  const flags = useRef<SettingsFlags>(OPENING);
  // This copy exists for drawing only. Handlers must test flags.current, because shown keeps the
  // value of the render they were created in.
  const [shown, setShown] = useState<SettingsFlags>(flags.current);
  // The ref is written before the state, so several calls in a row build on each other. The empty
  // dependency list keeps this function the same between renders; load depends on it, and a
  // changed load would run the opening effect again.
  const setFlags = useCallback((change: Partial<SettingsFlags>) => {
    flags.current = { ...flags.current, ...change };
    setShown(flags.current);
  }, []);
  // The page's own gateway client: opened once, closed when the page goes.
  const answers = useRef<Promise<number> | null>(null);

  // The promise is stored, not the finished handle, so callers that arrive while the client is
  // still opening share that one opening.
  const answersHandle = useCallback((): Promise<number> => {
    answers.current ??= engine.settingsAnswersOpen();
    return answers.current;
  }, [engine]);

  // Resolves to true only when every read succeeded and the page is still there. It catches failed
  // reads and resolves to false, so callers need no catch of their own. Passing false re-reads
  // after a change without showing the loading line.
  const load = useCallback(
    async (showLoading = true): Promise<boolean> => {
      if (!mounted()) return false;
      if (showLoading) setFlags({ loading: true });
      setFlags({ loadFailed: false });
      setMessage(null);
      try {
        // Availability comes first because it decides which services are asked at all; an absent
        // feature is given false without a call.
        const available = await engine.settingsFeatures();
        const settings = await engine.storeCall('settings', {}, 'map');
        const handle = available.answer ? await answersHandle() : null;
        // The client is initialized before its enabled state is read further down.
        if (handle !== null) await engine.settingsAnswersInitialize(handle);
        const recognitionAllowed = await engine.consentAllows('recognition');
        // The values are gathered here and set together, so one failed read leaves all the old
        // switches standing. Recognition needs both the stored setting and the consent: enabled
        // true with consent refused shows off, and so does a missing setting.
        const next: SwitchValues = {
          recognition: settings.enabled === true && recognitionAllowed,
          answer: handle !== null ? await engine.settingsAnswersEnabled(handle) : false,
          semantic: available.semantic ? await engine.settingsSemanticEnabled() : false,
          voice: available.voice ? await engine.settingsVoiceEnabled() : false,
        };
        if (!mounted()) return false;
        setFeatures(available);
        setValues(next);
        setFlags({ loading: false });
        return true;
      } catch {
        // The old values stay on screen, but loadFailed makes change and closeAll return early, so
        // nothing is switched on the strength of a state that could not be read.
        if (mounted()) {
          setFlags({ loading: false, loadFailed: true });
          setMessage(LOAD_FAILED);
        }
        return false;
      }
    },
    [engine, answersHandle, mounted, setFlags],
  );

  useEffect(() => {
    void load();
    return () => {
      // The ref is emptied before closing, so a later run of this effect opens a fresh client
      // instead of using the closed one. Closing waits for an opening still under way, and a
      // failure of either is swallowed because no page is left to tell.
      const opened = answers.current;
      answers.current = null;
      opened?.then((handle) => engine.settingsAnswersClose(handle)).catch(() => undefined);
    };
  }, [load, engine]);

  // The voice choice may change on another page; consent changes re-read it.
  useEffect(
    () =>
      bridge.events.on('consentChanged', () => {
        // Until a load has reported voice as available, the event is ignored. The effect depends
        // on that flag, so the listener is registered again with the new value once it is known.
        if (features?.voice !== true || !mounted()) return;
        engine
          .settingsVoiceEnabled()
          .then((voice) => {
            // Returning the same object when nothing changed spares a render. The update works
            // from the latest values, so it can't undo a switch that a load set in the meantime.
            if (mounted()) setValues((old) => (old.voice === voice ? old : { ...old, voice }));
          })
          .catch(() => undefined);
      }),
    [bridge, engine, features?.voice, mounted],
  );

  // The semantic service may change through another page: only its switch is read again.
  useEffect(
    () =>
      bridge.events.on('semanticSettingChanged', () => {
        if (!mounted()) return;
        engine
          .settingsSemanticEnabled()
          .then((semantic) => {
            if (mounted()) setValues((old) => (old.semantic === semantic ? old : { ...old, semantic }));
          })
          .catch(() => undefined);
      }),
    [bridge, engine, mounted],
  );

  // Failures are passed on to the caller, which decides whether to stop or go on. The state on the
  // page is not touched here; the load that follows does that.
  const persist = useCallback(
    async (purpose: CloudPurpose, enabled: boolean): Promise<void> => {
      switch (purpose) {
        case 'recognition':
          return engine.recognitionChoose(enabled);
        case 'answer':
          return engine.settingsAnswersSetEnabled(await answersHandle(), enabled);
        case 'semantic':
          return engine.settingsSemanticSetEnabled(enabled);
        case 'voice':
          return engine.settingsVoiceChoose(enabled);
      }
    },
    [engine, answersHandle],
  );

  // Turning a switch on asks for agreement first, turning it off doesn't. For answer going on, the
  // flags run choosing, then saving 'answer' through both the write and the re-read, then neither.
  const change = async (row: PurposeRow, enabled: boolean) => {
    if (!isIdle(flags.current) || flags.current.loadFailed) return;
    setFlags({ choosing: true });
    try {
      if (enabled) {
        // A refusal ends here with nothing written by this page, and the switch still shows its
        // old value.
        const agreed = await requestCloudChoice(row.purpose, { fromSettings: true, acceptKey: row.acceptKey });
        if (!agreed) {
          setFlags({ choosing: false });
          return;
        }
      }
      // The question may be answered after the page has gone; the choice is then not persisted.
      if (!mounted()) {
        setFlags({ choosing: false });
        return;
      }
      // Both flags change in one call, so the ref has no state in between that looks idle.
      setFlags({ choosing: false, saving: row.purpose });
      setMessage(null);
      await persist(row.purpose, enabled);
      await load(false);
    } catch {
      // The question itself may have thrown, which would leave choosing set and the page locked.
      // The re-read comes before the message because load clears it, and it shows what the service
      // really kept.
      setFlags({ choosing: false });
      await load(false);
      if (mounted()) setMessage(SAVE_FAILED);
    } finally {
      if (mounted()) setFlags({ saving: null });
    }
  };

  const closeAll = async () => {
    if (!isIdle(flags.current) || flags.current.loadFailed) return;
    setFlags({ closing: true });
    setMessage(null);
    let failed = false;
    try {
      // Consent is withdrawn for all purposes before the single switches. A failure is only
      // remembered, so the switches are still tried.
      await engine.consentRevokeAllPurposes();
    } catch {
      failed = true;
    }
    // If the engine can't answer, the availability from the last load is used, and NOTHING when
    // there was none.
    const available = await engine.settingsFeatures().catch(() => features ?? NOTHING);
    for (const row of PURPOSE_ROWS) {
      // Recognition is tried in every case. With only answer available, the semantic and voice
      // rows are skipped, so their absence doesn't count as a failure.
      if (row.purpose !== 'recognition' && !available[row.purpose]) continue;
      try {
        await persist(row.purpose, false);
      } catch {
        failed = true;
      }
    }
    const loaded = await load(false);
    // This check must come before loaded is judged, since load also gives false when the page has
    // gone.
    if (!mounted()) return;
    if (failed || !loaded) setMessage(CLOSE_INCOMPLETE);
    else showMessage(CLOSED_ALL);
    setFlags({ closing: false });
  };

  const idle = isIdle(shown);
  const working = switchesWork(shown);
  const gap = a.sectionGap(20);

  return (
    <PageScaffold title="设置" onBack={() => navigator.pop()} testId="settings-page">
      <BoundedList testId="settings-list">
        <div className="k-settings-page" style={{ gap }}>
          <div>
            <AdaptiveTextScale textRole="chrome">
              <h2 className="k-settings-heading" style={{ fontSize: scaled(20) }}>
                智能功能
              </h2>
            </AdaptiveTextScale>
            <AdaptiveTextScale textRole="caption">
              <p className="k-settings-caption" style={{ fontSize: scaled(14) }}>
                开启后，相应内容会联网处理。
              </p>
            </AdaptiveTextScale>
          </div>
          {shown.loading ? (
            <p className="k-settings-caption" data-testid="settings-loading" style={{ fontSize: scaled(15) }}>
              正在读取设置…
            </p>
          ) : null}
          {message !== null ? (
            <p className="k-settings-message" data-testid="settings-message" role="status" style={{ fontSize: scaled(15) }}>
              {message}
            </p>
          ) : null}
          {shown.loadFailed ? (
            <div>
              <button type="button" className="k-button k-button--outlined" data-testid="settings-retry" disabled={!idle} onClick={() => void load()}>
                <AdaptiveButtonLabel text="重试" />
              </button>
            </div>
          ) : null}
          <SettingsGroup testId="settings-switches">
            {PURPOSE_ROWS.map((row) => {
              // The tap sends the opposite of this value, so what is drawn and what is asked for
              // can't drift apart.
              const on = values[row.purpose];
              // The same id goes to the row's subtitle and the switch's aria-describedby; if they
              // differed, a screen reader would lose the description.
              const described = `${row.key}-description`;
              return (
                <SettingsRow
                  key={row.purpose}
                  title={row.title}
                  subtitle={rowDescription(row, shown, features)}
                  subtitleId={described}
                  trailing={
                    <button
                      type="button"
                      role="switch"
                      aria-checked={on}
                      aria-label={row.title}
                      aria-describedby={described}
                      className={on ? 'k-switch k-switch--on' : 'k-switch'}
                      data-testid={row.key}
                      disabled={switchDisabled(row, shown, features)}
                      onClick={() => void change(row, !on)}
                    >
                      <span className="k-switch-thumb" />
                    </button>
                  }
                />
              );
            })}
          </SettingsGroup>
          <SettingsGroup>
            <SettingsRow
              testId="settings-about"
              title="关于岚札"
              trailing={<Icon name="chevron-right" size={a.iconSize(22)} />}
              onTap={() => void navigator.push(<AboutScreen />)}
            />
          </SettingsGroup>
          <button
            type="button"
            className="k-button k-button--outlined k-settings-close-all"
            data-testid="privacy-local-mode"
            disabled={!working}
            onClick={() => void closeAll()}
          >
            <AdaptiveTextScale textRole="chrome">
              <AdaptiveButtonLabel text={shown.closing ? '正在关闭…' : '关闭全部智能功能'} />
            </AdaptiveTextScale>
          </button>
        </div>
      </BoundedList>
    </PageScaffold>
  );
}
