// The semantic service against the stand-in host: start-up from the
// settings file, the switch, background synchronization (authorization,
// batches, giving way, a stopped batch set aside), and the fused query
// (statuses, the query-vector cache, overtaking).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FormatFailure } from '../../src/kernel/failures.js';
import { digest } from '../../src/kernel/ids.js';
import { RecognitionPriority } from '../../src/recognition/recognition-priority.js';
import { embeddingRequest, exchangeIdentity } from '../../src/search/embeddings.js';
import { QUERY_CACHE_AGE_MS } from '../../src/search/fusion.js';
import { inThreadDispatch, SemanticEngine, SemanticIndex } from '../../src/search/semantic-index.js';
import { readSemanticSettings, SETTINGS_FILE } from '../../src/search/semantic-settings.js';
import { progressStatus, STATUS } from '../../src/search/semantic.js';
import { chunkOf } from './semantic-fixtures.js';
import { idle, keywordOver, SceneStore, scene, useHost } from './semantic-harness.js';

const host = useHost();
/**
 * Compares the kind and the message and leaves the other properties of the error open.
 */
const failure = (message: string) => expect.objectContaining({ kind: 'format', message });
/**
 * Pads a number to 64 hexadecimal digits, the length of a SHA-256 digest: 255 becomes 62 zeros
 * followed by `ff`.
 */
const id = (n: number) => n.toString(16).padStart(64, '0');

/** A service switched on over `before` chunks, with `after` chunks appearing once it is on. */
async function onWith(before: string[], after: string[] = []) {
  const s = scene(host());
  s.store.set(before);
  await s.service.setEnabled(true);
  // The run begun by switching on has to end before `after` is added; otherwise those chunks could
  // be taken for ones already present, which are not uploaded.
  await idle(s.service);
  if (after.length > 0) {
    s.store.add(after, 1000);
    s.store.changes.publish(null);
    await idle(s.service);
  }
  return s;
}

describe('start-up and the switch', () => {
  it('starts off without a settings file and runs nothing', async () => {
    const s = scene(host());
    await s.service.initialize();
    expect([s.service.switchedOn, s.service.space, s.service.seen.size, s.service.readEnabledPreference()]).toEqual([
      false,
      '',
      0,
      false,
    ]);
    // A change event while switched off must not even read the store, which the snapshot counter
    // shows.
    s.store.changes.publish(null);
    await idle(s.service);
    expect(s.store.snapshots).toBe(0);
  });

  it('fails for good on a damaged settings file: the switch fails alike and queries are unavailable', async () => {
    const s = scene(host());
    // The extra key `more` is what spoils this file: apart from it, the fields are those of the
    // valid file written in the test about 100,000 seen chunks.
    writeFileSync(
      path.join(s.store.root, SETTINGS_FILE),
      JSON.stringify({ consent_version: 'semantic-consent-v1', enabled: true, space: '', seen: [], authorized: [], more: 1 }),
    );
    await expect(s.service.initialize()).rejects.toEqual(failure('语义设置无效'));
    await expect(s.service.setEnabled(true)).rejects.toEqual(failure('语义设置无效'));
    // Unlike the switch, a query does not reject on the damaged settings: it resolves and reports
    // its semantic half as unavailable.
    const answer = await s.service.query('问题', keywordOver(s.store));
    expect(answer.semantic_status).toBe('UNAVAILABLE');
    expect(s.service.statusText).toBe(STATUS.unavailable);
  });

  it('stays off when the file says on but the semantic consent was withdrawn', async () => {
    const s = await onWith(['甲']);
    // A second service over the same store stands for a restart: it has to find its state in the
    // settings file the first one wrote.
    const again = scene(host(), {}, s.store);
    again.consent.choose('semantic', false);
    await again.service.initialize();
    // `switchedOn` repeats what the file says, while `enabled` and the preference also need the
    // consent, so the three can differ.
    expect([again.service.switchedOn, again.service.enabled, again.service.readEnabledPreference()]).toEqual([true, false, false]);
    const before = s.store.snapshots;
    s.store.changes.publish(null);
    await idle(again.service);
    expect(s.store.snapshots).toBe(before);
  });

  it('leaves the consent withdrawn and the file as it was when the snapshot fails', async () => {
    const s = await onWith(['甲']);
    const file = readSemanticSettings(s.store.root);
    s.store.snapshotFailure = new FormatFailure('文字索引尚未完成');
    // Switching on again withdraws the old consent before it depends on the store, so a failing
    // snapshot leaves the consent withdrawn rather than in force over chunks that were not
    // recorded.
    await expect(s.service.setEnabled(true)).rejects.toEqual(failure('文字索引尚未完成'));
    expect(s.consent.allows('semantic')).toBe(false);
    expect(readSemanticSettings(s.store.root)).toEqual(file);
  });

  it('withdraws authorization from the chunks present at every switching on', async () => {
    const s = await onWith(['甲'], ['乙']);
    // Of the two chunks, the one present at the switching on is merely seen, and the one added
    // later is authorized for upload.
    expect(s.service.authorized.size).toBe(1);
    await s.service.setEnabled(true);
    expect(s.service.authorized.size).toBe(0);
    // The second switching on counts both chunks as already present, so the one that was
    // authorized has to lose that standing.
    expect(s.service.seen.size).toBe(2);
    expect(s.sentences.filter((t) => t === STATUS.switchedOn)).toHaveLength(2);
    await s.service.setEnabled(false);
    expect(s.service.statusText).toBe(STATUS.switchedOff);
    expect(readSemanticSettings(s.store.root)?.enabled).toBe(false);
  });

  it('keeps its settings file readable however many chunks it has seen', async () => {
    const s = scene(host());
    const old = Array.from({ length: 100_000 }, (_, i) => id(i));
    writeFileSync(
      path.join(s.store.root, SETTINGS_FILE),
      JSON.stringify({ consent_version: 'semantic-consent-v1', enabled: false, space: '', seen: old, authorized: [] }),
    );
    s.store.set(['甲', '乙', '丙']);
    await s.service.setEnabled(true);
    // As switching on wrote it, before a run refills the list.
    const written = readSemanticSettings(s.store.root);
    // The list stays at 100,000 entries: the three current chunks go to the end and three of the
    // old ids make room for them. Read before waiting for the run, which shortens the list.
    expect(written?.seen).toHaveLength(100_000);
    expect(written?.seen.slice(-3)).toEqual(s.store.chunks.map((c) => c.chunk_id));
    await idle(s.service);
    // After the run, only the ids of chunks that exist are left, here 3 of 100,000.
    expect(readSemanticSettings(s.store.root)?.seen).toHaveLength(3);
    await expect(scene(host(), {}, s.store).service.initialize()).resolves.toBeUndefined();
  }, 60_000);
});

describe('synchronization', () => {
  it('uploads nothing that existed when switched on', async () => {
    const s = await onWith(Array.from({ length: 50 }, (_, i) => `旧记录${i}`));
    expect(s.sent()).toEqual([]);
    // The run still ends as synchronized: chunks that were present at the switching on are not
    // counted as outstanding work.
    expect(s.service.statusText).toBe(STATUS.synced);
  });

  it('sends new texts once each in batches of 20 with progress, then binds them', async () => {
    const texts = Array.from({ length: 41 }, (_, i) => `新记录${i}`);
    // 45 chunks are added but they hold 41 different texts, because the last four repeat earlier
    // ones. A text is sent once however many chunks share it, hence batches of 20, 20 and 1.
    const s = await onWith(['旧'], [...texts, ...texts.slice(0, 4)]);
    const batches = s.sent().map((r) => (r.body.items as unknown[]).length);
    expect(batches).toEqual([20, 20, 1]);
    // Each sentence comes before its batch and counts the texts already done, so it goes 0, 20,
    // 40; the end is announced by the synced status instead of by 41.
    expect(s.sentences.filter((t) => t.startsWith('语义资料准备中'))).toEqual([
      progressStatus(0, 41),
      progressStatus(20, 41),
      progressStatus(40, 41),
    ]);
    expect(s.service.statusText).toBe(STATUS.synced);
    // Three batches, three keys: a key belongs to one request, so a new batch must not borrow that
    // of another.
    expect(new Set(s.sent().map((r) => r.key)).size).toBe(3);
    const answer = await s.service.query('新记录7', keywordOver(s.store));
    expect(answer.semantic_status).toBe('PARTIAL'); // "旧" existed when switched on and has no vector
    expect(readSemanticSettings(s.store.root)?.space).toBe(s.model.space);
  });

  it('starts no run on a text-review event and one more pass on a change during a run', async () => {
    const s = await onWith(['旧']);
    const before = s.store.snapshots;
    s.store.changes.publish('review');
    await idle(s.service);
    expect(s.store.snapshots).toBe(before);
    // The event is published from inside the first snapshot only. If each snapshot published one,
    // every pass would ask for another and the service would not come to rest.
    let once = true;
    s.store.onSnapshot = () => {
      if (!once) return;
      once = false;
      s.store.changes.publish(null);
    };
    s.store.add(['新'], 10);
    s.store.changes.publish(null);
    await idle(s.service);
    // The extra pass finds the text already bound, so it reads the store again but sends nothing.
    expect(s.sent()).toHaveLength(1);
    expect(s.service.statusText).toBe(STATUS.synced);
  });

  it('gives way to recognition and starts again when it ends', async () => {
    const s = await onWith(['旧']);
    // The priority is looked up by store, so the test and the service share one object and `enter`
    // here is seen there.
    const priority = RecognitionPriority.of(s.store);
    priority.enter();
    s.store.add(['新的一段'], 10);
    s.store.changes.publish(null);
    await idle(s.service);
    expect(s.sent()).toEqual([]);
    expect(s.service.waitingForRecognition).toBe(true);
    // No change event follows: the end of recognition alone has to wake the waiting run.
    priority.leave();
    await idle(s.service);
    expect(s.sent()).toHaveLength(1);
  });

  it('sets a batch stopped for good aside, so the other texts still get their vectors', async () => {
    const s = await onWith(['旧'], ['会被停下的文字']);
    // The first batch of a later record is refused for good by the service.
    s.model.script({ error: { status: 400, billing_state: 'NOT_SENT', retry_action: 'STOP' } });
    s.store.add(['第二条'], 20);
    s.store.changes.publish(null);
    await idle(s.service);
    expect(s.service.statusText).toBe(STATUS.syncFailed);
    // The text uploaded at the start has left the ledger after its binding; what remains is the
    // refused batch, kept as the record that stops it from being sent again.
    expect(s.ledger().map((o) => o.state)).toEqual(['STOPPED']);
    // Two rounds show that the stopped batch is set aside for good and not just skipped once: each
    // later text is sent alone and the run ends as synchronized.
    for (const [n, text] of [
      [30, '第三条'],
      [40, '第四条'],
    ] as const) {
      s.store.add([text], n);
      s.store.changes.publish(null);
      await idle(s.service);
      expect(s.service.statusText).toBe(STATUS.synced);
      expect(s.sent().at(-1)?.body.items).toEqual([expect.objectContaining({ text })]);
    }
    // The stopped text was never sent again.
    expect(s.sent().filter((r) => JSON.stringify(r.body).includes('第二条'))).toHaveLength(1);
  });

  it('retires a prepared batch whose chunk was deleted, without sending it', async () => {
    const s = await onWith(['旧'], ['将删除']);
    const gone = chunkOf('已删除的文字', 77);
    const request = embeddingRequest('document', [{ item_id: gone.chunk_id as string, text_sha256: digest('已删除的文字'), text: '已删除的文字' }]);
    const engine = new SemanticEngine(s.store.root);
    // Written straight into the ledger, as if a run had ended between preparing and sending. The
    // identity is computed for the service's present space, as the service would know it, and the
    // chunk id is in no list of the store.
    engine.perform('prepare', { identity: exchangeIdentity(request, s.service.space), key: crypto.randomUUID(), request });
    engine.close();
    const sentBefore = s.sent().length;
    s.store.changes.publish(null);
    await idle(s.service);
    // A prepared batch is checked against the chunks that exist now; retiring it keeps the text of
    // a deleted record from being uploaded after all.
    expect(s.ledger().map((o) => o.state)).toEqual(['STOPPED']);
    expect(s.sent()).toHaveLength(sentBefore);
    expect(s.service.statusText).toBe(STATUS.synced);
  });

  it('never resends an uncertain batch: its texts stay without vectors and queries are partial', async () => {
    const s = await onWith(['旧'], []);
    // The service may have charged for this batch. For a document, the uncertain billing state
    // outweighs the offer to repeat under the same key.
    s.model.script({ error: { status: 503, billing_state: 'UNKNOWN', retry_action: 'SAME_KEY' } });
    s.store.add(['不确定的'], 50);
    s.store.changes.publish(null);
    await idle(s.service);
    expect(s.ledger().map((o) => o.state)).toEqual(['UNKNOWN']);
    const count = s.sent().length;
    // A second change gives the run a fresh chance to send the text; the unchanged count shows
    // that it leaves it alone.
    s.store.changes.publish(null);
    await idle(s.service);
    expect(s.sent()).toHaveLength(count);
    // Texts set aside as uncertain do not hold the run up, so it ends as synchronized although one
    // chunk has no vector.
    expect(s.service.statusText).toBe(STATUS.synced);
  });

  it('stops at its next gate when switched off while waiting on the store', async () => {
    const s = await onWith(['旧']);
    s.store.onSnapshot = async () => {
      // The hook removes itself before it switches off, so that it cannot fire a second time.
      // Meanwhile the run is still waiting for its snapshot and has to notice the switch when it
      // goes on.
      s.store.onSnapshot = null;
      await s.service.setEnabled(false);
    };
    s.store.add(['新'], 5);
    s.store.changes.publish(null);
    await idle(s.service);
    expect(s.sent()).toEqual([]);
    expect(s.service.statusText).toBe(STATUS.switchedOff);
  });
});

describe('the exchange', () => {
  it('returns a batch known not sent to prepared and sends it again with the same key and request id', async () => {
    const s = await onWith(['旧']);
    // NOT_SENT means that nothing was charged, so the batch may go back to PREPARED instead of
    // being held as uncertain.
    s.model.script({ error: { status: 429, billing_state: 'NOT_SENT', retry_action: 'SAME_KEY' } });
    s.store.add(['重试的文字'], 5);
    s.store.changes.publish(null);
    await idle(s.service);
    expect(s.ledger().map((o) => o.state)).toEqual(['PREPARED']);
    s.store.changes.publish(null);
    await idle(s.service);
    const [first, second] = s.sent();
    // Both the key and the request id have to come from the ledger row; a fresh pair would make
    // the repeat look like a new request.
    expect(second.key).toBe(first.key);
    expect(second.body.request_id).toBe(first.body.request_id);
    expect(s.ledger()).toEqual([]);
  });

  it('has the request stored, under its key and uncertain, before it reaches the service', async () => {
    const s = await onWith(['旧']);
    // The empty function only gives the variable a first value. A promise runs its executor at
    // once, so `open` is the real resolver by the time the next line has finished.
    let open: () => void = () => undefined;
    s.host.script('/v1/embeddings', { until: new Promise<void>((r) => (open = r)) });
    // Asked for before the event is published, so that the arrival cannot slip by unnoticed.
    const arrived = s.arrivals();
    s.store.add(['先记账再发送'], 9);
    s.store.changes.publish(null);
    await arrived;
    const [row] = s.ledger();
    const [sent] = s.sent();
    // The answer is still held back here. If the process ended at this moment, the ledger would
    // already say that the batch may have been received, and the stored body and key would be
    // those on the wire.
    expect(row.state).toBe('UNKNOWN');
    expect(row.key).toBe(sent.key);
    expect(JSON.parse(row.request_json)).toEqual(sent.body);
    open();
    await idle(s.service);
    expect(s.ledger()).toEqual([]);
  });

  it('answers the stored response for the same items again, without the network', async () => {
    const s = await onWith(['旧'], ['一段新文字']);
    // Index 1, because the chunk present at the switching on comes first.
    const item = { item_id: s.store.chunks[1].chunk_id as string, text_sha256: digest('一段新文字'), text: '一段新文字' };
    const response = await s.service.encode('document', [item]);
    // Taken after the first `encode`, so it is the second one that has to manage without the
    // network.
    const count = s.sent().length;
    // Completed and still in the ledger until the next binding reclaims it.
    expect(s.ledger().map((o) => o.state)).toEqual(['COMPLETE']);
    expect(await s.service.encode('document', [item])).toEqual(response);
    expect(s.sent()).toHaveLength(count);
  });

  it('sends a body of exactly 65,536 bytes and stops one byte longer for good', async () => {
    const s = await onWith(['旧']);
    // Builds a text that brings the whole JSON body to 65,536 bytes plus `extra`. The letter `a`
    // takes one byte and needs no escaping, so each letter adds one byte: with a base body of 300
    // bytes the overhead is 299 and the text is 65,237 letters long.
    const sized = (extra: number) => {
      const base = embeddingRequest('document', [{ item_id: id(1), text_sha256: digest('x'), text: 'x' }]);
      // The 1 taken off is the single `x` of the sample text, which the long text replaces.
      const overhead = Buffer.byteLength(JSON.stringify(base)) - 1;
      const text = 'a'.repeat(65_536 - overhead + extra);
      return [text];
    };
    for (const [extra, state] of [
      [0, null],
      [1, 'STOPPED'],
    ] as const) {
      const [text] = sized(extra);
      s.store.add([text], 100 + extra);
      s.store.changes.publish(null);
      await idle(s.service);
      const last = s.ledger().at(-1);
      // `null` stands for an empty ledger: the body at the limit was sent, bound and reclaimed,
      // while the longer one leaves a stopped row.
      expect(last?.state ?? null).toBe(state);
    }
    expect(s.sent().map((r) => Buffer.byteLength(JSON.stringify(r.body)))).toEqual([65_536]);
  });

  it.each<[string, number, string]>([
    ['exactly 1,048,576 bytes are read', 0, '语义响应身份无效'],
    ['one byte more is uncertain', 1, 'SemanticFailure'],
  ])('a response of %s', async (_name, extra, outcome) => {
    const s = await onWith(['旧']);
    // The object takes 7 bytes and the rest is spaces, which JSON allows after a value. At the
    // limit the body is therefore read and parsed and fails by its contents; one byte more fails
    // by its size.
    const body = `{"a":1}${' '.repeat(1_048_576 - 7 + extra)}`;
    s.host.script('/v1/embeddings', { status: 200, body, headers: { 'content-type': 'application/json' } });
    s.store.add(['大响应'], 9);
    const item = { item_id: s.store.chunks[1].chunk_id as string, text_sha256: digest('大响应'), text: '大响应' };
    // No run has taken this chunk up, since no event was published, so its authorization is
    // entered by hand before `encode` is called directly.
    s.service.authorized.add(item.item_id);
    // The rejection is turned into a value, so that one assertion can look at the message in the
    // first case and at the error's name in the second.
    const error = (await s.service.encode('document', [item]).catch((e: Error) => e)) as Error;
    expect(outcome === 'SemanticFailure' ? error.name : error.message).toBe(outcome);
    // In both cases the request did reach the service, so the batch counts as uncertain whatever
    // was wrong with the answer.
    expect(s.ledger().map((o) => o.state)).toEqual(['UNKNOWN']);
  });

  it('returns a batch to prepared when switched off inside the exchange before its body is written', async () => {
    const s = await onWith(['旧']);
    // The hook fires inside the exchange, after the run's own checks have passed, so the exchange
    // needs a check of its own before the body leaves.
    s.hooks.beforeCredential = () => s.service.setEnabled(false);
    s.store.add(['关掉了'], 9);
    s.store.changes.publish(null);
    await idle(s.service);
    // Nothing was sent, so the row returns to PREPARED and stays free to be sent later, instead of
    // being held as uncertain.
    expect(s.ledger().map((o) => o.state)).toEqual(['PREPARED']);
    expect(s.sent()).toEqual([]);
    expect(s.service.statusText).toBe(STATUS.syncFailed);
  });

  it('refuses a batch inside the exchange when recognition starts, and sends it once recognition ends', async () => {
    const s = await onWith(['旧']);
    const priority = RecognitionPriority.of(s.store);
    // Recognition starts after the batch was let through to the exchange, the moment that a check
    // at the start of the run cannot cover.
    s.hooks.beforeCredential = () => priority.enter();
    s.store.add(['识别让路'], 9);
    s.store.changes.publish(null);
    await idle(s.service);
    expect(s.service.statusText).toBe(STATUS.syncFailed);
    expect([s.service.waitingForRecognition, s.sent().length]).toEqual([true, 0]);
    expect(s.ledger().map((o) => o.state)).toEqual(['PREPARED']);
    // Leaving starts the run again without a change event, and the prepared batch goes out then.
    priority.leave();
    await idle(s.service);
    expect(s.sent()).toHaveLength(1);
    expect(s.service.statusText).toBe(STATUS.synced);
  });

  it('lets a query queued behind a document batch start only after it, and not at all once cancelled', async () => {
    const s = await onWith(['旧']);
    let open: () => void = () => undefined;
    s.host.script('/v1/embeddings', { until: new Promise<void>((r) => (open = r)) });
    s.store.add(['排在前面的批次'], 9);
    const arrived = s.arrivals();
    s.store.changes.publish(null);
    await arrived;
    // Not awaited here: the query has to wait in line while the document batch is held open on the
    // wire.
    const query = s.service.query('排队的问题', keywordOver(s.store));
    // Queued: its operation is in the ledger behind the batch on the wire.
    while (s.ledger().length < 2) await new Promise((r) => setImmediate(r));
    // Cancelled before the batch ahead is let go; in the other order the query could already have
    // been sent.
    s.service.cancelQueries();
    open();
    expect((await query).semantic_status).toBe('UNAVAILABLE');
    await idle(s.service);
    // The query had been prepared in the ledger, yet it has to look again when its turn comes, so
    // the document batch remains the one request sent.
    expect(s.sent().map((r) => r.body.purpose)).toEqual(['document']);
    // The batch was bound and reclaimed; the query stays unsent, to be retired when room is needed.
    expect(s.ledger().map((o) => o.state)).toEqual(['PREPARED']);
    expect(JSON.parse(s.ledger()[0].request_json).purpose).toBe('query');
  });

  it('keeps a document answer whose consent changed meanwhile, and binds it in a later run without sending again', async () => {
    const dispatch = inThreadDispatch();
    // Kept off while the scene is switched on, so that the consent changes during the one exchange
    // the test is about.
    let regrant = false;
    // The store is made first because the index needs its root before the scene that would
    // otherwise create it exists.
    const store = new SceneStore();
    const s = scene(
      host(),
      {
        index: new SemanticIndex(store.root, {
          dispatch: async (job) => {
            // The job is carried out before the consent is touched, so the COMPLETE row is already
            // in the database when the token goes out of date.
            const result = await dispatch(job);
          if (regrant && job.name === 'operation' && job.args.state === 'COMPLETE') {
            // Cleared first, so that the consent is withdrawn and granted a single time.
            regrant = false;
            // Withdrawn and granted again: the exchange's token is no longer the current one.
            s.consent.choose('semantic', false);
            s.consent.choose('semantic', true, { provider: true });
          }
          return result;
          },
        }),
      },
      store,
    );
    s.store.set(['旧']);
    await s.service.setEnabled(true);
    await idle(s.service);
    regrant = true;
    s.store.add(['同意变了'], 9);
    s.store.changes.publish(null);
    await idle(s.service);
    expect(s.service.statusText).toBe(STATUS.syncFailed);
    // The answer is stored even though this run may not use it: it has been received, and dropping
    // it would mean asking for the same vectors twice.
    expect(s.ledger().map((o) => o.state)).toEqual(['COMPLETE']);
    const count = s.sent().length;
    s.store.changes.publish(null);
    await idle(s.service);
    // The later run takes the stored answer from the ledger, binds it and reclaims the row,
    // without another request.
    expect(s.sent()).toHaveLength(count);
    expect(s.ledger()).toEqual([]);
    expect(s.service.statusText).toBe(STATUS.synced);
  });

  it('leaves an answer that is not JSON uncertain', async () => {
    const s = await onWith(['旧']);
    s.host.script('/v1/embeddings', { status: 502, body: '<html>bad gateway</html>' });
    s.store.add(['网关坏了'], 9);
    s.store.changes.publish(null);
    await idle(s.service);
    // A page of HTML says nothing about whether the request was billed, so the batch is held as
    // uncertain rather than as not sent.
    expect(s.ledger().map((o) => o.state)).toEqual(['UNKNOWN']);
    expect(s.service.statusText).toBe(STATUS.syncFailed);
  });
});

describe('the fused query', () => {
  it('answers the keyword results unchanged without semantic consent', async () => {
    const s = scene(host());
    s.store.set(['甲乙']);
    const keyword = await keywordOver(s.store)('甲');
    const answer = await s.service.query('甲', keywordOver(s.store));
    // The status is the one field added; the keyword answer itself has to come through untouched.
    expect(answer).toEqual({ ...keyword, semantic_status: 'DISABLED' });
    expect(s.service.statusText).toBe(STATUS.initial);
  });

  it('ranks the chunks that share the query words first and an unrelated chunk lower', async () => {
    const s = await onWith(['旧'], ['今天去医院复查血压', '周末去公园散步', '血压药每天早上吃一片']);
    // The keyword half is empty, so the order comes from the vectors alone. It reports the store's
    // present generation, or else the answer would count as overtaken.
    const answer = await s.service.query('血压怎么样', async () => ({ results: [], source_generation: s.store.generation }));
    const rows = answer.results as Record<string, unknown>[];
    // Partial, because the chunk that was there at the switching on has no vector.
    expect(answer.semantic_status).toBe('PARTIAL');
    const order = rows.map((r) => r.text);
    expect(order.indexOf('周末去公园散步')).toBeGreaterThan(order.indexOf('今天去医院复查血压'));
    expect(order.indexOf('周末去公园散步')).toBeGreaterThan(order.indexOf('血压药每天早上吃一片'));
    expect(rows.every((r) => typeof r.rrf_score === 'number' && typeof r.distance === 'number')).toBe(true);
    expect(s.service.statusText).toBe(STATUS.partial);
  });

  it('is ready when every current chunk has a vector', async () => {
    const s = scene(host());
    // Switched on over an empty store, so that no chunk falls under the rule for those already
    // present and each one can get a vector.
    await s.service.setEnabled(true);
    await idle(s.service);
    s.store.add(['一', '二'], 1);
    s.store.changes.publish(null);
    await idle(s.service);
    const answer = await s.service.query('一', keywordOver(s.store));
    expect(answer.semantic_status).toBe('READY');
    // The order of the keys is checked too, with the status last.
    expect(Object.keys(answer)).toEqual(['protocol', 'results', 'source_generation', 'retrieval_complete', 'semantic_status']);
    expect(s.service.statusText).toBe(STATUS.ready);
  });

  it('reuses a query vector for 30 minutes and asks again after', async () => {
    const s = await onWith(['旧'], ['新']);
    const count = () => s.sent().filter((r) => r.body.purpose === 'query').length;
    await s.service.query('问题', keywordOver(s.store));
    await s.service.query('问题', keywordOver(s.store));
    expect(count()).toBe(1);
    // The clock moves by exactly the permitted age, which shows that a vector of that age is
    // already too old.
    s.now.ms += QUERY_CACHE_AGE_MS;
    await s.service.query('问题', keywordOver(s.store));
    expect(count()).toBe(2);
    // Query operations are cleared from the ledger once their vectors are in use, so they do not
    // pile up there.
    expect(s.ledger()).toEqual([]);
  });

  it('is unavailable when a record is saved between the keyword search and the snapshot', async () => {
    const s = await onWith(['旧']);
    const answer = await s.service.query('旧', async (text) => {
      const result = await keywordOver(s.store)(text);
      // The record appears once the keyword results are complete, so the snapshot read afterwards
      // belongs to a later generation than they do.
      s.store.add(['刚保存'], 3);
      return result;
    });
    expect(answer.semantic_status).toBe('UNAVAILABLE');
    // The keyword results are still returned; it is the semantic half that is given up.
    expect(answer.results).toEqual([expect.objectContaining({ text: '旧' })]);
    expect(s.service.statusText).toBe(STATUS.queryFailed);
  });

  it('drops its semantic half when queries are cancelled while the vector is fetched', async () => {
    const s = await onWith(['旧']);
    let open: () => void = () => undefined;
    s.host.script('/v1/embeddings', { until: new Promise<void>((r) => (open = r)) });
    const arrived = s.arrivals();
    const running = s.service.query('取消', keywordOver(s.store));
    // Waiting for the arrival makes sure that the request is on the wire when the cancelling
    // happens, so its answer arrives for a query that no longer wants it.
    await arrived;
    s.service.cancelQueries();
    open();
    expect((await running).semantic_status).toBe('UNAVAILABLE');
    expect(s.service.statusText).toBe(STATUS.queryFailed);
  });

  it('sends a query again after a time-out with the same key and request id', async () => {
    const s = await onWith(['旧']);
    s.host.script('/v1/embeddings', { hang: true });
    const running = s.service.query('超时的问题', keywordOver(s.store));
    // The time-out is set off by hand as soon as its 40,000 ms timer is running, so the test does
    // not really wait that long.
    await s.timers.whenRunning(40_000);
    s.timers.expire(40_000);
    expect((await running).semantic_status).toBe('UNAVAILABLE');
    const answer = await s.service.query('超时的问题', keywordOver(s.store));
    expect(answer.semantic_status).not.toBe('UNAVAILABLE');
    const [first, second] = s.sent().filter((r) => r.body.purpose === 'query');
    // Unlike a document batch, an uncertain query is sent again when the same text is asked, but
    // under its stored key and request id, so it remains the same request.
    expect(second.key).toBe(first.key);
    expect(second.body.request_id).toBe(first.body.request_id);
  });

  it('answers unavailable, without sending, for the text of a query the service stopped for good', async () => {
    const s = await onWith(['旧']);
    s.model.script({ error: { status: 400, billing_state: 'NOT_SENT', retry_action: 'STOP' } });
    expect((await s.service.query('被拒绝的问题', keywordOver(s.store))).semantic_status).toBe('UNAVAILABLE');
    // The stopped row in the ledger answers for this text the second time, which is why one
    // request was sent in total.
    expect((await s.service.query('被拒绝的问题', keywordOver(s.store))).semantic_status).toBe('UNAVAILABLE');
    expect(s.sent().filter((r) => r.body.purpose === 'query')).toHaveLength(1);
    expect(s.ledger().map((o) => o.state)).toEqual(['STOPPED']);
  });

  it('asks for a query vector again once the service answers in another model space', async () => {
    const s = await onWith(['旧']);
    const queries = () => s.sent().filter((r) => r.body.purpose === 'query').length;
    await s.service.query('同一个问题', keywordOver(s.store));
    const first = s.model.space;
    try {
      s.model.space = 'f'.repeat(64);
      // A document upload brings the news: its answer names the new space, which the service takes
      // over. The query vector cached for the old space cannot be compared with vectors of the new
      // one.
      s.store.add(['新空间的文字'], 9);
      s.store.changes.publish(null);
      await idle(s.service);
      expect(s.service.space).toBe('f'.repeat(64));
      await s.service.query('同一个问题', keywordOver(s.store));
      expect(queries()).toBe(2);
    } finally {
      // Put back in `finally`, so that a failed assertion does not leave the changed space behind.
      s.model.space = first;
    }
  });

  it('keeps answering when the ledger is full of queries given up', async () => {
    const s = await onWith(['旧']);
    const engine = new SemanticEngine(s.store.root);
    // Fills the ledger with 50 uncertain and 50 prepared queries that nobody is waiting for any
    // more. New work goes through only if the service makes room by retiring such rows.
    for (let i = 0; i < 100; i++) {
      const request = embeddingRequest('query', [{ item_id: id(i), text_sha256: id(i), text: `问${i}` }]);
      const key = crypto.randomUUID();
      engine.perform('prepare', { identity: exchangeIdentity(request, s.service.space), key, request });
      engine.perform('operation', { key, state: i % 2 === 0 ? 'UNKNOWN' : 'PREPARED' });
    }
    engine.close();
    const answer = await s.service.query('新问题', keywordOver(s.store));
    expect(answer.semantic_status).toBe('PARTIAL');
    // The same has to hold for an upload, which needs a row in the ledger as well.
    s.store.add(['再来一条'], 8);
    s.store.changes.publish(null);
    await idle(s.service);
    expect(s.service.statusText).toBe(STATUS.synced);
  });

  it('passes a keyword failure on and counts the query as ended', async () => {
    const s = await onWith(['旧']);
    await expect(
      s.service.query('x', async () => {
        throw new FormatFailure('查询最多120个字符');
      }),
    ).rejects.toEqual(failure('查询最多120个字符'));
    // The count has to fall on failure too: uploads give way to running queries, so one left
    // counted would hold them back.
    expect(s.service.activeQueries).toBe(0);
  });

  it('makes uploads give way to a running query and resumes them when it ends', async () => {
    const s = await onWith(['旧']);
    let release: () => void = () => undefined;
    const query = s.service.query('旧', async (text) => {
      // Keeps the query running inside its keyword half until `release` is called, which gives the
      // run below a query to give way to.
      await new Promise<void>((r) => (release = r));
      return keywordOver(s.store)(text);
    });
    s.store.add(Array.from({ length: 25 }, (_, i) => `让路${i}`), 60);
    s.store.changes.publish(null);
    await idle(s.service);
    expect(s.sent()).toEqual([]);
    // The run that gave way leaves a note that it is wanted again; the end of the query picks this
    // up without a new event.
    expect(s.service.rerunRequested).toBe(true);
    release();
    await query;
    await idle(s.service);
    expect(s.sent().filter((r) => r.body.purpose === 'document').map((r) => (r.body.items as unknown[]).length)).toEqual([20, 5]);
  });
});

describe('the store', () => {
  it('is one service per store', async () => {
    const { semantic } = await import('../../src/search/semantic.js');
    const store = new SceneStore();
    // Two calls return the same object, so all users of a store share one switch, one queue and
    // one set of counters.
    expect(semantic(store)).toBe(semantic(store));
  });
});

describe('failures and faults', () => {
  // A failure of an expected kind becomes the sentence; a fault of the code (a bare TypeError) passes on.
  const cases: [string, () => Error, boolean][] = [
    ['a store refusal', () => new FormatFailure('文字索引尚未完成'), true],
    ['a fault of the code', () => new TypeError('chunks is not iterable'), false],
  ];

  it.each(cases)('a synchronization run meeting %s', async (_name, raised, reported) => {
    const s = await onWith(['甲']);
    s.store.snapshotFailure = raised();
    s.store.add(['乙'], 10);
    // Called directly instead of through a change event, so that the test holds the run's own
    // promise and can see whether it rejects.
    const run = s.service.synchronize();
    if (reported) {
      await run;
      expect(s.service.statusText).toBe(STATUS.syncFailed);
    } else {
      await expect(run).rejects.toThrow(TypeError);
      expect(s.service.statusText).not.toBe(STATUS.syncFailed);
    }
    // Cleared on both ways out: a flag left set after a fault would make the service look busy for
    // good.
    expect(s.service.syncing).toBe(false);
  });

  it.each(cases)('a query whose semantic half meets %s', async (_name, raised, reported) => {
    const s = await onWith(['甲']);
    s.store.snapshotFailure = raised();
    const query = s.service.query('甲', keywordOver(s.store));
    if (reported) {
      expect((await query).semantic_status).toBe('UNAVAILABLE');
      expect(s.service.statusText).toBe(STATUS.queryFailed);
    } else {
      // A fault has to reach the caller instead of being passed off as an unavailable semantic
      // half, which would hide a programming error behind an ordinary sentence.
      await expect(query).rejects.toThrow(TypeError);
      expect(s.service.statusText).not.toBe(STATUS.queryFailed);
    }
    // The query is counted as ended whether it was answered or rejected.
    expect(s.service.activeQueries).toBe(0);
  });
});
