// The assistant entry store and the conversation names and pins: content
// rules with their sentences, limits each in its own unit, writes through
// ".part" and rename, refused links, and failures that change nothing.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConversationRecord } from '../../src/conversation/conversation.js';
import { ConversationEntry } from '../../src/conversation/conversation-entry.js';
import { ConversationLabels } from '../../src/conversation/conversation-labels.js';
import { ConversationPins } from '../../src/conversation/conversation-pins.js';
import { tempRoot } from '../helpers/store.js';
import { uuid } from './documents.js';

/**
 * A string is written as it stands and anything else goes through JSON.stringify, so a case can
 * supply text that stringify never produces, such as a cut-off object or the number 1.0.
 */
function rootWith(name: string, content: unknown): string {
  const root = tempRoot();
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, name), typeof content === 'string' ? content : JSON.stringify(content));
  return root;
}

/**
 * Returns the raw text rather than parsed JSON, so a before and after comparison also catches a
 * rewrite that changes only spacing or key order.
 */
const read = (root: string, name: string) => readFileSync(path.join(root, name), 'utf8');

describe('the assistant entry store', () => {
  const ENTRY = 'assistant-entry-v1.json';
  // Valid as it stands. Overrides are spread last, so a case replaces one field or adds one
  // unknown key, and the refusal can be put down to that change alone.
  const content = (overrides: object = {}) => ({ version: 1, open: true, current_id: uuid(1), drafts: [], ...overrides });

  it('a missing file is closed, names nothing and holds no drafts', () => {
    const entry = new ConversationEntry(tempRoot());
    entry.load();
    expect(entry.entryState).toEqual({ version: 1, open: false, current_id: null, drafts: [] });
  });

  // toThrow with a string accepts any message containing it. The row with version 1.0 needs a
  // reader that looks at how the number is written, because JSON.parse turns 1.0 into the same
  // value as 1. The last row is 1,024 × 1,024 + 1 one-byte spaces. That is not JSON either, so its
  // capacity message shows that size is judged before the text is parsed.
  it.each([
    ['an uppercase current id', content({ current_id: uuid(1).toUpperCase() }), '提问草稿格式或容量无效'],
    ['version 2', content({ version: 2 }), '提问草稿格式或容量无效'],
    ['version written with a fraction', '{"version":1.0,"open":true,"current_id":null,"drafts":[]}', '提问草稿格式或容量无效'],
    ['an extra key', content({ theme: 'dark' }), '会话字段无效'],
    ['two drafts with one id', content({ drafts: [{ id: uuid(2), text: 'a' }, { id: uuid(2), text: 'b' }] }), '提问草稿身份或文字无效'],
    ['a blank draft', content({ drafts: [{ id: uuid(2), text: '  ' }] }), '提问草稿身份或文字无效'],
    ['a draft that is no map', content({ drafts: ['a'] }), '提问草稿无效'],
    ['a list', '[]', '提问草稿无效，已有文件保留'],
    ['malformed JSON', '{"version":1', '响应JSON无效'],
    ['a file over 1 MiB', ' '.repeat(1_048_577), '提问草稿超过容量'],
  ])('a file with %s is refused and left untouched', (_name, file, message) => {
    const root = rootWith(ENTRY, file);
    const before = read(root, ENTRY);
    const entry = new ConversationEntry(root);
    expect(() => entry.load()).toThrow(message);
    // Most of these files say open: true, so false here means that nothing from the refused file
    // reached memory.
    expect(entry.entryState.open).toBe(false);
    expect(read(root, ENTRY)).toBe(before);
  });

  it('saveDraft keeps the text as typed, a blank text drops the draft and still opens on it', () => {
    const root = tempRoot();
    const entry = new ConversationEntry(root);
    entry.saveDraft(uuid(2), ' 考试时间 ');
    expect(JSON.parse(read(root, ENTRY))).toEqual({ version: 1, open: true, current_id: uuid(2), drafts: [{ id: uuid(2), text: ' 考试时间 ' }] });
    // Closing in between matters: open: true in the last expectation must then come from the
    // second saveDraft and not be left over from the first.
    entry.closePage();
    // U+3000 is the full-width space. It counts as blank together with the ASCII space, so the
    // stored draft is removed while the id stays current.
    entry.saveDraft(uuid(2), ' \u3000');
    expect(JSON.parse(read(root, ENTRY))).toEqual({ version: 1, open: true, current_id: uuid(2), drafts: [] });
  });

  it('a draft of 65,537 bytes fails and leaves the previous draft in file and memory', () => {
    const root = tempRoot();
    const entry = new ConversationEntry(root);
    entry.saveDraft(uuid(2), '旧草稿');
    const before = read(root, ENTRY);
    // One ASCII letter is one byte, so this is a single byte above 64 × 1,024 = 65,536. The same
    // call with exactly 65,536 letters succeeds below, which makes the limit inclusive.
    expect(() => entry.saveDraft(uuid(2), 'a'.repeat(65_537))).toThrow('提问草稿身份或文字无效');
    // Memory and file are both checked because a store that changed its drafts before validating
    // or writing would still pass the file check alone.
    expect(entry.drafts).toEqual([{ id: uuid(2), text: '旧草稿' }]);
    expect(read(root, ENTRY)).toBe(before);
    entry.saveDraft(uuid(2), 'a'.repeat(65_536));
    expect(entry.drafts[0].text).toHaveLength(65_536);
  });

  it('promoted drops the draft; a leftover ".part" is overwritten by the next change', () => {
    const root = tempRoot();
    const entry = new ConversationEntry(root);
    entry.saveDraft(uuid(3), '问');
    // What an interrupted write could leave behind. It is not JSON, so the next change must
    // replace it without reading it, and the rename must leave no such file.
    writeFileSync(path.join(root, `${ENTRY}.part`), 'half written');
    entry.promoted(uuid(3));
    expect(JSON.parse(read(root, ENTRY))).toEqual({ version: 1, open: true, current_id: uuid(3), drafts: [] });
    expect(existsSync(path.join(root, `${ENTRY}.part`))).toBe(false);
  });

  // The empty suffix puts the link at the store file itself and ".part" puts it at the staging
  // file. Even load refuses the second, although it has no staging file to write.
  it.each(['', '.part'])('a symbolic link at the file%s is refused on reading and on writing', (suffix) => {
    const root = tempRoot();
    mkdirSync(root, { recursive: true });
    // The target holds a valid document, so the refusal can only be about the link and not about
    // what it leads to.
    writeFileSync(path.join(root, 'target'), JSON.stringify(content()));
    symlinkSync(path.join(root, 'target'), path.join(root, ENTRY + suffix));
    const entry = new ConversationEntry(root);
    expect(() => entry.load()).toThrow('提问草稿路径不可用');
    expect(() => entry.activate(uuid(1))).toThrow('提问草稿路径不可用');
    // The failed activate must not leave its id in memory. The link target names the same id, so
    // null also shows that load took nothing from it.
    expect(entry.entryState.current_id).toBeNull();
  });
});

describe('conversation names', () => {
  const LABELS = 'conversation-labels-v1.json';

  it('a name is stored trimmed; names of conversations no longer live are dropped on reading', () => {
    const root = tempRoot();
    const labels = new ConversationLabels(root);
    labels.save(uuid(1), '  期末复习  ');
    labels.save(uuid(2), '护照');
    // Saving an id a second time replaces its name and adds no second entry. The id also keeps its
    // place ahead of uuid(2) in the file.
    labels.save(uuid(1), '期末');
    expect(JSON.parse(read(root, LABELS))).toEqual({
      version: 1,
      labels: [
        { id: uuid(1), name: '期末' },
        { id: uuid(2), name: '护照' },
      ],
    });
    const again = new ConversationLabels(root);
    // The argument lists the live conversations. uuid(1) is missing from it, so its name is left
    // out although the file still holds it.
    again.load([uuid(2)]);
    expect([...again.names]).toEqual([[uuid(2), '护照']]);
    // Passing null removes a name. The file ends up empty, so the name skipped on reading is not
    // carried over by the next write either.
    again.save(uuid(2), null);
    expect(JSON.parse(read(root, LABELS)).labels).toEqual([]);
  });

  // Two limits hold at once: 80 characters counted as code points and 240 bytes of UTF-8. 80 × 3 =
  // 240 passes, while 79 × 3 + 4 = 241 fails with the same 80 characters. Sixty emoji are 60 × 4 =
  // 240 bytes and pass, although their JavaScript length is 120, so counting with length would
  // wrongly refuse them.
  it.each([
    ['80 Chinese characters (240 bytes)', '中'.repeat(80), true],
    ['81 Chinese characters', '中'.repeat(81), false],
    ['80 characters, one of four bytes (241 bytes)', `${'中'.repeat(79)}😀`, false],
    ['80 ASCII letters', 'a'.repeat(80), true],
    ['81 ASCII letters (81 bytes)', 'a'.repeat(81), false],
    ['60 four-byte characters (240 bytes)', '😀'.repeat(60), true],
    ['only spaces', '   ', false],
    ['80 letters between spaces, trimmed first', ` ${'a'.repeat(80)} `, true],
  ])('a name of %s', (_name, name, accepted) => {
    const root = tempRoot();
    const labels = new ConversationLabels(root);
    // An accepted name goes in first, so that a refused one can be shown to replace it neither in
    // memory nor in the file.
    labels.save(uuid(1), '旧名');
    if (accepted) {
      labels.save(uuid(1), name);
      expect(labels.names.get(uuid(1))).toBe(name.trim());
    } else {
      expect(() => labels.save(uuid(1), name)).toThrow('对话名称需1～80字且不超过240字节');
      expect(labels.names.get(uuid(1))).toBe('旧名');
      expect(JSON.parse(read(root, LABELS)).labels[0].name).toBe('旧名');
    }
  });

  // A repeated id is reported with the same sentence as a bad name, so that message alone does not
  // tell the two apart.
  it.each([
    ['no object', '[]', '对话名称文件无效'],
    ['version 2', { version: 2, labels: [] }, '对话名称格式无效'],
    ['an entry that is no map', { version: 1, labels: [1] }, '对话名称无效'],
    ['an entry with an extra key', { version: 1, labels: [{ id: uuid(1), name: 'a', pinned: true }] }, '会话字段无效'],
    ['one id twice', { version: 1, labels: [{ id: uuid(1), name: 'a' }, { id: uuid(1), name: 'b' }] }, '对话名称需1～80字且不超过240字节'],
    ['a file over 1 MiB', ' '.repeat(1_048_577), '对话名称文件过大'],
  ])('a file with %s is refused and the names stay as they were', (_name, file, message) => {
    const root = rootWith(LABELS, file);
    const labels = new ConversationLabels(root);
    expect(() => labels.load([uuid(1)])).toThrow(message);
    expect(labels.names.size).toBe(0);
  });

  it('a symbolic link at the file is refused', () => {
    const root = tempRoot();
    mkdirSync(root, { recursive: true });
    // The link leads to a path that does not exist. A check that follows links, as existsSync
    // does, would report nothing there, so the link itself has to be examined.
    symlinkSync(path.join(root, 'x'), path.join(root, `${LABELS}.part`));
    expect(() => new ConversationLabels(root).save(uuid(1), '名')).toThrow('对话名称路径不可用');
  });
});

describe('conversation pins', () => {
  const PINS = 'conversation-pins-v1.json';
  // The cast lets a bare id pass for a whole record. Any other field read from it is undefined.
  const record = (id: string) => ({ id }) as ConversationRecord;

  it('orders pinned first, then by recent use, then newest first', () => {
    const [a, b, c] = [uuid(1), uuid(2), uuid(3)];
    const pins = new ConversationPins(tempRoot());
    // The first list is pinned and the second is recent. b is pinned, a is recent and c is in
    // neither, so the three rules each place one record: b, a, c.
    pins.save([b], [a]);
    const list = [record(a), record(b), record(c)];
    expect(pins.ordered(list).map((item) => item.id)).toEqual([b, a, c]);
    // The caller's array must keep its order, so ordered has to sort a copy.
    expect(list.map((item) => item.id)).toEqual([a, b, c]);
    pins.save([], []);
    // With nothing pinned or recent only the last rule is left, and the list a, b, c comes back as
    // c, b, a.
    expect(pins.ordered(list).map((item) => item.id)).toEqual([c, b, a]);
  });

  it('a file naming a deleted conversation loads without it, and the next change writes it without it', () => {
    // uuid(9) stands in both lists but is not among the live ids given to load, so it has to
    // vanish from each.
    const root = rootWith(PINS, { version: 1, pinned: [uuid(1), uuid(9)], recent: [uuid(9), uuid(1)] });
    const pins = new ConversationPins(root);
    pins.load([uuid(1), uuid(2)]);
    expect([...pins.pinnedIds]).toEqual([uuid(1)]);
    expect(pins.recentIds).toEqual([uuid(1)]);
    // Pinning adds the id after those already pinned and leaves the recent list alone. The second
    // toggle further down unpins.
    pins.toggle(uuid(2));
    expect(JSON.parse(read(root, PINS))).toEqual({ version: 1, pinned: [uuid(1), uuid(2)], recent: [uuid(1)] });
    pins.toggle(uuid(1));
    expect([...pins.pinnedIds]).toEqual([uuid(2)]);
  });

  it('recording activity moves a live id to the front; an id that is not live changes and writes nothing', () => {
    const root = tempRoot();
    const pins = new ConversationPins(root);
    // The second argument is the live list, and uuid(5) is not in it. No file may appear, not even
    // an empty one.
    pins.recordActivity(uuid(5), [uuid(1)]);
    expect(existsSync(path.join(root, PINS))).toBe(false);
    pins.recordActivity(uuid(1), [uuid(1), uuid(2)]);
    pins.recordActivity(uuid(2), [uuid(1), uuid(2)]);
    expect(pins.recentIds).toEqual([uuid(2), uuid(1)]);
    // The live list has shrunk to uuid(1), so uuid(2) is pruned in the same step: recent goes from
    // 2, 1 to 1 alone.
    pins.recordActivity(uuid(1), [uuid(1)]);
    expect(JSON.parse(read(root, PINS)).recent).toEqual([uuid(1)]);
    pins.remove(uuid(1));
    expect(JSON.parse(read(root, PINS))).toEqual({ version: 1, pinned: [], recent: [] });
  });

  it.each([
    ['no object', '7', '对话置顶文件无效'],
    ['version 2', { version: 2, pinned: [], recent: [] }, '对话置顶格式无效'],
    ['a pinned value that is no list', { version: 1, pinned: {}, recent: [] }, '对话置顶容量无效'],
    ['a repeated id', { version: 1, pinned: [uuid(1), uuid(1)], recent: [] }, '对话置顶身份无效'],
    ['an id that is no UUID', { version: 1, pinned: [], recent: ['x'] }, '对话置顶身份无效'],
    ['an extra key', { version: 1, pinned: [], recent: [], order: [] }, '会话字段无效'],
    ['a file over 1 MiB', ' '.repeat(1_048_577), '对话置顶文件过大'],
  ])('a file with %s is refused and nothing changes', (_name, file, message) => {
    const root = rootWith(PINS, file);
    const pins = new ConversationPins(root);
    // Seeded straight into the set, so the file under test is not rewritten. uuid(4) is also
    // passed as live below, so a load that failed halfway could lose it only by clearing or
    // replacing the set.
    pins.pinnedIds.add(uuid(4));
    expect(() => pins.load([uuid(1), uuid(4)])).toThrow(message);
    expect([...pins.pinnedIds]).toEqual([uuid(4)]);
  });

  it('a symbolic link at the store root is refused', () => {
    const base = tempRoot();
    mkdirSync(base, { recursive: true });
    // The link leads to a real directory, so the refusal comes from the root being a link and not
    // from a missing folder.
    symlinkSync(base, `${base}-link`);
    expect(() => new ConversationPins(`${base}-link`).toggle(uuid(1))).toThrow('对话置顶路径不可用');
  });
});
