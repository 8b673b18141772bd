// The consent gate and the welcome, in the whole app frame against the real
// engine through the in-memory bridge: when the welcome shows, what each
// answer writes, and what a failed acceptance leaves behind.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CONSENT_FILE, CORE_NOTICE_VERSION, CORE_SETUP_MARKER, PrivacyConsent, TERMS_VERSION } from '../../src/consent/privacy-consent.js';
import { SAVE_FAILED } from '../../src/consent/privacy-ui/privacy-gate.js';
import { startEngine } from '../helpers/engine.js';
import { renderApp } from '../helpers/screens.js';

/**
 * Each test starts an engine over its own store root, renders the app on it and acts as the user
 * would. The outcome is then read from three sides: the screen shown, the consent record and setup
 * marker on disk, and the answers of the engine's consent object. Files that must exist at
 * start-up are planted through the prepare callback of startEngine, ahead of rendering. Together
 * the cases treat the marker as the sign of an unfinished acceptance: it outranks a current record
 * until an answer completes.
 */
const consentFile = (root: string) => path.join(root, CONSENT_FILE);
const marker = (root: string) => path.join(root, CORE_SETUP_MARKER);

/**
 * A missing file gives null, which lets a test tell "no answer given" from a recorded mode.
 * Malformed text would throw from JSON.parse.
 */
function record(root: string): Record<string, unknown> | null {
  return existsSync(consentFile(root)) ? JSON.parse(readFileSync(consentFile(root), 'utf8')) : null;
}

/**
 * The base is a current, accepted record and the changes are spread over it last, so each caller
 * names just the field that differs. For example, { mode: 'local' } gives a local-only record with
 * both versions current.
 */
function writeRecord(root: string, changes: Record<string, unknown>): void {
  mkdirSync(root, { recursive: true });
  const base = {
    version: 1,
    notice_version: CORE_NOTICE_VERSION,
    terms_version: TERMS_VERSION,
    mode: 'accepted',
    chosen_at: '2026-11-01T08:00:00.000Z',
    receipt: '0123456789abcdef0123456789abcdef',
    purposes: {},
  };
  writeFileSync(consentFile(root), JSON.stringify({ ...base, ...changes }));
}

describe('when the welcome shows', () => {
  // Each row holds a title, the disk state to prepare and whether the welcome is expected.
  it.each<[string, (root: string) => void, boolean]>([
    ['no consent record', () => undefined, true],
    ['an unreadable record', (root) => {
      mkdirSync(root, { recursive: true });
      writeFileSync(consentFile(root), '{"version": 1,');
    }, true],
    ['a record of another notice version', (root) => writeRecord(root, { notice_version: 'notice-core-cn-2025-01-01' }), true],
    ['a record of other terms', (root) => writeRecord(root, { terms_version: 'terms-trial-2025-01-01' }), true],
    ['an interrupted acceptance (the marker left)', (root) => {
      // The record is current and accepted here, the same as in the passing row below, so the
      // marker alone must bring the welcome back.
      writeRecord(root, {});
      writeFileSync(marker(root), 'pending');
    }, true],
    ['a current accepted record', (root) => writeRecord(root, {}), false],
    ['a current local-only record', (root) => writeRecord(root, { mode: 'local' }), false],
  ])('%s', async (_name, prepare, welcome) => {
    const engine = await startEngine({ prepare });
    renderApp(engine);
    if (welcome) {
      // Waiting for the expected screen comes first. Before anything has rendered, the check for
      // the other screen's absence would pass without proving anything.
      expect(await screen.findByTestId('welcome')).toBeTruthy();
      expect(screen.queryByTestId('home')).toBeNull();
    } else {
      expect(await screen.findByTestId('home')).toBeTruthy();
      expect(screen.queryByTestId('welcome')).toBeNull();
    }
  });
});

describe('answering the welcome', () => {
  it('accepting writes the marker before the record, switches recognition on and removes the marker last', async () => {
    const engine = await startEngine();
    const root = engine.store.root;
    const seen: string[] = [];
    // Every consent change the engine makes, with what is on disk at that moment.
    const stop = engine.consent.changes.subscribe(() => {
      // One entry joins marker and mode, so "marker/none" means the marker is on disk and no
      // record exists yet. Subscribing before the app renders keeps the first change from being
      // missed.
      seen.push(`${existsSync(marker(root)) ? 'marker' : 'no-marker'}/${(record(root)?.mode as string) ?? 'none'}`);
    });
    renderApp(engine);
    fireEvent.click(await screen.findByTestId('welcome-accept'));
    expect(await screen.findByTestId('home')).toBeTruthy();
    stop();
    expect(seen[0]).toBe('marker/none');
    expect(seen.at(-1)).toBe('no-marker/accepted');
    // The slice drops the first and last entries, already checked above. Whatever lies between may
    // carry another mode but must still have the marker; with just two entries the slice is empty
    // and the check passes.
    expect(seen.slice(1, -1).every((s) => s.startsWith('marker/'))).toBe(true);
    expect(existsSync(marker(root))).toBe(false);
    expect(record(root)?.mode).toBe('accepted');
    expect(engine.consent.allows('recognition')).toBe(true);
    expect(await act(() => engine.store.call('settings', {}, 'map'))).toMatchObject({ enabled: true });
  });

  it('no purpose has a token while the initializer runs', async () => {
    // It is assigned when the mocked call reaches its promise, hence the "!" that tells TypeScript
    // to accept the later use.
    let release!: () => void;
    const tokens: (string | null)[] = [];
    const engine = await startEngine();
    // The real method is taken before the spy replaces it, otherwise the mock would call itself.
    // Binding keeps its "this".
    const original = engine.recognition.choose.bind(engine.recognition);
    vi.spyOn(engine.recognition, 'choose').mockImplementation(async (enabled) => {
      await original(enabled);
      // The real choice has completed by now, so a null token shows that consent is still withheld
      // although recognition has been switched on. The promise below then holds the acceptance
      // open for the screen checks.
      tokens.push(engine.consent.token('recognition'));
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    renderApp(engine);
    fireEvent.click(await screen.findByTestId('welcome-accept'));
    // The push and the assignment of release run without a pause between them, so once one token
    // is seen, release can be called.
    await waitFor(() => expect(tokens).toHaveLength(1));
    expect(tokens).toEqual([null]);
    expect(screen.getByTestId('welcome-accept').textContent).toBe('正在保存…');
    expect((screen.getByTestId('welcome-accept') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('welcome-decline') as HTMLButtonElement).disabled).toBe(true);
    // A tap on a legal link while saving opens nothing.
    fireEvent.click(screen.getByText('《用户协议》'));
    fireEvent.keyDown(screen.getByTestId('legal-terms'), { key: 'Enter' });
    expect(screen.queryByTestId('legal-page-terms')).toBeNull();
    act(() => release());
    expect(await screen.findByTestId('home')).toBeTruthy();
    // The same token is null above and present here, which ties the earlier null to the unfinished
    // setup.
    expect(engine.consent.token('recognition')).not.toBeNull();
  });

  it('a failing initializer ends in local-only use with the marker kept and the error line; a second acceptance succeeds', async () => {
    const engine = await startEngine();
    const root = engine.store.root;
    // The rejection applies to one call and replaces the real method for it, so nothing is
    // switched on in the first attempt.
    const choose = vi.spyOn(engine.recognition, 'choose').mockRejectedValueOnce(new Error('disk full'));
    renderApp(engine);
    fireEvent.click(await screen.findByTestId('welcome-accept'));
    expect((await screen.findByTestId('welcome-save-error')).textContent).toBe(SAVE_FAILED);
    expect(record(root)?.mode).toBe('local');
    // A local-only record alone would let the app in at the next start; the kept marker makes the
    // welcome return instead.
    expect(existsSync(marker(root))).toBe(true);
    expect(engine.consent.allows('recognition')).toBe(false);
    // The error line can appear before the button is enabled again, and a click on a disabled
    // button would be ignored.
    await waitFor(() => expect((screen.getByTestId('welcome-accept') as HTMLButtonElement).disabled).toBe(false));
    choose.mockRestore();
    fireEvent.click(screen.getByTestId('welcome-accept'));
    expect(await screen.findByTestId('home')).toBeTruthy();
    expect(record(root)?.mode).toBe('accepted');
    expect(existsSync(marker(root))).toBe(false);
  });

  it('declining, then local records, writes local-only use, removes a leftover marker and lets the app in', async () => {
    const engine = await startEngine({
      prepare: (root) => {
        mkdirSync(root, { recursive: true });
        // A marker without a record is the state of an acceptance stopped before its record was
        // written.
        writeFileSync(marker(root), 'pending');
      },
    });
    const root = engine.store.root;
    renderApp(engine);
    fireEvent.click(await screen.findByTestId('welcome-decline'));
    expect(screen.getByText('暂不开启智能功能')).toBeTruthy();
    expect(screen.getByText('你仍可保存照片、查看本机已有记录。')).toBeTruthy();
    expect(screen.queryByTestId('welcome-decline')).toBeNull();
    fireEvent.click(screen.getByTestId('welcome-local'));
    expect(await screen.findByTestId('home')).toBeTruthy();
    expect(record(root)?.mode).toBe('local');
    expect(existsSync(marker(root))).toBe(false);
    for (const purpose of ['recognition', 'answer', 'semantic', 'voice'] as const) {
      // A new consent object reads the root afresh, so the nulls come from what was saved and not
      // from the running engine's memory.
      expect(new PrivacyConsent(root).token(purpose)).toBeNull();
    }
  });

  it('two taps on "同意并使用" in the same frame record one answer', async () => {
    const engine = await startEngine();
    const begin = vi.spyOn(engine.consent, 'beginCoreSetup');
    const choose = vi.spyOn(engine.recognition, 'choose');
    renderApp(engine);
    const accept = await screen.findByTestId('welcome-accept');
    fireEvent.click(accept);
    // Nothing is awaited between the clicks, so the second lands while the first acceptance is
    // still under way. Both spies call through, which lets the setup finish normally.
    fireEvent.click(accept);
    expect(await screen.findByTestId('home')).toBeTruthy();
    expect(begin).toHaveBeenCalledTimes(1);
    expect(choose).toHaveBeenCalledTimes(1);
  });

  it('declining, then leaving, closes the app and writes nothing', async () => {
    const engine = await startEngine();
    const exit = vi.fn();
    renderApp(engine, { onExit: exit });
    fireEvent.click(await screen.findByTestId('welcome-decline'));
    fireEvent.click(screen.getByTestId('welcome-exit'));
    expect(exit).toHaveBeenCalledTimes(1);
    // Leaving is no answer: the record stays absent rather than local, so the next start is the
    // "no consent record" case above.
    expect(record(engine.store.root)).toBeNull();
    expect(existsSync(marker(engine.store.root))).toBe(false);
  });

  it('the back action does nothing on the welcome', async () => {
    const engine = await startEngine();
    renderApp(engine);
    await screen.findByTestId('welcome');
    act(() => {
      // The event imitates a step back to depth 0. Dispatching it does not itself move the
      // history, and the state must read depth 1 afterwards with the welcome still up.
      window.dispatchEvent(new PopStateEvent('popstate', { state: { kelva: 0 } }));
    });
    expect(screen.getByTestId('welcome')).toBeTruthy();
    expect(window.history.state).toEqual({ kelva: 1 });
  });

  it('the notice links open the documents, by tap and by Enter or Space on their focus targets', async () => {
    const engine = await startEngine();
    renderApp(engine);
    expect((await screen.findByTestId('welcome-notice')).textContent).toBe(
      '《用户协议》和《隐私政策》帮助你了解岚札的服务与个人信息处理方式。点击“同意并使用”，表示你同意上述协议及所述数据处理。',
    );
    fireEvent.click(screen.getByText('《隐私政策》'));
    expect(await screen.findByTestId('legal-page-privacy')).toBeTruthy();
    act(() => {
      window.history.back();
    });
    // Going back in the history completes asynchronously, so the page's disappearance has to be
    // awaited.
    await waitFor(() => expect(screen.queryByTestId('legal-page-privacy')).toBeNull());
    const target = screen.getByTestId('legal-terms');
    fireEvent.focus(target);
    expect(screen.getByText('《用户协议》').className).toContain('k-link--underlined');
    // The unrelated key is tried before Space, while the page is still closed; afterwards its
    // absence could no longer be checked.
    fireEvent.keyDown(target, { key: 'a' });
    expect(screen.queryByTestId('legal-page-terms')).toBeNull();
    fireEvent.keyDown(target, { key: ' ' });
    expect(await screen.findByTestId('legal-page-terms')).toBeTruthy();
  });
});
