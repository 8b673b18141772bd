// The consent gate: until the current core notice is answered it shows the
// welcome and builds nothing of the app below it. Accepting records the
// notice and switches on the cloud features through the initializer the
// frame hands over; declining and then choosing local records records
// local-only use. Leaving from the decline stage records nothing.
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { AdaptiveButtonLabel, AdaptiveTextScale } from '../../ui/adaptive-layout.js';
import { useEngine } from '../../ui/bridge-context.js';
import { useMounted } from '../../ui/hooks.js';
import { useBackHandler, useNavigator } from '../../ui/navigator.js';
import { scaled } from '../../ui/theme.js';
import type { LegalDocumentId } from '../service-deployment.js';
import { legalLinkColor, openLegalDocument } from './legal-document-screen.js';

export const SAVE_FAILED = '未能保存选择，云功能保持关闭。请检查设备空间后重试。';
export const WELCOME_NOTICE_TAIL = '帮助你了解岚札的服务与个人信息处理方式。点击“同意并使用”，表示你同意上述协议及所述数据处理。';

export interface PrivacyGateProps {
  /** The rest of the app, built only once the gate has passed. */
  children: ReactNode;
  /** Switches the cloud features on after an acceptance; raises on failure. */
  initializer: () => Promise<void>;
  /** Closes the app (the decline stage's "退出"). */
  onExit: () => void;
}

export function PrivacyGate({ children, initializer, onExit }: PrivacyGateProps) {
  const engine = useEngine();
  // Decided once per gate: later changes of the record do not bring the welcome back.
  const [entered, setEntered] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    engine.consentNeedsWelcome().then(
      (needs) => live && setEntered((current) => current ?? !needs),
      // A record that cannot be asked about counts as missing.
      () => live && setEntered((current) => current ?? false),
    );
    return () => {
      live = false;
    };
  }, [engine]);
  if (entered === null) return <div className="k-gate-pending" data-testid="privacy-gate-pending" />;
  if (!entered) return <WelcomeConsentScreen initializer={initializer} onEntered={() => setEntered(true)} onExit={onExit} />;
  return <>{children}</>;
}

export function WelcomeConsentScreen({
  initializer,
  onEntered,
  onExit,
}: {
  initializer: () => Promise<void>;
  onEntered: () => void;
  onExit: () => void;
}) {
  const engine = useEngine();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [declined, setDeclined] = useState(false);
  const [saving, setSaving] = useState(false);
  // The flag as of now, not of the last drawing: a second tap in the same frame must find it set.
  const savingNow = useRef(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [focusedLink, setFocusedLink] = useState<LegalDocumentId | null>(null);
  // The system back action does nothing on this page.
  useBackHandler(() => true);

  const open = (id: LegalDocumentId) => {
    if (savingNow.current) return;
    void openLegalDocument(navigator, id);
  };

  const choose = async (accepted: boolean) => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      if (accepted) await engine.consentBeginCoreSetup();
      await engine.consentChooseMode(accepted);
      if (accepted) await initializer();
      await engine.consentFinishCoreSetup();
      if (mounted()) onEntered();
    } catch {
      await engine.consentChooseMode(false).catch(() => undefined);
      if (mounted()) setErrorText(SAVE_FAILED);
    } finally {
      savingNow.current = false;
      if (mounted()) setSaving(false);
    }
  };

  const focusTarget = (id: LegalDocumentId) => (
    <span
      className="k-focus-target"
      data-testid={`legal-${id}`}
      tabIndex={saving ? -1 : 0}
      aria-hidden="true"
      onFocus={() => setFocusedLink(id)}
      onBlur={() => setFocusedLink((current) => (current === id ? null : current))}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        open(id);
      }}
    />
  );

  const link = (id: LegalDocumentId, label: string) => (
    <button
      type="button"
      tabIndex={-1}
      className={focusedLink === id ? 'k-link k-link--underlined' : 'k-link'}
      style={{ color: legalLinkColor() }}
      onClick={() => open(id)}
    >
      {label}
    </button>
  );

  const buttons = declined
    ? {
        left: { key: 'welcome-exit', label: '退出', action: () => onExit() },
        right: { key: 'welcome-local', label: '查看本机资料', action: () => void choose(false) },
      }
    : {
        left: { key: 'welcome-decline', label: '暂不同意', action: () => setDeclined(true) },
        right: { key: 'welcome-accept', label: saving ? '正在保存…' : '同意并使用', action: () => void choose(true) },
      };

  return (
    <div className="k-welcome" data-testid="welcome">
      <div className="k-welcome-name" aria-hidden="true">
        岚札
      </div>
      <div className="k-welcome-veil" />
      <div className="k-welcome-panel" role="dialog" aria-modal="true" aria-labelledby="welcome-title">
        <div className="k-welcome-scroll">
          <AdaptiveTextScale textRole="chrome">
            <h2 id="welcome-title" className="k-welcome-title" style={{ fontSize: scaled(20) }}>
              {declined ? '暂不开启智能功能' : '欢迎使用岚札'}
            </h2>
          </AdaptiveTextScale>
          {declined ? (
            <p className="k-welcome-text" style={{ fontSize: scaled(16) }}>
              你仍可保存照片、查看本机已有记录。
            </p>
          ) : (
            <>
              {focusTarget('terms')}
              {focusTarget('privacy')}
              <p className="k-welcome-text" data-testid="welcome-notice" style={{ fontSize: scaled(16) }}>
                {link('terms', '《用户协议》')}和{link('privacy', '《隐私政策》')}
                {WELCOME_NOTICE_TAIL}
              </p>
            </>
          )}
          {errorText !== null ? (
            <p className="k-welcome-error" data-testid="welcome-save-error" style={{ fontSize: scaled(14) }}>
              {errorText}
            </p>
          ) : null}
        </div>
        <div className="k-welcome-actions" data-testid="welcome-choice-actions">
          <button
            type="button"
            className="k-welcome-button"
            style={{ color: 'var(--k-secondary-text)' }}
            data-testid={buttons.left.key}
            disabled={saving}
            onClick={buttons.left.action}
          >
            <AdaptiveButtonLabel text={buttons.left.label} size={16} weight={500} />
          </button>
          <span className="k-welcome-actions-divider" />
          <button
            type="button"
            className="k-welcome-button"
            style={{ color: legalLinkColor() }}
            data-testid={buttons.right.key}
            disabled={saving}
            onClick={buttons.right.action}
          >
            <AdaptiveButtonLabel text={buttons.right.label} size={16} weight={600} />
          </button>
        </div>
      </div>
    </div>
  );
}
