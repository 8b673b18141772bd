// The settings page against the real engine: switches disabled while the
// first load runs, a purpose already consented switched on without a
// question, a declined dialog changing nothing, the saving line, a failed
// load and its retry, features this build lacks shown unavailable, and
// turning everything off with one failing step still running the rest.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FeatureSwitches, SemanticSwitch } from '../../src/bridge/feature-switches.js';
import { Emitter } from '../../src/kernel/emitter.js';
import { FormatFailure } from '../../src/kernel/failures.js';
import { CLOSE_INCOMPLETE, CLOSED_ALL, LOAD_FAILED, SAVE_FAILED, SAVING, SettingsScreen, UNAVAILABLE } from '../../src/screens/settings-screen.js';
import { startEngine, type TestEngine } from '../helpers/engine.js';
import { renderScreen } from '../helpers/screens.js';
import { through } from './screen-fixtures.js';

/** Minimal stand-ins of the answer, semantic and voice switches that log what they are told. */
function standIns(log: string[], fail: Partial<Record<'answer' | 'semantic' | 'voice', boolean>> = {}) {
  // The switches' state is shared by the closures below and returned with them, so a test can
  // change it behind the page's back.
  const on = { answer: false, semantic: false, voice: false };
  const features: FeatureSwitches = {
    answers: () => ({
      initialize: async () => undefined,
      enabled: () => on.answer,
      setEnabled: async (value) => {
        // Logged before the possible failure, so a failed attempt still appears in the log while
        // the stored state keeps its old value.
        log.push(`answer:${value}`);
        if (fail.answer) throw new FormatFailure('问答设置无效');
        on.answer = value;
      },
      close: () => log.push('answer:close'),
    }),
    semantic: {
      readEnabledPreference: async () => on.semantic,
      setEnabled: async (value) => {
        log.push(`semantic:${value}`);
        if (fail.semantic) throw new FormatFailure('语义设置无效');
        on.semantic = value;
      },
    },
    voice: () => ({
      enabled: () => on.voice,
      // Unlike the answer and semantic setters, this one is synchronous and returns no promise.
      choose: (value) => {
        log.push(`voice:${value}`);
        on.voice = value;
      },
    }),
  };
  return { on, features };
}

const toggle = (key: string) => screen.getByTestId(key) as HTMLButtonElement;
/**
 * Gives the attribute's text, so tests compare with the strings 'true' and 'false', not with
 * booleans.
 */
const checked = (key: string) => toggle(key).getAttribute('aria-checked');
/**
 * Climbs from the switch to its row and reads the subtitle there; a missing row or subtitle gives
 * undefined, which fails the comparison instead of throwing.
 */
const description = (key: string) => toggle(key).closest('.k-settings-row')?.querySelector('.k-settings-row-subtitle')?.textContent;
/**
 * Tests compare whole lists in this order and pick rows by position: slice(1, 3) is the answer and
 * semantic switches.
 */
const KEYS = ['settings-recognition', 'settings-answer', 'settings-semantic', 'settings-voice-privacy'];

/**
 * Completes the basic setup but decides no single purpose, so a test that needs a consent already
 * given records it itself before rendering.
 */
async function accepted(options: Parameters<typeof startEngine>[0] = {}): Promise<TestEngine> {
  const engine = await startEngine(options);
  engine.consent.chooseMode(true);
  engine.consent.finishCoreSetup();
  return engine;
}

describe('loading', () => {
  it('shows the loading line and disabled switches until the first load ends', async () => {
    const engine = await accepted(standIns([]));
    renderScreen(engine, <SettingsScreen />);
    // Read straight after the render, while the first load is still running; a wait here could
    // miss the line.
    expect(screen.getByTestId('settings-loading').textContent).toBe('正在读取设置…');
    expect(KEYS.map((key) => toggle(key).disabled)).toEqual([true, true, true, true]);
    expect((screen.getByTestId('privacy-local-mode') as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('settings-loading')).toBeNull());
    expect(KEYS.map((key) => toggle(key).disabled)).toEqual([false, false, false, false]);
  });

  it('while the features are unknown every row reads its own description, tied to its switch', async () => {
    const engine = await accepted();
    let answer: () => void = () => {};
    // The executor runs at once, so the release function is in place before the page renders.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const slow = through(engine, (real) => ({
      settingsFeatures: async () => {
        await held;
        return real.settingsFeatures();
      },
    }));
    renderScreen(slow, <SettingsScreen />);
    expect(screen.getByTestId('settings-loading').textContent).toBe('正在读取设置…');
    const own = ['拍照后自动识别文字并整理内容', '根据你的记录回答问题', '换种说法，也能帮助查找', '按住说话，转成文字'];
    expect(KEYS.map(description)).toEqual(own);
    for (const [i, key] of KEYS.entries()) {
      // The property is compared by name so that it must be exactly true for each of the four
      // switches.
      expect(toggle(key)).toHaveProperty('disabled', true);
      const id = toggle(key).getAttribute('aria-describedby');
      // A switch without the attribute gives null here and fails, so this checks that the link
      // exists as well as the text it leads to.
      expect(id && document.getElementById(id)?.textContent).toBe(own[i]);
    }
    // Releasing the held call lets the real answer through; until then the rows must not claim
    // that anything is unavailable.
    await act(async () => answer());
    await waitFor(() => expect(screen.queryByTestId('settings-loading')).toBeNull());
    // Only the answer says which features this build lacks; the switch stays tied to what the row now says.
    expect(KEYS.map(description)).toEqual([own[0], UNAVAILABLE, UNAVAILABLE, own[3]]);
    const id = toggle('settings-answer').getAttribute('aria-describedby');
    expect(id && document.getElementById(id)?.textContent).toBe(UNAVAILABLE);
  });

  it('a failed load says so, disables the switches, and "重试" loads again', async () => {
    const engine = await accepted();
    // Only the store's settings call fails while this is set. Other store calls pass through to
    // the real engine, so the message comes from the load alone.
    let fail = true;
    const flaky = through(engine, (real) => ({
      storeCall: ((name: string, args: unknown, kind: unknown) =>
        fail && name === 'settings' ? Promise.reject(new FormatFailure('数据库暂时不可用')) : (real.storeCall as (...a: unknown[]) => Promise<unknown>)(name, args, kind)) as typeof real.storeCall,
    }));
    renderScreen(flaky, <SettingsScreen />);
    expect((await screen.findByTestId('settings-message')).textContent).toBe(LOAD_FAILED);
    expect(toggle('settings-recognition').disabled).toBe(true);
    expect((screen.getByTestId('privacy-local-mode') as HTMLButtonElement).disabled).toBe(true);
    // Cleared before the click, because the retry makes its call through the same bridge and would
    // fail again otherwise.
    fail = false;
    fireEvent.click(screen.getByTestId('settings-retry'));
    await waitFor(() => expect(toggle('settings-recognition').disabled).toBe(false));
    expect(screen.queryByTestId('settings-message')).toBeNull();
    expect(screen.queryByTestId('settings-retry')).toBeNull();
  });

  it('features this build does not carry show off and unavailable', async () => {
    const engine = await accepted();
    renderScreen(engine, <SettingsScreen />);
    // The recognition switch serves as the sign that loading has ended; a switch for a lacking
    // feature stays disabled and could not tell.
    await waitFor(() => expect(toggle('settings-recognition').disabled).toBe(false));
    // Voice consent is the store's own record, so every build carries it.
    for (const key of KEYS.slice(1, 3)) {
      expect([toggle(key).disabled, checked(key), description(key)]).toEqual([true, 'false', UNAVAILABLE]);
    }
    expect(toggle('settings-voice-privacy').disabled).toBe(false);
    expect(description('settings-recognition')).toBe('拍照后自动识别文字并整理内容');
  });
});

describe('changing a switch', () => {
  it('turning on a purpose already consented asks nothing and stores the choice', async () => {
    const engine = await accepted();
    // Consent and the feature's own switch are separate: this records the consent but leaves
    // recognition off, as the check before the click confirms.
    engine.consent.choose('recognition', true, { provider: true });
    renderScreen(engine, <SettingsScreen />);
    await waitFor(() => expect(toggle('settings-recognition').disabled).toBe(false));
    expect(checked('settings-recognition')).toBe('false');
    fireEvent.click(toggle('settings-recognition'));
    await waitFor(() => expect(checked('settings-recognition')).toBe('true'));
    expect(screen.queryByTestId('purpose-dialog')).toBeNull();
    // Asks the engine itself, so a switch that only changed on the page would not pass.
    expect(await engine.recognition.enabled()).toBe(true);
  });

  it('a purpose whose notice was answered before asks nothing either', async () => {
    const log: string[] = [];
    const engine = await accepted(standIns(log));
    // Given and then withdrawn: the consent is off when the page opens, but the notice has been
    // answered, and that is enough to skip the dialog.
    engine.consent.choose('semantic', true, { provider: true });
    engine.consent.choose('semantic', false);
    renderScreen(engine, <SettingsScreen />);
    await waitFor(() => expect(toggle('settings-semantic').disabled).toBe(false));
    fireEvent.click(toggle('settings-semantic'));
    await waitFor(() => expect(checked('settings-semantic')).toBe('true'));
    expect(screen.queryByTestId('purpose-dialog')).toBeNull();
    expect(log).toEqual(['semantic:true']);
  });

  it('declining the dialog leaves the switch off and shows no message', async () => {
    const log: string[] = [];
    const engine = await accepted(standIns(log));
    renderScreen(engine, <SettingsScreen />);
    await waitFor(() => expect(toggle('settings-answer').disabled).toBe(false));
    fireEvent.click(toggle('settings-answer'));
    const dialog = await screen.findByTestId('purpose-dialog');
    expect(within(dialog).getByTestId('settings-answer-consent')).toBeTruthy();
    fireEvent.click(within(dialog).getByTestId('purpose-decline'));
    // The switch must be usable again once the dialog is declined, so the user can change their
    // mind.
    await waitFor(() => expect(toggle('settings-answer').disabled).toBe(false));
    // The empty log shows that the feature was not even told to stay off.
    expect([checked('settings-answer'), screen.queryByTestId('settings-message'), log]).toEqual(['false', null, []]);
  });

  it('while recognition is saved its description says so and every switch is disabled; a failure is shown', async () => {
    const engine = await accepted(standIns([]));
    engine.consent.choose('recognition', true, { provider: true });
    // Does nothing until the page calls recognitionChoose. The promise made there is never
    // resolved, so this save can end only in a failure.
    let finish: () => void = () => undefined;
    const slow = through(engine, () => ({
      recognitionChoose: () =>
        new Promise<void>((_resolve, reject) => {
          finish = () => reject(new FormatFailure('识别设置无效'));
        }),
    }));
    renderScreen(slow, <SettingsScreen />);
    await waitFor(() => expect(toggle('settings-recognition').disabled).toBe(false));
    fireEvent.click(toggle('settings-recognition'));
    // Seeing the saving line first shows that the save is under way, so the disabled switches
    // checked next belong to it and not to the first load.
    await waitFor(() => expect(description('settings-recognition')).toBe(SAVING));
    expect(KEYS.map((key) => toggle(key).disabled)).toEqual([true, true, true, true]);
    act(() => finish());
    expect((await screen.findByTestId('settings-message')).textContent).toBe(SAVE_FAILED);
    // After the failure the row goes back to its own description and the switch to its old
    // position.
    expect([checked('settings-recognition'), description('settings-recognition')]).toEqual(['false', '拍照后自动识别文字并整理内容']);
  });
});

describe('turning everything off', () => {
  it('with one failing step still runs the rest, then asks to try again', async () => {
    const log: string[] = [];
    // The semantic step is the one that fails; the answer step comes before it and the voice step
    // after it, so the log can show whether the run went on.
    const engine = await accepted(standIns(log, { semantic: true }));
    engine.consent.choose('recognition', true, { provider: true });
    // Recognition is really switched on first, so that its later reading of off is a change made
    // by the button.
    await engine.recognition.choose(true);
    const watched = through(engine, (real) => ({
      recognitionChoose: async (enabled: boolean) => {
        log.push(`recognition:${enabled}`);
        return real.recognitionChoose(enabled);
      },
    }));
    renderScreen(watched, <SettingsScreen />);
    await waitFor(() => expect(checked('settings-recognition')).toBe('true'));
    fireEvent.click(screen.getByTestId('privacy-local-mode'));
    expect((await screen.findByTestId('settings-message')).textContent).toBe(CLOSE_INCOMPLETE);
    // The entry semantic:false is the failed attempt, and voice:false after it shows that the
    // failure did not stop the run.
    expect(log).toEqual(['recognition:false', 'answer:false', 'semantic:false', 'voice:false']);
    // The consents are revoked as well, although one feature could not be switched off.
    expect(watched.calls).toContain('consentRevokeAllPurposes');
    expect(checked('settings-recognition')).toBe('false');
    expect(screen.getByTestId('privacy-local-mode').textContent).toBe('关闭全部智能功能');
  });

  it('with every purpose already off still stores "off" for all four and says it is done', async () => {
    const log: string[] = [];
    const engine = await accepted(standIns(log));
    const watched = through(engine, () => ({}));
    renderScreen(watched, <SettingsScreen />);
    await waitFor(() => expect(toggle('settings-recognition').disabled).toBe(false));
    fireEvent.click(screen.getByTestId('privacy-local-mode'));
    expect((await screen.findByTestId('snackbar')).textContent).toBe(CLOSED_ALL);
    // Recognition is missing from this log because nothing is replaced in this test; its call is
    // found in the bridge's record below.
    expect(log).toEqual(['answer:false', 'semantic:false', 'voice:false']);
    // The filter keeps the order of the calls, so this also requires that the consents are revoked
    // before recognition is switched off.
    expect(watched.calls.filter((c) => c === 'recognitionChoose' || c === 'consentRevokeAllPurposes')).toEqual(['consentRevokeAllPurposes', 'recognitionChoose']);
    expect(screen.queryByTestId('settings-message')).toBeNull();
  });
});

describe('following the semantic service', () => {
  it('re-reads the semantic switch when the service announces a change', async () => {
    const { on, features } = standIns([]);
    const changes = new Emitter<void>();
    const engine = await accepted({ features: { ...features, semantic: { ...(features.semantic as SemanticSwitch), changes } } });
    renderScreen(engine, <SettingsScreen />);
    await waitFor(() => expect(toggle('settings-semantic').disabled).toBe(false));
    expect(checked('settings-semantic')).toBe('false');
    // The state must change before the announcement, which carries no value and only makes the
    // page read the switch again.
    on.semantic = true;
    changes.publish();
    await waitFor(() => expect(checked('settings-semantic')).toBe('true'));
  });
});

describe('the way to the about page', () => {
  it('"关于岚札" opens the about page with the update row', async () => {
    const engine = await accepted();
    renderScreen(engine, <SettingsScreen />);
    // Clicked right after the render, so the way to the about page must work before the settings
    // have loaded.
    fireEvent.click(screen.getByTestId('settings-about'));
    const about = await screen.findByTestId('about-page');
    expect(within(about).getByTestId('settings-app-update').textContent).toContain('检查更新');
  });
});
