/*
 * Tests when cloud recognition may run, how its progress is published, and that services are
 * shared per store. Permission comes from two places: the stored settings, and consent tokens held
 * by PrivacyConsent on the store's root. A running job keeps the generation and the token it began
 * with, and `permitted` compares them with the current ones. Switching the choice changes both,
 * which shuts out older work. A fake store records its calls, so tests can also check what was not
 * asked.
 */
import { describe, expect, it } from 'vitest';
import { PrivacyConsent } from '../../src/consent/privacy-consent.js';
import { CloudRecognition, type ProgressMap } from '../../src/recognition/cloud.js';
import { cloud } from '../../src/recognition/cloud-registry.js';
import { RecognitionPriority } from '../../src/recognition/recognition-priority.js';
import { fakeStore } from './fake-store.js';

const CAPTURE = '0a1b2c3d-0000-4000-8000-000000000001';
const OTHER = '0a1b2c3d-0000-4000-8000-000000000002';

/** A service on a store whose settings say `enabled`, with the core notice accepted. */
function service(enabled: boolean) {
  // One object is shared by both handlers below, so a change made through setCloud shows up in the
  // next read of the settings.
  const settings = { version: 1 as const, chosen: true, enabled, consent_version: 'cloud-staged-v1', chosen_at: 1 };
  const fake = fakeStore({
    settings: () => settings,
    setCloud: (args) => {
      settings.enabled = args.enabled === true;
      return settings;
    },
  });
  const consent = new PrivacyConsent(fake.store.root);
  // Needed before any choice in these tests: without an accepted notice, choosePhoto throws.
  consent.chooseMode(true);
  const recognition = new CloudRecognition(fake.store, {
    serviceBase: 'https://127.0.0.1:1',
    credentials: async () => 'credential',
  });
  return { recognition, consent, fake };
}

function published(recognition: CloudRecognition): ProgressMap[] {
  const seen: ProgressMap[] = [];
  // Subscribing does not replay the current map, so the list holds only what is published from
  // here on. Tests that subscribe late rely on this.
  recognition.progress.subscribe((map) => seen.push(map));
  return seen;
}

describe('CloudRecognition.enabled and permitted', () => {
  it('counts a per-photo grant for its photo only, whatever the settings say', async () => {
    const { recognition } = service(false);
    // The settings are off here, so the grant alone must carry the photo. It opens neither the
    // general question without a photo nor the other photo.
    recognition.choosePhoto(CAPTURE);
    expect(await recognition.enabled({ captureId: CAPTURE })).toBe(true);
    expect(await recognition.enabled()).toBe(false);
    expect(await recognition.enabled({ captureId: OTHER })).toBe(false);
  });

  it('answers false with the settings on but no consent token, and true once consent is given', async () => {
    const { recognition, consent } = service(true);
    // The settings say on, but without a token from the consent side both questions are answered
    // with false.
    expect(await recognition.enabled()).toBe(false);
    expect(await recognition.enabled({ captureId: CAPTURE })).toBe(false);
    consent.choose('recognition', true, { provider: true });
    expect(await recognition.enabled()).toBe(true);
    expect(await recognition.enabled({ captureId: CAPTURE })).toBe(true);
  });

  it('gates on foreground, generation, the enabled choice and the receipt', async () => {
    const { recognition, consent } = service(true);
    consent.choose('recognition', true, { provider: true });
    // The receipt is the token valid when the work starts. Later calls pass it back, and it must
    // still match the current token.
    const receipt = consent.token('recognition', CAPTURE)!;
    const g = recognition.generation;
    expect(await recognition.permitted(CAPTURE, g, receipt)).toBe(true);
    recognition.foreground = false;
    expect(await recognition.permitted(CAPTURE, g, receipt)).toBe(false);
    // Work that may go on in the background waives the foreground step alone; generation, choice
    // and receipt still count.
    expect(await recognition.permitted(CAPTURE, g, receipt, { requireForeground: false })).toBe(true);
    recognition.foreground = true;
    // The generation must match exactly, so a number ahead of the current one is refused like an
    // old one.
    expect(await recognition.permitted(CAPTURE, g + 1, receipt)).toBe(false);
    // Consent renewed: a new token, so the old receipt no longer passes.
    consent.choose('recognition', true, { provider: true });
    expect(await recognition.permitted(CAPTURE, g, receipt)).toBe(false);
    expect(await recognition.permitted(CAPTURE, g, consent.token('recognition', CAPTURE)!)).toBe(true);
    consent.choose('recognition', false);
    expect(await recognition.permitted(CAPTURE, g, receipt)).toBe(false);
  });

  it('answers the foreground and generation steps without asking the store', async () => {
    const { recognition, consent, fake } = service(true);
    consent.choose('recognition', true, { provider: true });
    const receipt = consent.token('recognition', CAPTURE)!;
    // Each call fails at one cheap step: the first in the background although generation 0 is
    // current, the second in the foreground with generation 7. An empty call list shows that the
    // settings were not read for either.
    recognition.foreground = false;
    await recognition.permitted(CAPTURE, 0, receipt);
    recognition.foreground = true;
    await recognition.permitted(CAPTURE, 7, receipt);
    expect(fake.calls).toEqual([]);
  });
});

describe('CloudRecognition progress', () => {
  it('publishes a fresh map on every change and never changes a published one', () => {
    const { recognition } = service(true);
    const seen = published(recognition);
    recognition.report(CAPTURE, 'preparing');
    recognition.report(CAPTURE, 'transcribing', { preview: '今天', requestId: 'r1' });
    recognition.report(OTHER, 'uploading');
    recognition.clearProgress(CAPTURE);
    expect(seen).toHaveLength(4);
    // A Set compares objects by identity, so four entries mean four separate maps.
    expect(new Set(seen).size).toBe(4);
    // The maps are converted only after all changes are done. Had one been altered in place, an
    // early entry would show a later state here.
    expect(seen.map((m) => Object.fromEntries(m))).toEqual([
      { [CAPTURE]: { phase: 'preparing', preview: '', requestId: null } },
      { [CAPTURE]: { phase: 'transcribing', preview: '今天', requestId: 'r1' } },
      {
        [CAPTURE]: { phase: 'transcribing', preview: '今天', requestId: 'r1' },
        [OTHER]: { phase: 'uploading', preview: '', requestId: null },
      },
      { [OTHER]: { phase: 'uploading', preview: '', requestId: null } },
    ]);
    // The entries are frozen as well, since successive maps may carry the same one.
    expect(Object.isFrozen(seen[1].get(CAPTURE))).toBe(true);
  });

  it('keeps an edited organization phase against recognition phases while that organization runs', () => {
    const { recognition } = service(true);
    // Membership in `editing` marks the organization of an edited text as running. While it lasts,
    // a recognition phase for that photo is dropped without publishing, but another edit phase
    // still gets through.
    recognition.editing.add(CAPTURE);
    recognition.report(CAPTURE, 'organizing-edit', { requestId: 'rev' });
    const seen = published(recognition);
    recognition.report(CAPTURE, 'transcribing');
    expect(seen).toEqual([]);
    recognition.report(CAPTURE, 'retrieving-edit', { requestId: 'rev' });
    expect(recognition.progress.value.get(CAPTURE)?.phase).toBe('retrieving-edit');
    // Once the photo has left the set, the next recognition phase may replace the edit phase.
    recognition.editing.delete(CAPTURE);
    recognition.report(CAPTURE, 'transcribing');
    expect(recognition.progress.value.get(CAPTURE)?.phase).toBe('transcribing');
  });

  it('clears an edited phase only when asked with edited, and publishes nothing for a missing entry', () => {
    const { recognition } = service(true);
    recognition.report(CAPTURE, 'retrieving-edit');
    const seen = published(recognition);
    // Without `edited` the call leaves an edit phase in place, and clearing a photo that has no
    // entry changes nothing. Neither may publish, or listeners would be told of a change that did
    // not happen.
    recognition.clearProgress(CAPTURE);
    recognition.clearProgress(OTHER);
    recognition.clearProgress(OTHER, { edited: true });
    expect(seen).toEqual([]);
    recognition.clearProgress(CAPTURE, { edited: true });
    expect(seen).toHaveLength(1);
    expect(recognition.progress.value.size).toBe(0);
  });
});

describe('CloudRecognition choices', () => {
  it('switching on raises the generation, empties progress, writes the settings and issues a new token', async () => {
    const { recognition, consent, fake } = service(false);
    consent.choose('recognition', true, { provider: true });
    const before = consent.token('recognition')!;
    // An edit phase is used on purpose: clearProgress would spare it by default, but switching the
    // choice must empty the map completely.
    recognition.report(CAPTURE, 'organizing-edit');
    const seen = published(recognition);
    await recognition.choose(true);
    expect(recognition.generation).toBe(1);
    // One publication with an empty map, not one for each removed entry.
    expect(seen.map((m) => m.size)).toEqual([0]);
    expect(fake.calls).toEqual([{ name: 'setCloud', args: { enabled: true } }]);
    const after = consent.token('recognition');
    expect(after).not.toBeNull();
    // Consent had been given before, yet the token still changes, so a receipt taken earlier no
    // longer passes `permitted`.
    expect(after).not.toBe(before);
  });

  it('switching off withdraws the global choice and every per-photo grant', async () => {
    const { recognition, consent } = service(true);
    consent.choose('recognition', true, { provider: true });
    recognition.choosePhoto(CAPTURE);
    await recognition.choose(false);
    expect(recognition.generation).toBe(1);
    expect(consent.token('recognition')).toBeNull();
    // The photo had its own grant, which would otherwise keep recognition open for it after the
    // general choice is off.
    expect(consent.token('recognition', CAPTURE)).toBeNull();
    expect(await recognition.enabled({ captureId: CAPTURE })).toBe(false);
  });

  it('choosePhoto records the grant for the one photo, and fails without an accepted notice', () => {
    const { recognition, consent } = service(false);
    recognition.choosePhoto(CAPTURE);
    // The token names its scope between bars, with the photo's id in it, so a token for one photo
    // cannot be taken for another's.
    expect(consent.token('recognition', CAPTURE)).toContain(`|recognition:${CAPTURE}|`);
    expect(consent.token('recognition', OTHER)).toBeNull();
    // This store has not been through chooseMode, so no notice is accepted and the grant must fail
    // aloud.
    const fresh = fakeStore();
    expect(() => new CloudRecognition(fresh.store).choosePhoto(CAPTURE)).toThrow('请先阅读并选择当前用户协议与隐私说明');
  });

  it('hands an edited organization over with its retry flag', async () => {
    const fake = fakeStore();
    const handed: unknown[] = [];
    const recognition = new CloudRecognition(fake.store, {
      // The handler is given the service itself as its first argument. A call without options must
      // arrive with `retry` as false and not undefined.
      organizeEdited: async (s, id, retry) => {
        handed.push([s, id, retry]);
      },
    });
    await recognition.organizeEdited(CAPTURE, { retry: true });
    await recognition.organizeEdited(OTHER);
    expect(handed).toEqual([
      [recognition, CAPTURE, true],
      [recognition, OTHER, false],
    ]);
  });
});

describe('per-store registries', () => {
  it('cloud gives one service per store object', () => {
    const a = fakeStore().store;
    const b = fakeStore().store;
    // The store object's identity is the key: two stores built alike still get separate services.
    expect(cloud(a)).toBe(cloud(a));
    expect(cloud(a)).not.toBe(cloud(b));
    expect(cloud(a).store).toBe(a);
  });

  it('cloud creates the service with the deployment settings of its first lookup only', () => {
    const store = fakeStore().store;
    const first = cloud(store, { serviceBase: 'https://127.0.0.1:1' });
    expect(first.serviceBase).toBe('https://127.0.0.1:1');
    // Settings passed on a later lookup are ignored, so whoever asks first decides them for that
    // store.
    expect(cloud(store, { serviceBase: 'https://127.0.0.1:2' })).toBe(first);
    expect(first.serviceBase).toBe('https://127.0.0.1:1');
  });

  it('RecognitionPriority stays active until the last of several runs leaves, telling listeners only of changes', () => {
    const store = fakeStore().store;
    const priority = RecognitionPriority.of(store);
    expect(RecognitionPriority.of(store)).toBe(priority);
    expect(RecognitionPriority.of(fakeStore().store)).not.toBe(priority);
    const told: boolean[] = [];
    priority.active.subscribe((v) => told.push(v));
    priority.enter();
    priority.enter();
    // Runs are counted: two enters give 2, and the first leave brings it to 1, which is still
    // active. Only the second leave reaches 0.
    expect(priority.depth).toBe(2);
    priority.leave();
    expect(priority.active.value).toBe(true);
    priority.leave();
    expect(priority.active.value).toBe(false);
    expect(priority.depth).toBe(0);
    // Four calls led to two notices, one for the step from 0 to 1 and one for the return to 0.
    expect(told).toEqual([true, false]);
  });
});
