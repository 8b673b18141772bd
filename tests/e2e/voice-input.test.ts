// Dictation in Chromium, from the outside: a fake microphone plays a short
// 16 kHz WAV the test writes, the user holds the talk button on the
// assistant page and releases it, and the transcript the stand-in derives
// from the audio it received lands in the composer for editing.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConversationEntry } from '../../src/conversation/conversation-entry.js';
import { voiceTranscript } from '../../tools/service-host/voice-stream.js';
import { uuid } from '../conversation/documents.js';
import { chatAnswer, seedArchive } from '../screens/conversation-fixtures.js';
import { FAKE_CAMERA, launchBrowser, openApp, startApp } from './harness.js';

/** A WAV file of 16 kHz mono 16-bit PCM: a tone loud enough that the capture has something to carry. */
function toneWav(seconds: number): Buffer {
  const rate = 16_000;
  const samples = Math.round(rate * seconds);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(12_000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

let browser: Browser;

beforeAll(async () => {
  const wav = path.join(mkdtempSync(path.join(os.tmpdir(), 'kelva-voice-')), 'speech.wav');
  writeFileSync(wav, toneWav(2));
  browser = await launchBrowser([...FAKE_CAMERA, `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required']);
});

afterAll(async () => {
  await browser?.close();
});

describe('dictation in the browser', () => {
  it('hold, release: the transcript of the audio received lands in the composer', async () => {
    const conversation = uuid(801);
    const app = await startApp({
      prepare: (support) => {
        const root = path.join(support, 'kelva');
        mkdirSync(root, { recursive: true });
        seedArchive(root, [{ id: conversation, turns: [chatAnswer(conversation, uuid(802), '考试在哪天', '六月七日。')] }]);
        new ConversationEntry(root).activate(conversation);
      },
    });
    try {
      const page = await openApp(browser, app.url);
      await page.getByTestId('welcome-accept').click();
      await page.getByTestId('assistant-message').waitFor();
      await page.getByTestId('conversation-voice').click();
      // Voice comes on with the core services; the consent dialog only shows when it did not.
      const consent = page.getByTestId('voice-privacy-enable');
      const hold = page.getByTestId('voice-hold');
      await Promise.race([hold.waitFor(), consent.waitFor()]);
      if (await consent.isVisible()) await consent.click();
      await hold.waitFor();

      const voice = app.serviceHost.voice;
      const sessionsBefore = voice.sessions.length;
      await hold.hover();
      await page.mouse.down();
      await page.getByText('正在听').waitFor();
      const session = await voice.session(sessionsBefore);
      // Hold until a few frames of the fake microphone's audio have reached the service.
      await expect.poll(() => session.audio().length, { timeout: 15_000 }).toBeGreaterThan(3840 * 4);
      await page.mouse.up();

      const input = page.getByTestId('conversation-input');
      // The field is read-only while the final transcript is awaited.
      await expect.poll(async () => (await input.count()) > 0 && (await input.getAttribute('readonly')) === null, { timeout: 15_000 }).toBe(true);
      const text = await input.inputValue();
      expect(text).toBe(voiceTranscript(session.audio()));
      expect(text).toMatch(/^语音\d+字节[0-9a-f]{12}$/);
      // The text is there to edit before it is sent.
      await input.fill(`${text}？`);
      expect(await page.getByTestId('conversation-send').isEnabled()).toBe(true);
      await page.close();
    } finally {
      await app.stop();
    }
  });
});
