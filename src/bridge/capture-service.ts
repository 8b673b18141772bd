// The camera page's engine side across the bridge: its temporary copy kept
// in the engine's private temporary directory, the photo codec's grey sample
// and normalization, and the copy read back for saving. The interface knows
// a holder only by its text id, valid on its own connection, and can name no
// file but the copy its own holder made: every path it sends is checked
// against that copy. Whatever a connection held is discarded with it.
import { CaptureTemp, photoInMemory } from '../capture/capture-temp.js';
import { StateFailure, TypeFailure } from '../kernel/failures.js';
import { readFile } from 'node:fs/promises';
import { photoCodecChannel } from '../platform/photo-codec-channel.js';
import { qualitySample, type QualitySampleAnswer } from '../platform/quality-sample.js';
import { type NormalizedCopy, PhotoCodec } from '../store/photos/photo-codec.js';
import type { SessionScope } from './services.js';

export const HOLDER_CLOSED = '临时照片已关闭';
export const NOT_THE_COPY = '不是本页的临时照片';
/** Camera pages one connection may hold open at once. */
export const MAX_HOLDERS = 4;

export interface CaptureServiceOptions {
  /** The app's temporary directory (tests use a private one). */
  temporary?: string;
  /** The "qualitySample" method's native side. */
  sample?: (file: string) => Promise<QualitySampleAnswer | null>;
  codec?: PhotoCodec;
}

/** The temporary copy as the interface names it. */
export interface TempPhotoRef {
  holder: string;
  name: string;
  path: string;
}

const textOf = (value: unknown, what: string): string => {
  if (typeof value !== 'string' || value.length === 0 || value.length > 4096) throw new TypeFailure(`${what}无效`);
  return value;
};

export function captureService(scope: SessionScope, options: CaptureServiceOptions = {}) {
  const holders = new Map<string, CaptureTemp>();
  let next = 1;
  let closed = false;
  const codec = options.codec ?? new PhotoCodec(photoCodecChannel());
  const sample = options.sample ?? qualitySample;

  scope.onClose(() => {
    closed = true;
    for (const temp of holders.values()) temp.discard().catch(() => undefined);
    holders.clear();
  });

  const holderOf = (id: unknown): CaptureTemp => {
    const temp = holders.get(textOf(id, '临时照片编号'));
    if (!temp) throw new StateFailure(HOLDER_CLOSED);
    return temp;
  };
  /** The holder's copy, when `path` names it exactly. */
  const heldCopy = (id: unknown, path: unknown): string => {
    const temp = holderOf(id);
    const file = textOf(path, '照片路径');
    if (temp.sourceCopy === null || temp.sourceCopy !== file) throw new StateFailure(NOT_THE_COPY);
    return file;
  };

  return {
    /** A new holder for one camera page; nothing is written yet. */
    captureTempOpen: async (): Promise<string> => {
      if (closed) throw new StateFailure(HOLDER_CLOSED);
      if (holders.size >= MAX_HOLDERS) throw new StateFailure('同时打开的拍照页过多');
      const temp = await CaptureTemp.create(options.temporary);
      const id = String(next++);
      holders.set(id, temp);
      return id;
    },
    /** Copies a photo the interface holds into the holder's folder. */
    captureTempCopy: async (holder: string, name: string, bytes: Uint8Array): Promise<TempPhotoRef> => {
      const temp = holderOf(holder);
      if (!(bytes instanceof Uint8Array)) throw new TypeFailure('照片内容必须是字节');
      const copy = await temp.copy(photoInMemory(textOf(name, '照片名'), bytes));
      return { holder, name, path: copy };
    },
    /** The camera's own file: the browser's still lives in the interface's memory, so only the copy is checked. */
    captureTempRemoveCameraSource: async (holder: string, name: string): Promise<void> => {
      await holderOf(holder).removeCameraSource(photoInMemory(textOf(name, '照片名'), new Uint8Array()));
    },
    captureTempDiscard: async (holder: string): Promise<void> => {
      await holderOf(holder).discard();
    },
    /** Ends a holder: its folder goes, and its id is no longer valid. */
    captureTempClose: async (holder: string): Promise<void> => {
      const temp = holderOf(holder);
      holders.delete(holder);
      await temp.discard();
    },
    /** All bytes of the holder's copy. */
    captureTempRead: async (holder: string, path: string): Promise<Uint8Array> => {
      return new Uint8Array(await readFile(heldCopy(holder, path)));
    },
    /** The photo codec's "qualitySample" for the holder's copy: grey sample and preview, or null. */
    photoQualitySample: async (holder: string, path: string): Promise<QualitySampleAnswer | null> => {
      return sample(heldCopy(holder, path));
    },
    /** The normalized JPEG copy of a photo that is neither JPEG nor PNG; null for those two. */
    photoCodecNormalize: async (bytes: Uint8Array): Promise<NormalizedCopy | null> => {
      if (!(bytes instanceof Uint8Array)) throw new TypeFailure('照片内容必须是字节');
      return codec.normalize(bytes);
    },
  };
}

export type CaptureService = ReturnType<typeof captureService>;
