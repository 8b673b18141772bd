/*
 * Exercises the store's revise operation against real engines, reading the revision and index
 * tables directly afterwards to see what was written. A typical test seeds a recognized record,
 * builds a request with editArgs, sends it through revise and compares stored index rows with
 * those the record now requires. Requests name the version and latest revision the caller last
 * saw, so a chain of edits must pass each revision id on to the next. The refusal tests also fix
 * which check wins when a request breaks several rules. Opened engines collect in a shared list
 * that is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { StorageEngine } from '../../../src/store/storage.js';
import { openEngine, tempRoot } from '../../helpers/store.js';
import { addRecord, indexMatchesRecord, indexState, type MadeRecord, nextId, storedIndex } from './records.js';

let engines: StorageEngine[] = [];
function engine(): StorageEngine {
  // The fixed clock is what makes the created_at of 777 in the first test predictable.
  const made = openEngine(tempRoot(), { clock: () => 777 });
  engines.push(made);
  return made;
}
// Runs after failed tests too. Emptying the list keeps the next run from closing the same engine
// twice.
afterEach(() => {
  for (const e of engines) e.close();
  engines = [];
});

type View = Record<string, unknown> & { revision: Record<string, unknown> | null; manual: boolean; effective_text: string };
/**
 * The arguments are loosely typed so that malformed requests, such as a numeric id, can be sent as
 * they are.
 */
const revise = async (e: StorageEngine, args: Record<string, unknown>) => (await e.perform('revise', args)) as View;
const revisions = (e: StorageEngine, id: string) =>
  e.db.prepare('SELECT * FROM text_revision WHERE capture_id = ? ORDER BY revision_no').all(id) as Record<string, unknown>[];

/**
 * Two pieces rather than one, so the recognized text shown is their join with a line break, which
 * later tests compare against.
 */
function recognized(e: StorageEngine): MadeRecord {
  return addRecord(e, { evidence: ['识别的第一段', '识别的第二段'] });
}

/**
 * Each call draws a new revision id, so repeating a request means reusing the returned object. The
 * extras are spread last and override the defaults, even with undefined. Without
 * expected_revision_id the request suits a record that has no revision yet.
 */
function editArgs(made: MadeRecord, text: string, extra: Record<string, unknown> = {}) {
  return { id: made.id, action: 'EDIT', text, revision_id: nextId(), expected_version_id: made.versionId, ...extra };
}

describe('revise', () => {
  it('writes an edit, re-indexes the record and answers the fresh record view', async () => {
    const e = engine();
    const made = recognized(e);
    const args = editArgs(made, '改过的文字');
    const view = await revise(e, args);
    expect(view.manual).toBe(true);
    expect(view.effective_text).toBe('改过的文字');
    expect(revisions(e, made.id)).toEqual([
      {
        id: args.revision_id,
        capture_id: made.id,
        base_recognition_version_id: made.versionId,
        revision_no: 1,
        action: 'EDIT',
        text: '改过的文字',
        created_at: 777,
      },
    ]);
    const { stored, expected } = indexMatchesRecord(e, made.id);
    expect(stored).toEqual(expected);
    // An exact list: the edit must be the sole source, with the sources of the recognized evidence
    // gone.
    expect(storedIndex(e, made.id).sources).toEqual([
      expect.objectContaining({ source_kind: 'MANUAL', source_id: args.revision_id, revision_id: args.revision_id }),
    ]);
  });

  it('keeps the index on the newest revision through edits and a return to the recognized text', async () => {
    const e = engine();
    const made = recognized(e);
    const first = await revise(e, editArgs(made, '第一次修改'));
    const firstId = first.revision!.id;
    // The id of the first edit has to be passed here; without it the request would be refused as
    // based on stale text.
    const second = await revise(e, editArgs(made, '第二次修改', { expected_revision_id: firstId }));
    expect(second.revision).toMatchObject({ revision_no: 2, text: '第二次修改' });
    expect(indexMatchesRecord(e, made.id).stored).toEqual(indexMatchesRecord(e, made.id).expected);
    expect(storedIndex(e, made.id).manualFts).toEqual([expect.objectContaining({ revision_id: second.revision!.id })]);

    const back = await revise(e, {
      id: made.id,
      action: 'USE_AI',
      revision_id: nextId(),
      expected_version_id: made.versionId,
      expected_revision_id: second.revision!.id,
    });
    expect(back).toMatchObject({ manual: false, effective_text: '识别的第一段\n识别的第二段' });
    const stored = storedIndex(e, made.id);
    expect(stored.manualFts).toEqual([]);
    // Going back to the recognized text restores one source per evidence row. Both sides are
    // sorted because storedIndex orders sources by key, not by source id.
    expect(stored.sources.map((s) => s.source_id).sort()).toEqual([...made.evidenceIds].sort());
    expect(indexMatchesRecord(e, made.id).stored).toEqual(indexMatchesRecord(e, made.id).expected);
  });

  // Generated ids may contain digits only, which upper-casing would leave unchanged; replacing the
  // first 0 with A guarantees an upper-case letter. The over-long text uses a character of two
  // UTF-16 units, yet is counted as 50,001 code points.
  it.each<[string, (m: MadeRecord) => Record<string, unknown>]>([
    ['an upper-case revision id', (m) => editArgs(m, '文字', { revision_id: nextId().toUpperCase().replace('0', 'A') })],
    ['a revision id with a line end', (m) => editArgs(m, '文字', { revision_id: `${nextId()}\n` })],
    ['an unknown action', (m) => editArgs(m, '文字', { action: 'DELETE' })],
    ['an edit without text', (m) => editArgs(m, '文字', { text: undefined })],
    ['an edit of blanks and line breaks', (m) => editArgs(m, ' \n\t\u3000\r\n')],
    ['an edit of 50,001 code points', (m) => editArgs(m, '𠀀'.repeat(50_001))],
    ['an edit holding U+0000', (m) => editArgs(m, '文\u0000字')],
    ['USE_AI with a text', (m) => editArgs(m, '文字', { action: 'USE_AI' })],
  ])('refuses %s', async (_name, make) => {
    const e = engine();
    const made = recognized(e);
    await expect(revise(e, make(made))).rejects.toMatchObject({ kind: 'format', message: '请输入1～50000个字符的有效文字' });
    expect(revisions(e, made.id)).toEqual([]);
  });

  it('accepts an edit of exactly 50,000 code points', async () => {
    const e = engine();
    const made = recognized(e);
    const text = '𠀀'.repeat(50_000);
    await revise(e, editArgs(made, text));
    // The length is in code points. The same text takes 100,000 UTF-16 units and, at four bytes a
    // character, 200,000 UTF-8 bytes.
    expect(storedIndex(e, made.id).sources[0]).toMatchObject({ source_length: 50_000, source_bytes: 200_000 });
  });

  // Values of the wrong type give a failure of kind type, unlike the badly formed values above,
  // which give kind format.
  it.each<[string, Record<string, unknown>]>([
    ['an id that is not text', { id: 5 }],
    ['a revision id that is not text', { revision_id: 7 }],
    ['a text that is neither text nor absent', { text: ['a'] }],
  ])('fails with a type failure on %s', async (_name, extra) => {
    const e = engine();
    const made = recognized(e);
    await expect(revise(e, editArgs(made, '文字', extra))).rejects.toMatchObject({ kind: 'type' });
    expect(revisions(e, made.id)).toEqual([]);
  });

  it('fails for a record that is not live', async () => {
    const e = engine();
    await expect(revise(e, { ...editArgs({ id: nextId(), versionId: null, evidenceIds: [] }, '文字') })).rejects.toMatchObject({
      message: '照片不存在',
    });
  });

  it('answers a repeated request without writing twice', async () => {
    const e = engine();
    const made = recognized(e);
    const args = editArgs(made, '只写一次');
    const first = await revise(e, args);
    const generation = indexState(e).source_generation;
    // By now the latest revision is the one this request wrote, while the request still names
    // none. It succeeds only because a repeat is recognized before the base is compared; otherwise
    // it would count as stale.
    const again = await revise(e, args);
    expect(again).toEqual(first);
    expect(revisions(e, made.id)).toHaveLength(1);
    // The unchanged generation shows that the repeat did not mark the index sources as changed
    // either.
    expect(indexState(e).source_generation).toBe(generation);
  });

  // Same id with different content is a conflict, not a repeat. The case with another base version
  // also expects the conflict message, so the id is judged before the version.
  it.each<[string, Record<string, unknown>]>([
    ['another text', { text: '别的文字' }],
    ['another action', { action: 'USE_AI', text: undefined }],
    ['another base version', { expected_version_id: nextId() }],
  ])('refuses a revision id already used with %s', async (_name, change) => {
    const e = engine();
    const made = recognized(e);
    const args = editArgs(made, '第一次');
    await revise(e, args);
    await expect(revise(e, { ...args, ...change })).rejects.toMatchObject({ message: '修订请求身份冲突，请重新加载' });
  });

  it('refuses a reused revision id with another text, also when that text is now current', async () => {
    const e = engine();
    const made = recognized(e);
    const first = editArgs(made, '第一次');
    await revise(e, first);
    await revise(e, editArgs(made, '第二次', { expected_revision_id: first.revision_id }));
    // The text equals what is now shown, and an edit like that normally writes nothing and
    // succeeds. The reused id must therefore be caught before that shortcut.
    await expect(revise(e, { ...first, text: '第二次' })).rejects.toMatchObject({ message: '修订请求身份冲突，请重新加载' });
    expect(revisions(e, made.id)).toHaveLength(2);
  });

  it('refuses a reused revision id from another record, also when its text is current there', async () => {
    const e = engine();
    const a = recognized(e);
    const b = recognized(e);
    const args = editArgs(a, '相同');
    await revise(e, args);
    await revise(e, editArgs(b, '相同'));
    // Everything but the revision id fits record b, including its version and current text. The id
    // must be looked up across records, since a search within b alone would not find it.
    await expect(revise(e, { ...args, id: b.id, expected_version_id: b.versionId })).rejects.toMatchObject({
      message: '修订请求身份冲突，请重新加载',
    });
  });

  // The three cases omit the latest revision, name one that was never written, and name the right
  // one with a wrong version. Either mismatch alone is enough for refusal.
  it.each<[string, (m: MadeRecord, latest: string) => Record<string, unknown>]>([
    ['a latest revision the caller did not see', (m) => editArgs(m, '新文字')],
    ['an outdated latest revision', (m) => editArgs(m, '新文字', { expected_revision_id: nextId() })],
    ['another active version', (m, latest) => editArgs(m, '新文字', { expected_version_id: nextId(), expected_revision_id: latest })],
  ])('refuses a stale base: %s', async (_name, make) => {
    const e = engine();
    const made = recognized(e);
    const latest = (await revise(e, editArgs(made, '别人先改了'))).revision!.id as string;
    await expect(revise(e, make(made, latest))).rejects.toMatchObject({
      kind: 'format',
      message: '文字已发生变化，请重新加载后再修改',
    });
    expect(revisions(e, made.id)).toHaveLength(1);
  });

  it('refuses a record without an active version', async () => {
    const e = engine();
    // Without evidence there is no active version, so the expected null does match the stored
    // null. The request is refused all the same: a revision needs a version to be based on.
    const made = addRecord(e);
    await expect(revise(e, editArgs(made, '文字', { expected_version_id: null }))).rejects.toMatchObject({
      message: '文字已发生变化，请重新加载后再修改',
    });
  });

  it('writes nothing for an edit equal to the text shown', async () => {
    const e = engine();
    const made = recognized(e);
    // The text is exactly the join of both evidence pieces, so the edit changes nothing and the
    // view still reports no revision.
    const view = await revise(e, editArgs(made, '识别的第一段\n识别的第二段'));
    expect(view.revision).toBeNull();
    expect(revisions(e, made.id)).toEqual([]);
  });

  it('writes USE_AI on a record without revisions and again after USE_AI', async () => {
    const e = engine();
    const made = recognized(e);
    // A function, so that each request gets its own revision id; a shared object would make the
    // second call a repeat of the first.
    const useAi = () => ({ id: made.id, action: 'USE_AI', revision_id: nextId(), expected_version_id: made.versionId });
    const first = await revise(e, useAi());
    await revise(e, { ...useAi(), expected_revision_id: first.revision!.id });
    // Unlike an edit equal to the text shown, USE_AI is recorded even when the recognized text is
    // already in effect, and its text column is null.
    expect(revisions(e, made.id).map((r) => [r.revision_no, r.action, r.text])).toEqual([
      [1, 'USE_AI', null],
      [2, 'USE_AI', null],
    ]);
  });

  it.each(['after_revision', 'after_manual_index'])('leaves neither revision nor index change after a fault %s', async (fault) => {
    const e = engine();
    const made = recognized(e);
    const edited = (await revise(e, editArgs(made, '旧的修改'))).revision!.id;
    // Taken after a first edit, so there is an older revision and a manual index entry that must
    // survive. The second fault strikes after the index work, which means index rows and
    // generation counters have to be undone along with the revision.
    const before = { index: storedIndex(e, made.id), state: indexState(e), revisions: revisions(e, made.id) };
    await expect(revise(e, editArgs(made, '新的修改', { expected_revision_id: edited, fault }))).rejects.toMatchObject({
      kind: 'filesystem',
      message: `TEST_FAULT_${fault}`,
    });
    expect({ index: storedIndex(e, made.id), state: indexState(e), revisions: revisions(e, made.id) }).toEqual(before);
  });
});
