import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { save } from '../../../src/store/photos/intake.js';
import { capturePage, deleteRecord, recent, recordPreview, recordView } from '../../../src/store/record-view.js';
import type { ListedCapture } from '../../../src/store/record-view-types.js';
import type { StorageEngine } from '../../../src/store/storage.js';
import { openEngine, tempRoot } from '../../helpers/store.js';
import { idOf, insertRecord, jpeg } from './images.js';

const indexCalls = vi.hoisted(() => [] as { id: string; inTransaction: boolean }[]);
vi.mock('../../../src/store/index/text-index.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../src/store/index/text-index.js')>();
  return {
    ...original,
    updateRecordIndex: (engine: StorageEngine, id: string) => {
      indexCalls.push({ id, inTransaction: engine.db.inTransaction });
      return original.updateRecordIndex(engine, id);
    },
  };
});

const engines: StorageEngine[] = [];
const NOW = 1_750_000_000_000;

function open(): StorageEngine {
  const e = openEngine(tempRoot(), { clock: () => NOW });
  engines.push(e);
  return e;
}

afterEach(() => {
  for (const e of engines.splice(0)) e.close();
  indexCalls.length = 0;
});

interface Group {
  topic?: string | null;
  text?: string;
  summary?: string | null;
  spans?: unknown[] | null;
}

/** Makes the record's job produce an accepted version with these groups, and makes it active. */
function addVersion(e: StorageEngine, captureId: string, rawText: string, groups: Group[], n = 1): string {
  const versionId = `${captureId.slice(0, 30)}v${n}`.padEnd(36, '0');
  const jobId = n === 1 ? `job-${captureId}` : `job${n}-${captureId}`;
  if (n > 1) {
    e.db
      .prepare(
        `INSERT INTO processing_job (id, capture_id, request_id, idempotency_key, install_id, purpose, status, attempt_count, billing_state, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'i', 'RERECOGNIZE', 'SUCCEEDED', 1, 'REPORTED', ?, ?)`,
      )
      .run(jobId, captureId, `r${n}`, `k${n}`, 10_000 + n, 10_000 + n);
  }
  e.db
    .prepare(
      `INSERT INTO recognition_version (id, capture_id, job_id, result_id, response_sha256, version, schema_version, outcome, raw_text, summary,
       provider, model, model_version, prompt_version, adapter_version, image_metadata_json, warnings_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, '0.4.0', 'PARTIAL', ?, NULL, 'p', 'm', 'mv', 'pv', 'av', '{}', '[]', 5)`,
    )
    .run(versionId, captureId, jobId, `result-${versionId}`, 'd'.repeat(64), n, rawText);
  // Inserted in reverse so that reading order must come from sequence_no.
  for (let i = groups.length - 1; i >= 0; i--) {
    const g = groups[i];
    e.db
      .prepare(
        `INSERT INTO evidence (id, capture_id, recognition_version_id, client_evidence_key, sequence_no, text, summary, review_risk, region_status,
         source_region_json, topic, source_spans_json) VALUES (?, ?, ?, ?, ?, ?, ?, 'TEXT_UNVERIFIED', 'UNAVAILABLE', NULL, ?, ?)`,
      )
      .run(`${versionId}-e${i}`, captureId, versionId, `k${i}`, i, g.text ?? `段${i}`, g.summary ?? null, g.topic ?? null, g.spans ? JSON.stringify(g.spans) : null);
  }
  e.db.prepare('UPDATE capture SET active_version_id = ? WHERE id = ?').run(versionId, captureId);
  return versionId;
}

function addRevision(e: StorageEngine, captureId: string, versionId: string, no: number, action: 'EDIT' | 'USE_AI', text: string | null) {
  e.db
    .prepare('INSERT INTO text_revision (id, capture_id, base_recognition_version_id, revision_no, action, text, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(`${captureId}-r${no}`, captureId, versionId, no, action, text, no);
}

describe('the record view', () => {
  it('holds its keys in order, with empty parts for a record without recognition', () => {
    const e = open();
    insertRecord(e, idOf(1), 7);
    const view = recordView(e, idOf(1));
    expect(Object.keys(view)).toEqual([
      'stage',
      'revision',
      'manual',
      'groups',
      'overview_groups',
      'effective_text',
      'capture',
      'render',
      'job',
      'version',
      'edited_organization',
    ]);
    expect(view).toMatchObject({ stage: null, revision: null, manual: false, groups: [], overview_groups: [], effective_text: '', render: null, version: null, edited_organization: null });
    expect(Object.keys(view.capture as object)).toEqual([
      'id', 'status', 'created_at', 'active_version_id', 'deleted_at', 'capture_id', 'relative_path', 'mime_type',
      'raw_width', 'raw_height', 'exif_orientation', 'oriented_width', 'oriented_height', 'byte_size', 'sha256',
    ]);
    expect(view.job).toMatchObject({ id: `job-${idOf(1)}`, result_outcome: null });
    // The two columns a preview reads; the rest of the row passes through.
    const preview = recordPreview(e, { id: idOf(1), active_version_id: null } as ListedCapture);
    expect(preview).toEqual({ id: idOf(1), active_version_id: null, record_title: '照片记录', record_group_count: 0, record_preview: null });
  });

  it('shows the active version’s groups in reading order with their spans decoded', () => {
    const e = open();
    insertRecord(e, idOf(1), 7);
    const versionId = addVersion(e, idOf(1), '全文', [
      { topic: '  ', text: '甲', spans: [{ start: 0, end: 1 }] },
      { topic: '会议', text: '乙', summary: '摘要' },
    ]);
    const view = recordView(e, idOf(1));
    const groups = view.groups as Record<string, unknown>[];
    expect(groups.map((g) => [g.sequence_no, g.text, g.source_spans])).toEqual([
      [0, '甲', [{ start: 0, end: 1 }]],
      [1, '乙', null],
    ]);
    expect(groups[0]).toHaveProperty('source_spans_json');
    expect(view.overview_groups).toEqual([
      { id: `${versionId}-e0`, sequence_no: 0, topic: '  ', summary: null },
      { id: `${versionId}-e1`, sequence_no: 1, topic: '会议', summary: '摘要' },
    ]);
    expect(view).toMatchObject({ manual: false, effective_text: '全文' });
    expect(view.version).toMatchObject({ id: versionId, version_billing_state: 'NOT_SENT' });
    expect(view.job).toMatchObject({ result_outcome: 'PARTIAL' });
    // The blank topic is skipped for the title but counted as a group.
    expect(recent(e)[0]).toMatchObject({ record_title: '会议', record_group_count: 2, record_preview: '全文' });
  });

  it('stands for the edited text after an edit, and for the recognized text again after USE_AI', () => {
    const e = open();
    insertRecord(e, idOf(1), 7);
    const versionId = addVersion(e, idOf(1), 'AI文字', [{ topic: '标题', text: '甲' }]);
    const edited = `${'😀'.repeat(150)}${'字'.repeat(100)}`;
    addRevision(e, idOf(1), versionId, 1, 'EDIT', edited);
    const view = recordView(e, idOf(1));
    expect(view).toMatchObject({ manual: true, groups: [], effective_text: edited, revision: { revision_no: 1, action: 'EDIT' } });
    expect(view.overview_groups).toHaveLength(1);
    const preview = recent(e)[0];
    expect(preview).toMatchObject({ record_title: '标题', record_group_count: 0 });
    // Cut at 200 characters, counted as code points.
    expect(preview.record_preview).toBe(`${'😀'.repeat(150)}${'字'.repeat(50)}`);
    expect(Object.keys(preview).slice(-3)).toEqual(['record_title', 'record_preview', 'record_group_count']);

    addRevision(e, idOf(1), versionId, 2, 'USE_AI', null);
    expect(recordView(e, idOf(1))).toMatchObject({ manual: false, effective_text: 'AI文字' });
    expect(recent(e)[0]).toMatchObject({ record_group_count: 1, record_preview: 'AI文字' });
  });

  it('shows the newest job, and a version with the billing state of its own job', () => {
    const e = open();
    insertRecord(e, idOf(1), 7);
    addVersion(e, idOf(1), '第二版', [], 2);
    const view = recordView(e, idOf(1));
    expect(view.job).toMatchObject({ id: `job2-${idOf(1)}`, result_outcome: 'PARTIAL' });
    expect(view.version).toMatchObject({ version: 2, version_billing_state: 'REPORTED' });
  });

  it('refuses missing and deleted records, and a detail call without id by type', async () => {
    const e = open();
    insertRecord(e, idOf(1), 7);
    expect(() => recordView(e, idOf(2))).toThrow(expect.objectContaining({ kind: 'format', message: '照片不存在' }));
    deleteRecord(e, idOf(1));
    expect(() => recordView(e, idOf(1))).toThrow('照片不存在');
    await expect(e.perform('detail', {})).rejects.toMatchObject({ kind: 'type' });
  });
});

describe('paging', () => {
  it.each<[string, Record<string, unknown>]>([
    ['limit 51', { limit: 51 }],
    ['limit 0', { limit: 0 }],
    ['limit null', { limit: null }],
    ['limit 1.5', { limit: 1.5 }],
    ['limit as text', { limit: '5' }],
    ['another key', { offset: 0 }],
    ['a cursor with a third key', { before: { created_at: 1, id: idOf(1), x: 1 } }],
    ['a cursor with one key', { before: { created_at: 1 } }],
    ['a negative created_at', { before: { created_at: -1, id: idOf(1) } }],
    ['a fractional created_at', { before: { created_at: 1.5, id: idOf(1) } }],
    ['an upper-case id', { before: { created_at: 1, id: 'ABCDEF00-0000-4000-8000-000000000000' } }],
    ['a cursor that is a list', { before: [1, idOf(1)] }],
  ])('refuses %s', (_name, args) => {
    const e = open();
    expect(() => capturePage(e, args)).toThrow(expect.objectContaining({ kind: 'format', message: '非法分页参数' }));
  });

  it('lists newest first with ties by id, and a cursor at a tie continues with the other', () => {
    const e = open();
    insertRecord(e, idOf(1), 100);
    insertRecord(e, idOf(2), 100);
    insertRecord(e, idOf(3), 50);
    const first = capturePage(e, { limit: 1 });
    expect(first.items.map((i) => i.id)).toEqual([idOf(2)]);
    expect(first).toMatchObject({ has_more: true, next_cursor: { created_at: 100, id: idOf(2) } });
    const second = capturePage(e, { limit: 1, before: first.next_cursor });
    expect(second.items.map((i) => i.id)).toEqual([idOf(1)]);
    const rest = capturePage(e, { limit: 2, before: second.next_cursor });
    expect(rest).toMatchObject({ has_more: false, next_cursor: null });
    expect(rest.items.map((i) => i.id)).toEqual([idOf(3)]);
    expect(capturePage(e, { limit: 3, before: null })).toMatchObject({ has_more: false, next_cursor: null });
    expect(capturePage(e, { limit: 2 }).has_more).toBe(true);
  });

  it('takes 20 by default and gives previews with the list columns', () => {
    const e = open();
    for (let i = 0; i < 25; i++) insertRecord(e, idOf(i), i);
    const page = capturePage(e, {});
    expect(page.items).toHaveLength(20);
    expect(Object.keys(page.items[0])).toEqual([
      'id', 'status', 'created_at', 'active_version_id', 'deleted_at', 'relative_path', 'record_title', 'record_group_count', 'record_preview',
    ]);
  });

  it('keeps later pages stable while newer records arrive and listed ones are deleted', () => {
    const e = open();
    for (let i = 1; i <= 12; i++) insertRecord(e, idOf(i), i * 10);
    const first = capturePage(e, { limit: 5 });
    expect(first.items.map((i) => i.created_at)).toEqual([120, 110, 100, 90, 80]);
    for (let i = 13; i <= 20; i++) insertRecord(e, idOf(i), i * 10);
    deleteRecord(e, idOf(6)); // on the next page
    deleteRecord(e, idOf(11)); // already shown
    const second = capturePage(e, { limit: 5, before: first.next_cursor });
    expect(second.items.map((i) => i.created_at)).toEqual([70, 50, 40, 30, 20]);
    const third = capturePage(e, { limit: 5, before: second.next_cursor });
    expect(third).toMatchObject({ has_more: false, next_cursor: null });
    expect(third.items.map((i) => i.created_at)).toEqual([10]);
  });

  it('lists at most 100 recent records, newest first', () => {
    const e = open();
    for (let i = 0; i < 105; i++) insertRecord(e, idOf(i), i);
    deleteRecord(e, idOf(104));
    const list = recent(e);
    expect(list).toHaveLength(100);
    expect(list[0].id).toBe(idOf(103));
    expect(list[99].id).toBe(idOf(4));
  });
});

describe('deletion', () => {
  it('deletes softly, twice without change, re-indexing inside its transaction, and keeps every file', async () => {
    const e = open();
    const view = await save(e, await jpeg(10, 10), null, null);
    const { id, relative_path } = view.capture as { id: string; relative_path: string };
    // An edited record's full-text row, shaped as the index writes it: keyed by its revision's rowid.
    addRevision(e, id, addVersion(e, id, '识别的文字', [{ topic: '题' }], 2), 1, 'EDIT', '改过的文字');
    e.db
      .prepare("INSERT INTO manual_text_fts (rowid, revision_id, capture_id, sequence_no, tokens) SELECT rowid, id, capture_id, 0, 'abc' FROM text_revision WHERE capture_id = ?")
      .run(id);
    expect(e.db.prepare('SELECT COUNT(*) AS n FROM manual_text_fts').get()).toEqual({ n: 1 });
    expect(await e.perform('delete', { id })).toEqual({ deleted: true });
    expect(indexCalls).toEqual([{ id, inTransaction: true }]);
    expect(e.db.prepare('SELECT status, deleted_at FROM capture WHERE id = ?').get(id)).toEqual({ status: 'DELETED', deleted_at: NOW });
    expect(e.db.prepare('SELECT COUNT(*) AS n FROM manual_text_fts').get()).toEqual({ n: 0 });
    expect(deleteRecord(e, id)).toEqual({ deleted: true });
    expect(indexCalls).toHaveLength(1);
    expect(existsSync(path.join(e.root, relative_path))).toBe(true);
    expect(e.db.prepare('SELECT COUNT(*) AS n FROM original_image').get()).toEqual({ n: 1 });
    await expect(e.perform('detail', { id })).rejects.toMatchObject({ message: '照片不存在' });
    expect(() => deleteRecord(e, idOf(9))).toThrow('照片不存在');
  });
});
