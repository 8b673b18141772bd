/*
 * Stores organization results in a temporary engine and checks which of their questions the
 * questionSuggestions call gives back. Staged results are planted directly through organized(),
 * while edited ones go through the engine's own calls: revise, prepareEdited, editedStarted,
 * acceptEdited. The two kinds differ in what is expected of them: staged questions come back
 * trimmed and once per text, edited ones exactly as stored and with a revision_id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StorageEngine } from '../../src/store/storage.js';
import { openEngine, tempRoot } from '../helpers/store.js';
import { organizeAnswer } from './organize-answers.js';
import { addStagedRecord, grantRecognition, nextId, sha } from './review-records.js';

type Json = Record<string, any>;

/**
 * Engines opened by the running test. splice(0) empties the list while handing over its elements,
 * so the next test starts with none and no engine is closed twice.
 */
const engines: StorageEngine[] = [];
afterEach(() => {
  for (const engine of engines.splice(0)) engine.close();
});

/**
 * Registers the engine before returning it, so it is closed even when the test fails later. Each
 * call gets its own temporary root.
 */
function engineAt(options: { migrateStaged?: boolean } = {}): StorageEngine {
  const engine = openEngine(tempRoot(), options);
  engines.push(engine);
  return engine;
}

const question = (text: string, key = 'g0') => ({ text, client_evidence_key: key });

/** A record whose staged organization is READY with this stored result. */
function organized(engine: StorageEngine, bResult: unknown, createdAt = 1_000) {
  return addStagedRecord(engine, { text: '今天下雨', bState: 'READY', bResult, createdAt });
}

const result = (questions: unknown[], extra: Json = {}) => ({
  outcome: 'COMPLETE',
  warnings: [],
  suggested_questions: questions,
  ...extra,
});

/**
 * Without an id the argument object has no id member at all, which asks for the questions of all
 * records.
 */
const suggestions = (engine: StorageEngine, id?: string) =>
  engine.perform('questionSuggestions', id === undefined ? {} : { id }) as Promise<Json[]>;

describe('questions of staged organizations', () => {
  it('come trimmed, once per text, with an id over the record, version, key and text', async () => {
    const engine = engineAt();
    // The first two texts are equal once trimmed, so three entries give two questions.
    const record = organized(engine, result([question('  今天下雨了吗？ '), question('今天下雨了吗？'), question('明天呢？')]));
    const items = await suggestions(engine);
    expect(items).toEqual([
      {
        id: sha(JSON.stringify([record.id, record.versionId, 'g0', '今天下雨了吗？'])),
        capture_id: record.id,
        version_id: record.versionId,
        client_evidence_key: 'g0',
        text: '今天下雨了吗？',
        created_at: 1_000,
      },
      expect.objectContaining({ text: '明天呢？' }),
    ]);
    // toEqual ignores the order of members, so the order is checked separately here.
    expect(Object.keys(items[0])).toEqual(['id', 'capture_id', 'version_id', 'client_evidence_key', 'text', 'created_at']);
  });

  // Each entry breaks one or more of the rules for a single question. The 80 characters of the
  // third case take four UTF-8 bytes each, 320 in all, so counting code points alone would let
  // them through.
  it.each([
    ['a key that is no evidence key of the version', question('问', 'g9')],
    ['81 code points', question('问'.repeat(81))],
    ['80 code points but more than 240 bytes', question('𠀀'.repeat(80))],
    ['a line break', question('今天\n呢')],
    ['a blank text', question('\u3000 ')],
    ['a third member', { ...question('问'), rank: 1 }],
    ['a text that is no string', { text: 5, client_evidence_key: 'g0' }],
  ])('leave out a question with %s', async (_name, entry) => {
    const engine = engineAt();
    // The valid question after the bad entry shows that the entry alone is dropped and not the
    // whole result.
    organized(engine, result([entry, question('留下的')]));
    expect((await suggestions(engine)).map((item) => item.text)).toEqual(['留下的']);
  });

  // Here the fault lies in the result as a whole, so even its valid questions are dropped. The
  // last case is passed as raw text because a repeated member cannot be expressed as an object;
  // JSON.parse would accept it and keep the last value.
  it.each([
    ['four questions', result([question('一'), question('二'), question('三'), question('四')])],
    ['the fallback warning', result([question('一')], { warnings: ['GROUPING_FALLBACK'] })],
    ['a partial outcome', result([question('一')], { outcome: 'PARTIAL' })],
    ['questions that are no list', result([], { suggested_questions: { text: '一' } })],
    ['a result that is not strict JSON', '{"outcome":"COMPLETE","outcome":"COMPLETE","suggested_questions":[]}'],
  ])('a record with %s contributes nothing while the others still do', async (_name, stored) => {
    const engine = engineAt();
    // This record is the newer one, so anything it contributed would come first in the list.
    organized(engine, stored, 2_000);
    organized(engine, result([question('别的记录')]), 1_000);
    expect((await suggestions(engine)).map((item) => item.text)).toEqual(['别的记录']);
  });

  it('are ordered newest first and can be asked for one record', async () => {
    const engine = engineAt();
    const older = organized(engine, result([question('旧')]), 1_000);
    const newer = organized(engine, result([question('新')]), 3_000);
    expect((await suggestions(engine)).map((item) => item.text)).toEqual(['新', '旧']);
    expect((await suggestions(engine, older.id)).map((item) => item.text)).toEqual(['旧']);
    // A deleted record and an id that was never stored both answer an empty list, not a failure.
    await engine.perform('delete', { id: newer.id });
    expect(await suggestions(engine, newer.id)).toEqual([]);
    expect(await suggestions(engine, nextId())).toEqual([]);
  });

  it('need both stages READY for the active version', async () => {
    const engine = engineAt();
    // Each record lacks one condition: the first has a failed organization, the second a READY one
    // but no version on its stage.
    addStagedRecord(engine, { text: '今天', bState: 'FAILED', bResult: result([question('一')]) });
    addStagedRecord(engine, { text: '今天', bState: 'READY', bResult: result([question('二')]), stageVersionId: null });
    expect(await suggestions(engine)).toEqual([]);
  });

  it('are none below the schema version of staged recognition', async () => {
    const engine = engineAt({ migrateStaged: false });
    expect(await suggestions(engine)).toEqual([]);
  });
});

describe('questions of edited organizations', () => {
  it('replace the staged questions once the edited text is organized', async () => {
    const engine = engineAt();
    grantRecognition(engine.root);
    const record = organized(engine, result([question('识别的问题')]));
    expect((await suggestions(engine, record.id)).map((item) => item.text)).toEqual(['识别的问题']);

    const revisionId = nextId();
    const call = (name: string, args: Json) => engine.perform(name, { id: record.id, ...args }) as Promise<any>;
    await call('revise', { action: 'EDIT', text: '今天下大雨', revision_id: revisionId, expected_version_id: record.versionId });
    // The edit alone already hides the staged question, so nothing is suggested until an
    // organization of the new text is accepted.
    expect(await suggestions(engine, record.id)).toEqual([]);

    // The order matters: the answer below is built from the metadata that prepareEdited returns,
    // and the attempt is marked as started before its answer is accepted.
    const prepared = await call('prepareEdited', { retry: false });
    await call('editedStarted', { revision_id: revisionId });
    await call('acceptEdited', {
      body: organizeAnswer(prepared.metadata, { questions: [question(' 下大雨了吗 ', 'group-0'), question(' 下大雨了吗 ', 'group-0')] }),
    });
    const items = await suggestions(engine);
    // Stored texts are used as they are: neither trimmed nor de-duplicated.
    expect(items).toEqual([
      {
        id: sha(JSON.stringify([record.id, revisionId, 'group-0', ' 下大雨了吗 '])),
        capture_id: record.id,
        version_id: record.versionId,
        revision_id: revisionId,
        client_evidence_key: 'group-0',
        text: ' 下大雨了吗 ',
        created_at: 1_000,
      },
      expect.objectContaining({ text: ' 下大雨了吗 ' }),
    ]);
    // revision_id stands directly after version_id, a member that staged questions do not have.
    expect(Object.keys(items[0])).toEqual([
      'id',
      'capture_id',
      'version_id',
      'revision_id',
      'client_evidence_key',
      'text',
      'created_at',
    ]);
  });

  it('are none while the edited organization is only a fallback', async () => {
    const engine = engineAt();
    grantRecognition(engine.root);
    // The staged result has no questions, so the empty list at the end cannot come from hiding
    // one.
    const record = organized(engine, result([]));
    const revisionId = nextId();
    const call = (name: string, args: Json) => engine.perform(name, { id: record.id, ...args }) as Promise<any>;
    await call('revise', { action: 'EDIT', text: '今天下大雨', revision_id: revisionId, expected_version_id: record.versionId });
    const prepared = await call('prepareEdited', { retry: false });
    await call('editedStarted', { revision_id: revisionId });
    // The answer still carries the default question of organizeAnswer, which leaves the warning as
    // the reason that nothing is suggested.
    await call('acceptEdited', { body: organizeAnswer(prepared.metadata, { warnings: ['GROUPING_FALLBACK'] }) });
    expect(await suggestions(engine)).toEqual([]);
  });
});
