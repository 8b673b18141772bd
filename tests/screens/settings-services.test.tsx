// The settings page and the core set-up against this build's own answer and
// semantic services, configured like the app (the stand-in host's address
// and certificate through the recognition deployment): a missing consent is
// asked for before a switch goes on, "关闭全部智能功能" turns both off, and
// the start-up home starts the semantic service only below a passed gate.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RAG_SETTINGS_FILE } from '../../src/assistant/rag-cloud.js';
import { semantic } from '../../src/search/semantic.js';
import { SettingsScreen } from '../../src/screens/settings-screen.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { builtInEngine, held } from '../app/cloud-fixtures.js';
import { renderApp, renderScreen } from '../helpers/screens.js';
import { certificateInProcess } from '../update/certificate-process.js';

let host: ServiceHost;
beforeAll(async () => {
  host = await startServiceHost({ certificate: await certificateInProcess() });
});
afterAll(async () => {
  await host.close();
});

const toggle = (key: string) => screen.getByTestId(key) as HTMLButtonElement;
const checked = (key: string) => toggle(key).getAttribute('aria-checked');

async function switchOn(key: 'settings-answer' | 'settings-semantic'): Promise<void> {
  await waitFor(() => expect(toggle(key).disabled).toBe(false));
  fireEvent.click(toggle(key));
  const dialog = await screen.findByTestId('purpose-dialog');
  fireEvent.click(within(dialog).getByTestId(`${key}-consent`));
  // The service's own notifications may show the switch on before the page's save has ended: wait for it to be idle.
  await waitFor(() => expect([checked(key), toggle(key).disabled]).toEqual(['true', false]));
}

describe('the settings page over the real services', () => {
  it('both switches are available and start off', async () => {
    const engine = await builtInEngine(host);
    renderScreen(engine, <SettingsScreen />);
    await waitFor(() => expect(toggle('settings-semantic').disabled).toBe(false));
    expect([checked('settings-answer'), checked('settings-semantic'), toggle('settings-answer').disabled]).toEqual(['false', 'false', false]);
    // Voice consent is the store's own record, so it is switchable too.
    expect(toggle('settings-voice-privacy').disabled).toBe(false);
  });

  it.each([
    ['settings-answer', 'answer'],
    ['settings-semantic', 'semantic'],
  ] as const)('%s asks for its missing consent, then the service holds it on', async (key, purpose) => {
    const engine = await builtInEngine(host);
    renderScreen(engine, <SettingsScreen />);
    await switchOn(key);
    expect(engine.consent.allows(purpose)).toBe(true);
    expect(await held(engine)).toEqual({ answer: purpose === 'answer', semantic: purpose === 'semantic' });
    if (purpose === 'answer') {
      expect(JSON.parse(readFileSync(path.join(engine.store.root, RAG_SETTINGS_FILE), 'utf8')).enabled).toBe(true);
    }
  });

  it('"关闭全部智能功能" turns answers and semantic search off', async () => {
    const engine = await builtInEngine(host);
    renderScreen(engine, <SettingsScreen />);
    await switchOn('settings-answer');
    await switchOn('settings-semantic');
    expect(await held(engine)).toEqual({ answer: true, semantic: true });
    fireEvent.click(screen.getByTestId('privacy-local-mode'));
    await waitFor(() => expect([checked('settings-answer'), checked('settings-semantic')]).toEqual(['false', 'false']));
    await waitFor(() => expect(screen.getByTestId('privacy-local-mode').textContent).toBe('关闭全部智能功能'));
    expect(await held(engine)).toEqual({ answer: false, semantic: false });
    expect([engine.consent.allows('answer'), engine.consent.allows('semantic')]).toEqual([false, false]);
  });
});

describe('the start-up home', () => {
  it.each([
    ['below a passed gate starts the semantic service', true],
    ['behind the welcome starts nothing', false],
  ])('the start-up home %s', async (_name, passed) => {
    const engine = await builtInEngine(host, { accepted: passed });
    renderApp(engine);
    await screen.findByTestId(passed ? 'home-settings' : 'welcome');
    await waitFor(() => expect(semantic(engine.store).initialization !== null).toBe(passed));
  });
});
