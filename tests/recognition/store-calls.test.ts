// The recognition operations called through the store's workers: results
// cross the worker boundary as plain data and the right calls publish.
import { describe, expect, it } from 'vitest';
import { openStore } from '../helpers/store.js';
import { photo } from './harness.js';
import { nextTurn } from '../helpers/until.js';

describe('recognition operations through the store', () => {
  it('answer plain data, keep failure kinds and publish only where they change records', async () => {
    const store = openStore();
    const events: unknown[] = [];
    // Subscribed before the first call, so the capture below is also covered by the check that
    // nothing was published.
    store.changes.subscribe((change) => events.push(change));
    const view = await store.call('capture', { bytes: await photo() }, 'map');
    const id = view.capture.id as string;

    await store.call('setCloud', { enabled: true }, 'map');
    expect(await store.call('canFreezeTranscription', { id }, 'flag')).toBe(true);
    const prepared = await store.call('prepareStaged', { id }, 'map');
    expect((prepared as { bytes?: Uint8Array }).bytes).toBeInstanceOf(Uint8Array);
    expect(await store.call('stageStarted', { id, stage: 'transcribe' }, 'none')).toBeNull();
    // The same stage of the same record may start only once; the error keeps its kind and message
    // on the way back from the worker.
    await expect(store.call('stageStarted', { id, stage: 'transcribe' })).rejects.toMatchObject({
      kind: 'format',
      message: '禁止重复派发',
    });
    expect(await store.call('stagedRecoverable', {}, 'list')).toEqual([id]);
    // Gives a pending change notice time to arrive; checked at once, the empty list could pass too
    // early.
    await nextTurn();
    expect(events).toEqual([]);

    const done = await store.call('process', { id, scenario: 'complete' }, 'map');
    expect(done.job!.status).toBe('SUCCEEDED');
    await store.call('newRecognition', { id }, 'map');
    await nextTurn();
    // Two notices in total, after process and newRecognition, while the calls before them, capture
    // included, added none.
    expect(events).toEqual([null, null]);
  });
});
