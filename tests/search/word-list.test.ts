// A word set kept as its JSON list: a term is held exactly when it is one of
// the words, whatever else the list holds around it, and a stored text that
// is not such a list is refused.
import { describe, expect, it } from 'vitest';
import { WordList } from '../../src/search/word-list.js';

describe('word lists', () => {
  const LISTS: string[][] = [[], ['会议'], ['会议', '纪要'], ['api', 'c++', 'v1.2', 'c#'], ['会', '会议', '议'], ['a"b', 'c\\d']];

  it.each(LISTS.map((list) => [JSON.stringify(list), list]))('%s holds exactly its words', (_json, list) => {
    const probes = ['会议', '会', '议', '纪要', '会议纪要', 'api', 'ap', 'c', 'c++', '1.2', 'v1.2', ',', '","', '"', 'a"b', 'c\\d', ''];
    for (const words of [WordList.of(list), WordList.fromJson(JSON.stringify(list)) as WordList]) {
      expect(probes.filter((term) => words.has(term))).toEqual(probes.filter((term) => list.includes(term)));
      expect([...words]).toEqual(list);
      expect(words.size).toBe(list.reduce((sum, word) => sum + word.length, 0));
    }
  });

  it.each([
    ['an object', '{"a":1}'],
    ['a list of a number', '[1]'],
    ['not JSON, with an escape', '["a\\'],
    ['an unclosed text', '["a]'],
    ['a bare text', '"a"'],
    ['a list of a number and a text, with an escape', '[1,"\\u4f1a"]'],
  ])('refuse %s', (_label, json) => {
    expect(WordList.fromJson(json)).toBeNull();
  });

  it('counts sizes in UTF-16 units, a character outside the Basic Multilingual Plane as two', () => {
    expect(WordList.fromJson(JSON.stringify(['𠀀会议', 'ab']))?.size).toBe(6);
    expect(WordList.of(['𠀀会议', 'ab']).size).toBe(6);
  });
});
