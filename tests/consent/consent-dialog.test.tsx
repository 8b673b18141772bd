// The per-purpose consent dialog against the real engine: when it is asked
// at all, what it shows with and without the core notice accepted, what
// agreeing writes, and that every way of leaving it other than agreeing
// answers no.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { CONSENT_FILE, type CloudPurpose } from '../../src/consent/privacy-consent.js';
import { CORE_SENTENCE, type CloudChoiceOptions, useRequestCloudChoice } from '../../src/consent/privacy-ui/consent-dialog.js';
import { startEngine, type TestEngine } from '../helpers/engine.js';
import { renderScreen } from '../helpers/screens.js';

/**
 * An arbitrary capture id. No test here stores a photo under it, since the dialog only needs to
 * know that one photo is meant.
 */
const PHOTO = '3f2b8c4e-1a2b-4c3d-8e9f-0a1b2c3d4e5f';

/**
 * A hook can only run inside a component, so this button carries the request. Both outcomes go
 * into the same array: a rejection would appear there as an error object and fail the comparison
 * with `[true]` or `[false]`.
 */
function Asker({ purpose, options, answers }: { purpose: CloudPurpose; options?: CloudChoiceOptions; answers: unknown[] }) {
  const request = useRequestCloudChoice();
  return (
    <button type="button" data-testid="ask" onClick={() => void request(purpose, options).then((a) => answers.push(a), (e) => answers.push(e))}>
      ask
    </button>
  );
}

/**
 * Returns the live array straight after the click, before the request has settled. Callers
 * therefore wait for the answer with `waitFor`, and an array that is still empty means the request
 * is open.
 */
async function ask(engine: TestEngine, purpose: CloudPurpose, options?: CloudChoiceOptions): Promise<unknown[]> {
  const answers: unknown[] = [];
  renderScreen(engine, <Asker purpose={purpose} options={options} answers={answers} />);
  fireEvent.click(await screen.findByTestId('ask'));
  return answers;
}

/**
 * Reads the consent file from disk, so comparisons see what was really written and not what the
 * engine holds in memory. It throws when there is no file, so a test chooses a mode before calling
 * it.
 */
const record = (engine: TestEngine) => JSON.parse(readFileSync(path.join(engine.store.root, CONSENT_FILE), 'utf8'));

/**
 * The core notice is accepted but no purpose has been granted yet; tests that need a grant add it
 * themselves.
 */
async function accepted(): Promise<TestEngine> {
  const engine = await startEngine();
  engine.consent.chooseMode(true);
  return engine;
}

describe('answers without a dialog', () => {
  it('a photo request when recognition is granted', async () => {
    const engine = await accepted();
    engine.consent.choose('recognition', true, { provider: true });
    // The grant above names no photo while the request does: a general grant for recognition also
    // covers a single capture.
    const answers = await ask(engine, 'recognition', { captureId: PHOTO });
    await waitFor(() => expect(answers).toEqual([true]));
    expect(screen.queryByTestId('purpose-dialog')).toBeNull();
  });

  it('from the settings, a purpose switched off after a grant under the current notice', async () => {
    const engine = await accepted();
    engine.consent.choose('semantic', true, { provider: true });
    // The purpose is off when the request is made, so the `true` below comes from the earlier
    // grant and not from the current choice. The next test leaves that grant out and gets the
    // dialog.
    engine.consent.choose('semantic', false);
    const answers = await ask(engine, 'semantic', { fromSettings: true });
    await waitFor(() => expect(answers).toEqual([true]));
    expect(screen.queryByTestId('purpose-dialog')).toBeNull();
  });

  it('but from the settings, a purpose never granted shows the dialog', async () => {
    const engine = await accepted();
    const answers = await ask(engine, 'semantic', { fromSettings: true });
    expect(await screen.findByTestId('purpose-dialog')).toBeTruthy();
    // Still empty, because the promise does not settle while the dialog is on screen.
    expect(answers).toEqual([]);
  });
});

describe('the dialog', () => {
  // The columns are purpose, capture id, title, text, decline label and accept label. Recognition
  // has two rows because the capture id alone switches the wording from turning the feature on to
  // handling one photo.
  it.each<[CloudPurpose, string | undefined, string, string, string, string]>([
    ['recognition', undefined, '开启照片转文字', '将照片处理副本和相关文字交给云端模型服务识别、整理。原图保存在手机，开启不会自动上传以前的照片。', '暂不开启', '同意并开启'],
    ['answer', undefined, '开启助手问答', '将问题、必要的近期对话和相关记录文字交给云端模型服务，帮助回答你的问题。', '暂不开启', '同意并开启'],
    ['semantic', undefined, '开启按意思找记录', '将新保存或修改的记录文字及查找问题交给云端模型服务处理。以前的记录不会自动补传。', '暂不开启', '同意并开启'],
    ['voice', undefined, '开启语音输入', '将你按住录制的语音交给语音转写服务转成文字。转写后可修改，再由你发送。', '暂不开启', '同意并开启'],
    ['recognition', PHOTO, '识别这张照片？', '将这张照片的处理副本交给云端模型服务识别、整理。本次不会开启自动识别，也不会读取其他相册照片。', '暂不识别', '同意识别这张'],
  ])('for %s (photo %s) shows its title, text and buttons', async (purpose, captureId, title, text, decline, accept) => {
    const engine = await accepted();
    await ask(engine, purpose, { captureId });
    const dialog = await screen.findByTestId('purpose-dialog');
    // The title must match exactly, while the text is only searched for, since the dialog's full
    // text also includes its title, links and buttons.
    expect(dialog.querySelector('h2')?.textContent).toBe(title);
    expect(dialog.textContent).toContain(text);
    expect(screen.getByTestId('purpose-decline').textContent).toBe(decline);
    expect(screen.getByTestId('purpose-enable').textContent).toBe(accept);
  });

  it('with the core accepted: only the privacy link and no core sentence; agreeing answers true and records nothing', async () => {
    const engine = await accepted();
    // Taken before the question is asked and compared in full at the end. Agreeing only answers
    // the caller here; the grant for the purpose is not written by the dialog.
    const before = record(engine);
    const answers = await ask(engine, 'answer');
    await screen.findByTestId('purpose-dialog');
    expect(screen.queryByTestId('purpose-core-sentence')).toBeNull();
    expect(screen.queryByTestId('purpose-terms')).toBeNull();
    expect(screen.getByTestId('purpose-privacy').textContent).toBe('《隐私政策》');
    fireEvent.click(screen.getByTestId('purpose-enable'));
    await waitFor(() => expect(answers).toEqual([true]));
    expect(screen.queryByTestId('purpose-dialog')).toBeNull();
    expect(record(engine)).toEqual(before);
  });

  it('in local-only use: the core sentence and both links; agreeing writes a fresh accepted record with no purposes', async () => {
    const engine = await startEngine();
    // Local-only use still writes a record, but without the core accepted. That is what brings up
    // the core sentence and the terms link.
    engine.consent.chooseMode(false);
    const answers = await ask(engine, 'voice');
    await screen.findByTestId('purpose-dialog');
    expect(screen.getByTestId('purpose-core-sentence').textContent).toBe(CORE_SENTENCE);
    expect(screen.getByTestId('purpose-terms').textContent).toBe('《用户协议》');
    expect(screen.getByTestId('purpose-privacy').textContent).toBe('《隐私政策》');
    expect(screen.getByTestId('purpose-dialog').querySelector('.k-dialog-links')?.textContent).toBe('详情见《用户协议》和《隐私政策》。');
    fireEvent.click(screen.getByTestId('purpose-enable'));
    await waitFor(() => expect(answers).toEqual([true]));
    // Agreeing in local-only use accepts the core as well, so the mode changes on disk.
    // `toMatchObject` leaves further fields of the record unchecked.
    expect(record(engine)).toMatchObject({ mode: 'accepted', purposes: {} });
    // By the time the answer arrives, no pending marker may remain in the store.
    expect(existsSync(path.join(engine.store.root, 'core-services.pending'))).toBe(false);
  });

  // Each row supplies one way to leave, run against an open dialog. They share the checks below,
  // so a new way of closing the dialog can be covered by adding a row.
  it.each([
    ['declining', async () => fireEvent.click(screen.getByTestId('purpose-decline'))],
    ['pressing Escape', async () => userEvent.keyboard('{Escape}')],
    ['tapping outside', async () => userEvent.click(document.querySelector('.k-backdrop') as HTMLElement)],
    [
      'the back action',
      async () =>
        act(() => {
          // The event is dispatched on the window directly and not through Testing Library, so
          // `act` is needed to have React apply the resulting updates before the checks run.
          window.dispatchEvent(new PopStateEvent('popstate', { state: { kelva: 1 } }));
        }),
    ],
  ])('%s in local-only use answers false and leaves the record unchanged', async (_how, leave) => {
    const engine = await startEngine();
    engine.consent.chooseMode(false);
    const before = record(engine);
    const answers = await ask(engine, 'recognition');
    await screen.findByTestId('purpose-dialog');
    await leave();
    // Leaving is an ordinary answer and not an error: a rejected request would put an error object
    // here instead of `false`.
    await waitFor(() => expect(answers).toEqual([false]));
    expect(screen.queryByTestId('purpose-dialog')).toBeNull();
    expect(record(engine)).toEqual(before);
  });

  it('takes the accept key it is given', async () => {
    const engine = await accepted();
    // The key replaces the test id of the accept button and leaves its label alone, which is why
    // the default id must be gone.
    await ask(engine, 'voice', { acceptKey: 'voice-enable' });
    await screen.findByTestId('purpose-dialog');
    expect(screen.getByTestId('voice-enable').textContent).toBe('同意并开启');
    expect(screen.queryByTestId('purpose-enable')).toBeNull();
  });

  it('opens a legal document above the dialog, which stays open beneath', async () => {
    const engine = await startEngine();
    // Local-only use is needed here because the terms link is not shown once the core is accepted.
    engine.consent.chooseMode(false);
    const answers = await ask(engine, 'recognition');
    fireEvent.click(await screen.findByTestId('purpose-terms'));
    expect(await screen.findByTestId('legal-page-terms')).toBeTruthy();
    expect(screen.getByTestId('purpose-dialog')).toBeTruthy();
    // Closing the document must not count as leaving the dialog. Had it answered `false`, the
    // array at the end would hold more than the single `true`.
    fireEvent.click(screen.getByLabelText('返回'));
    await waitFor(() => expect(screen.queryByTestId('legal-page-terms')).toBeNull());
    fireEvent.click(screen.getByTestId('purpose-enable'));
    await waitFor(() => expect(answers).toEqual([true]));
  });
});
