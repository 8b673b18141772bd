// The camera page's engine calls: a copy kept per holder in the temporary
// directory, reads and samples only of that very copy (no other path of the
// disk can be named), the grey sample of a real photo and of bytes that are
// none, and everything discarded when the connection closes.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { captureService } from '../../src/bridge/capture-service.js';
import { CAPTURE_AREA } from '../../src/capture/capture-temp.js';
import { tempDir } from '../helpers/store.js';
import { until } from '../helpers/until.js';

/**
 * Builds the service over a fresh temporary directory and a scope whose onClose merely collects
 * callbacks. Nothing is cleaned up until close() runs them, so a test that never calls close()
 * sees discards made through the service's own methods alone.
 */
function connection() {
  const cleanups: (() => void)[] = [];
  const temporary = tempDir();
  const service = captureService({ onClose: (c) => cleanups.push(c) }, { temporary });
  const close = () => {
    for (const cleanup of cleanups) cleanup();
  };
  return { service, temporary, close };
}

/**
 * A real encoded JPEG, since sampling has to decode it. Width and height differ, so swapped
 * dimensions would show.
 */
const photo = async () =>
  new Uint8Array(await sharp({ create: { width: 300, height: 200, channels: 3, background: '#101010' } }).jpeg().toBuffer());

describe('captureService', () => {
  it('copies, reads back, samples and discards a photo of its own holder', async () => {
    const { service } = connection();
    const holder = await service.captureTempOpen();
    const bytes = await photo();
    const copy = await service.captureTempCopy(holder, 'IMG_1.JPG', bytes);
    expect(path.basename(copy.path)).toBe('source.jpg');
    // Zero means equal byte for byte: the copy is stored and read back without being encoded
    // again.
    expect(Buffer.compare(await service.captureTempRead(holder, copy.path), bytes)).toBe(0);
    const sample = await service.photoQualitySample(holder, copy.path);
    // The grey sample holds one value per pixel, so 300 × 200 gives 60,000.
    expect([sample?.width, sample?.height, sample?.gray.length]).toEqual([300, 200, 60_000]);
    // A JPEG stream starts with 0xff, whereas a PNG starts with 0x89.
    expect(sample?.preview[0]).toBe(0xff);
    await service.captureTempDiscard(holder);
    expect(fs.existsSync(copy.path)).toBe(false);
  });

  // Each row is a function because the copy's path and the temporary directory exist only once the
  // test runs. path.join resolves the ".." segments, so the service receives an ordinary path and
  // cannot refuse it merely for containing "..".
  it.each([
    ['another file of the disk', (_copy: string, t: string) => path.join(t, 'secret.txt')],
    ['a path that climbs out of the copy', (copy: string) => path.join(path.dirname(copy), '..', '..', 'secret.txt')],
  ])('refuses to read or sample %s', async (_name, other) => {
    const { service, temporary } = connection();
    // The file really exists, so the first row's refusal cannot come from a missing file.
    fs.writeFileSync(path.join(temporary, 'secret.txt'), 'secret');
    const holder = await service.captureTempOpen();
    const copy = await service.captureTempCopy(holder, 'a.jpg', await photo());
    const target = other(copy.path, temporary);
    await expect(service.captureTempRead(holder, target)).rejects.toMatchObject({ kind: 'state', message: '不是本页的临时照片' });
    await expect(service.photoQualitySample(holder, target)).rejects.toMatchObject({ kind: 'state' });
  });

  it('one holder cannot read another holder\'s copy; a closed holder is gone', async () => {
    const { service } = connection();
    const first = await service.captureTempOpen();
    const second = await service.captureTempOpen();
    const copy = await service.captureTempCopy(first, 'a.jpg', await photo());
    // The path is valid and its file is present; the refusal depends solely on which holder asks.
    await expect(service.captureTempRead(second, copy.path)).rejects.toMatchObject({ message: '不是本页的临时照片' });
    await service.captureTempClose(first);
    expect(fs.existsSync(copy.path)).toBe(false);
    // The same path that belonged to this holder now gets the "closed" sentence, not the "not this
    // page's photo" one.
    await expect(service.captureTempRead(first, copy.path)).rejects.toMatchObject({ message: '临时照片已关闭' });
  });

  it('a copy of bytes that are no photo samples to nothing', async () => {
    const { service } = connection();
    const holder = await service.captureTempOpen();
    // Copying accepts arbitrary bytes under an image name. Decoding is first tried by the sample,
    // which answers null instead of rejecting.
    const copy = await service.captureTempCopy(holder, 'x.png', new Uint8Array([1, 2, 3, 4]));
    expect(await service.photoQualitySample(holder, copy.path)).toBeNull();
  });

  it('closing the connection discards every held copy', async () => {
    const { service, temporary, close } = connection();
    const holder = await service.captureTempOpen();
    await service.captureTempCopy(holder, 'a.jpg', await photo());
    close();
    // close() does not wait for the deletions its callbacks start, so the directory is polled
    // until it is empty.
    await until(() => fs.readdirSync(path.join(temporary, CAPTURE_AREA)).length === 0, 'the held copies discarded');
    // The area directory itself stays: readdirSync would throw if it had been removed too.
    expect(fs.readdirSync(path.join(temporary, CAPTURE_AREA))).toEqual([]);
    await expect(service.captureTempOpen()).rejects.toMatchObject({ message: '临时照片已关闭' });
  });

  it('normalizes only photos that are neither JPEG nor PNG', async () => {
    const { service } = connection();
    // Null tells the caller to keep the bytes it already has.
    expect(await service.photoCodecNormalize(await photo())).toBeNull();
    const webp = new Uint8Array(await sharp({ create: { width: 40, height: 30, channels: 3, background: '#808080' } }).webp().toBuffer());
    const copy = await service.photoCodecNormalize(webp);
    expect([copy?.width, copy?.height]).toEqual([40, 30]);
  });
});
