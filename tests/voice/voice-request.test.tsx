// Asking for voice input from a page against the real engine: the dialog
// only when the purpose is not yet allowed, the record written silently when
// only the record is missing, and nothing written on a refusal.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useRequestVoiceInput } from '../../src/voice/ui/use-voice-request.js';
import { VoicePrivacy } from '../../src/voice/voice-privacy.js';
import { startEngine, type TestEngine } from '../helpers/engine.js';
import { renderScreen } from '../helpers/screens.js';

function Asker({ answers }: { answers: unknown[] }) {
  const request = useRequestVoiceInput();
  return (
    <button type="button" data-testid="ask" onClick={() => void request().then((a) => answers.push(a), (e) => answers.push(e))}>
      ask
    </button>
  );
}

async function ask(engine: TestEngine): Promise<unknown[]> {
  const answers: unknown[] = [];
  renderScreen(engine, <Asker answers={answers} />);
  fireEvent.click(await screen.findByTestId('ask'));
  return answers;
}

const recordFile = (engine: TestEngine) => path.join(engine.store.root, 'voice-privacy.json');

describe('asking for voice input', () => {
  it('with the purpose allowed and no voice record: no dialog, the record is written, true', async () => {
    const engine = await startEngine();
    engine.consent.chooseMode(true);
    engine.consent.choose('voice', true, { provider: true });
    const answers = await ask(engine);
    await waitFor(() => expect(answers).toEqual([true]));
    expect(screen.queryByTestId('voice-privacy-enable')).toBeNull();
    expect(new VoicePrivacy(engine.store.root).enabled).toBe(true);
  });

  it('without the purpose: the voice dialog; agreeing switches voice input on', async () => {
    const engine = await startEngine();
    engine.consent.chooseMode(true);
    const answers = await ask(engine);
    fireEvent.click(await screen.findByTestId('voice-privacy-enable'));
    await waitFor(() => expect(answers).toEqual([true]));
    expect(new VoicePrivacy(engine.store.root).enabled).toBe(true);
    expect(engine.consent.allows('voice')).toBe(true);
  });

  it('refusing in the dialog writes nothing and answers false', async () => {
    const engine = await startEngine();
    engine.consent.chooseMode(true);
    const answers = await ask(engine);
    await screen.findByTestId('voice-privacy-enable');
    fireEvent.click(screen.getByText('暂不开启'));
    await waitFor(() => expect(answers).toEqual([false]));
    expect(existsSync(recordFile(engine))).toBe(false);
    expect(engine.consent.allows('voice')).toBe(false);
  });
});
