/*
 * Runs review marks and corrections of uncertain passages through a storage engine, and checks
 * both the record views it returns and the file that holds the review state. A typical test adds a
 * staged record, reads its view, derives the passages with textReviewTargets and sends one back in
 * arguments built by reviewArgs. Those arguments describe the view they were built from, so after
 * a change of the text they are refused and a new view is needed. Passages are addressed by UTF-16
 * offsets in the whole text, while the uncertainties they come from count code points within a
 * paragraph. Other tests damage the stored file on purpose and expect the record itself to stay
 * readable.
 */
import { existsSync, lstatSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { textReviewTargets } from '../../src/recognition/text-review.js';
import { reviewFile } from '../../src/recognition/text-review-storage.js';
import type { StorageEngine } from '../../src/store/storage.js';
import { canonicalJson } from '../../src/kernel/strict-json.js';
import type { RecordView } from '../../src/store/record-view-types.js';
import { openEngine, tempRoot } from '../helpers/store.js';
import { addStagedRecord, nextId, reviewArgs, sha, type Uncertainty } from './review-records.js';

const engines: StorageEngine[] = [];
// splice(0) empties the list while handing over its engines, so the next test starts with none.
// The restart test closes its first engine itself, so that one gets a second close here.
afterEach(() => {
  for (const engine of engines.splice(0)) engine.close();
});

/**
 * Tests open engines through this function so that afterEach closes them, also when an expectation
 * fails halfway.
 */
function engineAt(root: string): StorageEngine {
  const engine = openEngine(root);
  engines.push(engine);
  return engine;
}

type View = Record<string, unknown>;

const detail = async (engine: StorageEngine, id: string) => (await engine.perform('detail', { id })) as View;

// Three uncertain passages; the text starts with a character outside the
// Basic Multilingual Plane, so UTF-16 offsets run one ahead of code points.
const TEXT = '𠀀今天下雨\n明天晴朗\n后天多云';
/**
 * Start and end count code points inside the paragraph, whereas views give UTF-16 offsets in the
 * whole text. In paragraph 1 the first character takes two units, so 1..3 becomes 2..4. Paragraph
 * 2 begins at unit 7 (2 + 4 + 1 for the line break), so 0..2 becomes 7..9. Paragraph 3 begins at
 * 12, so 2..4 becomes 14..16. The keys "2:4", "7:9" and "14:16" in the tests below are these
 * offsets.
 */
const SPANS: Uncertainty[] = [
  { paragraph_id: 1, start: 1, end: 3, quote: '今天' },
  { paragraph_id: 2, start: 0, end: 2, quote: '明天' },
  { paragraph_id: 3, start: 2, end: 4, quote: '多云' },
];

/**
 * The returned view is taken before any mark, so it has no stored review state. A test can pass in
 * a root to place the record somewhere it knows.
 */
async function reviewedRecord(root = tempRoot()) {
  const engine = engineAt(root);
  const record = addStagedRecord(engine, { text: TEXT, uncertainties: SPANS });
  return { root, engine, id: record.id, view: await detail(engine, record.id) };
}

/**
 * Works only on a view whose text_review_targets is a list. Before the first mark the property is
 * absent, and with an invalid file it is null; both would throw here.
 */
const statuses = (view: View) =>
  (view.text_review_targets as { key: string; status: string }[]).map((t) => `${t.key}=${t.status}`);

describe('marks', () => {
  it('survive a restart and stay with the record text', async () => {
    const { root, engine, id, view } = await reviewedRecord();
    // Without a review file the view lacks the property altogether, and textReviewTargets takes
    // the passages from the stage's uncertainties instead.
    expect(view).not.toHaveProperty('text_review_targets');
    const [first] = textReviewTargets(view);
    expect([first.start, first.end]).toEqual([2, 4]);
    const marked = (await engine.perform('setTextReviewed', reviewArgs(view, first, { confirmed: true }))) as View;
    // The first mark stores all the passages, not just the marked one; the others go in as
    // PENDING.
    expect(statuses(marked)).toEqual(['2:4=CONFIRMED', '7:9=PENDING', '14:16=PENDING']);
    expect(marked.text_review_invalid).toBe(false);
    // Closed before the same root is opened again, so the marks seen next can only come from what
    // was stored there.
    engine.close();

    const reopened = engineAt(root);
    const again = await detail(reopened, id);
    expect(statuses(again)).toEqual(['2:4=CONFIRMED', '7:9=PENDING', '14:16=PENDING']);
    // Confirmed passages are left out by default, which is why "2:4" is missing here and has to be
    // fetched with includeConfirmed below.
    expect(textReviewTargets(again).map((t) => t.reviewKey)).toEqual(['7:9', '14:16']);

    // Un-marking makes the passage pending again.
    const target = textReviewTargets(again, { includeConfirmed: true })[0];
    const unmarked = (await reopened.perform('setTextReviewed', reviewArgs(again, target, { confirmed: false }))) as View;
    expect(statuses(unmarked)[0]).toBe('2:4=PENDING');
  });

  it('are left behind when the record text changes underneath them', async () => {
    const { engine, id, view } = await reviewedRecord();
    const [first] = textReviewTargets(view);
    await engine.perform('setTextReviewed', reviewArgs(view, first, { confirmed: true }));
    // Built now, while the view is current, and sent only after the edit, when its text hash and
    // revision no longer match the record.
    const stale = reviewArgs(view, textReviewTargets(view)[1], { confirmed: true });

    // An edit of the whole text elsewhere: a new identity without a review file.
    const edited = (await engine.perform('revise', {
      id,
      action: 'EDIT',
      text: '全新的文字',
      revision_id: nextId(),
      expected_version_id: (view.version as View).id,
    })) as View;
    expect(edited.manual).toBe(true);
    expect(edited).not.toHaveProperty('text_review_targets');
    // Offsets of the stage mean nothing in a text typed by hand, so no passages are derived from
    // it, not even with confirmed ones included.
    expect(textReviewTargets(edited, { includeConfirmed: true })).toEqual([]);
    await expect(engine.perform('setTextReviewed', stale)).rejects.toThrow('文字或疑点已变化，请重新打开核对。');

    // Back to the recognized text: again a new identity, so the stage's passages return, all pending.
    const back = (await engine.perform('revise', {
      id,
      action: 'USE_AI',
      revision_id: nextId(),
      expected_version_id: (view.version as View).id,
      expected_revision_id: (edited.revision as View).id,
    })) as View;
    expect(back).not.toHaveProperty('text_review_targets');
    expect(textReviewTargets(back).map((t) => t.reviewKey)).toEqual(['2:4', '7:9', '14:16']);
  });

  // Each case spoils only the form of a request that is otherwise current. The keys must match
  // exactly and values are not converted, so the string '2' is refused where the number 2 would
  // pass. The last case swaps confirmed for replacement, the form that saveReviewedText takes.
  it.each([
    ['an extra key', (a: View) => ({ ...a, extra: 1 })],
    ['a missing key', ({ revision_id: _r, ...a }: View) => a],
    ['confirmed as text', (a: View) => ({ ...a, confirmed: 'true' })],
    ['start as text', (a: View) => ({ ...a, start: '2' })],
    ['a replacement in a mark', ({ confirmed: _c, ...a }: View) => ({ ...a, replacement: 'x' })],
  ])('refuse a request with %s', async (_name, change) => {
    const { engine, view } = await reviewedRecord();
    const args = reviewArgs(view, textReviewTargets(view)[0], { confirmed: true });
    await expect(engine.perform('setTextReviewed', change(args))).rejects.toThrow('核对参数无效');
  });

  // These requests are well formed but do not fit the record, hence another message than for a
  // malformed one. A passage must match exactly: 2..5 is refused although it overlaps the real
  // 2..4.
  it.each([
    ['another text hash', { text_sha256: sha('x') }],
    ['another version', { version_id: nextId() }],
    ['a passage that is no target', { start: 2, end: 5 }],
    ['another review key', { review_key: '1:4' }],
  ])('refuse a request made from %s', async (_name, change) => {
    const { engine, view } = await reviewedRecord();
    const args = { ...reviewArgs(view, textReviewTargets(view)[0], { confirmed: true }), ...change };
    await expect(engine.perform('setTextReviewed', args)).rejects.toThrow('文字或疑点已变化，请重新打开核对。');
  });

  it('refuse more than 32 passages without writing anything', async () => {
    const root = tempRoot();
    const engine = engineAt(root);
    const text = '字'.repeat(40);
    // Spans 0..1 up to 32..33: 33 separate passages inside 40 characters, one more than the limit
    // allows.
    const spans = Array.from({ length: 33 }, (_, i) => ({ paragraph_id: 1, start: i, end: i + 1, quote: '字' }));
    const { id } = addStagedRecord(engine, { text, uncertainties: spans });
    const view = await detail(engine, id);
    // Reading is not limited. The view still lists all 33, and the limit applies only when a mark
    // would have to store them together.
    expect(textReviewTargets(view)).toHaveLength(33);
    await expect(
      engine.perform('setTextReviewed', reviewArgs(view, textReviewTargets(view)[0], { confirmed: true })),
    ).rejects.toThrow('核对记录超过限制');
    // Not even the directory exists, so the count is checked before anything is created on disk.
    expect(existsSync(path.join(engine.root, 'text-reviews-v1'))).toBe(false);
  });
});

describe('the stored review file', () => {
  /** A marked record and the parsed content of its sound review file. */
  async function stored() {
    const made = await reviewedRecord();
    const [first] = textReviewTargets(made.view);
    // The file's name depends on the identity of the record view, so reviewFile below is given the
    // view that the mark returned.
    const marked = (await made.engine.perform('setTextReviewed', reviewArgs(made.view, first, { confirmed: true }))) as RecordView;
    const file = reviewFile(made.engine, marked);
    return { ...made, file, content: JSON.parse(readFileSync(file, 'utf8')) as Record<string, any> };
  }

  // Recomputes the hash over the targets after a case has altered them. Without it such a file
  // would already be refused for its outdated hash, and the rule the case is meant for would go
  // untested.
  const seal = (content: Record<string, any>) => ({ ...content, targets_sha256: sha(canonicalJson(content.targets)) });

  it('is one compact object named by the digest of its identity, written without a trace', async () => {
    const { engine, file, content, view } = await stored();
    // Object.keys keeps the order in which the keys stand in the file, so this fixes their order
    // as well as their number.
    expect(Object.keys(content)).toEqual([
      'schema',
      'capture_id',
      'version_id',
      'revision_id',
      'text_sha256',
      'targets',
      'targets_sha256',
    ]);
    expect(content.schema).toBe('text-review-state-v1');
    expect(content.text_sha256).toBe(sha(TEXT));
    // The quote is stored only as a digest of the text between start and end, here units 2..4.
    expect(content.targets[0]).toEqual({ key: '2:4', start: 2, end: 4, status: 'CONFIRMED', quote_sha256: sha('今天') });
    // The targets are not part of the identity, so further marks on the same text go to the same
    // file name. revision_id is null because a mark alone creates no revision.
    const identity = {
      schema: 'text-review-state-v1',
      capture_id: (view.capture as View).id,
      version_id: (view.version as View).id,
      revision_id: null,
      text_sha256: sha(TEXT),
    };
    expect(path.basename(file)).toBe(`${sha(canonicalJson(identity))}.json`);
    // Parsing and writing again gives the same characters, so the file has no spaces, no
    // indentation and no final line break.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(content));
    // The review file is the only entry, so no ".part" file is left after a successful write.
    expect(readdirSync(path.join(engine.root, 'text-reviews-v1'))).toEqual([path.basename(file)]);
  });

  // Each case aims at one rule and keeps the rest of the file in order. The 33 targets get
  // distinct keys "0:0" to "32:0", so they are not refused as duplicates. Start 1 falls between
  // the two units of the first character, and its quote hash is taken from the same slice 1..4.
  // The trailing comma replaces the final brace and puts it back behind the comma. The added
  // spaces are valid JSON, so only the size of the file is wrong.
  it.each<[string, (content: Record<string, any>) => string]>([
    ['a 33rd target', (c) => JSON.stringify(seal({ ...c, targets: Array.from({ length: 33 }, (_, i) => ({ ...c.targets[0], key: `${i}:0` })) }))],
    ['a changed quote', (c) => JSON.stringify(seal({ ...c, targets: [{ ...c.targets[0], quote_sha256: sha('今') }, ...c.targets.slice(1)] }))],
    ['a duplicated key', (c) => JSON.stringify(seal({ ...c, targets: [c.targets[0], { ...c.targets[1], key: c.targets[0].key }, c.targets[2]] }))],
    ['an eighth top-level key', (c) => JSON.stringify({ ...c, note: 'x' })],
    ['an altered targets hash', (c) => JSON.stringify({ ...c, targets_sha256: sha('[]') })],
    ['another identity', (c) => JSON.stringify({ ...c, revision_id: nextId() })],
    ['a start inside a surrogate pair', (c) => JSON.stringify(seal({ ...c, targets: [{ ...c.targets[0], start: 1, quote_sha256: sha(TEXT.slice(1, 4)) }] }))],
    ['an entry with a sixth key', (c) => JSON.stringify(seal({ ...c, targets: [{ ...c.targets[0], note: 1 }] }))],
    ['an unknown status', (c) => JSON.stringify(seal({ ...c, targets: [{ ...c.targets[0], status: 'DONE' }] }))],
    ['a trailing comma', (c) => `${JSON.stringify(c).slice(0, -1)},}`],
    ['more than 65,536 bytes', (c) => JSON.stringify(c) + ' '.repeat(65_536)],
  ])('with %s makes the review invalid while the record view still loads', async (_name, change) => {
    const { engine, id, file, content } = await stored();
    writeFileSync(file, change(content));
    const view = await detail(engine, id);
    // Null means that a file exists but cannot be used; a record that was never marked lacks the
    // property instead.
    expect(view.text_review_targets).toBeNull();
    expect(view.text_review_invalid).toBe(true);
  });

  it('with a ".part" trace beside it is invalid even when the file itself is sound; the next mark replaces both', async () => {
    const { engine, id, file } = await stored();
    // The review file stays untouched here, so the trace beside it is the only reason for the
    // refusal.
    writeFileSync(`${file}.part`, '{');
    const view = await detail(engine, id);
    expect([view.text_review_targets, view.text_review_invalid]).toEqual([null, true]);
    // The record is not manually edited: its passages come from the stage again, all pending.
    const targets = textReviewTargets(view);
    expect(targets.map((t) => t.reviewKey)).toEqual(['2:4', '7:9', '14:16']);
    const marked = (await engine.perform('setTextReviewed', reviewArgs(view, targets[1], { confirmed: true }))) as View;
    // The new mark starts from the stage's passages, not from the refused file, so the earlier
    // confirmation of "2:4" is gone.
    expect(statuses(marked)).toEqual(['2:4=PENDING', '7:9=CONFIRMED', '14:16=PENDING']);
    expect(existsSync(`${file}.part`)).toBe(false);
  });

  it.each([
    ['the ".part" file', (file: string) => `${file}.part`],
    ['the review file', (file: string) => file],
  ])('with a symbolic link in place of %s is invalid while the record view still loads', async (_name, at) => {
    const { engine, id, file } = await stored();
    const elsewhere = path.join(engine.root, 'elsewhere.json');
    // The link will lead to a sound copy of the content, so the refusal must come from the link
    // and not from what it points to.
    writeFileSync(elsewhere, readFileSync(file));
    // The path must be free before a link can be made there. In the first case no ".part" file
    // exists, and force keeps its removal from throwing.
    rmSync(at(file), { force: true });
    symlinkSync(elsewhere, at(file));
    const view = await detail(engine, id);
    expect([view.text_review_targets, view.text_review_invalid]).toEqual([null, true]);
    // A mark refuses to write through the link and leaves it in place.
    const target = textReviewTargets(view)[0];
    await expect(engine.perform('setTextReviewed', reviewArgs(view, target, { confirmed: true }))).rejects.toThrow('符号链接');
    // lstatSync looks at the link itself, whereas statSync would follow it and report a plain
    // file.
    expect(lstatSync(at(file)).isSymbolicLink()).toBe(true);
  });

  it('a sound file with an empty target whose start equals its end is listed', async () => {
    const { engine, id, file, content } = await stored();
    // One entry is enough for a sound file, even though the stage names three passages. With end
    // set to 2 the passage covers 2..2, and the quote hash is adapted to match.
    writeFileSync(file, JSON.stringify(seal({ ...content, targets: [{ ...content.targets[0], end: 2, quote_sha256: sha('') }] })));
    const view = await detail(engine, id);
    expect(view.text_review_invalid).toBe(false);
    // The entry is still CONFIRMED from the mark in stored(), so it shows up only with
    // includeConfirmed.
    expect(textReviewTargets(view, { includeConfirmed: true }).map((t) => [t.start, t.end])).toEqual([[2, 2]]);
  });
});

describe('saving a reviewed passage', () => {
  it('writes a revision and moves the other passages into the file of the new text', async () => {
    const { engine, id, view } = await reviewedRecord();
    const [, second] = textReviewTargets(view);
    // "明天" (2 units) becomes "明天早上" (4 units): the later passage moves by 2.
    const saved = (await engine.perform('saveReviewedText', reviewArgs(view, second, { replacement: '明天早上' }))) as View;
    expect(saved.manual).toBe(true);
    expect(saved.effective_text).toBe('𠀀今天下雨\n明天早上晴朗\n后天多云');
    expect(saved.text_review_invalid).toBe(false);
    // A key keeps the offsets the passage had at first, while start and end follow the text. The
    // corrected passage is still "7:9" but covers 7..11, and its hash is that of the new words.
    // "14:16" moves to 16..18, and "2:4" lies before the change and stays.
    expect(saved.text_review_targets).toEqual([
      { key: '2:4', start: 2, end: 4, status: 'PENDING', quote_sha256: sha('今天') },
      { key: '7:9', start: 7, end: 11, status: 'CORRECTED', quote_sha256: sha('明天早上') },
      { key: '14:16', start: 16, end: 18, status: 'PENDING', quote_sha256: sha('多云') },
    ]);
    const revisions = engine.db.prepare('SELECT action, text FROM text_revision WHERE capture_id = ?').all(id);
    // A revision holds the whole new text, not just the replaced passage.
    expect(revisions).toEqual([{ action: 'EDIT', text: saved.effective_text }]);

    // The moved passage keeps its key "14:16" at 16..18 and can be marked there.
    const moved = textReviewTargets(saved).find((t) => t.reviewKey === '14:16')!;
    expect([moved.start, moved.end]).toEqual([16, 18]);
    // The arguments come from saved, not from the first view: the new revision changed the
    // identity, and the old view would be refused.
    const marked = (await engine.perform('setTextReviewed', reviewArgs(saved, moved, { confirmed: true }))) as View;
    expect(statuses(marked)).toEqual(['2:4=PENDING', '7:9=CORRECTED', '14:16=CONFIRMED']);
  });

  it('a replacement overlapping another passage makes it pending and widens it over both', async () => {
    const root = tempRoot();
    const engine = engineAt(root);
    const { id } = addStagedRecord(engine, {
      text: '甲乙丙丁戊',
      uncertainties: [
        { paragraph_id: 1, start: 1, end: 3, quote: '乙丙' },
        { paragraph_id: 1, start: 2, end: 4, quote: '丙丁' },
      ],
    });
    const view = await detail(engine, id);
    const first = textReviewTargets(view)[0];
    // The second passage is confirmed first, so its PENDING state after the save shows that the
    // overlap took the confirmation back.
    await engine.perform('setTextReviewed', reviewArgs(view, textReviewTargets(view)[1], { confirmed: true }));
    const marked = await detail(engine, id);
    // first was read before the mark, but a mark moves no offsets, so it still fits the marked
    // view.
    const saved = (await engine.perform('saveReviewedText', reviewArgs(marked, first, { replacement: '一二三' }))) as View;
    expect(saved.effective_text).toBe('甲一二三丁戊');
    expect(statuses(saved)).toEqual(['1:3=CORRECTED', '2:4=PENDING']);
    // Units 1..3 are replaced by three units, so the corrected passage covers 1..4 and later
    // offsets grow by 1. The second passage, 2..4, started inside the replaced part: its start
    // falls back to 1 and its end moves from 4 to 5, so it now covers the replacement and the
    // character after it.
    expect((saved.text_review_targets as { start: number; end: number }[]).map((t) => [t.start, t.end])).toEqual([
      [1, 4],
      [1, 5],
    ]);
  });

  it('a replacement equal to the passage writes no revision and confirms it', async () => {
    const { engine, id, view } = await reviewedRecord();
    const [first] = textReviewTargets(view);
    const saved = (await engine.perform('saveReviewedText', reviewArgs(view, first, { replacement: '今天' }))) as View;
    // An unchanged passage counts as a confirmation. The text stays the recognized one, the view
    // is not manual, and the review file keeps the identity with no revision.
    expect(saved.manual).toBe(false);
    expect(statuses(saved)).toEqual(['2:4=CONFIRMED', '7:9=PENDING', '14:16=PENDING']);
    expect(engine.db.prepare('SELECT COUNT(*) FROM text_revision WHERE capture_id = ?').pluck().get(id)).toBe(0);
  });

  // The limit counts code points, not UTF-16 units: the last case has 50,001 characters, one too
  // many, in 100,002 units.
  it.each([
    ['a blank text', '   '],
    ['a NUL character', '\u0000'],
    ['more than 50,000 code points', '𠀀'.repeat(50_001)],
  ])('refuses %s and leaves neither a revision nor a file', async (_name, replacement) => {
    const root = tempRoot();
    const engine = engineAt(root);
    // The passage covers the entire text, so the replacement becomes the whole new text and is
    // measured against the rules for the whole.
    const { id } = addStagedRecord(engine, { text: '今天', uncertainties: [{ paragraph_id: 1, start: 0, end: 2, quote: '今天' }] });
    const view = await detail(engine, id);
    await expect(
      engine.perform('saveReviewedText', reviewArgs(view, textReviewTargets(view)[0], { replacement })),
    ).rejects.toThrow('请输入有效文字，整篇最多50000个字符。');
    expect(engine.db.prepare('SELECT COUNT(*) FROM text_revision').pluck().get()).toBe(0);
    expect(existsSync(path.join(engine.root, 'text-reviews-v1'))).toBe(false);
  });

  it('a file that cannot be written rolls the revision back', async () => {
    const { engine, id, view } = await reviewedRecord();
    // A plain file where the review directory belongs makes the write fail.
    writeFileSync(path.join(engine.root, 'text-reviews-v1'), 'not a directory');
    await expect(
      engine.perform('saveReviewedText', reviewArgs(view, textReviewTargets(view)[1], { replacement: '明天早上' })),
    ).rejects.toThrow();
    // The revision row and the review file succeed or fail together. A row that stayed behind
    // would leave a new text whose passages were never carried over.
    expect(engine.db.prepare('SELECT COUNT(*) FROM text_revision WHERE capture_id = ?').pluck().get(id)).toBe(0);
    expect((await detail(engine, id)).effective_text).toBe(TEXT);
  });
});
