// The one private copy of a photo that was just taken or picked, kept in a
// folder of its own under the app's temporary directory until the store has
// taken it in, the user retakes it or the camera page closes. It deletes the
// camera's own file once copied, and refuses to touch any file or folder that
// is not its own (outside the temporary directory, through a link, without
// the "photo-" prefix).
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FileSystemFailure, FormatFailure, StateFailure } from '../kernel/failures.js';
import { temporaryDirectory } from '../platform/directories.js';

export const CAPTURE_AREA = 'task023-capture';
export const MAX_PHOTO_BYTES = 31_457_280;
export const PHOTO_SIZE_REFUSED = '照片大小不支持（最多30MiB）';
export const PHOTO_ALREADY_HELD = '尚有未处理照片';
export const TEMP_ROOT_LINKED = '临时目录异常';
export const NO_CAMERA_COPY = '尚未保留相机照片副本';
export const FOREIGN_FOLDER = '拒绝清理非本次临时照片';

/** A photo handed over by the camera or the gallery: on disk (`path`) or only in memory. */
export interface PhotoFile {
  readonly name: string;
  readonly path: string | null;
  length(): Promise<number>;
  saveTo(target: string): Promise<void>;
}

export function photoOnDisk(file: string): PhotoFile {
  return {
    name: path.basename(file),
    path: file,
    length: async () => (await fs.stat(file)).size,
    // Written directly and flushed: a temporary copy, not a record.
    saveTo: async (target) => {
      await pipeline(createReadStream(file), createWriteStream(target, { flags: 'wx', flush: true }));
    },
  };
}

export function photoInMemory(name: string, bytes: Uint8Array): PhotoFile {
  return {
    name,
    path: null,
    length: async () => bytes.length,
    saveTo: async (target) => {
      const handle = await fs.open(target, 'wx');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
  };
}

/** The copy's extension: the name's last dot on, lower-cased, or ".image" when it is unusable. */
export function copyExtension(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  const extension = dot < 0 ? '' : last.slice(dot).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(extension) ? extension : '.image';
}

const inside = (child: string, parent: string) => {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

async function isLink(file: string): Promise<boolean> {
  try {
    return (await fs.lstat(file)).isSymbolicLink();
  } catch {
    return false;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

export class CaptureTemp {
  folder: string | null = null;
  sourceCopy: string | null = null;

  private constructor(readonly root: string) {}

  static async create(temporary: string = temporaryDirectory()): Promise<CaptureTemp> {
    return new CaptureTemp(path.join(temporary, CAPTURE_AREA));
  }

  async copy(source: PhotoFile): Promise<string> {
    if (this.folder !== null) throw new StateFailure(PHOTO_ALREADY_HELD);
    await fs.mkdir(this.root, { recursive: true });
    if (await isLink(this.root)) throw new FileSystemFailure(TEMP_ROOT_LINKED);
    this.folder = await fs.mkdtemp(path.join(this.root, 'photo-'));
    try {
      const target = path.join(this.folder, `source${copyExtension(source.name)}`);
      const length = await source.length();
      if (length === 0 || length > MAX_PHOTO_BYTES) throw new FormatFailure(PHOTO_SIZE_REFUSED);
      await source.saveTo(target);
      this.sourceCopy = target;
      return target;
    } catch (error) {
      await this.discard();
      throw error;
    }
  }

  /** Deletes the camera's own picture, but only a plain file of the temporary directory outside the capture area. */
  async removeCameraSource(camera: PhotoFile): Promise<void> {
    if (this.sourceCopy === null || !(await exists(this.sourceCopy))) throw new StateFailure(NO_CAMERA_COPY);
    if (camera.path === null) return;
    const s = path.resolve(camera.path);
    const t = path.dirname(path.resolve(this.root));
    if (!inside(s, t)) return;
    if (s === path.resolve(this.root) || inside(s, path.resolve(this.root))) return;
    if (await isLink(s)) return;
    if (!(await exists(s))) return;
    let real: string;
    let realT: string;
    try {
      real = await fs.realpath(s);
      realT = await fs.realpath(t);
    } catch {
      return;
    }
    if (!inside(real, realT)) return;
    await fs.rm(s);
  }

  async discard(): Promise<void> {
    if (this.folder === null) return;
    const r = path.resolve(this.root);
    const f = path.resolve(this.folder);
    if (!inside(f, r) || !path.basename(f).startsWith('photo-') || (await isLink(f)) || (await isLink(this.root))) {
      throw new FileSystemFailure(FOREIGN_FOLDER);
    }
    await fs.rm(f, { recursive: true, force: true });
    this.sourceCopy = null;
    this.folder = null;
  }
}
