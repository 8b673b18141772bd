// The conversation screen's evidence lookup: the keyword worker made on the
// first lookup only, the result passed on unchanged, the per-turn note of a
// lookup that semantic search did not fully take part in, and the refusals
// of an unsafe dictionary path and of a page already closed.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RagFailure } from '../../src/assistant/rag-failure.js';
import { ConversationEvidenceLookup, type SemanticQueries } from '../../src/conversation/evidence-lookup.js';
import { DICTIONARY_DIRECTORY, DICTIONARY_FILE, keywordDictionaryPath } from '../../src/search/dictionary.js';
import { outcome } from '../assistant/gateway-harness.js';
import { tempDir } from '../helpers/store.js';

/**
 * Builds a lookup over fakes and returns it with two logs: made holds the dictionary path of each
 * keyword worker started, queried each text that reached a worker. The fake semantic search runs
 * the keyword search it is handed and adds a status to that result, so one lookup passes through
 * both logs. By default the turn is turn-1 and the page is shown.
 */
function lookupWith(statuses: string[], options: { turn?: () => string | null; shown?: () => boolean; dictionary?: () => Promise<string> } = {}) {
  const made: string[] = [];
  const queried: string[] = [];
  const semantics: SemanticQueries & { statusText: string } = {
    statusText: '部分语义资料未准备，已同时使用关键词',
    async query(text, keywordSearch) {
      const keyword = await keywordSearch(text);
      // Statuses are used up in call order, and a lookup beyond the end of the list reports
      // DISABLED. The shift empties the caller's own array.
      return { ...keyword, semantic_status: statuses.shift() ?? 'DISABLED' };
    },
  };
  const lookup = new ConversationEvidenceLookup({
    dictionaryPath: options.dictionary ?? (async () => '/dictionary'),
    keywordStore: (dictionary) => {
      made.push(dictionary);
      return {
        queryChunks: async (text) => {
          queried.push(text);
          return { results: [], retrieval_complete: true, source_generation: 3 };
        },
        close: () => {},
      };
    },
    semantics,
    activeTurnId: options.turn ?? (() => 'turn-1'),
    shown: options.shown ?? (() => true),
  });
  return { lookup, made, queried };
}

describe('the evidence lookup', () => {
  it('starts one keyword worker on the first lookup and passes the text and result on unchanged', async () => {
    const { lookup, made, queried } = lookupWith(['READY', 'READY']);
    expect(made).toEqual([]);
    // The first three fields come from the fake keyword store and semantic_status from the fake
    // semantic search; a field added, dropped or renamed on the way would fail this.
    expect(await lookup.lookup('考试时间')).toEqual({ results: [], retrieval_complete: true, source_generation: 3, semantic_status: 'READY' });
    await lookup.lookup('考试地点');
    // Two lookups but one entry: the second lookup reuses the worker of the first.
    expect(made).toEqual(['/dictionary']);
    expect(queried).toEqual(['考试时间', '考试地点']);
  });

  // In the second row only the end state counts: once READY follows PARTIAL, turn-1 has no note.
  // In the third there is no turn id to keep a note under.
  it.each([
    ['semantic search off', ['DISABLED'], () => 'turn-1', undefined],
    ['a partial lookup followed by a ready one in the same turn', ['PARTIAL', 'READY'], () => 'turn-1', undefined],
    ['a partial lookup before the turn exists', ['PARTIAL'], () => null, undefined],
    ['an unavailable lookup', ['UNAVAILABLE'], () => 'turn-1', '部分语义资料未准备，已同时使用关键词'],
  ])('%s: the note of the turn', async (_name, statuses, turn, note) => {
    // The copy matters: the fake shifts entries off its array, and the loop below walks statuses.
    // With a shared array of two, the first lookup would leave one entry and the loop would stop
    // after one pass.
    const { lookup } = lookupWith([...statuses], { turn });
    for (const _ of statuses) await lookup.lookup('考试');
    expect(lookup.semanticNotes.get('turn-1')).toBe(note);
    // The size catches a note filed under some other key, which the get above would miss.
    expect(lookup.semanticNotes.size).toBe(note === undefined ? 0 : 1);
  });

  it('a page closed while the dictionary was prepared fails without starting the worker', async () => {
    // The default dictionary resolves normally, so only the page check can cause this refusal.
    const { lookup, made } = lookupWith(['READY'], { shown: () => false });
    const failed = (await outcome(lookup.lookup('考试'))).error;
    expect(failed).toBeInstanceOf(RagFailure);
    expect([failed.message, failed.uncertain, failed.unavailable]).toEqual(['会话页面已关闭', false, false]);
    expect(made).toEqual([]);
  });

  it('a symbolic link at the dictionary copy fails the first lookup', async () => {
    const temporary = tempDir();
    const directory = path.join(temporary, DICTIONARY_DIRECTORY);
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(temporary, 'elsewhere'), 'x');
    // The link points to a file that exists, so the refusal is about the link itself and not about
    // a missing target.
    symlinkSync(path.join(temporary, 'elsewhere'), path.join(directory, DICTIONARY_FILE));
    const { lookup, made } = lookupWith(['READY'], {
      // The real path preparation runs here instead of the fake, so its refusal has to travel out
      // through the lookup.
      dictionary: () => keywordDictionaryPath({ temporary, asset: new Uint8Array([1, 2, 3]) }),
    });
    expect((await outcome(lookup.lookup('考试'))).error?.message).toBe('查询词典路径不可用');
    expect(made).toEqual([]);
  });
});
