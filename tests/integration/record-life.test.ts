// The record store and cloud recognition as a whole: a photo taken into a
// fresh store, recognized through the service host stand-in after consent,
// searched, revised and deleted; refused without consent; and recovered
// after a crash in the middle of its intake.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../../src/kernel/ids.js';
import type { StoreChangeEvent } from '../../src/operations/local-store.js';
import { recognitionModel } from '../../tools/service-host/endpoints/recognition.js';
import { type ServiceHost, startServiceHost } from '../../tools/service-host/server.js';
import { openStore } from '../helpers/store.js';
import { orientedJpeg, requestsFor, type Scene, scene } from './scene.js';

/**
 * Each of the two lines ends in a newline and comes back as a group of its own. Chinese and Latin
 * words are mixed so that the search checks cover both scripts.
 */
const TEXT = '买菜：鸡蛋、牛奶\n周五交report给老师\n';
/**
 * Only "report" becomes "summary". A search for either word therefore tells the old text from the
 * new one, while 鸡蛋 stands in both.
 */
const EDITED = '买菜：鸡蛋、牛奶\n周五交summary给老师\n';

// The events the store publishes after a successful main-chain call; every other call publishes none.
const PUBLISHED: Record<string, StoreChangeEvent> = {
  setTextReviewed: 'review',
  ...Object.fromEntries(
    [
      'acceptResult',
      'acceptStaged',
      'newRecognition',
      'retryOrganization',
      'process',
      'revise',
      'saveReviewedText',
      'editedStarted',
      'editedFailed',
      'acceptEdited',
      'rebuild',
      'delete',
    ].map((name) => [name, null]),
  ),
};

/**
 * One host serves every test in this file and its request list keeps growing. A test must
 * therefore filter by its own ids or slice from a length it noted earlier, never count the whole
 * list.
 */
let host: ServiceHost;
let photo: Uint8Array;

beforeAll(async () => {
  host = await startServiceHost();
  photo = await orientedJpeg();
});
afterAll(async () => {
  await host.close();
});
// The model belongs to the shared host, so steps scripted by one test would otherwise still be
// waiting in the next. Text and preview pieces go back to the values the tests count on.
beforeEach(() => {
  const model = recognitionModel(host.state);
  model.steps.clear();
  model.text = TEXT;
  model.previewPieces = 4;
});

/** Requests that carry a photo or its text: the capability probe and device access do not. */
const recognitionRequests = (from: number) =>
  host.requests.slice(from).filter((r) => r.method === 'POST' && /^\/(v1\/recognize|v2\/recognize|v3\/recognition\/)/.test(r.path));

/** A started store holding one photo; returns its id. */
async function started(s: Scene): Promise<string> {
  // The store is initialized before its first photo, the same order a start of the app follows.
  await s.call('initialize');
  const view = await s.call('capture', { bytes: photo });
  return view.capture.id;
}

/** Consent as the welcome's acceptance gives it: the core notice accepted and recognition switched on. */
async function consented(s: Scene): Promise<void> {
  s.consent.chooseMode(true);
  await s.recognition.choose(true);
}

/** A started, consented store whose one photo has been recognized. */
async function recognized(): Promise<{ s: Scene; id: string }> {
  const s = scene(host);
  const id = await started(s);
  await consented(s);
  // The run has settled both stages by the time this resolves, so callers can read the finished
  // record at once without polling.
  await s.recognition.process(id);
  return { s, id };
}

/**
 * Gives one id per found group, in the order the store answers. A record that matches nothing is
 * simply absent, so an empty list means no hit.
 */
const searchIds = async (s: Scene, query: string): Promise<string[]> =>
  ((await s.call('search', { query })) as Record<string, unknown>[]).map((g) => g.capture_id as string);

/**
 * The index is current only when its generation has caught up with that of the source. The two are
 * compared with each other, not with fixed numbers, so the check holds after any number of writes.
 */
function expectIndexComplete(s: Scene): void {
  const state = s.indexState();
  expect(state.status).toBe('READY');
  expect(state.indexed_generation).toBe(state.source_generation);
}

describe('a photo in a fresh store', () => {
  it('starts up, takes the photo, shows it and lists it', async () => {
    const s = scene(host);

    const summary = await s.call('initialize');
    expect(summary).toMatchObject({
      strict: true,
      json: true,
      fts5: true,
      foreign_keys: true,
      unique: true,
      recovered: 0,
      retained_pending: 0,
      retained_orphans: 0,
      count: 0,
    });
    expect(typeof summary.sqlite_version).toBe('string');

    const captured = await s.call('capture', { bytes: photo });
    const id = captured.capture.id;
    const view = await s.detail(id);
    // The answer to "capture" is already the full view, so a screen that shows it directly sees
    // the same as one that loads the record again.
    expect(view).toEqual(captured);
    // The stored file keeps its raw 64 by 48 pixels. Orientation 6 turns it a quarter, so width
    // and height trade places and the upright size is 48 by 64.
    expect(view.capture).toMatchObject({
      status: 'SAVED',
      mime_type: 'image/jpeg',
      raw_width: 64,
      raw_height: 48,
      exif_orientation: 6,
      oriented_width: 48,
      oriented_height: 64,
      byte_size: photo.length,
      relative_path: `originals/${id}.jpg`,
    });
    expect(view.job).toMatchObject({ purpose: 'INITIAL', status: 'PENDING', attempt_count: 0, billing_state: 'NOT_SENT' });
    expect(view).toMatchObject({ version: null, revision: null, manual: false, groups: [], effective_text: '' });
    expect(existsSync(path.join(s.root, 'originals', `${id}.jpg`))).toBe(true);
    // The intake keeps a manifest in this folder while it is under way. An empty folder shows that
    // the intake was finished and leaves nothing for the next start to recover.
    expect(readdirSync(path.join(s.root, 'pending'))).toEqual([]);

    const tile = await s.call('thumbnail', { id });
    expect(tile).toMatchObject({ status: 'READY', width: 48, height: 64 });
    // The key joins the capture id, the hash of the photo, the size name and a fixed ending. The
    // first call named no size and still got "tile", so that is the default and the next call must
    // give the same key.
    expect(tile.key).toBe(`${id}-${view.capture.sha256}-tile-thumb-v1`);
    const again = await s.call('thumbnail', { id, size: 'tile' });
    expect(again.key).toBe(tile.key);
    expect(Buffer.from(again.bytes).equals(Buffer.from(tile.bytes))).toBe(true);
    // Two requests, one file: the second was answered under the same name and left no further copy
    // behind.
    expect(readdirSync(path.join(s.root, 'cache', 'thumbnails'))).toEqual([`${tile.key}.jpg`]);

    const page = await s.call('capture_page');
    expect(page).toMatchObject({ has_more: false, next_cursor: null });
    // Without a recognized text the list shows a general title and no preview.
    expect(page.items.map((p: Record<string, unknown>) => [p.id, p.record_title, p.record_preview])).toEqual([[id, '照片记录', null]]);

    expect(await s.call('diagnostics')).toMatchObject({
      capture: 1,
      original_image: 1,
      processing_job: 1,
      recognition_version: 0,
      evidence: 0,
      evidence_fts: 0,
      text_revision: 0,
      manual_text_fts: 0,
      http_attempts: 0,
      sent_billing: 0,
    });
    // Nothing of this reached the service, and none of these calls tells the screens of a change.
    expect(requestsFor(host, id)).toEqual([]);
    // The trace holds calls as well as events, so only the entries with an event are looked at.
    expect(s.trace.filter((entry) => 'event' in entry)).toEqual([]);
  });
});

describe('recognition after consent', () => {
  it('recognizes the photo through both stages, indexes its text and tells the screens in table order', async () => {
    const s = scene(host);
    const id = await started(s);
    await consented(s);
    const previews: string[] = [];
    // Only non-empty previews of the transcribing phase are kept. The subscription must be in
    // place before the run starts, because the progress entry is gone once the run ends.
    s.recognition.progress.subscribe((map) => {
      const entry = map.get(id);
      if (entry?.phase === 'transcribing' && entry.preview !== '') previews.push(entry.preview);
    });
    // Drops the calls of the setup, so the trace checked below begins with the run itself. Its
    // first entry must be a call, since each event is later attached to the call before it.
    s.trace.length = 0;

    await s.recognition.process(id);

    const view = await s.detail(id);
    expect(view.capture.status).toBe('READY');
    expect(view.job).toMatchObject({ status: 'SUCCEEDED', billing_state: 'REPORTED', last_error_code: null });
    expect(view.stage).toMatchObject({ a_state: 'READY', b_state: 'READY', b_billing_state: 'REPORTED' });
    expect(view.version).toMatchObject({ raw_text: TEXT, version_billing_state: 'REPORTED' });
    expect(view.effective_text).toBe(TEXT);
    expect(view.groups.map((g: Record<string, unknown>) => [g.topic, g.text])).toEqual([
      ['第1段', '买菜：鸡蛋、牛奶\n'],
      ['第2段', '周五交report给老师\n'],
    ]);
    expect(requestsFor(host, id)).toEqual(['/v3/recognition/transcribe', '/v3/recognition/organize']);
    // The device registered its install token once, and every stage request carried it.
    const installId = await s.call('installId');
    // Other tests register their own devices on the same host. The install id of this store picks
    // out its registration alone.
    const registrations = host.requests.filter((r) => r.path === '/v1/device-access' && JSON.parse(r.body.toString()).install_id === installId);
    expect(registrations).toHaveLength(1);
    const { token } = JSON.parse(registrations[0].body.toString());
    // The photo's id in the body marks the stage requests. The registration is sent before any
    // token is in use and does not carry that id, so it is not held to this rule.
    for (const r of host.requests.filter((r) => r.body.includes(id))) expect(r.headers.authorization).toBe(`Bearer ${token}`);

    // The live preview grew piece by piece and is where the stored text begins; no progress is left.
    expect(previews.length).toBeGreaterThanOrEqual(2);
    // Each preview must begin with the whole of the one before it. Text that was shown may grow
    // but never change, and the last preview must in turn be a beginning of the stored text.
    for (let i = 1; i < previews.length; i++) expect(previews[i].startsWith(previews[i - 1])).toBe(true);
    expect(TEXT.startsWith(previews.at(-1)!)).toBe(true);
    expect(s.recognition.progress.value.size).toBe(0);
    expect(s.waits).toEqual([]);

    // Every event follows the call the operation table gives it, with its value, and no other call publishes.
    const seen: [string, StoreChangeEvent[]][] = [];
    // Folds the flat trace into pairs of a call and its events. For example, the entries call
    // acceptStaged, event null, call detail become acceptStaged with one null and detail with an
    // empty list.
    for (const entry of s.trace) {
      if ('call' in entry) seen.push([entry.call, []]);
      else seen.at(-1)![1].push(entry.event);
    }
    expect(seen.length).toBeGreaterThan(0);
    for (const [name, events] of seen) {
      // Null is itself a published value here, so the table is asked whether it has the name, not
      // what value it gives. A listed name must publish exactly once; an unlisted one must give an
      // empty list.
      expect([name, events]).toEqual([name, Object.hasOwn(PUBLISHED, name) ? [PUBLISHED[name]] : []]);
    }
    // One acceptance stores the transcription and the other the organized groups, so the screens
    // hear of a change exactly twice during a full run.
    expect(seen.filter(([, events]) => events.length > 0).map(([name]) => name)).toEqual(['acceptStaged', 'acceptStaged']);

    // The store's own search finds the record by a two-character Chinese term and by a Latin word.
    const [group] = await s.call('search', { query: '鸡蛋' });
    // The term stands only in the first line of the text, so there is one hit, and its one
    // fragment must be the first group.
    expect(group).toMatchObject({ capture_id: id, source: 'AI', version_id: view.version.id, hit_count: 1 });
    expect(group.fragments.map((f: Record<string, unknown>) => f.evidence_id)).toEqual([view.groups[0].id]);
    expect(group.snippet).toContain('鸡蛋');
    expect(await searchIds(s, 'report')).toEqual([id]);
    expect(await searchIds(s, 'REPORT')).toEqual([id]);
    // This is the Chinese word for "report". It finds nothing because the search goes by the
    // written text and not by its meaning.
    expect(await searchIds(s, '报告')).toEqual([]);

    const [preview] = (await s.call('capture_page')).items;
    expect(preview).toMatchObject({ id, status: 'READY', record_title: '第1段', record_preview: TEXT, record_group_count: 2 });
    // The attempt count stays at 1 although two stage requests went out: both stages belong to a
    // single attempt of the job.
    expect(await s.call('diagnostics')).toMatchObject({
      capture: 1,
      processing_job: 1,
      recognition_version: 1,
      evidence: 2,
      evidence_fts: 2,
      text_revision: 0,
      http_attempts: 1,
      sent_billing: 1,
    });

    // The retrieval chunks stand for exactly the groups of the active version, at the current generation.
    const state = s.indexState();
    expect(state).toMatchObject({ status: 'READY' });
    expect(state.indexed_generation).toBe(state.source_generation);
    const snapshot = await s.call('semantic_snapshot');
    expect(snapshot.generation).toBe(state.source_generation);
    const chunks = snapshot.chunks as Record<string, any>[];
    // Compares whole lists, so a missing, additional or reordered chunk fails as well as a wrong
    // text. Each chunk names the group it came from as its source.
    expect(chunks.map((c) => [c.capture_id, c.source_kind, c.recognition_version_id, c.source_id, c.text])).toEqual(
      view.groups.map((g: Record<string, unknown>) => [id, 'AI', view.version.id, g.id, g.text]),
    );
    for (const chunk of chunks) {
      expect(chunk.created_at).toBe(view.capture.created_at);
      expect(chunk.source_key).toMatch(/^[0-9a-f]{64}$/);
      expect(chunk.source).not.toHaveProperty('text');
    }
  });
});

describe('recognition of one photo granted alone', () => {
  it('recognizes that photo while recognition stays off for the others', async () => {
    const s = scene(host);
    const id = await started(s);
    // The same bytes are taken a second time and become a record of their own. That allows one
    // photo to be granted while its exact twin is not.
    const other = (await s.call('capture', { bytes: photo })).capture.id;
    // The welcome was accepted, but recognition was never switched on for all photos.
    s.consent.chooseMode(true);
    expect(await s.recognition.enabled({ captureId: id })).toBe(false);
    s.recognition.choosePhoto(id);
    // Asked without a photo, the question is about recognition in general. The grant for a single
    // photo must not change that answer.
    expect(await s.recognition.enabled()).toBe(false);

    await s.recognition.process(id);
    const view = await s.detail(id);
    expect(view.job).toMatchObject({ status: 'SUCCEEDED', billing_state: 'REPORTED' });
    expect(view.stage).toMatchObject({ a_state: 'READY', b_state: 'READY' });
    expect(await searchIds(s, '牛奶')).toEqual([id]);

    const before = host.requests.length;
    // The refusal comes before anything is sent or counted: the host sees no request at all, and
    // the job keeps its zero attempts, so it can still be run later.
    await expect(s.recognition.process(other)).rejects.toMatchObject({ kind: 'format', message: '云识别未开启，原图已保留' });
    expect(host.requests.slice(before)).toEqual([]);
    expect((await s.detail(other)).job).toMatchObject({ status: 'PENDING', attempt_count: 0 });
  });
});

describe('revising and deleting a recognized record', () => {
  it('an edit replaces the searchable text; a stale edit is refused; deletion hides the record but keeps its files', async () => {
    const { s, id } = await recognized();
    const view = await s.detail(id);
    // Every call makes a new revision id but names the version from the view loaded above, which
    // is never reloaded. A later call therefore acts like a screen that has not noticed the first
    // edit.
    const edit = (text: string) => ({
      id,
      action: 'EDIT',
      text,
      revision_id: newId(),
      expected_version_id: view.version.id,
    });

    // Kept in a variable because the resend further down must carry the same revision id. Calling
    // edit again would make a different request, which is refused as stale.
    const request = edit(EDITED);
    const edited = await s.call('revise', request);
    expect(edited).toMatchObject({ manual: true, groups: [], effective_text: EDITED });
    expect(edited.revision).toMatchObject({ action: 'EDIT', text: EDITED, revision_no: 1 });
    const [found] = await s.call('search', { query: 'summary' });
    expect(found).toMatchObject({ capture_id: id, source: 'MANUAL', revision_id: edited.revision.id });
    expect(await searchIds(s, 'report')).toEqual([]);
    expect(await searchIds(s, '鸡蛋')).toEqual([id]);
    const [preview] = (await s.call('capture_page')).items;
    // The title still comes from the recognized first group, while the preview already follows the
    // edit. The group count drops to 0 because a manual text has no groups.
    expect(preview).toMatchObject({ record_title: '第1段', record_preview: EDITED, record_group_count: 0 });
    expectIndexComplete(s);
    const snapshot = await s.call('semantic_snapshot');
    expect(snapshot.chunks.map((c: Record<string, unknown>) => [c.source_kind, c.revision_id, c.text])).toEqual([
      ['MANUAL', edited.revision.id, EDITED],
    ]);

    // The same request sent again after a lost answer writes nothing more.
    s.trace.length = 0;
    // The revision id lets the store know the repeated request and answer with the revision it
    // already has. The change event is still published, so screens that missed the first answer
    // reload.
    expect((await s.call('revise', request)).revision).toEqual(edited.revision);
    expect(s.trace).toEqual([{ call: 'revise' }, { event: null }]);
    expect(await s.call('diagnostics')).toMatchObject({ text_revision: 1, manual_text_fts: 1 });

    // A second edit made from the view before the first one no longer names the latest revision.
    await expect(s.call('revise', edit('另一份文字'))).rejects.toMatchObject({
      kind: 'format',
      message: '文字已发生变化，请重新加载后再修改',
    });
    expect((await s.detail(id)).effective_text).toBe(EDITED);

    // Fills the thumbnail cache before the deletion, so that there is a cached file whose survival
    // can be checked afterwards.
    const thumbnail = await s.call('thumbnail', { id });
    expect(thumbnail.status).toBe('READY');
    s.trace.length = 0;
    expect(await s.call('delete', { id })).toEqual({ deleted: true });
    expect(s.trace).toEqual([{ call: 'delete' }, { event: null }]);

    await expect(s.detail(id)).rejects.toMatchObject({ kind: 'format', message: '照片不存在' });
    const before = host.requests.length;
    await expect(s.call('revise', edit('删除以后'))).rejects.toMatchObject({ kind: 'format', message: '照片不存在' });
    await expect(s.recognition.process(id)).rejects.toMatchObject({ kind: 'format', message: '照片不存在' });
    expect(recognitionRequests(before)).toEqual([]);
    for (const query of ['summary', '鸡蛋', 'report']) expect(await searchIds(s, query)).toEqual([]);
    expectIndexComplete(s);
    const after = await s.call('semantic_snapshot');
    // The deletion moves the source generation on, and the snapshot must already stand at the new
    // one. An empty list at an old generation would not show that the index took the deletion in.
    expect(after.generation).toBe(s.indexState().source_generation);
    expect(after.chunks).toEqual([]);
    expect((await s.call('capture_page')).items).toEqual([]);
    // Deletion keeps every file: the original, the upload copy and the cached thumbnail.
    expect(existsSync(path.join(s.root, view.capture.relative_path))).toBe(true);
    expect(existsSync(path.join(s.root, view.job.processed_relative_path))).toBe(true);
    expect(existsSync(path.join(s.root, 'cache', 'thumbnails', `${thumbnail.key}.jpg`))).toBe(true);
    // Its next thumbnail is refused, which clears its cached ones; the original stays.
    expect(await s.call('thumbnail', { id })).toEqual({ status: 'UNAVAILABLE', reason: 'MISSING_OR_INVALID' });
    expect(readdirSync(path.join(s.root, 'cache', 'thumbnails'))).toEqual([]);
    expect(existsSync(path.join(s.root, view.capture.relative_path))).toBe(true);
    // A restart keeps hashing the deleted record's original and finds nothing amiss.
    expect(await s.call('initialize')).toMatchObject({ recovered: 0, retained_pending: 0, retained_orphans: 0, count: 0 });
  });
});

describe('without consent', () => {
  // Each row gives a state in which the photo may not be sent, and the function that brings it
  // about after the store has started with one photo.
  it.each<[string, (s: Scene, id: string) => Promise<void>]>([
    ['the welcome was never answered', async () => {}],
    ['the user chose local-only use', async (s) => s.consent.chooseMode(false)],
    [
      'recognition is switched on in the settings but its consent was withdrawn',
      async (s) => {
        // Consent is given in full first and then taken back, which leaves the switch on in the
        // settings. The refusal must therefore come from the missing consent and not from the
        // switch.
        await consented(s);
        s.consent.choose('recognition', false);
      },
    ],
    [
      'the photo was granted alone and the grant was withdrawn with recognition',
      async (s, id) => {
        s.consent.chooseMode(true);
        s.recognition.choosePhoto(id);
        // Withdrawing the general consent must also end the grant for this single photo, or the
        // photo would still be sent.
        s.consent.choose('recognition', false);
      },
    ],
  ])('when %s, recognition refuses and nothing reaches the service; the notebook still works', async (_label, setUp) => {
    const s = scene(host);
    const id = await started(s);
    await setUp(s, id);
    // Noted after the setup, so requests made while consent was given are left out and the later
    // checks cover the refused run alone.
    const before = host.requests.length;

    await expect(s.recognition.process(id)).rejects.toMatchObject({ kind: 'format', message: '云识别未开启，原图已保留' });

    expect(host.requests.slice(before)).toEqual([]);
    expect(s.recognition.progress.value.size).toBe(0);
    expect(s.recognition.running.size).toBe(0);
    const view = await s.detail(id);
    expect(view.job).toMatchObject({ status: 'PENDING', attempt_count: 0, billing_state: 'NOT_SENT' });

    // Taking, showing and listing photos needs no consent.
    const second = await s.call('capture', { bytes: photo });
    expect((await s.detail(second.capture.id)).capture.oriented_width).toBe(48);
    expect(await s.call('thumbnail', { id: second.capture.id, size: 'preview' })).toMatchObject({ status: 'READY', width: 48, height: 64 });
    expect((await s.call('capture_page')).items).toHaveLength(2);
    expect(host.requests.slice(before)).toEqual([]);
  });

  // "choose" is asynchronous; the test awaits the switch the run was stopped by.
  let pendingChoice: Promise<void> = Promise.resolve();
  const withdraw = (s: Scene) => s.consent.choose('recognition', false);
  const switchOff = (s: Scene) => {
    // The hook that runs this cannot wait, so the promise is kept for the test to await. Otherwise
    // the switch could still be writing when the results are read.
    pendingChoice = s.recognition.choose(false);
  };
  const leave = (s: Scene) => {
    s.recognition.foreground = false;
  };

  // A row holds the store call at which the change strikes, the change, the recognition paths that
  // may have been reached by then, and the expected stage. A null stage means the photo was never
  // sent.
  it.each<[string, string, (s: Scene) => void, string[], Record<string, unknown> | null]>([
    ['consent is withdrawn while the run prepares', 'prepareStaged', withdraw, [], null],
    ['recognition is switched off while the run prepares', 'prepareStaged', switchOff, [], null],
    ['consent is withdrawn once the transcription has arrived', 'acceptStaged', withdraw, ['/v3/recognition/transcribe'], { a_state: 'READY', b_state: 'QUEUED' }],
    ['recognition is switched off once the transcription has arrived', 'acceptStaged', switchOff, ['/v3/recognition/transcribe'], { a_state: 'READY', b_state: 'QUEUED' }],
    ['the app leaves the foreground once the transcription has arrived', 'acceptStaged', leave, ['/v3/recognition/transcribe'], { a_state: 'READY', b_state: 'QUEUED' }],
  ])('when %s, the run stops quietly: what was sent is stored, nothing more is sent', async (_label, at, change, sent, stage) => {
    const s = scene(host);
    const id = await started(s);
    await consented(s);
    let changed = false;
    s.onCall = (name) => {
      // The change strikes at the first matching call only. The flag also proves that the moment
      // came: without it, a run that never reached this call could pass for one that stopped.
      if (name === at && !changed) {
        changed = true;
        change(s);
      }
    };
    const before = host.requests.length;

    // This must resolve. A run that may not start is rejected with a message, but one that is
    // stopped on its way ends without an error.
    await s.recognition.process(id);
    await pendingChoice;

    expect(changed).toBe(true);
    // Looks at recognition requests only, because a capability probe or device registration may
    // rightly have gone out before the run was stopped.
    expect(recognitionRequests(before).map((r) => r.path)).toEqual(sent);
    expect(s.recognition.progress.value.size).toBe(0);
    expect(s.recognition.running.size).toBe(0);
    const view = await s.detail(id);
    if (stage === null) {
      expect(view.job).toMatchObject({ attempt_count: 0, billing_state: 'NOT_SENT' });
      expect(view.version).toBeNull();
    } else {
      // The transcription that had been sent is kept and searchable; its organization waits for the user.
      expect(view.stage).toMatchObject(stage);
      expect(view.version.raw_text).toBe(TEXT);
      expect(await searchIds(s, '牛奶')).toEqual([id]);
      expectIndexComplete(s);
    }
  });

});

describe('a crash during intake', () => {
  // Where the intake stopped, the files it left, and whether the next start makes the record.
  it.each<[string, string[], boolean]>([
    ['before_write', [], false],
    ['before_rename', ['.jpg.part'], true],
    ['after_rename', ['.jpg'], true],
    ['before_commit', ['.jpg'], true],
    ['after_commit', ['.jpg'], true],
  ])('stopped at %s, the next start of the store on the same root settles the intake once', async (fault, left, made) => {
    const s = scene(host);
    await s.call('initialize');
    // The fault makes the intake fail at the named point and leave its files as they are. The test
    // process lives on, so the leftovers can be read before the next start.
    await expect(s.call('capture', { bytes: photo, fault })).rejects.toMatchObject({
      kind: 'filesystem',
      message: `TEST_FAULT_${fault}`,
    });
    const manifests = readdirSync(path.join(s.root, 'pending'));
    expect(manifests).toHaveLength(1);
    // The failed call returned no id, but the manifest is named after the capture, so the id is
    // read from the file name.
    const id = manifests[0].replace(/\.json$/, '');
    const manifest = JSON.parse(readFileSync(path.join(s.root, 'pending', manifests[0]), 'utf8'));
    // The photo is first written under a name ending in ".part" and then renamed. A stop before
    // the rename leaves only the partial name, a later one only the final name.
    expect(readdirSync(path.join(s.root, 'originals'))).toEqual(left.map((end) => id + end));
    // After the commit the record already exists and only the manifest is left over. The next
    // start still counts it as recovered, but the total must stay at 1 and not become 2.
    if (fault === 'after_commit') expect((await s.detail(id)).capture.id).toBe(id);
    else await expect(s.detail(id)).rejects.toMatchObject({ kind: 'format', message: '照片不存在' });

    // The app starts again: a new store on the same root, whose first call is "initialize".
    const restarted = openStore(s.root);
    const first = await restarted.call('initialize');
    // The second start shows that recovery does not repeat itself: a settled intake is no longer
    // counted, and a retained one is reported again without being changed.
    const second = await restarted.call('initialize');
    if (made) {
      expect(first).toMatchObject({ recovered: 1, retained_pending: 0, retained_orphans: 0, count: 1 });
      expect(second).toMatchObject({ recovered: 0, retained_pending: 0, retained_orphans: 0, count: 1 });
      expect(readdirSync(path.join(s.root, 'pending'))).toEqual([]);
      expect(readdirSync(path.join(s.root, 'originals'))).toEqual([`${id}.jpg`]);
      const view = await restarted.call('detail', { id });
      expect(view.capture).toMatchObject({ id, status: 'SAVED', oriented_width: 48, oriented_height: 64, byte_size: photo.length });
      // The record is the interrupted intake's own: its ids and its time.
      expect(view.capture.created_at).toBe(manifest.created_at);
      expect(view.job).toMatchObject({
        id: manifest.job_id,
        request_id: manifest.request_id,
        idempotency_key: manifest.idempotency_key,
        created_at: manifest.created_at,
        status: 'PENDING',
        attempt_count: 0,
        billing_state: 'NOT_SENT',
      });
      expect(await restarted.call('diagnostics')).toMatchObject({ capture: 1, original_image: 1, processing_job: 1 });
      expect(await restarted.call('thumbnail', { id })).toMatchObject({ status: 'READY', width: 48, height: 64 });
    } else {
      // Nothing of the photo was written: the manifest is kept and reported, and no record appears.
      expect(first).toMatchObject({ recovered: 0, retained_pending: 1, retained_orphans: 0, count: 0 });
      expect(second).toMatchObject({ recovered: 0, retained_pending: 1, count: 0 });
      // After two starts the manifest must still be there, since it is the only trace of the photo
      // that was never written.
      expect(readdirSync(path.join(s.root, 'pending'))).toEqual(manifests);
      await expect(restarted.call('detail', { id })).rejects.toMatchObject({ message: '照片不存在' });
    }
  });
});

describe('a restart during recognition', () => {
  // A row says whether the answer is plain or streamed, then gives the job and the stage as the
  // stopped run leaves them, and last the job as the restarted store shows it.
  it.each<[string, boolean, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a plain answer that arrives in the background is dropped; the started job waits after the restart',
      true,
      { status: 'RUNNING', attempt_count: 1, billing_state: 'UNKNOWN' },
      { a_state: 'RUNNING' },
      { status: 'WAITING_RETRY', last_error_code: 'LOCAL_INTERRUPTED' },
    ],
    [
      'a streamed answer noticed in the background leaves the transcription uncertain',
      false,
      { status: 'FAILED', attempt_count: 1, billing_state: 'UNKNOWN' },
      { a_state: 'UNKNOWN' },
      { status: 'FAILED' },
    ],
  ])('%s, and the user\'s next run fetches it under the same key', async (_label, plain, stoppedJob, stoppedStage, afterRestart) => {
    const s = scene(host);
    const id = await started(s);
    await consented(s);
    let open = () => {};
    // The promise runs its function at once, so "open" is already the real release when it is
    // called below. Until then the host holds the answer back.
    const answered = new Promise<void>((resolve) => {
      open = resolve;
    });
    if (plain) recognitionModel(host.state).script('transcribe', { plain: true });
    host.script('/v3/recognition/transcribe', { until: answered });
    const before = host.requests.length;
    // Not awaited here: the run cannot end before the answer is released, and that happens only
    // further down, so waiting now would hang the test.
    const running = s.recognition.process(id);
    // Counts the transcriptions sent by earlier tests on the shared host. Nothing is awaited since
    // the run began, so its own request is not among them yet, and waiting for one more means
    // waiting for this one.
    const earlier = host.requests.filter((r) => r.path === '/v3/recognition/transcribe').length;
    await host.waitForRequests(earlier + 1, '/v3/recognition/transcribe');
    // The app leaves the foreground while the answer is on its way, and is then stopped.
    s.recognition.foreground = false;
    // The order matters: the app must already be in the background when the answer arrives.
    // Released earlier, the answer could be accepted as in a normal run.
    open();
    await running;
    const stopped = await s.detail(id);
    expect(stopped.job).toMatchObject(stoppedJob);
    expect(stopped.stage).toMatchObject(stoppedStage);
    expect(stopped.version).toBeNull();

    // Marks the point of the restart in the host's list, so that registrations before and after it
    // can be told apart.
    const registered = host.requests.length;
    // The new scene shares the root, which holds the record, and the secure storage, which holds
    // the credential. Everything else starts anew, as after a real restart.
    const again = scene(host, s.root, s.secure);
    expect(await again.call('initialize')).toMatchObject({ recovered: 0, retained_pending: 0, retained_orphans: 0, count: 1 });
    const waiting = await again.detail(id);
    // The key must outlive the restart, because the service finds the answer it has already made
    // by that key. With a new key the photo would have to be transcribed a second time.
    expect(waiting.job).toMatchObject({ ...afterRestart, idempotency_key: stopped.job.idempotency_key });
    expect(again.recognition).not.toBe(s.recognition);

    await again.recognition.process(id);
    const done = await again.detail(id);
    expect(done.job).toMatchObject({ status: 'SUCCEEDED', billing_state: 'REPORTED', idempotency_key: stopped.job.idempotency_key });
    expect(done.stage).toMatchObject({ a_state: 'READY', b_state: 'READY' });
    expect(done.capture.status).toBe('READY');
    expect(done.version.raw_text).toBe(TEXT);
    // Covers both runs together. The photo was sent for transcription once; the second run asked
    // for the finished result instead and then went on to the organization.
    expect(recognitionRequests(before).map((r) => r.path)).toEqual([
      '/v3/recognition/transcribe',
      '/v3/recognition/transcribe/result',
      '/v3/recognition/organize',
    ]);
    // The credential registered before the restart is used again without a new registration.
    expect(host.requests.slice(before, registered).filter((r) => r.path === '/v1/device-access')).toHaveLength(1);
    expect(host.requests.slice(registered).filter((r) => r.path === '/v1/device-access')).toEqual([]);
    expect(await searchIds(again, 'report')).toEqual([id]);
    expectIndexComplete(again);
  });
});
