// The temporary copy of a photo on real files: extensions, the 30 MiB limit
// at exactly N and N + 1, a second copy refused, which camera files are
// deleted and which are left alone, discard twice, and a capture area
// replaced by a link that nothing is written through.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CAPTURE_AREA,
  CaptureTemp,
  copyExtension,
  MAX_PHOTO_BYTES,
  photoInMemory,
  photoOnDisk,
} from '../../src/capture/capture-temp.js';
import { tempDir } from '../helpers/store.js';

/**
 * An area that does not exist counts as empty, so a refused copy may leave either no area at all
 * or one without folders.
 */
const areaFolders = (temporary: string) => {
  const area = path.join(temporary, CAPTURE_AREA);
  return fs.existsSync(area) ? fs.readdirSync(area) : [];
};

describe('copy', () => {
  // The extension is put in lower case, and whatever does not look like a short plain one becomes
  // .image: a trailing ~, ten letters, or a dot that belongs to the directory, as in dir.d/file.
  it.each([
    ['PHOTO1.JPG', 'source.jpg'],
    ['photo.heic', 'source.heic'],
    ['noextension', 'source.image'],
    ['photo.jpeg~', 'source.image'],
    ['photo.toolongext', 'source.image'],
    ['dir.d/file', 'source.image'],
  ])('%s is copied to %s', async (name, copied) => {
    const temporary = tempDir();
    const temp = await CaptureTemp.create(temporary);
    const copy = await temp.copy(photoInMemory(name, new Uint8Array([1, 2, 3])));
    expect(path.basename(copy)).toBe(copied);
    expect(path.basename(path.dirname(copy))).toMatch(/^photo-/);
    // The layout is the temporary directory, then the capture area, then one folder per photo,
    // with the copy inside it.
    expect(path.dirname(path.dirname(copy))).toBe(path.join(temporary, CAPTURE_AREA));
    expect([...fs.readFileSync(copy)]).toEqual([1, 2, 3]);
    // Cutting the six letters of "source" leaves the expected extension, so source.jpg must match
    // .jpg from copyExtension for the same name.
    expect(copyExtension(name)).toBe(copied.slice('source'.length));
  });

  // The limit itself is accepted and one byte more is refused. An empty photo is refused with the
  // same error as one that is too large.
  it.each([
    [MAX_PHOTO_BYTES, true],
    [MAX_PHOTO_BYTES + 1, false],
    [0, false],
  ])('a photo of %i bytes is copied: %s; a refused one leaves no folder', async (size, copied) => {
    const temporary = tempDir();
    const temp = await CaptureTemp.create(temporary);
    // Not awaited here, so that one branch can look at the path and the other at the rejection.
    const attempt = temp.copy(photoInMemory('big.jpg', new Uint8Array(size)));
    if (copied) {
      expect(fs.statSync(await attempt).size).toBe(size);
    } else {
      await expect(attempt).rejects.toMatchObject({ kind: 'format', message: '照片大小不支持（最多30MiB）' });
      expect(areaFolders(temporary)).toEqual([]);
      expect(temp.folder).toBeNull();
    }
  });

  it('a second copy without a discard is refused and the first stays intact', async () => {
    const temp = await CaptureTemp.create(tempDir());
    const first = await temp.copy(photoInMemory('a.jpg', new Uint8Array([7])));
    // The refusal must come before anything is written: the bytes and the path of the first copy
    // are checked afterwards, because it may be the only one left of that photo.
    await expect(temp.copy(photoInMemory('b.jpg', new Uint8Array([8])))).rejects.toMatchObject({
      kind: 'state',
      message: '尚有未处理照片',
    });
    expect([...fs.readFileSync(first)]).toEqual([7]);
    expect(temp.sourceCopy).toBe(first);
  });

  it('a failed read discards the new folder and passes the failure on', async () => {
    const temporary = tempDir();
    const temp = await CaptureTemp.create(temporary);
    // The caller gets the file system's own ENOENT, not an error of the capture code, and the
    // folder made for the copy is gone.
    await expect(temp.copy(photoOnDisk(path.join(temporary, 'missing.jpg')))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(areaFolders(temporary)).toEqual([]);
  });

  it('refuses a capture area replaced by a link and writes nothing through it', async () => {
    const temporary = tempDir();
    const elsewhere = tempDir();
    // The link is in place before create runs. create accepts it, and the refusal comes from copy,
    // before any byte is written.
    fs.symlinkSync(elsewhere, path.join(temporary, CAPTURE_AREA));
    const temp = await CaptureTemp.create(temporary);
    await expect(temp.copy(photoInMemory('a.jpg', new Uint8Array([1])))).rejects.toMatchObject({
      kind: 'filesystem',
      message: '临时目录异常',
    });
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});

describe('removeCameraSource', () => {
  // Removing a camera file requires a copy to be held first, so the tests below start from one.
  async function held(temporary: string) {
    const temp = await CaptureTemp.create(temporary);
    await temp.copy(photoInMemory('x.jpg', new Uint8Array([1])));
    return temp;
  }

  // The original may be deleted only once a copy exists; otherwise the photo could be lost
  // altogether.
  it('without a copy fails and deletes nothing', async () => {
    const temporary = tempDir();
    const camera = path.join(temporary, 'CAP1.jpg');
    fs.writeFileSync(camera, 'x');
    const temp = await CaptureTemp.create(temporary);
    await expect(temp.removeCameraSource(photoOnDisk(camera))).rejects.toMatchObject({ kind: 'state', message: '尚未保留相机照片副本' });
    expect(fs.existsSync(camera)).toBe(true);
  });

  it('deletes a camera file of the temporary directory', async () => {
    const temporary = tempDir();
    // The camera file lies in a subfolder, so being anywhere below the temporary directory is
    // enough, apart from the capture area.
    fs.mkdirSync(path.join(temporary, 'camera'));
    const camera = path.join(temporary, 'camera', 'CAP1.jpg');
    fs.writeFileSync(camera, 'x');
    await (await held(temporary)).removeCameraSource(photoOnDisk(camera));
    expect(fs.existsSync(camera)).toBe(false);
  });

  // Each function returns the path handed over as the camera file. In the last two rows the path
  // itself lies in the temporary directory and only its resolved target is outside, so comparing
  // path text would not be enough.
  it.each([
    ['outside the temporary directory', (_t: string, outside: string) => path.join(outside, 'CAP.jpg')],
    ['inside the capture area', (t: string) => path.join(t, CAPTURE_AREA, 'CAP.jpg')],
    ['a link to a file outside', (t: string, outside: string) => {
      fs.writeFileSync(path.join(outside, 'target.jpg'), 'keep');
      fs.symlinkSync(path.join(outside, 'target.jpg'), path.join(t, 'link.jpg'));
      return path.join(t, 'link.jpg');
    }],
    ['under a linked folder resolving outside', (t: string, outside: string) => {
      fs.symlinkSync(outside, path.join(t, 'linked'));
      return path.join(t, 'linked', 'CAP.jpg');
    }],
  ])('leaves a file %s alone', async (_name, place) => {
    const temporary = tempDir();
    const outside = tempDir();
    const temp = await held(temporary);
    const camera = place(temporary, outside);
    // existsSync follows links, so the linked file counts as present and keeps its content. In the
    // linked folder the file is missing and is written through the link, outside the temporary
    // directory.
    if (!fs.existsSync(camera)) fs.writeFileSync(camera, 'keep');
    await temp.removeCameraSource(photoOnDisk(camera));
    // Reading by the same path also fails if only the link was deleted, so both the link and its
    // target must still be there.
    expect(fs.readFileSync(camera, 'utf8')).toBe('keep');
  });

  it('completes quietly for a missing file or a picture held only in memory', async () => {
    const temporary = tempDir();
    const temp = await held(temporary);
    // The recursive listing includes the held folder and its copy, so a deletion anywhere below
    // the temporary directory would show.
    const before = fs.readdirSync(temporary, { recursive: true });
    await expect(temp.removeCameraSource(photoOnDisk(path.join(temporary, 'gone.jpg')))).resolves.toBeUndefined();
    await expect(temp.removeCameraSource(photoInMemory('CAP.jpg', new Uint8Array([1])))).resolves.toBeUndefined();
    // Neither call touched the held area.
    expect(fs.readdirSync(temporary, { recursive: true })).toEqual(before);
  });
});

describe('discard', () => {
  it('removes the held folder; a second discard does nothing', async () => {
    const temporary = tempDir();
    const temp = await CaptureTemp.create(temporary);
    const copy = await temp.copy(photoInMemory('a.jpg', new Uint8Array([1])));
    await temp.discard();
    expect(fs.existsSync(path.dirname(copy))).toBe(false);
    // Both fields are cleared along with the folder; a path left behind would make the next copy
    // look like a second one.
    expect([temp.folder, temp.sourceCopy]).toEqual([null, null]);
    await temp.discard();
    // Another copy may follow.
    await temp.copy(photoInMemory('b.png', new Uint8Array([2])));
  });

  it('refuses a held folder that has become a link', async () => {
    const temporary = tempDir();
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, 'keep'), 'x');
    const temp = await CaptureTemp.create(temporary);
    const copy = await temp.copy(photoInMemory('a.jpg', new Uint8Array([1])));
    const folder = path.dirname(copy);
    // The folder is swapped for a link under the same name, so the remembered path still exists
    // but now leads to a directory that discard did not create.
    fs.rmSync(folder, { recursive: true });
    fs.symlinkSync(outside, folder);
    await expect(temp.discard()).rejects.toMatchObject({ kind: 'filesystem', message: '拒绝清理非本次临时照片' });
    // The refusal alone is not enough: the file behind the link must have survived the attempt.
    expect(fs.existsSync(path.join(outside, 'keep'))).toBe(true);
  });
});
