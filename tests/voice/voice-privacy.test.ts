// The voice record and its join with the cloud consent: which records count
// as agreement, the order of a choice's steps, and the asking step.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PrivacyConsent } from '../../src/consent/privacy-consent.js';
import { VOICE_NOTICE_VERSION, VoicePrivacy } from '../../src/voice/voice-privacy.js';
import { requestVoiceInput, type VoicePrivacyCalls } from '../../src/voice/voice-request.js';
import { tempRoot } from '../helpers/store.js';

const TIME = Date.UTC(2026, 10, 3, 8, 30, 0, 250);

function consented(voice = true): { root: string; consent: PrivacyConsent; privacy: VoicePrivacy } {
  const root = tempRoot();
  const consent = new PrivacyConsent(root);
  consent.chooseMode(true);
  if (voice) consent.choose('voice', true, { provider: true });
  return { root, consent, privacy: new VoicePrivacy(root, { clock: () => TIME }) };
}

function writeRecord(root: string, content: string): void {
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'voice-privacy.json'), content);
}

const record = (fields: Record<string, unknown>) =>
  JSON.stringify({ version: VOICE_NOTICE_VERSION, provider_audio: true, overseas_relay: false, chosen_at: '2026-11-03T08:30:00.250Z', ...fields });

describe('enabled', () => {
  it.each([
    ['an agreeing record', record({}), true],
    ['further keys', record({ note: 'x' }), true],
    ['another chosen_at (not tested)', record({ chosen_at: 'whenever' }), true],
    ['another version', record({ version: 'domestic-voice-2027-01-01' }), false],
    ['provider_audio false (a refusal)', record({ provider_audio: false }), false],
    ['overseas_relay true', record({ overseas_relay: true }), false],
    ['overseas_relay missing', JSON.stringify({ version: VOICE_NOTICE_VERSION, provider_audio: true }), false],
    ['provider_audio as text', record({ provider_audio: 'true' }), false],
    ['not JSON', '{"version":', false],
    ['a JSON list', '[1]', false],
    ['JSON with trailing text', `${record({})} x`, false],
  ])('%s', (_name, content, expected) => {
    const { root, privacy } = consented();
    writeRecord(root, content);
    expect(privacy.enabled).toBe(expected);
  });

  it('a missing record gives false although the purpose is allowed', () => {
    const { consent, privacy } = consented();
    expect(consent.allows('voice')).toBe(true);
    expect(privacy.enabled).toBe(false);
  });

  it('an agreeing record without the purpose allowed gives false', () => {
    const { root, privacy } = consented(false);
    writeRecord(root, record({}));
    expect(privacy.enabled).toBe(false);
  });
});

describe('choose', () => {
  it('writes the record with its keys in order and grants the purpose', () => {
    const { root, consent, privacy } = consented(false);
    privacy.choose(true);
    expect(readFileSync(path.join(root, 'voice-privacy.json'), 'utf8')).toBe(
      `{"version":"${VOICE_NOTICE_VERSION}","provider_audio":true,"overseas_relay":false,"chosen_at":"2026-11-03T08:30:00.250Z"}`,
    );
    expect(consent.allows('voice')).toBe(true);
    expect(consent.read()?.purposes.voice).toMatchObject({ enabled: true, provider: true, overseas: false });
    expect(privacy.enabled).toBe(true);
  });

  it('withdraws the purpose before the record is replaced, so enabled is false meanwhile', () => {
    const { root, consent, privacy } = consented();
    privacy.choose(true);
    const seen: { enabled: boolean; allows: boolean; record: string }[] = [];
    const stop = consent.changes.subscribe(() =>
      seen.push({ enabled: privacy.enabled, allows: consent.allows('voice'), record: readFileSync(path.join(root, 'voice-privacy.json'), 'utf8') }),
    );
    const before = readFileSync(path.join(root, 'voice-privacy.json'), 'utf8');
    privacy.choose(true);
    stop();
    // The first change is the withdrawal, while the old record is still in place.
    expect(seen[0]).toEqual({ enabled: false, allows: false, record: before });
    expect(privacy.enabled).toBe(true);
  });

  it('a refusal writes provider_audio false and leaves the purpose withdrawn', () => {
    const { root, consent, privacy } = consented();
    privacy.choose(true);
    privacy.choose(false);
    expect(JSON.parse(readFileSync(path.join(root, 'voice-privacy.json'), 'utf8')).provider_audio).toBe(false);
    expect(consent.allows('voice')).toBe(false);
    expect(privacy.enabled).toBe(false);
  });

  it('overwrites a leftover ".part" and never reads it', () => {
    const { root, privacy } = consented();
    writeRecord(root, record({ provider_audio: false }));
    writeFileSync(path.join(root, 'voice-privacy.json.part'), record({}));
    expect(privacy.enabled).toBe(false);
    privacy.choose(true);
    expect(existsSync(path.join(root, 'voice-privacy.json.part'))).toBe(false);
    expect(privacy.enabled).toBe(true);
  });

  it('raises the consent record’s failure when the general notice is not accepted; the record stays written', () => {
    const root = tempRoot();
    const privacy = new VoicePrivacy(root);
    expect(() => privacy.choose(true)).toThrow('请先阅读并选择当前用户协议与隐私说明');
    expect(JSON.parse(readFileSync(path.join(root, 'voice-privacy.json'), 'utf8')).provider_audio).toBe(true);
    expect(privacy.enabled).toBe(false);
  });
});

describe('requestVoiceInput', () => {
  function over(privacy: VoicePrivacy): VoicePrivacyCalls & { chosen: boolean[] } {
    const chosen: boolean[] = [];
    return {
      chosen,
      voiceEnabled: async () => privacy.enabled,
      voiceChoose: async (accepted) => {
        chosen.push(accepted);
        privacy.choose(accepted);
      },
    };
  }

  it('answers true at once when voice input is already allowed', async () => {
    const { privacy } = consented();
    privacy.choose(true);
    const calls = over(privacy);
    const asked: string[] = [];
    expect(await requestVoiceInput(calls, async (key) => {
      asked.push(key);
      return true;
    }, () => true)).toBe(true);
    expect(asked).toEqual([]);
    expect(calls.chosen).toEqual([]);
  });

  it('with the purpose allowed and no record: writes the record after the (silent) consent step', async () => {
    const { privacy } = consented();
    const calls = over(privacy);
    const asked: string[] = [];
    expect(await requestVoiceInput(calls, async (key) => {
      asked.push(key);
      return true;
    }, () => true)).toBe(true);
    expect(asked).toEqual(['voice-privacy-enable']);
    expect(calls.chosen).toEqual([true]);
    expect(privacy.enabled).toBe(true);
  });

  it.each([
    ['refused in the dialog', false, true],
    ['the asking screen went away', true, false],
  ])('%s: answers false and writes nothing', async (_name, agreed, shown) => {
    const { root, consent, privacy } = consented(false);
    const before = readFileSync(consent.file, 'utf8');
    const calls = over(privacy);
    expect(await requestVoiceInput(calls, async () => agreed, () => shown)).toBe(false);
    expect(calls.chosen).toEqual([]);
    expect(readFileSync(consent.file, 'utf8')).toBe(before);
    expect(existsSync(path.join(root, 'voice-privacy.json'))).toBe(false);
  });

  it('raises a failure of the choice to the caller', async () => {
    const privacy = new VoicePrivacy(tempRoot());
    await expect(requestVoiceInput(over(privacy), async () => true, () => true)).rejects.toThrow('请先阅读并选择当前用户协议与隐私说明');
  });
});
