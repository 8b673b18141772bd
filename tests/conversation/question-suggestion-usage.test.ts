// Choosing the suggested questions of an empty conversation and counting
// how often each was shown and clicked: varied records and texts, fresh
// questions first, a damaged file as no counts, writes that never fail.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { QuestionSuggestions, type Suggestion } from '../../src/conversation/question-suggestion-usage.js';
import { tempRoot } from '../helpers/store.js';

/**
 * Pads a number to the 64 hexadecimal characters the usage file demands of an id. With equal
 * length, text order follows number order, so hex(3) sorts before hex(9), which the tie-break test
 * relies on.
 */
const hex = (n: number) => n.toString(16).padStart(64, '0');

/**
 * The record becomes capture_id, by which select spreads its choices. The default text differs per
 * number, so suggestions are not merged as the same question unless a test passes a text.
 */
function suggestion(n: number, record: string, createdAt: number, text = `问题${n}`): Suggestion {
  return { id: hex(n), text, capture_id: record, created_at: createdAt };
}

const FILE = 'question-suggestions-v1.json';

/**
 * A string is written as it stands, which allows broken JSON or a number such as 1.0 that
 * JSON.stringify would not produce; other content is serialised. Counts are read only by the
 * explicit load.
 */
function withFile(content: unknown): QuestionSuggestions {
  const root = tempRoot();
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, FILE), typeof content === 'string' ? content : JSON.stringify(content));
  const usage = new QuestionSuggestions(root);
  usage.load();
  return usage;
}

describe('choosing', () => {
  it('one per record first (newest record first), then more of a record already chosen', () => {
    const usage = new QuestionSuggestions(tempRoot());
    const list = [suggestion(1, 'A', 10), suggestion(2, 'A', 10), suggestion(3, 'A', 10), suggestion(4, 'A', 10), suggestion(5, 'B', 20)];
    // B is newer, so 5 comes first, then 1 as the best of A. With no third record, the last place
    // goes to A again with 2. Inside A the times are equal and the smaller id wins.
    expect(usage.select(list).map((s) => s.id)).toEqual([hex(5), hex(1), hex(2)]);
  });

  it('texts differing only in spaces and letter case are one question; the better ranked is offered', () => {
    const usage = new QuestionSuggestions(tempRoot());
    const list = [suggestion(1, 'A', 10, 'What is due?'), suggestion(2, 'B', 20, 'whatis  DUE?')];
    // Without spaces and letter case both texts are "whatisdue?". The one from B is newer, 20
    // against 10, so it is the one kept.
    expect(usage.select(list).map((s) => s.id)).toEqual([hex(2)]);
  });

  it('a suggestion clicked once (score 3) ranks behind one shown twice (score 2)', () => {
    const root = tempRoot();
    const usage = new QuestionSuggestions(root);
    // The clicked suggestion is also the newer one, 30 against 10, and would come first by time.
    // Its place behind the other shows that the score is compared before the time.
    const clicked = suggestion(1, 'A', 30);
    const shown = suggestion(2, 'B', 10);
    usage.record([clicked], { clicked: true });
    usage.record([shown]);
    usage.record([shown]);
    // A new instance loads the file, so the order rests on counts that were written and read back.
    const reloaded = new QuestionSuggestions(root);
    reloaded.load();
    expect(reloaded.select([clicked, shown]).map((s) => s.id)).toEqual([hex(2), hex(1)]);
  });

  it('equal scores and times put the smaller id first', () => {
    const usage = new QuestionSuggestions(tempRoot());
    expect(usage.select([suggestion(9, 'A', 5), suggestion(3, 'B', 5)]).map((s) => s.id)).toEqual([hex(3), hex(9)]);
  });
});

describe('loading', () => {
  it('reads counts in file order', () => {
    // The larger id stands first on purpose: file order carries how recently an entry was
    // recorded, so sorting by id on load would lose it. The leading zeros keep JavaScript from
    // treating these keys as array indexes and reordering them.
    const usage = withFile({ version: 1, usage: { [hex(2)]: [1, 0], [hex(1)]: [0, 4] } });
    expect([...usage.usage]).toEqual([
      [hex(2), [1, 0]],
      [hex(1), [0, 4]],
    ]);
  });

  // One bad entry voids the whole file: the negative count stands beside a valid entry that is
  // dropped as well. The 1.0 must be caught in the text, since plain parsing turns it into 1. In
  // the last row the added spaces leave the JSON valid, so only the size can refuse it.
  it.each([
    ['101 entries', { version: 1, usage: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [hex(i), [1, 0]])) }],
    ['a negative count', { version: 1, usage: { [hex(1)]: [1, 0], [hex(2)]: [1, -1] } }],
    ['a count over 1,000,000', { version: 1, usage: { [hex(1)]: [1_000_001, 0] } }],
    ['a count written with a fraction', `{"version":1,"usage":{"${hex(1)}":[1.0,0]}}`],
    ['three counts', { version: 1, usage: { [hex(1)]: [1, 0, 0] } }],
    ['an id that is not 64 hexadecimal characters', { version: 1, usage: { ABC: [1, 0] } }],
    ['version 2', { version: 2, usage: {} }],
    ['malformed JSON', '{"version":1,'],
    ['a file over 32,768 bytes', JSON.stringify({ version: 1, usage: {} }) + ' '.repeat(32_768)],
  ])('a file with %s gives no counts at all', (_name, content) => {
    expect(withFile(content).usage.size).toBe(0);
  });

  it('a symbolic link at the file gives no counts and writes nothing', () => {
    const root = tempRoot();
    mkdirSync(root, { recursive: true });
    const target = path.join(root, 'target.json');
    // The target holds valid counts, so an empty result can only come from refusing the link.
    writeFileSync(target, JSON.stringify({ version: 1, usage: { [hex(1)]: [5, 5] } }));
    symlinkSync(target, path.join(root, FILE));
    const usage = new QuestionSuggestions(root);
    usage.load();
    expect(usage.usage.size).toBe(0);
    usage.record([suggestion(2, 'A', 1)]);
    // The record call above did not write through the link: the target still has its old counts
    // and no entry for suggestion 2.
    expect(JSON.parse(readFileSync(target, 'utf8')).usage).toEqual({ [hex(1)]: [5, 5] });
  });
});

describe('recording', () => {
  it('after 101 different suggestions the least recently recorded one is gone from the file', () => {
    const root = tempRoot();
    const usage = new QuestionSuggestions(root);
    // Numbers 0 to 100 make 101 entries, one more than the file may hold, so the last call drops
    // number 0.
    for (let n = 0; n <= 100; n++) usage.record([suggestion(n, 'A', 1)]);
    const written = JSON.parse(readFileSync(path.join(root, FILE), 'utf8'));
    expect(Object.keys(written.usage)).toHaveLength(100);
    expect(written.usage[hex(0)]).toBeUndefined();
    expect(written.usage[hex(100)]).toEqual([1, 0]);
  });

  it('recording again makes an entry the most recent one', () => {
    const root = tempRoot();
    const usage = new QuestionSuggestions(root);
    usage.record([suggestion(1, 'A', 1), suggestion(2, 'A', 1)]);
    usage.record([suggestion(1, 'A', 1)], { clicked: true });
    // Setting an existing key of a Map keeps its old place, so the entry has to be removed and
    // added again to move to the end. Otherwise a suggestion in use could be dropped as the
    // oldest.
    expect([...usage.usage.keys()]).toEqual([hex(2), hex(1)]);
    expect(usage.usage.get(hex(1))).toEqual([1, 1]);
  });

  it('a clicked count at 1,000,000 stays there', () => {
    const usage = withFile({ version: 1, usage: { [hex(1)]: [0, 1_000_000] } });
    usage.record([suggestion(1, 'A', 1)], { clicked: true });
    // The limit is the same one that loading enforces: a count of 1,000,001 in the file would make
    // the next load discard all counts.
    expect(usage.usage.get(hex(1))).toEqual([0, 1_000_000]);
  });

  it('a failed write keeps the counts in memory and raises nothing', () => {
    const root = tempRoot();
    // A directory at the path of the file makes the write fail.
    mkdirSync(path.join(root, FILE), { recursive: true });
    const usage = new QuestionSuggestions(root);
    expect(() => usage.record([suggestion(1, 'A', 1)])).not.toThrow();
    expect(usage.usage.get(hex(1))).toEqual([1, 0]);
  });
});

describe('still valid', () => {
  it('asks the store for the record and looks for the same id', async () => {
    const calls: unknown[] = [];
    const store = {
      call: async (operation: string, args: Record<string, unknown>) => {
        calls.push([operation, args]);
        // The answer is the same for any record: questions 1 and 3 exist, so question 2 counts as
        // no longer valid.
        return [{ id: hex(1) }, { id: hex(3) }];
      },
    };
    const usage = new QuestionSuggestions(tempRoot());
    expect(await usage.stillValid(store, suggestion(1, 'R', 1))).toBe(true);
    expect(await usage.stillValid(store, suggestion(2, 'R', 1))).toBe(false);
    // The id sent is the capture_id of the suggestion, not its own id; the suggestion's id is only
    // looked for in the answer.
    expect(calls[0]).toEqual(['questionSuggestions', { id: 'R' }]);
  });
});
