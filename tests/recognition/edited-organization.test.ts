/*
 * Tests the engine operations that keep the organization of an edited text in one JSON state file
 * per record and revision, without any network. Most tests start from editedRecord, whose helpers
 * call the engine and read that file back. prepareEdited writes the request as QUEUED,
 * editedStarted marks it RUNNING, and acceptEdited or editedFailed records how it ended, while
 * detail shows the state as the record view presents it. Tests compare the raw file with that
 * view, because a damaged or outdated file must not stop the record from loading. Engines go into
 * a shared list that is emptied and closed after each test.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { editedFile, EDITED_DIRECTORY, editedParagraphs } from '../../src/recognition/edited-organization.js';
import type { StorageEngine } from '../../src/store/storage.js';
import { canonicalJson } from '../../src/kernel/strict-json.js';
import { openEngine, tempRoot } from '../helpers/store.js';
import { organizeAnswer } from './organize-answers.js';
import { addStagedRecord, addVersion, grantRecognition, nextId, sha } from './review-records.js';

type Json = Record<string, any>;

const engines: StorageEngine[] = [];
afterEach(() => {
  // Spies go first, so that closing an engine runs on its real methods.
  vi.restoreAllMocks();
  for (const engine of engines.splice(0)) engine.close();
});

const TEXT = '今天下雨\n明天晴朗';
/**
 * Three lines, so three paragraphs with ids 1 to 3, of which the last has no newline. It differs
 * from TEXT, so a hash taken from the recognized text instead of the edited one would not match.
 */
const EDITED = '今天下大雨\n明天晴朗\n后天多云';

/** A recognized record whose text the user then edited; recognition is granted. */
async function editedRecord(text = EDITED) {
  const root = tempRoot();
  const engine = openEngine(root);
  engines.push(engine);
  const record = addStagedRecord(engine, { text: TEXT });
  // editedStarted checks the consent file under the engine root, so without this grant no test
  // could get past QUEUED.
  grantRecognition(engine.root);
  const revisionId = nextId();
  const view = (await engine.perform('revise', {
    id: record.id,
    action: 'EDIT',
    text,
    revision_id: revisionId,
    expected_version_id: record.versionId,
  })) as Json;
  // Fills in the record id, so tests pass only the other arguments.
  const call = (name: string, args: Json) => engine.perform(name, { id: record.id, ...args }) as Promise<any>;
  const file = () => editedFile(engine, record.id, revisionId);
  // Reads the file afresh at each call, so a value kept from before can be compared with one read
  // later. It throws if the file doesn't exist.
  const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as Json;
  const detail = () => call('detail', {}) as Promise<Json>;
  return { root, engine, record, revisionId, view, call, file, stored, detail };
}

describe('paragraphs of the edited text', () => {
  // A newline stays at the end of the paragraph it closes, and a final newline opens no empty
  // paragraph after it. An empty line is a paragraph of its own, holding just the newline. Ids
  // count from 1.
  it.each([
    ['two lines that both end with a newline', '甲\n乙\n', ['甲\n', '乙\n']],
    ['an empty line between two lines', '甲\n\n乙', ['甲\n', '\n', '乙']],
    ['one line without a newline', '甲乙', ['甲乙']],
  ])('%s', (_name, text, expected) => {
    expect(editedParagraphs(text)).toEqual(expected.map((piece, i) => ({ id: i + 1, text: piece })));
  });

  it('250 lines give 200 paragraphs, the last holding lines 200 to 250', () => {
    const lines = Array.from({ length: 250 }, (_, i) => `第${i + 1}行\n`);
    const paragraphs = editedParagraphs(lines.join(''));
    expect(paragraphs).toHaveLength(200);
    expect(paragraphs[198].text).toBe('第199行\n');
    expect(paragraphs[199].text).toBe(lines.slice(199).join(''));
    // Joined again, the paragraphs must give the exact source text.
    expect(paragraphs.map((p) => p.text).join('')).toBe(lines.join(''));
  });
});

describe('preparing a request', () => {
  it('a record that is not manually edited has nothing to organize', async () => {
    const engine = openEngine(tempRoot());
    engines.push(engine);
    const { id } = addStagedRecord(engine, { text: TEXT });
    // The answer { local: true } means there is no request to send. Retry can't force one for a
    // text that was never edited.
    expect(await engine.perform('prepareEdited', { id, retry: true })).toEqual({ local: true });
    expect(((await engine.perform('detail', { id })) as Json).edited_organization).toBeNull();
  });

  it('freezes a new request in the state file of the revision', async () => {
    const { record, revisionId, call, stored, detail } = await editedRecord();
    const prepared = await call('prepareEdited', { retry: false });
    // toEqual ignores the order of keys, so the order is compared separately, here and for the
    // metadata and the state file below.
    expect(Object.keys(prepared)).toEqual(['stage', 'metadata', 'key', 'retrieve']);
    expect(prepared.stage).toBe('organize');
    expect(prepared.retrieve).toBe(false);
    // The request id is new on each run and is therefore taken from the result itself. The other
    // values are known beforehand: the hash and the paragraphs come from the edited text, while
    // the version and the recognition come from the record.
    expect(prepared.metadata).toEqual({
      schema_version: 'staged-recognition-0.1.0',
      stage: 'organize',
      organization_version: 'boundaries-v1',
      consent_version: 'cloud-staged-v1',
      source_kind: 'manual-edit-v1',
      source_revision_id: revisionId,
      capture_id: record.id,
      request_id: prepared.metadata.request_id,
      source_version_id: record.versionId,
      text_sha256: sha(EDITED),
      recognition: record.recognition,
      paragraphs: [
        { id: 1, text: '今天下大雨\n' },
        { id: 2, text: '明天晴朗\n' },
        { id: 3, text: '后天多云' },
      ],
    });
    expect(Object.keys(prepared.metadata)).toEqual([
      'schema_version',
      'stage',
      'organization_version',
      'consent_version',
      'source_kind',
      'source_revision_id',
      'capture_id',
      'request_id',
      'source_version_id',
      'text_sha256',
      'recognition',
      'paragraphs',
    ]);
    const state = stored();
    expect(Object.keys(state)).toEqual(['version', 'capture_id', 'revision_id', 'metadata', 'key', 'state', 'billing_state']);
    expect(state).toMatchObject({ version: 1, key: prepared.key, state: 'QUEUED', billing_state: 'NOT_SENT' });
    // The record view leaves out the request and its key, and shows empty groups and questions
    // until an answer is stored.
    expect((await detail()).edited_organization).toEqual({
      state: 'QUEUED',
      billing_state: 'NOT_SENT',
      revision_id: revisionId,
      fallback: false,
      groups: [],
      questions: [],
    });
    // Asked again, the same request is handed out with the same key.
    expect(await call('prepareEdited', { retry: true })).toEqual(prepared);
  });

  it('refuses a request body over 262,144 bytes', async () => {
    // Control characters are written as six bytes each in JSON.
    const { call, file } = await editedRecord('\u0001'.repeat(50_000));
    // The limit counts the serialized body, not the text. The text is just 50,000 bytes in UTF-8,
    // but at six bytes a character it grows to 300,000 in JSON.
    await expect(call('prepareEdited', { retry: false })).rejects.toThrow('整理文字超过传输限制');
    // The size is checked before anything is written, so a refused text leaves no queued request
    // behind.
    expect(existsSync(file())).toBe(false);
  });
});

describe('the life of a request', () => {
  it('runs QUEUED → RUNNING → READY, keeping its key, and accepts the same answer twice', async () => {
    const { revisionId, call, stored, detail } = await editedRecord();
    const prepared = await call('prepareEdited', { retry: false });
    await call('editedStarted', { stage: 'organize', revision_id: revisionId });
    // From the start on, the request may have reached the service, so its charge is no longer
    // known to be zero.
    expect(stored()).toMatchObject({ state: 'RUNNING', billing_state: 'UNKNOWN' });
    // A request can be started once. This refusal keeps two callers from dispatching the same
    // request twice.
    await expect(call('editedStarted', { revision_id: revisionId })).rejects.toThrow('禁止重复派发');
    const again = await call('prepareEdited', { retry: false });
    // Same metadata and same key as before, with only retrieve turned to true: a started request
    // is to be fetched, not sent as a new one.
    expect(again).toEqual({ ...prepared, retrieve: true });

    const answer = organizeAnswer(prepared.metadata);
    const view = await call('acceptEdited', { body: answer });
    expect(view.edited_organization).toEqual({
      state: 'READY',
      billing_state: 'REPORTED',
      revision_id: revisionId,
      fallback: false,
      groups: answer.evidence_segments,
      questions: answer.suggested_questions,
    });
    const state = stored();
    expect(Object.keys(state).slice(-2)).toEqual(['result', 'response_sha256']);
    // The hash is taken over the canonical JSON of the whole answer, which lets a repeated answer
    // be compared with the stored one.
    expect(state.response_sha256).toBe(sha(canonicalJson(answer)));
    // The record's text is not touched.
    expect(view.effective_text).toBe(EDITED);

    await call('acceptEdited', { body: structuredClone(answer) });
    expect(stored()).toEqual(state);
    // Just the result id differs, yet this counts as a different answer to the same request, and
    // the stored one stays.
    await expect(call('acceptEdited', { body: { ...answer, result_id: nextId() } })).rejects.toThrow('整理结果冲突');
    // Failure reports do not change a READY state.
    await call('editedFailed', { revision_id: revisionId, state: 'UNKNOWN', billing: 'UNKNOWN' });
    expect(stored()).toEqual(state);
    expect((await detail()).edited_organization.state).toBe('READY');
  });

  it('a READY answer without fallback is kept even when asked again with retry', async () => {
    const { revisionId, call, stored } = await editedRecord();
    const first = await call('prepareEdited', { retry: false });
    await call('editedStarted', { revision_id: revisionId });
    await call('acceptEdited', { body: organizeAnswer(first.metadata) });
    const state = stored();
    // With a complete answer in the file there is nothing to send, and the retry flag makes no
    // difference.
    expect(await call('prepareEdited', { retry: false })).toEqual({ local: true });
    expect(await call('prepareEdited', { retry: true })).toEqual({ local: true });
    expect(stored()).toEqual(state);
  });

  it('a fallback answer is offered again on retry only', async () => {
    const { revisionId, call, detail } = await editedRecord();
    const first = await call('prepareEdited', { retry: false });
    await call('editedStarted', { revision_id: revisionId });
    // The GROUPING_FALLBACK warning is what turns on the fallback flag in the record view.
    await call('acceptEdited', { body: organizeAnswer(first.metadata, { warnings: ['GROUPING_FALLBACK'] }) });
    expect((await detail()).edited_organization).toMatchObject({ state: 'READY', fallback: true });
    // Without retry the fallback answer counts as finished.
    expect(await call('prepareEdited', { retry: false })).toEqual({ local: true });
    const retried = await call('prepareEdited', { retry: true });
    expect(retried.retrieve).toBe(false);
    // The retry is a new request with its own key and request id, not a retrieval of the first. It
    // replaces the state of the revision, so the fallback groups disappear from the view.
    expect(retried.key).not.toBe(first.key);
    expect(retried.metadata.request_id).not.toBe(first.metadata.request_id);
    expect((await detail()).edited_organization).toMatchObject({ state: 'QUEUED', billing_state: 'NOT_SENT', groups: [] });
  });

  // Each row breaks one value and keeps the other acceptable, so both checks are reached. READY is
  // no failure and can come only from an accepted answer.
  it.each([
    ['a state outside the set', { state: 'READY', billing: 'NOT_SENT' }, '整理状态无效'],
    ['a billing outside the set', { state: 'FAILED', billing: 'FREE' }, '整理状态无效'],
  ])('editedFailed refuses %s', async (_name, report, message) => {
    const { revisionId, call } = await editedRecord();
    await call('prepareEdited', { retry: false });
    await expect(call('editedFailed', { revision_id: revisionId, ...report })).rejects.toThrow(message);
  });

  // Walks one revision through a chain of reports. What decides is the billing state: NOT_SENT
  // proves that nothing went out, so the request may be queued again, while UNKNOWN allows no more
  // than retrieval.
  it('failure reports: a request known unsent goes back to the queue, one that may have been sent only to retrieval', async () => {
    const { revisionId, call, stored } = await editedRecord();
    // Without a state file: a failure changes nothing, a re-queue is refused.
    await call('editedFailed', { revision_id: revisionId, state: 'FAILED', billing: 'NOT_SENT' });
    await expect(call('editedFailed', { revision_id: revisionId, state: 'QUEUED', billing: 'NOT_SENT' })).rejects.toThrow(
      '未知整理仅可取回',
    );

    await call('prepareEdited', { retry: false });
    await call('editedFailed', { revision_id: revisionId, state: 'FAILED', billing: 'NOT_SENT' });
    // Allowed because the failure before it was recorded as NOT_SENT.
    await call('editedFailed', { revision_id: revisionId, state: 'QUEUED', billing: 'NOT_SENT' });
    expect(stored()).toMatchObject({ state: 'QUEUED', billing_state: 'NOT_SENT' });

    await call('editedStarted', { revision_id: revisionId });
    await call('editedFailed', { revision_id: revisionId, state: 'UNKNOWN', billing: 'UNKNOWN' });
    // The report claims NOT_SENT, but the file says UNKNOWN, and the file wins. Otherwise a
    // request that may already be in work could be sent a second time.
    await expect(call('editedFailed', { revision_id: revisionId, state: 'QUEUED', billing: 'NOT_SENT' })).rejects.toThrow(
      '未知整理仅可取回',
    );
    expect(stored()).toMatchObject({ state: 'UNKNOWN', billing_state: 'UNKNOWN' });
    // Even an explicit retry gets a retrieval here, not a new request.
    expect((await call('prepareEdited', { retry: true })).retrieve).toBe(true);

    await call('editedFailed', { revision_id: revisionId, state: 'FAILED', billing: 'REPORTED' });
    // A failure with a reported charge is final unless the user asks for a retry.
    expect(await call('prepareEdited', { retry: false })).toEqual({ local: true });
    // A later report never takes a reported charge back down.
    await call('editedFailed', { revision_id: revisionId, state: 'UNKNOWN', billing: 'NOT_SENT' });
    // The state follows the newest report, while the billing state keeps the higher value it had
    // reached.
    expect(stored()).toMatchObject({ state: 'UNKNOWN', billing_state: 'REPORTED' });
  });

  it('an answer accepted after a reported charge keeps the charge reported', async () => {
    const { revisionId, call, stored } = await editedRecord();
    const prepared = await call('prepareEdited', { retry: false });
    await call('editedStarted', { revision_id: revisionId });
    await call('editedFailed', { revision_id: revisionId, state: 'UNKNOWN', billing: 'REPORTED' });
    // The answer itself says UNKNOWN, which must not lower the REPORTED that an earlier failure
    // report had stored.
    const view = await call('acceptEdited', { body: organizeAnswer(prepared.metadata, { billing: 'UNKNOWN' }) });
    expect(view.edited_organization).toMatchObject({ state: 'READY', billing_state: 'REPORTED' });
    expect(stored()).toMatchObject({ state: 'READY', billing_state: 'REPORTED' });
  });

  it('editedStarted needs recognition consent in the consent file', async () => {
    const { engine, revisionId, call, stored } = await editedRecord();
    await call('prepareEdited', { retry: false });
    // Consent is taken away after the request was prepared. editedStarted reads the file at the
    // moment of the start, so the earlier grant doesn't count, and the refused request stays
    // QUEUED.
    writeFileSync(path.join(engine.root, 'privacy-consent.json'), '{}');
    await expect(call('editedStarted', { revision_id: revisionId })).rejects.toThrow('云识别已关闭');
    expect(stored().state).toBe('QUEUED');
  });
});

describe('answers', () => {
  // A record whose request has been started and now waits for its answer, along with the metadata
  // from which a matching answer is built.
  async function running() {
    const made = await editedRecord();
    const prepared = await made.call('prepareEdited', { retry: false });
    await made.call('editedStarted', { revision_id: made.revisionId });
    return { ...made, metadata: prepared.metadata as Json };
  }

  it('an answer that arrives after the user edited again is not stored', async () => {
    const { record, revisionId, call, stored, metadata } = await running();
    const before = stored();
    const newer = await call('revise', {
      action: 'EDIT',
      text: '又改了一次',
      revision_id: nextId(),
      expected_version_id: record.versionId,
      expected_revision_id: revisionId,
    });
    // A late answer is no error: the call returns the current view and leaves the older file as it
    // was. The newer revision has no state file yet, so its organization is null.
    const view = await call('acceptEdited', { body: organizeAnswer(metadata) });
    expect(view.revision.id).toBe(newer.revision.id);
    expect(view.edited_organization).toBeNull();
    expect(stored()).toEqual(before);
    expect(await call('editedCurrent', { metadata })).toBe(false);
  });

  // Each row changes a valid answer in one respect and names the expected refusal. Questions are
  // measured in more than one way: 80 of the characters in the third row are within 80 code points
  // but take four bytes each in UTF-8, 320 in all. The blank question contains an ideographic
  // space, so looking for ASCII spaces is not enough. A fresh revision id is a proper UUID and
  // fails later than 'r1', at the search for its state file.
  it.each<[string, (a: Json) => Json, string]>([
    ['a fourth question', (a) => ({ ...a, suggested_questions: Array(4).fill(a.suggested_questions[0]) }), '整理问题格式无效'],
    ['a question of 81 code points', (a) => ({ ...a, suggested_questions: [{ text: '问'.repeat(81), client_evidence_key: 'group-0' }] }), '整理问题格式无效'],
    ['a question of 80 code points and 320 bytes', (a) => ({ ...a, suggested_questions: [{ text: '𠀀'.repeat(80), client_evidence_key: 'group-0' }] }), '整理问题格式无效'],
    ['a question with a line break', (a) => ({ ...a, suggested_questions: [{ text: '今天\n呢', client_evidence_key: 'group-0' }] }), '整理问题格式无效'],
    ['a blank question', (a) => ({ ...a, suggested_questions: [{ text: ' \u3000', client_evidence_key: 'group-0' }] }), '整理问题格式无效'],
    ['a question naming no segment', (a) => ({ ...a, suggested_questions: [{ text: '问', client_evidence_key: 'group-9' }] }), '整理问题格式无效'],
    ['a question with a third member', (a) => ({ ...a, suggested_questions: [{ text: '问', client_evidence_key: 'group-0', rank: 1 }] }), '整理问题格式无效'],
    ['a missing key', ({ warnings: _w, ...a }) => a, '整理响应身份或格式无效'],
    ['another request id', (a) => ({ ...a, request_id: nextId() }), '整理响应身份或格式无效'],
    ['another text hash', (a) => ({ ...a, text_sha256: sha('x') }), '整理响应身份或格式无效'],
    ['another source kind', (a) => ({ ...a, source_kind: 'recognition' }), '整理响应身份或格式无效'],
    ['a partial outcome', (a) => ({ ...a, outcome: 'PARTIAL' }), '整理响应身份或格式无效'],
    ['a revision id that is no UUID', (a) => ({ ...a, source_revision_id: 'r1' }), '整理修订身份无效'],
    ['a revision without a request', (a) => ({ ...a, source_revision_id: nextId() }), '整理操作不存在'],
    ['groups that leave out text', (a) => ({ ...a, evidence_segments: a.evidence_segments.slice(0, 2) }), '原文未完整覆盖'],
    ['a billing state of an unsent request', (a) => ({ ...a, billing: { ...a.billing, state: 'NOT_SENT' } }), '费用状态无效'],
  ])('an answer with %s is refused', async (_name, change, message) => {
    const { call, stored, metadata } = await running();
    const before = stored();
    await expect(call('acceptEdited', { body: change(organizeAnswer(metadata)) })).rejects.toThrow(message);
    // A refused answer changes nothing, so the request is still RUNNING with its old key.
    expect(stored()).toEqual(before);
  });

  it('editedCurrent tells whether a request still fits the record', async () => {
    const { call, metadata } = await running();
    expect(await call('editedCurrent', { metadata })).toBe(true);
    expect(await call('editedCurrent', { metadata: { ...metadata, text_sha256: sha('x') } })).toBe(false);
    await call('delete', {});
    // For a deleted record the answer is a plain false, not an error, so a caller can ask without
    // checking first.
    expect(await call('editedCurrent', { metadata })).toBe(false);
  });
});

describe('a damaged state file', () => {
  // Each change works on the raw text of the file. A duplicated key would pass JSON.parse, and
  // spaces after the value are legal JSON, so these rows need the strict parser and the size
  // limit. The pattern for the revision id begins with a quotation mark and so doesn't match
  // source_revision_id inside the metadata.
  it.each([
    ['a trailing comma', (text: string) => `${text.slice(0, -1)},}`],
    ['a duplicated key', (text: string) => text.replace('{"version":1,', '{"version":1,"version":1,')],
    ['an unknown state', (text: string) => text.replace('"QUEUED"', '"DONE"')],
    ['another revision id', (text: string) => text.replace(/"revision_id":"[^"]+"/, `"revision_id":"${nextId()}"`)],
    ['over 2,097,152 bytes', (text: string) => text + ' '.repeat(2_097_152)],
  ])('with %s makes the projection INVALID while the record view still loads', async (_name, change) => {
    const { call, file, detail } = await editedRecord();
    await call('prepareEdited', { retry: false });
    writeFileSync(file(), change(readFileSync(file(), 'utf8')));
    // INVALID comes with no billing state and no revision id, since nothing in the file can be
    // relied on.
    expect((await detail()).edited_organization).toEqual({ state: 'INVALID', groups: [], questions: [] });
  });

  // An error from the file system says something about the file and becomes INVALID. Other errors
  // point to a fault in the program, and hiding them as a damaged file would make them hard to
  // find.
  it.each<[string, 'INVALID' | 'fails', Error]>([
    ['a file-system error', 'INVALID', Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO', syscall: 'read' })],
    ['a TypeError', 'fails', new TypeError("Cannot read properties of undefined (reading 'state')")],
    ['a plain Error', 'fails', new Error('unexpected')],
  ])('meeting %s while reading the state: %s', async (_name, outcome, error) => {
    const { engine, call, detail } = await editedRecord();
    await call('prepareEdited', { retry: false });
    // Bound before the spy replaces it, so the replacement can pass other paths on to the real
    // method.
    const safePath = engine.safePath.bind(engine);
    vi.spyOn(engine, 'safePath').mockImplementation((relative, allowMissing) => {
      // Only paths in the directory of the state files fail, so the rest of the record view loads
      // as usual.
      if (relative.startsWith(`${EDITED_DIRECTORY}/`)) throw error;
      return safePath(relative, allowMissing);
    });
    if (outcome === 'INVALID') {
      expect((await detail()).edited_organization).toEqual({ state: 'INVALID', groups: [], questions: [] });
    } else {
      // A fault of the code is no verdict on the state file.
      await expect(detail()).rejects.toThrow(error.message);
    }
  });

  it('a READY state whose result was altered is refused as a damaged cache', async () => {
    const { revisionId, call, file, detail } = await editedRecord();
    const prepared = await call('prepareEdited', { retry: false });
    await call('editedStarted', { revision_id: revisionId });
    await call('acceptEdited', { body: organizeAnswer(prepared.metadata) });
    // The file stays well-formed JSON, so parsing can't reveal the change. It shows when the
    // result is compared with the stored response_sha256.
    writeFileSync(file(), readFileSync(file(), 'utf8').replace('今天做了什么', '明天做了什么'));
    expect((await detail()).edited_organization.state).toBe('INVALID');
    // Here not even retry starts over: the call is refused and the altered file is not replaced by
    // a new request.
    await expect(call('prepareEdited', { retry: true })).rejects.toThrow('整理缓存无效，当前文字仍保留');
  });

  it('a stored request that no longer fits the record is not shown and not sent', async () => {
    const { engine, record, call, detail } = await editedRecord();
    await call('prepareEdited', { retry: false });
    // Another recognition version becomes active while the edit stays the latest revision.
    addVersion(engine, record.id, '别的');
    expect((await detail()).edited_organization).toBeNull();
    await expect(call('prepareEdited', { retry: true })).rejects.toThrow('整理来源已变化');
  });

  it('a ".part" trace left by a crash shows INVALID and is removed by the next organization', async () => {
    const { revisionId, call, file, stored, detail } = await editedRecord();
    const prepared = await call('prepareEdited', { retry: false });
    // The start of a state file, cut off in the middle of a key as by an interrupted write.
    writeFileSync(`${file()}.part`, '{"version":1,"cap');
    // The leftover alone is enough for INVALID, even though the state file beside it is whole.
    // Reading the view doesn't clean up; the next prepareEdited does.
    expect((await detail()).edited_organization.state).toBe('INVALID');
    // The interrupted write never replaced the state file, which still holds the queued request.
    expect(await call('prepareEdited', { retry: false })).toEqual(prepared);
    expect(existsSync(`${file()}.part`)).toBe(false);
    await call('editedStarted', { revision_id: revisionId });
    expect(stored().state).toBe('RUNNING');
    expect((await detail()).edited_organization.state).toBe('RUNNING');
  });

  it('a symbolic link in place of the ".part" file is refused and left alone', async () => {
    const { engine, call, file, detail } = await editedRecord();
    await call('prepareEdited', { retry: false });
    const target = path.join(engine.root, 'elsewhere');
    mkdirSync(target);
    symlinkSync(target, `${file()}.part`);
    // An ordinary leftover would be removed at this point, but a link is refused before anything
    // is deleted or written through it.
    await expect(call('prepareEdited', { retry: false })).rejects.toThrow('符号链接');
    // existsSync follows links, so true means that both the link and the directory it points to
    // are still there.
    expect(existsSync(`${file()}.part`)).toBe(true);
    expect((await detail()).edited_organization.state).toBe('INVALID');
  });

  it('ids that are not lowercase UUIDs name no state file', () => {
    const engine = openEngine(tempRoot());
    engines.push(engine);
    // Right length, but uppercase and without hyphens. The error is thrown directly and not
    // through a promise, hence the wrapping function.
    expect(() => editedFile(engine, 'A'.repeat(36), nextId())).toThrow('整理来源身份无效');
    // Ids become parts of the path, so '../x' would name a place outside the record's directory.
    // The revision id is checked as strictly as the record id.
    expect(() => editedFile(engine, nextId(), '../x')).toThrow('整理来源身份无效');
  });
});
