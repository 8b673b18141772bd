// The per-purpose consent dialog: before a cloud feature is switched on, or
// one photo is sent without the general recognition consent, the user is
// told what is sent and to whom. When the core notice has not been accepted
// (local-only use), the dialog also carries it and agreeing accepts it. The
// dialog itself records no purpose choice; the caller does that after a
// true answer.
import { useCallback } from 'react';
import type { CloudPurpose } from '../../consent/privacy-consent.js';
import type { EngineClient } from '../../bridge/bridge-client.js';
import { useEngine } from '../../ui/bridge-context.js';
import { DialogDescription, DialogTitle, KelvaDialog } from '../../ui/dialogs.js';
import { useMounted } from '../../ui/hooks.js';
import { type Navigator, useNavigator } from '../../ui/navigator.js';
import { AdaptiveButtonLabel } from '../../ui/adaptive-layout.js';
import { scaled } from '../../ui/theme.js';
import { openLegalDocument } from './legal-document-screen.js';

export const CORE_SENTENCE = '点击“同意并开启”，表示你同意以下协议及本项数据处理。仅开启本次选择的功能。';

const PURPOSE_TEXTS: Readonly<Record<CloudPurpose, { name: string; text: string }>> = {
  recognition: { name: '照片转文字', text: '将照片处理副本和相关文字交给云端模型服务识别、整理。原图保存在手机，开启不会自动上传以前的照片。' },
  answer: { name: '助手问答', text: '将问题、必要的近期对话和相关记录文字交给云端模型服务，帮助回答你的问题。' },
  semantic: { name: '按意思找记录', text: '将新保存或修改的记录文字及查找问题交给云端模型服务处理。以前的记录不会自动补传。' },
  voice: { name: '语音输入', text: '将你按住录制的语音交给语音转写服务转成文字。转写后可修改，再由你发送。' },
};

export interface CloudChoiceTexts {
  title: string;
  text: string;
  decline: string;
  accept: string;
}

/** The dialog's texts for a purpose, or for one photo of recognition. */
export function cloudChoiceTexts(purpose: CloudPurpose, onePhoto: boolean): CloudChoiceTexts {
  if (onePhoto && purpose === 'recognition') {
    return {
      title: '识别这张照片？',
      text: '将这张照片的处理副本交给云端模型服务识别、整理。本次不会开启自动识别，也不会读取其他相册照片。',
      decline: '暂不识别',
      accept: '同意识别这张',
    };
  }
  const entry = PURPOSE_TEXTS[purpose];
  return { title: `开启${entry.name}`, text: entry.text, decline: '暂不开启', accept: '同意并开启' };
}

export interface CloudChoiceOptions {
  /** The agree button's key; "purpose-enable" when not given. */
  acceptKey?: string;
  /** A record id: asks for this one photo (recognition only). */
  captureId?: string | null;
  /** True when the settings screen asks. */
  fromSettings?: boolean;
}

/** Whether the caller may switch the purpose on (or send the photo); shows the dialog when needed. */
export async function requestCloudChoice(
  navigator: Navigator,
  engine: EngineClient,
  purpose: CloudPurpose,
  options: CloudChoiceOptions & { stillShown: () => boolean },
): Promise<boolean> {
  const captureId = options.captureId ?? null;
  const accepted = await engine.consentAccepted();
  const coreNeeded = !accepted || (await engine.consentNeedsWelcome());
  if (!coreNeeded) {
    if (await engine.consentAllows(purpose, captureId)) return true;
    if (options.fromSettings === true && captureId === null && (await engine.consentHasCurrentPurposeNotice(purpose))) return true;
  }
  const answer = await navigator.showOverlay<boolean>((close) => (
    <CloudChoiceDialog
      purpose={purpose}
      onePhoto={captureId !== null}
      coreNeeded={coreNeeded}
      acceptKey={options.acceptKey ?? 'purpose-enable'}
      close={close}
    />
  ));
  if (answer !== true || !options.stillShown()) return false;
  if (coreNeeded) {
    await engine.consentChooseMode(true);
    await engine.consentFinishCoreSetup();
  }
  return options.stillShown();
}

/** `requestCloudChoice` for the calling screen: its navigator, the engine and its own "still shown" check. */
export function useRequestCloudChoice(): (purpose: CloudPurpose, options?: CloudChoiceOptions) => Promise<boolean> {
  const navigator = useNavigator();
  const engine = useEngine();
  const mounted = useMounted();
  return useCallback(
    (purpose: CloudPurpose, options: CloudChoiceOptions = {}) => requestCloudChoice(navigator, engine, purpose, { ...options, stillShown: mounted }),
    [navigator, engine, mounted],
  );
}

function CloudChoiceDialog({
  purpose,
  onePhoto,
  coreNeeded,
  acceptKey,
  close,
}: {
  purpose: CloudPurpose;
  onePhoto: boolean;
  coreNeeded: boolean;
  acceptKey: string;
  close: (value?: boolean) => void;
}) {
  const navigator = useNavigator();
  const texts = cloudChoiceTexts(purpose, onePhoto);
  const link = (id: 'terms' | 'privacy', label: string) => (
    <button type="button" className="k-link k-link--underlined k-purpose-link" data-testid={`purpose-${id}`} onClick={() => void openLegalDocument(navigator, id)}>
      {label}
    </button>
  );
  return (
    <KelvaDialog onDismiss={() => close(false)} maxWidth={360} testId="purpose-dialog">
      <DialogTitle className="k-dialog-title" style={{ fontSize: scaled(22) }}>
        {texts.title}
      </DialogTitle>
      <DialogDescription className="k-dialog-text" style={{ fontSize: scaled(16) }}>
        {texts.text}
      </DialogDescription>
      {coreNeeded ? (
        <p className="k-dialog-text" data-testid="purpose-core-sentence" style={{ fontSize: scaled(16) }}>
          {CORE_SENTENCE}
        </p>
      ) : null}
      <p className="k-dialog-links" style={{ fontSize: scaled(15) }}>
        详情见
        {coreNeeded ? (
          <>
            {link('terms', '《用户协议》')}和
          </>
        ) : null}
        {link('privacy', '《隐私政策》')}。
      </p>
      <div className="k-dialog-actions">
        <button type="button" className="k-button k-button--muted" data-testid="purpose-decline" onClick={() => close(false)}>
          <AdaptiveButtonLabel text={texts.decline} />
        </button>
        <button type="button" className="k-button k-button--filled" data-testid={acceptKey} onClick={() => close(true)}>
          <AdaptiveButtonLabel text={texts.accept} />
        </button>
      </div>
    </KelvaDialog>
  );
}
