/*
 * Runs PrivacyConsent on real files in temporary directories, comparing the JSON on disk with the
 * answers the class gives. Choices are made through its methods, or a record is written by hand to
 * bypass them. A token joins the record's receipt, the granting key and the entry's receipt, so a
 * new choice shows up as a changed receipt. Withdrawals also live in memory, shared by handles of
 * one directory, so the answers can be stricter than the file after a failed write. The core
 * choice has to come before a purpose is switched on, because it starts a record without purposes.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CONSENT_REQUIRED,
  CORE_NOTICE_VERSION,
  NOTICE_NOT_ACCEPTED,
  PrivacyConsent,
  TERMS_VERSION,
} from '../../src/consent/privacy-consent.js';
import { tempDir } from '../helpers/store.js';

/**
 * Photo ids have to be lowercase UUIDs; the tests derive an invalid one by putting this one in
 * upper case.
 */
const PHOTO_A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const PHOTO_B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Receipts are 32 lowercase hexadecimal digits. One digit fewer, one more or upper case makes a
 * record unreadable in the table further down.
 */
const RECEIPT = '0123456789abcdef0123456789abcdef';
const TIME = '2026-10-28T01:02:03.004Z';

/**
 * These messages are spelled out here and not imported, so a change of wording in the class has to
 * be repeated here. Given a string, toThrow looks for it as a part of the error's message.
 */
const BAD_PATH = '隐私选择路径不可用';
const UNFINISHED = '上次隐私选择保存未完成，请重新选择';
const TOO_LARGE = '隐私选择记录超过容量';
const BAD_RECORD = '隐私选择记录无效，请重新读取';
const BAD_ENTRY = '隐私用途记录无效';
const BAD_SCOPE = '单张识别范围无效';

/**
 * The data directory is only named here and not created, so a new instance starts without a record
 * and a test can still put a link in its place. The fixed clock makes each chosen_at equal to
 * TIME.
 */
function consentAt(dir = tempDir()): PrivacyConsent {
  return new PrivacyConsent(path.join(dir, 'kelva'), { clock: () => Date.parse(TIME) });
}

/** Core notice accepted and the purposes switched on, as the welcome's acceptance leaves it. */
function accepted(...purposes: ('recognition' | 'answer' | 'semantic' | 'voice')[]): PrivacyConsent {
  const consent = consentAt();
  // This has to come first: switching a purpose on is refused before the notice is accepted, and a
  // later core choice would empty the purposes again.
  consent.chooseMode(true);
  for (const purpose of purposes) consent.choose(purpose, true, { provider: true });
  return consent;
}

/**
 * Reads the disk directly, past the checks and the withdrawals held in memory, so a test can tell
 * what was saved from what the class answers.
 */
function fileOf(consent: PrivacyConsent): any {
  return JSON.parse(readFileSync(consent.file, 'utf8'));
}

/**
 * An entry that grants "answer" as it stands; each override spoils one field. An override of
 * undefined removes the key, because JSON.stringify leaves such keys out.
 */
function entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    notice_version: 'answer-cn-2026-10-27',
    enabled: true,
    provider: true,
    overseas: false,
    chosen_at: TIME,
    receipt: RECEIPT,
    ...overrides,
  };
}

/**
 * A valid accepted record without purposes. It has the same receipt as the entries above, so the
 * token of a handwritten grant reads RECEIPT, the key and RECEIPT again.
 */
function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    notice_version: CORE_NOTICE_VERSION,
    terms_version: TERMS_VERSION,
    mode: 'accepted',
    chosen_at: TIME,
    receipt: RECEIPT,
    purposes: {},
    ...overrides,
  };
}

/**
 * Text and buffers are written unchanged, which lets a test store broken JSON or malformed bytes
 * that an object could not express. The directory is made first, as consentAt leaves it out.
 */
function writeRecord(consent: PrivacyConsent, content: string | Buffer | Record<string, unknown>): void {
  mkdirSync(consent.directory, { recursive: true });
  writeFileSync(consent.file, typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content));
}

describe('consent tokens', () => {
  it('names the record receipt, the granting key and the entry receipt', () => {
    const consent = accepted('answer');
    const file = fileOf(consent);
    expect(consent.token('answer')).toBe(`${file.receipt}|answer|${file.purposes.answer.receipt}`);
    expect(consent.allows('answer')).toBe(true);
    // require returns the same token that token gives, but throws where token answers null.
    expect(consent.require('answer')).toBe(consent.token('answer'));
    expect(consent.token('semantic')).toBeNull();
    expect(() => consent.require('semantic')).toThrow(CONSENT_REQUIRED);
  });

  it('stops matching every earlier token after a new choice of the purpose or of the core notice', () => {
    const consent = accepted('answer', 'semantic');
    const first = consent.require('answer');
    const other = consent.require('semantic');
    // The choice repeats the current settings exactly, yet the entry gets a new receipt. A token
    // therefore stands for one act of choosing and not for the state it led to.
    consent.choose('answer', true, { provider: true });
    const second = consent.require('answer');
    expect(second).not.toBe(first);
    expect(() => consent.require('answer', { expected: first })).toThrow(CONSENT_REQUIRED);
    expect(consent.require('answer', { expected: second })).toBe(second);
    // Another purpose's choice leaves this token alone.
    expect(consent.require('semantic', { expected: other })).toBe(other);

    // Accepting the notice again starts a new record: its receipt changes and its purposes are
    // gone, so the purpose has to be chosen anew before there is a token at all.
    consent.chooseMode(true);
    expect(consent.token('answer')).toBeNull();
    expect(fileOf(consent).purposes).toEqual({});
    consent.choose('answer', true, { provider: true });
    const third = consent.require('answer');
    expect([first, second]).not.toContain(third);
  });

  it('hides a token at once when the purpose is withdrawn, before and even without the write', () => {
    const consent = accepted('answer');
    const seen: (string | null)[] = [];
    // The listener asks for the token inside the event itself, which records what a subscriber
    // sees at that moment. One null in the list means the withdrawal was announced before the
    // write failed.
    const stop = consent.changes.subscribe(() => seen.push(consent.token('answer')));
    // The write will fail: a leftover companion makes the read refuse.
    writeFileSync(`${consent.file}.part`, '');
    expect(() => consent.choose('answer', false)).toThrow(UNFINISHED);
    expect(seen).toEqual([null]);
    // With the companion gone the file reads normally again and still grants the purpose. The null
    // token that follows can then come only from the withdrawal kept in memory.
    rmSync(`${consent.file}.part`);
    expect(fileOf(consent).purposes.answer.enabled).toBe(true);
    expect(consent.token('answer')).toBeNull();
    // Another handle of the same directory in this worker sees the withdrawal too.
    expect(new PrivacyConsent(`${consent.directory}${path.sep}.`).token('answer')).toBeNull();
    stop();
    // Choosing again lifts it.
    consent.choose('answer', true, { provider: true });
    expect(consent.allows('answer')).toBe(true);
    expect(seen).toEqual([null]);
  });

  it('prefers a single-photo grant over the general one and falls back to it', () => {
    const consent = accepted('recognition');
    // Both grants are now on file with receipts of their own, so the key inside the token shows
    // which one was used: the photo's own for PHOTO_A, the general one for PHOTO_B.
    consent.choose('recognition', true, { captureId: PHOTO_A, provider: true });
    const file = fileOf(consent);
    expect(consent.token('recognition', PHOTO_A)).toBe(
      `${file.receipt}|recognition:${PHOTO_A}|${file.purposes[`recognition:${PHOTO_A}`].receipt}`,
    );
    expect(consent.token('recognition', PHOTO_B)).toBe(`${file.receipt}|recognition|${file.purposes.recognition.receipt}`);
    // Switching the photo off removes only its own grant. The lookup then goes on to the general
    // entry, which still allows the photo.
    consent.choose('recognition', false, { captureId: PHOTO_A });
    expect(consent.token('recognition', PHOTO_A)).toBe(consent.token('recognition'));
  });

  it('gives a single-photo grant only for that photo', () => {
    const consent = accepted();
    consent.choose('recognition', true, { captureId: PHOTO_A, provider: true });
    expect(consent.allows('recognition', PHOTO_A)).toBe(true);
    expect(consent.allows('recognition', PHOTO_B)).toBe(false);
    // A question without a photo id is about the general grant, which a single-photo choice does
    // not create.
    expect(consent.allows('recognition')).toBe(false);
  });

  it('refuses photo ids with other purposes and ids that are not lowercase UUIDs', () => {
    const consent = accepted('answer', 'recognition');
    // The general "answer" grant exists here, yet adding a photo id gives null. An unsuitable id
    // is refused and not ignored.
    expect(consent.token('answer', PHOTO_A)).toBeNull();
    expect(() => consent.require('answer', { captureId: PHOTO_A })).toThrow(CONSENT_REQUIRED);
    expect(() => consent.choose('answer', true, { captureId: PHOTO_A, provider: true })).toThrow(BAD_SCOPE);
    expect(() => consent.choose('recognition', true, { captureId: PHOTO_A.toUpperCase(), provider: true })).toThrow(BAD_SCOPE);
    // The id is checked when switching off as well, so a malformed one cannot reach the record as
    // a key.
    expect(() => consent.choose('recognition', false, { captureId: 'x' })).toThrow(BAD_SCOPE);
  });

  it('revokes every single-photo grant with recognition, and only one photo with its own choice', () => {
    const consent = accepted('recognition');
    consent.choose('recognition', true, { captureId: PHOTO_A, provider: true });
    consent.choose('recognition', true, { captureId: PHOTO_B, provider: true });
    consent.choose('recognition', false, { captureId: PHOTO_A });
    // A refused photo keeps its key with a switched-off entry, so all three keys remain.
    // Withdrawing recognition as a whole, further down, deletes the photo keys and leaves only the
    // general one.
    expect(Object.keys(fileOf(consent).purposes)).toEqual(['recognition', `recognition:${PHOTO_A}`, `recognition:${PHOTO_B}`]);
    expect(consent.token('recognition', PHOTO_B)).toContain(`|recognition:${PHOTO_B}|`);
    consent.choose('recognition', false);
    expect(Object.keys(fileOf(consent).purposes)).toEqual(['recognition']);
    expect(consent.allows('recognition', PHOTO_B)).toBe(false);
  });

  it.each([
    ['a provider refusal', { provider: false }],
    ['another notice version', { notice_version: 'answer-cn-2025-01-01' }],
    ['a switched-off entry', { enabled: false }],
    ['an overseas entry', { overseas: true }],
  ])('gives no token for %s in an otherwise valid record', (_name, overrides) => {
    const consent = consentAt();
    writeRecord(consent, record({ purposes: { answer: entry(overrides) } }));
    // The record has to be readable, so that the missing token is due to the changed field and not
    // to a refused file.
    expect(consent.read()).not.toBeNull();
    expect(consent.token('answer')).toBeNull();
    // The same record without the change gives a token from the same instance. This shows that the
    // one field made the difference and that the file is read again for each question.
    writeRecord(consent, record({ purposes: { answer: entry() } }));
    expect(consent.token('answer')).toBe(`${RECEIPT}|answer|${RECEIPT}`);
  });

  it('withholds every token while the core setup marker exists, with the notice still accepted', () => {
    const consent = accepted('answer');
    // The marker is a separate file beside the record. It withholds the tokens and asks for the
    // welcome again while it exists, but the accepted record stays as it is, so removing the
    // marker is enough to restore the grants.
    consent.beginCoreSetup();
    expect(readFileSync(path.join(consent.directory, 'core-services.pending'), 'utf8')).toBe('pending');
    expect(consent.token('answer')).toBeNull();
    expect(consent.needsWelcome).toBe(true);
    expect(consent.accepted).toBe(true);
    expect(consent.hasCurrentPurposeNotice('answer')).toBe(false);
    consent.finishCoreSetup();
    expect(consent.allows('answer')).toBe(true);
    expect(consent.needsWelcome).toBe(false);
    // Finishing a second time, with no marker left, must not throw.
    consent.finishCoreSetup();
  });
});

describe('the core choice', () => {
  it('without a record: no token, welcome needed, switching on refused, switching off writes nothing', () => {
    const consent = consentAt();
    expect(consent.token('answer')).toBeNull();
    expect(consent.needsWelcome).toBe(true);
    expect(consent.accepted).toBe(false);
    expect(() => consent.choose('answer', true, { provider: true })).toThrow(NOTICE_NOT_ACCEPTED);
    // There is nothing to withdraw without a record, so the call succeeds and creates no file.
    // Switching on, by contrast, needs the accepted notice and throws.
    consent.choose('answer', false);
    expect(existsSync(consent.file)).toBe(false);
  });

  it('local-only use needs no welcome, gives no token, records switching off and refuses switching on', () => {
    const consent = consentAt();
    consent.chooseMode(false);
    expect(fileOf(consent).mode).toBe('local');
    expect(consent.needsWelcome).toBe(false);
    expect(consent.accepted).toBe(false);
    // A refusal is recorded even in local-only use, with no notice version because there was no
    // earlier grant to take one from.
    consent.choose('voice', false);
    expect(fileOf(consent).purposes.voice).toMatchObject({ enabled: false, notice_version: '' });
    expect(() => consent.choose('voice', true, { provider: true })).toThrow(NOTICE_NOT_ACCEPTED);
    expect(consent.token('voice')).toBeNull();
  });

  it('keeps local-only use in memory when its write fails', () => {
    const consent = accepted('answer');
    // The link's target does not exist. A check that follows links would find nothing there, so
    // the path has to be examined without following them.
    symlinkSync(path.join(consent.directory, 'elsewhere'), `${consent.file}.part`);
    expect(() => consent.chooseMode(false)).toThrow(BAD_PATH);
    rmSync(`${consent.file}.part`);
    // File and memory now disagree: the record still says accepted, while the instance already
    // keeps to local-only use. The stricter answer holds until a new core choice is written.
    expect(fileOf(consent).mode).toBe('accepted');
    expect(consent.accepted).toBe(false);
    expect(consent.token('answer')).toBeNull();
    consent.chooseMode(true);
    consent.choose('answer', true, { provider: true });
    expect(consent.allows('answer')).toBe(true);
  });

  it('treats other notice or terms versions as not answered', () => {
    const consent = consentAt();
    // The record is well formed and has a valid "answer" entry. Only the terms version differs,
    // and that alone takes away the acceptance, the token and the right to switch a purpose on.
    writeRecord(consent, record({ terms_version: 'terms-trial-2025-01-01', purposes: { answer: entry() } }));
    expect(consent.needsWelcome).toBe(true);
    expect(consent.accepted).toBe(false);
    expect(consent.token('answer')).toBeNull();
    expect(() => consent.choose('answer', true, { provider: true })).toThrow(NOTICE_NOT_ACCEPTED);
  });

  it('writes the record compactly, keys in order, a replaced entry in its place and a new one at the end', () => {
    // Each call for random bytes fills them with the next number, so a receipt shows which choice
    // wrote it: 01 for the core choice, 02 and 03 for the two grants, 04 for switching "answer"
    // off. The 02 disappears with the entry it belonged to.
    let n = 0;
    const consent = new PrivacyConsent(path.join(tempDir(), 'kelva'), {
      clock: () => Date.parse(TIME),
      random: (size) => new Uint8Array(size).fill(++n),
    });
    consent.chooseMode(true);
    consent.choose('answer', true, { provider: true });
    consent.choose('voice', true, { provider: true });
    consent.choose('answer', false);
    const text = readFileSync(consent.file, 'utf8');
    // The text is compared as a whole, so spaces, key order and entry order all count. Switching
    // "answer" off also sets its provider to false but keeps its place before "voice".
    expect(text).toBe(
      '{"version":1,"notice_version":"notice-core-cn-2026-10-27","terms_version":"terms-trial-2026-10-19",' +
        `"mode":"accepted","chosen_at":"${TIME}","receipt":"${'01'.repeat(16)}","purposes":{` +
        `"answer":{"notice_version":"answer-cn-2026-10-27","enabled":false,"provider":false,"overseas":false,"chosen_at":"${TIME}","receipt":"${'04'.repeat(16)}"},` +
        `"voice":{"notice_version":"voice-cn-2026-10-27","enabled":true,"provider":true,"overseas":false,"chosen_at":"${TIME}","receipt":"${'03'.repeat(16)}"}}}`,
    );
    expect(existsSync(`${consent.file}.part`)).toBe(false);
  });

  it('writes every entry with its keys in the record order, also entries read in another order', () => {
    const consent = consentAt();
    // The keys are turned round to show that reading does not depend on their order. The later
    // choice concerns another purpose, yet the write puts this entry's keys back in order without
    // changing its values.
    const reversed = Object.fromEntries(Object.entries(entry()).reverse());
    writeRecord(consent, record({ purposes: { answer: reversed } }));
    expect(consent.allows('answer')).toBe(true);
    consent.choose('voice', false);
    const text = readFileSync(consent.file, 'utf8');
    expect(text).toContain(
      `"answer":{"notice_version":"answer-cn-2026-10-27","enabled":true,"provider":true,"overseas":false,"chosen_at":"${TIME}","receipt":"${RECEIPT}"}`,
    );
  });

  it('keeps the granted notice version when switching off, and has none for a refusal without a grant', () => {
    const consent = accepted('semantic');
    consent.choose('semantic', false);
    consent.choose('voice', false);
    const { semantic, voice } = fileOf(consent).purposes;
    expect(semantic.notice_version).toBe('semantic-cn-2026-10-27');
    expect(voice.notice_version).toBe('');
    // A refused purpose still counts as answered for the current notice if it was granted under
    // that version before. The voice entry has no version, so it does not count.
    expect(consent.hasCurrentPurposeNotice('semantic')).toBe(true);
    expect(consent.hasCurrentPurposeNotice('voice')).toBe(false);
    // Switched on without the provider: answered, yet not allowed, so the notice counts as not answered.
    consent.choose('answer', true);
    expect(consent.hasCurrentPurposeNotice('answer')).toBe(false);
    // A refusal of a choice without provider keeps no version either.
    consent.choose('answer', false);
    expect(fileOf(consent).purposes.answer.notice_version).toBe('');
  });

  it('revokes all purposes into exactly four switched-off entries and withholds tokens even when the write fails', () => {
    const consent = accepted('recognition', 'answer', 'voice');
    consent.choose('recognition', true, { captureId: PHOTO_A, provider: true });
    // "semantic" was never chosen and still gets its switched-off entry, in a fixed place between
    // "answer" and "voice". The photo entry is dropped.
    consent.revokeAllPurposes();
    const purposes = fileOf(consent).purposes;
    expect(Object.keys(purposes)).toEqual(['recognition', 'answer', 'semantic', 'voice']);
    expect(Object.values(purposes).every((e: any) => e.enabled === false && e.provider === false)).toBe(true);
    expect(purposes.answer.notice_version).toBe('answer-cn-2026-10-27');
    expect(purposes.semantic.notice_version).toBe('');

    const second = accepted('answer', 'semantic');
    // The leftover companion makes the write fail, so the file keeps its grants. Both tokens must
    // be gone all the same, as the withdrawals are in memory before the file is touched.
    writeFileSync(`${second.file}.part`, '');
    expect(() => second.revokeAllPurposes()).toThrow(UNFINISHED);
    rmSync(`${second.file}.part`);
    expect(fileOf(second).purposes.answer.enabled).toBe(true);
    expect(second.token('answer')).toBeNull();
    expect(second.token('semantic')).toBeNull();
  });

  it('lets a single-photo grant made after revoking everything give its token', () => {
    const consent = accepted('recognition');
    consent.revokeAllPurposes();
    // Revoking also withdraws recognition in memory. A later grant for one photo has to get past
    // that withdrawal without bringing back the general grant, which the last check confirms.
    consent.choose('recognition', true, { captureId: PHOTO_A, provider: true });
    expect(consent.token('recognition', PHOTO_A)).toContain(`|recognition:${PHOTO_A}|`);
    expect(consent.token('recognition')).toBeNull();
  });
});

describe('change events', () => {
  it('reach listeners synchronously, only after the first subscription, shared by handles of one directory', () => {
    const consent = consentAt();
    consent.chooseMode(true); // no controller yet: nothing to observe
    let count = 0;
    // Subscribes through a second handle while the choices go through the first, so the count
    // rises only if both share the directory's events.
    const stop = new PrivacyConsent(consent.directory).changes.subscribe(() => count++);
    consent.choose('answer', true, { provider: true });
    expect(count).toBe(1);
    consent.choose('answer', false); // the withdrawal and the write
    // Counts go from 1 to 3 because switching off reports twice. Starting and finishing the core
    // setup then add one each, which makes 5, and the revocation after stop adds nothing.
    expect(count).toBe(3);
    consent.beginCoreSetup();
    consent.finishCoreSetup();
    expect(count).toBe(5);
    stop();
    consent.revokeAllPurposes();
    expect(count).toBe(5);
  });

  it('keeps the change when a listener fails', () => {
    const consent = accepted();
    // The listener throws on every event. choose must neither pass that error on nor lose the
    // choice, so the call stands without a catch around it.
    const stop = consent.changes.subscribe(() => {
      throw new Error('listener fault');
    });
    consent.choose('voice', true, { provider: true });
    stop();
    expect(consent.allows('voice')).toBe(true);
  });
});

describe('reading the record', () => {
  const uuid = PHOTO_A;
  // Puts the given entries into an otherwise valid record, so a refusal is due to them and not to
  // the top level.
  const withEntries = (purposes: Record<string, unknown>) => JSON.stringify(record({ purposes }));

  // The last column is the expected message, which tells the stage that refused the content: the
  // JSON reader, the top level or an entry. The top level is checked before any entry, and entries
  // are checked in the order they have in the file, as the paired cases at the end show.
  it.each<[string, string | Buffer, string]>([
    ['not JSON', '{"version":1', '响应JSON不完整'],
    ['a duplicate key', '{"version":1,"version":1}', '响应字段重复或无效'],
    ['malformed UTF-8', Buffer.concat([Buffer.from('{"version":1,"x":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]), BAD_RECORD],
    ['a list at the top', '[]', BAD_RECORD],
    ['an extra key', JSON.stringify(record({ extra: true })), BAD_RECORD],
    ['a missing key', JSON.stringify({ ...record(), receipt: undefined }), BAD_RECORD],
    ['version 2', JSON.stringify(record({ version: 2 })), BAD_RECORD],
    ['version as text', JSON.stringify(record({ version: '1' })), BAD_RECORD],
    ['a notice version that is not text', JSON.stringify(record({ notice_version: 7 })), BAD_RECORD],
    ['an unknown mode', JSON.stringify(record({ mode: 'cloud' })), BAD_RECORD],
    ['a time without Z', JSON.stringify(record({ chosen_at: '2026-10-28T01:02:03.004' })), BAD_RECORD],
    ['an impossible date', JSON.stringify(record({ chosen_at: '2026-02-30T00:00:00Z' })), BAD_RECORD],
    ['an upper-case receipt', JSON.stringify(record({ receipt: RECEIPT.toUpperCase() })), BAD_RECORD],
    ['a short receipt', JSON.stringify(record({ receipt: RECEIPT.slice(1) })), BAD_RECORD],
    ['purposes as a list', JSON.stringify(record({ purposes: [] })), BAD_RECORD],
    ['a bad top level after a bad entry', JSON.stringify(record({ mode: 'x', purposes: { nope: 1 } })), BAD_RECORD],
    ['an unknown purpose', withEntries({ print: entry() }), BAD_ENTRY],
    ['a key with two colons', withEntries({ [`recognition:${uuid}:x`]: entry() }), BAD_ENTRY],
    ['a photo key of another purpose', withEntries({ [`answer:${uuid}`]: entry() }), BAD_SCOPE],
    ['a photo key with an upper-case id', withEntries({ [`recognition:${uuid.toUpperCase()}`]: entry() }), BAD_SCOPE],
    ['a photo key without id', withEntries({ 'recognition:': entry() }), BAD_SCOPE],
    ['an entry that is not an object', withEntries({ answer: true }), BAD_ENTRY],
    ['an entry with an extra key', withEntries({ answer: entry({ scope: 'all' }) }), BAD_ENTRY],
    ['an entry without a key', withEntries({ answer: { ...entry(), overseas: undefined } }), BAD_ENTRY],
    ['an entry notice version that is not text', withEntries({ answer: entry({ notice_version: null }) }), BAD_ENTRY],
    ['a flag as text', withEntries({ answer: entry({ enabled: 'true' }) }), BAD_ENTRY],
    ['an overseas flag of null', withEntries({ answer: entry({ overseas: null }) }), BAD_ENTRY],
    ['an entry time without Z', withEntries({ answer: entry({ chosen_at: '2026-10-28 01:02:03' }) }), BAD_ENTRY],
    ['an entry receipt of 33 digits', withEntries({ answer: entry({ receipt: `${RECEIPT}0` }) }), BAD_ENTRY],
    ['a bad entry before a bad photo key', withEntries({ answer: 1, [`voice:${uuid}`]: entry() }), BAD_ENTRY],
    ['a bad photo key before a bad entry', withEntries({ [`voice:${uuid}`]: entry(), answer: 1 }), BAD_SCOPE],
  ])('refuses %s', (_name, content, message) => {
    const consent = consentAt();
    writeRecord(consent, content);
    expect(() => consent.read()).toThrow(message);
    // Methods that read or change the record pass the error on, while the questions below answer
    // as if nothing had been accepted. An unreadable record thus never counts as consent.
    expect(() => consent.choose('answer', true, { provider: true })).toThrow(message);
    expect(consent.token('answer')).toBeNull();
    expect(consent.needsWelcome).toBe(true);
    expect(consent.accepted).toBe(false);
    expect(consent.hasCurrentPurposeNotice('answer')).toBe(false);
  });

  // Seconds may have no fraction or one of one or six digits. 2028 is a leap year, so 29 February
  // is a real date, unlike the 30 February refused above.
  it.each(['2026-10-28T01:02:03Z', '2026-10-28T01:02:03.004005Z', '2028-02-29T23:59:59.5Z'])(
    'accepts the UTC time %s',
    (time) => {
      const consent = consentAt();
      writeRecord(consent, record({ chosen_at: time, purposes: { answer: entry({ chosen_at: time }) } }));
      expect(consent.allows('answer')).toBe(true);
    },
  );

  it('reads a record of exactly 262,144 bytes and refuses one byte more', () => {
    const consent = consentAt();
    const base = JSON.stringify(record({ notice_version: '' }));
    // The base is measured with the notice version left blank, so each "n" adds exactly one byte
    // and the file gets the requested size. Such a version can be read because reading checks only
    // that it is text, not that it is current.
    const padded = (size: number) => JSON.stringify(record({ notice_version: 'n'.repeat(size - base.length) }));
    writeRecord(consent, padded(262_144));
    expect(readFileSync(consent.file).length).toBe(262_144);
    expect(consent.read()?.notice_version).toHaveLength(262_144 - base.length);
    writeRecord(consent, padded(262_145));
    expect(() => consent.read()).toThrow(TOO_LARGE);
  });

  it('refuses a choice that would grow the record beyond its size and leaves the record as it was', () => {
    const consent = accepted('recognition');
    const file = fileOf(consent);
    const grant = file.purposes.recognition;
    // Photo grants up to just below the limit.
    const photos: Record<string, unknown> = { recognition: grant };
    // The size is counted along and not measured by building the whole text again in each round.
    let size = Buffer.byteLength(JSON.stringify({ ...file, purposes: photos }));
    // Stops once at most 400 bytes are left. That is room for the voice entry written next, but
    // then not for the semantic or the photo entry.
    for (let i = 0; size < 262_144 - 400; i++) {
      // The counter becomes the last twelve hexadecimal digits, so each key is a different, valid
      // lowercase UUID.
      const key = `recognition:00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
      photos[key] = grant;
      size += Buffer.byteLength(`,${JSON.stringify(key)}:${JSON.stringify(grant)}`);
    }
    writeRecord(consent, { ...file, purposes: photos });
    const before = readFileSync(consent.file);
    expect(consent.allows('recognition', '00000000-0000-4000-8000-000000000000')).toBe(true);
    consent.choose('voice', true, { provider: true });
    expect(() => consent.choose('semantic', true, { provider: true })).toThrow(TOO_LARGE);
    expect(() => consent.choose('recognition', true, { captureId: PHOTO_A, provider: true })).toThrow(TOO_LARGE);
    // One key more than before is the voice entry. The two refused choices left neither a key nor
    // a companion file behind.
    expect(Object.keys(fileOf(consent).purposes)).toHaveLength(Object.keys(photos).length + 1);
    expect(readFileSync(consent.file).length).toBeGreaterThan(before.length);
    expect(existsSync(`${consent.file}.part`)).toBe(false);
  });

  it('has no record as nothing, and a leftover ".part" as an unfinished write that the next core choice replaces', () => {
    const consent = accepted('answer');
    writeFileSync(`${consent.file}.part`, '{"half":');
    expect(() => consent.read()).toThrow(UNFINISHED);
    expect(consent.needsWelcome).toBe(true);
    expect(consent.token('answer')).toBeNull();
    // A purpose choice has to read the record first and is stopped by the leftover. Only the core
    // choice, which starts the record afresh, may clear it away.
    expect(() => consent.choose('answer', true, { provider: true })).toThrow(UNFINISHED);
    consent.chooseMode(true);
    expect(existsSync(`${consent.file}.part`)).toBe(false);
    expect(fileOf(consent).purposes).toEqual({});
    expect(consent.needsWelcome).toBe(false);
    // A new temporary directory has no record at all, and reading that gives null and no error.
    expect(consentAt().read()).toBeNull();
  });

  it('refuses a ".part" directory like a leftover file', () => {
    const consent = accepted();
    // The name alone counts, whatever kind of entry has it.
    mkdirSync(`${consent.file}.part`);
    expect(() => consent.read()).toThrow(UNFINISHED);
  });
});

describe('symbolic links', () => {
  // Each function gives the place where a link will be put, worked out from the instance because
  // the directory differs in each test.
  const paths = {
    'the data directory': (c: PrivacyConsent) => c.directory,
    'the record': (c: PrivacyConsent) => c.file,
    'the companion': (c: PrivacyConsent) => `${c.file}.part`,
    'the marker': (c: PrivacyConsent) => path.join(c.directory, 'core-services.pending'),
  };
  // Reading and withdrawing are included beside the writing calls: switching off or finishing the
  // setup must not go through a link either.
  const operations: Record<string, (c: PrivacyConsent) => unknown> = {
    read: (c) => c.read(),
    choose: (c) => c.choose('answer', false),
    chooseMode: (c) => c.chooseMode(true),
    beginCoreSetup: (c) => c.beginCoreSetup(),
    finishCoreSetup: (c) => c.finishCoreSetup(),
    revokeAllPurposes: (c) => c.revokeAllPurposes(),
  };

  describe.each(Object.entries(paths))('at %s', (_where, target) => {
    it.each(Object.keys(operations))('are refused by %s', (operation) => {
      const dir = tempDir();
      const real = path.join(dir, 'real');
      mkdirSync(real);
      const consent = consentAt(dir);
      // The link leads to a record that would grant "answer" if it were followed, so the null
      // token below proves that it was not.
      const valid = JSON.stringify(record({ purposes: { answer: entry() } }));
      writeFileSync(path.join(real, 'privacy-consent.json'), valid);
      const link = target(consent);
      // For the data directory the link takes the place of the directory itself, which works
      // because consentAt has not created it. In the other cases a real directory is made, with a
      // valid record in it unless the record is the link.
      if (link === consent.directory) {
        symlinkSync(real, link);
      } else {
        mkdirSync(consent.directory, { recursive: true });
        if (link !== consent.file) writeFileSync(consent.file, valid);
        symlinkSync(path.join(real, 'privacy-consent.json'), link);
      }
      expect(() => operations[operation](consent)).toThrow(BAD_PATH);
      expect(consent.token('answer')).toBeNull();
      expect(consent.needsWelcome).toBe(true);
    });
  });

  // With a trailing separator or "/." the system resolves the link and reports the real directory
  // behind it. The ending has to be removed before the path is examined, or the link would go
  // unnoticed.
  it.each([path.sep, `${path.sep}.`])('are found at the data directory named with a trailing "%s"', (suffix) => {
    const dir = tempDir();
    const real = path.join(dir, 'real');
    mkdirSync(real);
    writeFileSync(path.join(real, 'privacy-consent.json'), JSON.stringify(record({ purposes: { answer: entry() } })));
    symlinkSync(real, path.join(dir, 'kelva'));
    const consent = new PrivacyConsent(path.join(dir, 'kelva') + suffix);
    expect(() => consent.read()).toThrow(BAD_PATH);
    expect(() => consent.chooseMode(true)).toThrow(BAD_PATH);
    expect(consent.token('answer')).toBeNull();
  });
});
