/*
 * Checks which records a search finds, in what order, and what each group and fragment carries.
 * Most tests write records and revisions straight into a fresh store, then either re-index with
 * updateRecordIndex or leave that out to get stale full-text rows, and ask through the engine's
 * search command. A second part fills a store from a fixed number sequence and compares
 * newestRecords, at several walk lengths, with a slower lookup written here; both feed
 * searchRecords, so a difference comes from how candidates are picked. The last part damages the
 * index tables and checks what rebuild restores, and what stays when it fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { manualFragments } from '../../../src/store/index/manual-fragments.js';
import { type Candidates, MAX_GROUPS, newestRecords, searchRecords } from '../../../src/store/index/record-search.js';
import type { StorageEngine } from '../../../src/store/storage.js';
import { updateRecordIndex } from '../../../src/store/index/text-index.js';
import { freshEngine, openEngine } from '../../helpers/store.js';
import { addRecord, indexMatchesRecord, indexState, insertRevision, insertVersion, type MadeRecord, nextId } from './records.js';

const engine = freshEngine;

/**
 * A group repeats the fields of its first hit at the top level, so tests read capture_id or source
 * from the group itself.
 */
type Group = Record<string, unknown> & { fragments: Record<string, unknown>[]; hit_count: number };
/**
 * Goes through perform rather than searchRecords, so the length limit and the default walk are
 * exercised too, and a refused query shows up as a rejected promise.
 */
const search = async (e: StorageEngine, query: string) => (await e.perform('search', { query })) as Group[];

/**
 * Writes the revision and its index rows in one transaction. The returned revision id is needed to
 * predict fragment ids such as manual:<revision>:1.
 */
function edit(e: StorageEngine, id: string, text: string): string {
  return e.transaction(() => {
    const revision = insertRevision(e, id, 'EDIT', text);
    updateRecordIndex(e, id);
    return revision;
  });
}

describe('manualFragments', () => {
  it('cuts every line into windows of 500 code points every 380, dropping blank ones', () => {
    // 880 code points: windows start at 0, 380 and 760, giving 500, 500 and 120. 甲 sits at index
    // 379, the last place before the second window, so a start that is off by one would show it
    // there. 𠀀 takes two UTF-16 units, so counting units instead of code points would move every
    // cut.
    const line = '𠀀'.repeat(379) + '甲' + '乙'.repeat(500);
    const fragments = manualFragments(`${line}\n\n   \nshort`);
    expect(fragments).toEqual([
      '𠀀'.repeat(379) + '甲' + '乙'.repeat(120),
      '甲'.slice(1) + '乙'.repeat(500),
      '乙'.repeat(120),
      'short',
    ]);
    // Blank lines are dropped, but a line with text keeps its outer spaces; empty text gives no
    // fragments at all.
    expect(manualFragments(' a \n')).toEqual([' a ']);
    expect(manualFragments('')).toEqual([]);
  });
});

describe('search', () => {
  it('answers a group per record with its AI hits, snippets and count', async () => {
    const e = engine();
    const made = addRecord(e, { createdAt: 50, evidence: ['会议纪要第一条', '无关的内容', '会议纪要第二条'] });
    const [group, ...rest] = await search(e, '会议');
    expect(rest).toEqual([]);
    // The middle evidence does not match, so hits 0 and 2 must keep their own sequence numbers
    // instead of being renumbered 0 and 1.
    const hit = (i: number) => ({
      evidence_id: made.evidenceIds[i],
      sequence_no: i,
      capture_id: made.id,
      text: ['会议纪要第一条', '无关的内容', '会议纪要第二条'][i],
      relative_path: `originals/${made.id}.jpg`,
      version_id: made.versionId,
      outcome: 'COMPLETE',
      provider: 'cloud',
      model: 'model-a',
      billing_state: 'REPORTED',
      created_at: 50,
      source: 'AI',
      revision_id: null,
      fragment_id: `ai:${made.versionId}:${made.evidenceIds[i]}`,
    });
    expect(group).toEqual({
      ...hit(0),
      snippet: '会议纪要第一条',
      fragments: [
        { ...hit(0), snippet: '会议纪要第一条' },
        { ...hit(2), snippet: '会议纪要第二条' },
      ],
      hit_count: 2,
    });
    // toEqual ignores key order, so the order of the added fields is checked separately.
    expect(Object.keys(group).slice(-3)).toEqual(['snippet', 'fragments', 'hit_count']);
  });

  it('needs every query token in a row, in any order', async () => {
    const e = engine();
    addRecord(e, { evidence: ['纪要 之后 才是 会议'] });
    expect(await search(e, '会议 纪要')).toHaveLength(1);
    expect(await search(e, '会议 总结')).toEqual([]);
    // Both characters occur in the text, but never side by side in this order, so the pair 议纪 is
    // not among its tokens.
    expect(await search(e, '议纪')).toEqual([]);
  });

  it('needs both bigrams of a three-character query run, adjacent or not', async () => {
    const e = engine();
    // The query 会议纪 becomes the pairs 会议 and 议纪. This text holds both, five characters apart at
    // their starts or more; the other record holds only 会议 and must stay out.
    const apart = addRecord(e, { createdAt: 2, evidence: ['会议之后再说议纪'] });
    addRecord(e, { createdAt: 1, evidence: ['会议之后'] });
    expect((await search(e, '会议纪')).map((g) => g.capture_id)).toEqual([apart.id]);
  });

  it('finds an edited record only through its edited text, and the reverse after USE_AI', async () => {
    const e = engine();
    const made = addRecord(e, { evidence: ['原来识别的苹果'] });
    // The word is on the second line, so the hit must report sequence_no 1 and only that line as
    // its text.
    const revision = edit(e, made.id, '第一行没有\n改成了香蕉');
    expect(await search(e, '苹果')).toEqual([]);
    const [group] = await search(e, '香蕉');
    expect(group).toEqual(
      expect.objectContaining({
        revision_id: revision,
        capture_id: made.id,
        text: '改成了香蕉',
        sequence_no: 1,
        version_id: made.versionId,
        source: 'MANUAL',
        provider: 'manual',
        billing_state: 'NOT_SENT',
        outcome: 'COMPLETE',
        fragment_id: `manual:${revision}:1`,
        snippet: '改成了香蕉',
      }),
    );
    // Edited hits list their keys in an order of their own, which an object comparison would not
    // notice.
    expect(Object.keys(group.fragments[0])).toEqual([
      'revision_id',
      'capture_id',
      'text',
      'sequence_no',
      'version_id',
      'created_at',
      'relative_path',
      'source',
      'provider',
      'billing_state',
      'outcome',
      'fragment_id',
      'snippet',
    ]);

    // A USE_AI revision carries no text. Re-indexing in the same transaction swaps the edited rows
    // for the recognized ones, so both searches below change together.
    e.transaction(() => {
      insertRevision(e, made.id, 'USE_AI', null);
      updateRecordIndex(e, made.id);
    });
    expect(await search(e, '香蕉')).toEqual([]);
    expect((await search(e, '苹果'))[0].source).toBe('AI');
  });

  it('reports every fragment of the edited text that shows a query term', async () => {
    const e = engine();
    const made = addRecord(e, { evidence: ['x'] });
    const line = '甲'.repeat(400) + '目标' + '乙'.repeat(600);
    const revision = edit(e, made.id, `开头\n${line}`);
    const [group] = await search(e, '目标');
    // Code points 400-401 of the line lie in its first two fragments (1 and 2).
    expect(group.fragments.map((f) => f.fragment_id)).toEqual([`manual:${revision}:1`, `manual:${revision}:2`]);
    // The line is 1002 code points long and also gives a third window from 760, without the word;
    // it must not be counted.
    expect(group.hit_count).toBe(2);
    // In the second fragment the word starts at offset 20, so the snippet runs from the fragment's
    // start for 160 code points, with an ellipsis only at the cut end.
    expect(group.fragments[1].snippet).toBe(Array.from(line).slice(380, 540).join('') + '…');
  });

  it('falls back to one whole-text hit when no fragment shows a term', async () => {
    const e = engine();
    const made = addRecord(e, { evidence: ['x'] });
    // The stored tokens come from the normalized text; a combining mark makes
    // the fragment's ranges search it unnormalized, where ＡＢ is not ab.
    const text = 'ＡＢ e\u0301';
    // The stored tokens still match the query ab, so the record is found although no fragment can
    // show where. The answer is then the full text under an id ending in :full instead of a
    // number.
    const revision = edit(e, made.id, text);
    const [group] = await search(e, 'ab');
    expect(group.fragments).toEqual([
      expect.objectContaining({ text, sequence_no: 0, fragment_id: `manual:${revision}:full`, snippet: text }),
    ]);
  });

  it('orders records newest first, then by id, and keeps at most 20', async () => {
    const e = engine();
    const ids: string[] = [];
    // Records 0 to 2 share time 500 and the rest take times 3 to 21. The limit of 20 keeps those
    // three and the 17 newest others, 21 down to 5, so records 4 and 3 fall out.
    for (let i = 0; i < 22; i++) ids.push(addRecord(e, { createdAt: i < 3 ? 500 : i, evidence: ['共同的词'] }).id);
    const groups = await search(e, '共同');
    expect(groups).toHaveLength(20);
    // Three records share the newest time: ascending ids first.
    expect(groups.map((g) => g.capture_id)).toEqual([ids[0], ids[1], ids[2], ...ids.slice(3).reverse().slice(0, 17)]);
  });

  it('keeps the 20 newest records that pass every rule, past newer ones whose full-text rows went stale', async () => {
    const e = engine();
    const ids: string[] = [];
    for (let i = 0; i < 24; i++) ids.push(addRecord(e, { createdAt: i, evidence: ['共同的词'] }).id);
    // The newest three keep their full-text rows but must not be shown: a
    // newer version without the words, an edited text without them, a deletion.
    e.transaction(() => {
      // None of these three changes calls updateRecordIndex, so the old full-text rows still match
      // and the search itself has to reject them.
      insertVersion(e, ids[23], ['别的']);
      insertRevision(e, ids[22], 'EDIT', '改写后的文字');
      e.db.prepare("UPDATE capture SET deleted_at = 1, status = 'DELETED' WHERE id = ?").run(ids[21]);
    });
    const groups = await search(e, '共同');
    // Records 0 to 20 still pass, one more than the limit, so the oldest is dropped. Counting the
    // three rejected ones towards the limit would return only 17.
    expect(groups.map((g) => g.capture_id)).toEqual(ids.slice(1, 21).reverse());
    expect(groups.every((g) => g.fragments.length === 1 && g.source === 'AI')).toBe(true);
  });

  it('leaves out deleted records and versions that are no longer active', async () => {
    const e = engine();
    const gone = addRecord(e, { evidence: ['苹果'] });
    const replaced = addRecord(e, { evidence: ['苹果'] });
    // Here each change is re-indexed, unlike in the stale-row test above, so this covers the
    // ordinary path of a deletion and a replaced version.
    e.transaction(() => {
      e.db.prepare("UPDATE capture SET deleted_at = 1, status = 'DELETED' WHERE id = ?").run(gone.id);
      updateRecordIndex(e, gone.id);
      insertVersion(e, replaced.id, ['香蕉']);
      updateRecordIndex(e, replaced.id);
    });
    expect(await search(e, '苹果')).toEqual([]);
    expect((await search(e, '香蕉')).map((g) => g.capture_id)).toEqual([replaced.id]);
  });

  it('answers an empty list for a query without terms without reading the database', async () => {
    const e = engine();
    addRecord(e, { evidence: ['。！'] });
    // The spy is set after the record is written, so only statements prepared by the search itself
    // are counted.
    const prepare = vi.spyOn(e.db, 'prepare');
    expect(await search(e, '。！ かな ،')).toEqual([]);
    expect(prepare).not.toHaveBeenCalled();
  });

  it('refuses a query of more than 120 code points', async () => {
    const e = engine();
    // Each character is two UTF-16 units, so the accepted query of 120 code points has a string
    // length of 240; a check on length would refuse it.
    await expect(search(e, '𠀀'.repeat(121))).rejects.toMatchObject({ kind: 'format', message: '关键词最多120个字符' });
    expect(await search(e, '𠀀'.repeat(120))).toEqual([]);
  });
});

// The candidates as the search found them before it walked the time index:
// every match joined to its record for the time, sorted, then the rules asked
// newest first. Kept here as the reference the walk must equal.
const LATEST = '(SELECT x.id FROM text_revision x WHERE x.capture_id = c.id ORDER BY x.revision_no DESC LIMIT 1)';
/**
 * Both subqueries refer to c.id, so they work only where capture is aliased as c. This one gives
 * NULL for a record without revisions, which the query below turns into USE_AI.
 */
const LATEST_ACTION = '(SELECT x.action FROM text_revision x WHERE x.capture_id = c.id ORDER BY x.revision_no DESC LIMIT 1)';
/**
 * Collects AI and manual matches per record, sorts the records, then keeps the first MAX_GROUPS
 * that pass the rules. It is slow because it reads the time of every match, but it relies on no
 * rowid rule and no walk length.
 */
function lookedUpCandidates(e: StorageEngine, match: string): Candidates {
  const found = new Map<string, { created_at: number; manual: boolean; ai: { fts_row: number; evidence_id: string }[] }>();
  // Returns the entry already made for an id, so a record matched by several evidence rows, or by
  // both tables, is one candidate.
  const entry = (id: string, created_at: number) => {
    let record = found.get(id);
    if (!record) {
      record = { created_at, manual: false, ai: [] };
      found.set(id, record);
    }
    return record;
  };
  // The join on capture_id drops rows that name a record that does not exist. Stale rows of live
  // records still pass here and are judged later by shown.
  const ai = e.db
    .prepare(
      `SELECT f.rowid AS fts_row, f.evidence_id AS evidence_id, c.id AS id, c.created_at AS created_at
       FROM evidence_fts f JOIN capture c ON c.id = f.capture_id WHERE evidence_fts MATCH ? AND c.deleted_at IS NULL`,
    )
    .all(match) as { fts_row: number; evidence_id: string; id: string; created_at: number }[];
  for (const row of ai) entry(row.id, row.created_at).ai.push(row);
  // A manual match counts only when its revision is the record's latest, is an EDIT, and belongs
  // to the record the full-text row names.
  const manual = e.db
    .prepare(
      `WITH manual AS (SELECT revision_id, capture_id FROM manual_text_fts WHERE manual_text_fts MATCH ?)
       SELECT c.id AS id, c.created_at AS created_at FROM manual JOIN text_revision r ON r.id = manual.revision_id
       JOIN capture c ON c.id = r.capture_id AND c.id = manual.capture_id
       WHERE c.deleted_at IS NULL AND r.action = 'EDIT' AND r.id = ${LATEST}`,
    )
    .all(match) as { id: string; created_at: number }[];
  for (const row of manual) entry(row.id, row.created_at).manual = true;
  // Evidence is looked up by the id the full-text row names, not by its rowid, so a row under a
  // foreign rowid still counts. It must belong to the active version of a live record whose latest
  // action is not EDIT.
  const shown = e.db
    .prepare(
      `SELECT 1 FROM evidence e JOIN capture c ON c.id = e.capture_id WHERE e.id = ? AND c.id = ? AND c.deleted_at IS NULL
       AND e.recognition_version_id = c.active_version_id AND COALESCE(${LATEST_ACTION}, 'USE_AI') <> 'EDIT'`,
    )
    .pluck();
  // Equal times fall back to ascending ids. Without that tie-break the records cut off at the
  // limit would depend on the order rows were read.
  const ordered = [...found].sort(([a, x], [b, y]) => y.created_at - x.created_at || (a < b ? -1 : a > b ? 1 : 0));
  const kept: Candidates = { ids: [], rows: [] };
  for (const [id, record] of ordered) {
    if (kept.ids.length >= MAX_GROUPS) break;
    // Manual matches were already judged in SQL; an AI match needs just one evidence row that may
    // be shown.
    if (!record.manual && !record.ai.some((row) => shown.get(row.evidence_id, id) !== undefined)) continue;
    kept.ids.push(id);
    // Keeps all matching rows of the record, including those shown turned down, so a row number
    // here says that the text matched, not that it may be displayed.
    for (const row of record.ai) kept.rows.push(row.fts_row);
  }
  return kept;
}

describe('search over a varied store', () => {
  // 300 records (more than a page of the walk) whose times repeat and run
  // against the id order, with every kind of row the rules must leave out.
  function variedStore(): { e: StorageEngine; plain: MadeRecord[] } {
    const e = engine();
    const plain: MadeRecord[] = [];
    let seed = 7;
    // The seed is fixed, so every run builds the same store. From seed 7 the first call gives
    // 19564, and 19564 % 4 = 0 picks 报销. Adding, removing or reordering a call changes all records
    // after it.
    const next = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return Math.floor(seed / 65_536) % n;
    };
    const words = ['报销', '会议', '预算', '合同'];
    for (let i = 0; i < 300; i++) {
      const evidence = [`${words[next(4)]}的记录${i}`, ...(next(3) === 0 ? [`${words[next(4)]}与${words[next(4)]}`] : [])];
      // There are 40 possible times for 300 records, so at least one time is shared by eight or
      // more, which tests the id order within a time.
      const made = addRecord(e, { createdAt: next(40) * 10, evidence });
      // Values 0 to 5 each give a special kind of record; 6 to 11 leave it as written and add it
      // to plain.
      switch (next(12)) {
        case 0: // deleted and re-indexed
          e.transaction(() => {
            e.db.prepare("UPDATE capture SET deleted_at = 1, status = 'DELETED' WHERE id = ?").run(made.id);
            updateRecordIndex(e, made.id);
          });
          break;
        case 1: // deleted, its full-text rows left behind
          e.db.prepare("UPDATE capture SET deleted_at = 1, status = 'DELETED' WHERE id = ?").run(made.id);
          break;
        case 2: // a newer version not yet indexed: the old rows are stale
          e.transaction(() => insertVersion(e, made.id, [`${words[next(4)]}新版`]));
          break;
        case 3: // edited and indexed: found through the edited text only
          edit(e, made.id, `改写：${words[next(4)]}\n第二行${words[next(4)]}`);
          break;
        case 4: // edited without re-indexing: its evidence rows must not show it
          e.transaction(() => insertRevision(e, made.id, 'EDIT', '别的文字'));
          break;
        case 5: // edited, then back to the recognized text
          edit(e, made.id, `改写：${words[next(4)]}`);
          e.transaction(() => {
            insertRevision(e, made.id, 'USE_AI', null);
            updateRecordIndex(e, made.id);
          });
          break;
        default:
          plain.push(made);
      }
    }
    return { e, plain };
  }

  // Full-text rows another program wrote against the rowid rule: one that
  // names a record that does not exist, and one that names the shown
  // evidence of the newest plain record without "报销" under a rowid of no
  // evidence row, with that word and one of its own. Answers the named record.
  function breakRowidRule(e: StorageEngine, plain: MadeRecord[]): MadeRecord {
    const timeOf = e.db.prepare('SELECT created_at FROM capture WHERE id = ?').pluck();
    const textOf = e.db.prepare('SELECT group_concat(text) FROM evidence WHERE capture_id = ?').pluck();
    // Without 报销 in its own text, this record can match that word only through the row inserted
    // below. Being the newest such record gives it a place among the first results.
    const named = plain
      .filter((made) => !(textOf.get(made.id) as string).includes('报销'))
      .sort((a, b) => (timeOf.get(b.id) as number) - (timeOf.get(a.id) as number))[0];
    const insert = e.db.prepare('INSERT INTO evidence_fts (rowid, evidence_id, capture_id, tokens) VALUES (?, ?, ?, ?)');
    // Both ids are new, so this row matches two common queries yet must add nothing to any answer.
    insert.run(1_000_000, nextId(), nextId(), e.searchIndex.tokens('报销 会议').join(' '));
    insert.run(1_000_001, named.evidenceIds[0], named.id, e.searchIndex.tokens('报销 独有的词').join(' '));
    return named;
  }

  // The walk may go 0 entries per match (lookups only), a few (stopping
  // inside a page or a time), as far as it goes by default, or to the end.
  const WALKS = [0, 1, 2, 3, 4, 100];
  // 改写 and 第二行 occur only in edited texts, 新版 only in versions that were not indexed, and 独有 only
  // in the row breakRowidRule adds. 不存在 occurs nowhere.
  const QUERIES = ['报销', '会议 预算', '合同', '改写', '新版', '报销 合同', '第二行', '记录1', '不存在', '独有'];

  // Compares every query at every walk length with the lookup, then once more through the search
  // command with its default walk. Returns the number of expected groups, so the caller can tell
  // that the comparison was not mostly between empty lists.
  async function expectLookedUpAnswers(e: StorageEngine): Promise<number> {
    let groupsSeen = 0;
    for (const query of QUERIES) {
      const expected = searchRecords(e, query, lookedUpCandidates);
      groupsSeen += expected.length;
      for (const walk of WALKS) {
        expect(searchRecords(e, query, (engine, match) => newestRecords(engine, match, walk)), `${query} / ${walk}`).toEqual(
          expected,
        );
      }
      expect(await search(e, query)).toEqual(expected);
    }
    return groupsSeen;
  }

  it('answers what looking up every match answers, however far the walk may go', async () => {
    const { e } = variedStore();
    const groupsSeen = await expectLookedUpAnswers(e);
    // The table reaches the limit and the rules: full answers, and every kind of hit.
    expect(searchRecords(e, '报销', lookedUpCandidates)).toHaveLength(MAX_GROUPS);
    expect(groupsSeen).toBeGreaterThan(3 * MAX_GROUPS);
  });

  // The rows must be written before the second opening, because a session keeps the rowid answer
  // it found when it opened; the engine e would not notice them.
  it('answers the same once full-text rows break the rowid rule, from the next opening on', async () => {
    const { e, plain } = variedStore();
    const named = breakRowidRule(e, plain);
    const next = openEngine(e.root);
    try {
      await expectLookedUpAnswers(next);
      // Found only through the row that breaks the rule, among recent records that match as written.
      expect((await search(next, '独有')).map((group) => group.capture_id)).toEqual([named.id]);
      // The lookup comparison above covers this too, but naming the record proves the row that
      // breaks the rule was really used.
      expect((await search(next, '报销')).map((group) => group.capture_id)).toContain(named.id);
    } finally {
      next.close();
    }
  });
});

describe('rebuild', () => {
  it('recreates both full-text tables and the chunk index and answers the diagnostics', async () => {
    const e = engine();
    const a = addRecord(e, { evidence: ['甲的文字', '更多'] });
    const b = addRecord(e, { evidence: ['乙的文字'] });
    edit(e, b.id, '编辑过的乙');
    const gone = addRecord(e, { evidence: ['丙'] });
    e.transaction(() => {
      e.db.prepare("UPDATE capture SET deleted_at = 1, status = 'DELETED' WHERE id = ?").run(gone.id);
      updateRecordIndex(e, gone.id);
    });
    // Three kinds of damage: missing evidence rows, a manual row that belongs to no revision, and
    // an empty chunk index. Adding missing rows would not be enough, since the stale one has to
    // go.
    e.db.exec(
      "DELETE FROM evidence_fts; INSERT INTO manual_text_fts VALUES ('stale', 'stale', 0, 'tdead'); DELETE FROM chunk_fts;",
    );
    const before = indexState(e);

    const answer = (await e.perform('rebuild', {})) as Record<string, unknown>;
    expect(answer).toEqual(e.diagnostics());
    // Three evidence rows: two of the first record and one of the second, which keeps its row
    // although it is edited. The deleted record adds none.
    expect(answer).toMatchObject({ evidence_fts: 3, manual_text_fts: 1, text_revision: 1 });
    for (const id of [a.id, b.id, gone.id]) {
      const { stored, expected } = indexMatchesRecord(e, id);
      expect(stored).toEqual(expected);
    }
    // Two changes counted per live record.
    expect(indexState(e)).toMatchObject({
      status: 'READY',
      source_generation: before.source_generation + 4,
      indexed_generation: before.source_generation + 4,
      last_error_code: null,
    });
  });

  it('rolls back and marks the chunk index FAILED when it fails', async () => {
    const e = engine();
    const made = addRecord(e, { evidence: ['文字'] });
    // With the table emptied first, any evidence row a failed rebuild left behind would show up in
    // the count below.
    e.db.exec('DELETE FROM evidence_fts');
    // A source longer than the table rules allow, written without re-indexing.
    e.transaction(() => insertVersion(e, made.id, ['字'.repeat(50_001)]));
    // Added after the table was emptied, so its row is the only one there before the rebuild and
    // must be the only one after.
    const ok = addRecord(e, { id: nextId(), evidence: ['另一个'] });
    const chunksBefore = e.db.prepare('SELECT * FROM retrieval_chunk ORDER BY chunk_id').all();
    const state = indexState(e);

    await expect(e.perform('rebuild', {})).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_CHECK' });
    expect(e.db.prepare('SELECT COUNT(*) FROM evidence_fts').pluck().get()).toBe(1); // only the other record's row
    expect(e.db.prepare('SELECT * FROM retrieval_chunk ORDER BY chunk_id').all()).toEqual(chunksBefore);
    // The FAILED mark has to outlast the rollback that undoes the rest, while the source
    // generation stays where it was.
    expect(indexState(e)).toMatchObject({
      status: 'FAILED',
      last_error_code: 'INDEX_REBUILD_FAILED',
      source_generation: state.source_generation,
    });
    expect(indexMatchesRecord(e, ok.id).stored).toEqual(indexMatchesRecord(e, ok.id).expected);
  });
});
