// The upload copy's byte limit, with the encoder's output replaced: a real
// copy of at most 1600 pixels a side does not reach 5 MiB.
import { describe, expect, it, vi } from 'vitest';

const encoded = vi.hoisted(() => ({ length: 0 }));

vi.mock('../../src/store/photos/photo-codec.js', async (original) => ({
  ...(await original<typeof import('../../src/store/photos/photo-codec.js')>()),
  makeUploadCopy: async () => ({ bytes: new Uint8Array(encoded.length), width: 1, height: 1 }),
}));

const { processed } = await import('../../src/recognition/recognition-jobs.js');

describe('upload copy size', () => {
  it.each([
    [5_242_880, null],
    [5_242_881, '处理副本超过5MiB'],
  ])('a copy of %i bytes', async (length, message) => {
    encoded.length = length;
    const run = processed(new Uint8Array([1]));
    if (message === null) expect((await run).length).toBe(length);
    else await expect(run).rejects.toThrowError(expect.objectContaining({ kind: 'format', message }));
  });
});
