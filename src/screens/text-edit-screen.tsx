// The full-text edit page: the record's whole current text in one field,
// saved as a manual revision through "revise", which checks that the record
// has not changed since the view the page was opened with. A repeated save
// of one attempt carries the same revision id, so a save that was stored but
// reported as failed is answered with the stored revision. Reloading the
// current text begins a new attempt with a new revision id: the old id may
// already name a stored revision of other text, and the store would refuse
// every different text under it as a conflict that no reload could clear.
import { useRef, useState } from 'react';
import { failureKind, failureMessage } from '../kernel/failures.js';
import { AdaptiveActionPair, AdaptiveButtonLabel, AdaptiveTextScale } from '../ui/adaptive-layout.js';
import { useEngine } from '../ui/bridge-context.js';
import { PageScaffold } from '../ui/components.js';
import { useMounted } from '../ui/hooks.js';
import { useBackHandler, useNavigator } from '../ui/navigator.js';
import { scaled } from '../ui/theme.js';
import type { RecordView } from '../store/record-view-types.js';
import { FixedBottomBar } from './detail-bottom-bar.js';
import { asksReload, editTextProblem, RELOAD_FAILED, SAVE_FAILED } from './text-edit-rules.js';

export const EDIT_CAPTION = '修改存在手机里，原图不变；开启照片转文字后会联网重新整理。';

export function TextEditScreen({
  captureId,
  record: initial,
  onOrganize,
  newRequestId = () => crypto.randomUUID(),
}: {
  captureId: string;
  /** The view the edit is based on; it has a "version". */
  record: RecordView;
  onOrganize: () => void;
  /** Makes the revision id of one attempt (a random lowercase UUID). */
  newRequestId?: () => string;
}) {
  const engine = useEngine();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [record, setRecord] = useState<RecordView>(initial);
  const [text, setText] = useState(() => initial.effective_text);
  const [saving, setSaving] = useState(false);
  const [reloadOffered, setReloadOffered] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const requestId = useRef<string | null>(null);
  if (requestId.current === null) requestId.current = newRequestId();
  const savingNow = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);

  const close = (value?: boolean) => navigator.pop(value);

  // The back action is refused while a save or reload runs; otherwise it closes without a result.
  useBackHandler(() => {
    if (savingNow.current) return true;
    return false;
  });

  const save = async () => {
    if (savingNow.current || reloadOffered) return;
    field.current?.blur();
    const problem = editTextProblem(text);
    if (problem !== null) {
      setFailure(problem);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setFailure(null);
    const changed = text !== record.effective_text;
    try {
      await engine.storeCall(
        'revise',
        {
          id: captureId,
          revision_id: requestId.current as string,
          action: 'EDIT',
          text,
          expected_version_id: record.version?.id ?? null,
          expected_revision_id: record.revision?.id ?? null,
        },
        'map',
      );
      if (!mounted()) return;
      close(changed);
      if (changed) onOrganize();
    } catch (error) {
      if (!mounted()) return;
      if (failureKind(error) === 'format') {
        const message = failureMessage(error);
        setFailure(message);
        setReloadOffered(asksReload(message));
      } else {
        setFailure(SAVE_FAILED);
      }
    } finally {
      savingNow.current = false;
      if (mounted()) setSaving(false);
    }
  };

  const reload = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      const view = await engine.storeCall('detail', { id: captureId }, 'map');
      if (!mounted()) return;
      requestId.current = newRequestId();
      setRecord(view);
      setText(view.effective_text);
      setReloadOffered(false);
      setFailure(null);
    } catch {
      if (mounted()) setFailure(RELOAD_FAILED);
    } finally {
      savingNow.current = false;
      if (mounted()) setSaving(false);
    }
  };

  return (
    <PageScaffold
      title="编辑全文"
      onBack={() => {
        if (!savingNow.current) close();
      }}
      testId="edit-page"
      bottom={
        <FixedBottomBar>
          <AdaptiveActionPair
            secondary={
              <button type="button" className="k-button k-button--outlined" data-testid="cancel-edit" disabled={saving} onClick={() => close(false)}>
                <AdaptiveButtonLabel text="取消" />
              </button>
            }
            primary={
              <button
                type="button"
                className="k-button k-button--filled"
                data-testid="save-edit"
                disabled={saving || reloadOffered}
                onClick={() => void save()}
              >
                <AdaptiveButtonLabel text={saving ? '正在保存…' : '保存修改'} />
              </button>
            }
          />
        </FixedBottomBar>
      }
    >
      <div className="k-bounded-scroll">
        <div className="k-bounded-list k-edit-list">
          <AdaptiveTextScale textRole="caption">
            <p className="k-caption-line" style={{ fontSize: scaled(14) }}>
              {EDIT_CAPTION}
            </p>
          </AdaptiveTextScale>
          <AdaptiveTextScale textRole="reading">
            <label className="k-edit-field">
              <span className="k-edit-label" style={{ fontSize: scaled(14) }}>
                识别文字
              </span>
              <textarea
                ref={field}
                className="k-edit-input"
                data-testid="edit-text"
                value={text}
                disabled={saving}
                rows={8}
                style={{ fontSize: scaled(18) }}
                onChange={(event) => setText(event.target.value)}
              />
            </label>
          </AdaptiveTextScale>
          {failure !== null ? (
            <p className="k-inline-error" data-testid="edit-failure" role="alert" style={{ fontSize: scaled(15) }}>
              {failure}
            </p>
          ) : null}
          {reloadOffered ? (
            <button type="button" className="k-button k-button--text" data-testid="edit-reload" disabled={saving} onClick={() => void reload()}>
              重新加载当前文字
            </button>
          ) : null}
        </div>
      </div>
    </PageScaffold>
  );
}
