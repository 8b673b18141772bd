// The camera page's engine-backed parts as the home screen hands them over:
// the temporary holder kept in the engine's temporary directory, the photo
// sampler over the photo codec's grey sample, and the save action that
// stores a photo as a record.
import type { EngineClient } from '../../bridge/bridge-client.js';
import { FormatFailure } from '../../kernel/failures.js';
import { FALLBACK_SAMPLE, type CaptureTempClient, type QualitySample } from '../camera-capture-state.js';
import type { PhotoSource, TempPhoto } from '../../platform/photo-files.js';
import type { GrayFrame } from '../photo-quality.js';
import type { QualityEvaluator } from '../quality-evaluator.js';

export const PHOTO_READ_FAILED = '照片读取失败，请重新选择或拍照。';

function tempPhoto(engine: EngineClient, ref: { holder: string; name: string; path: string }): TempPhoto {
  return { holder: ref.holder, name: ref.name, path: ref.path, read: () => engine.captureTempRead(ref.holder, ref.path) };
}

/** A holder of this connection; it is closed with the page (and with the connection, whatever happens). */
export async function engineCaptureTemp(engine: EngineClient): Promise<CaptureTempClient & { close(): Promise<void> }> {
  const holder = await engine.captureTempOpen();
  return {
    copy: async (source: PhotoSource) => tempPhoto(engine, await engine.captureTempCopy(holder, source.name, await source.read())),
    removeCameraSource: (source: PhotoSource) => engine.captureTempRemoveCameraSource(holder, source.name),
    discard: () => engine.captureTempDiscard(holder),
    close: () => engine.captureTempClose(holder),
  };
}

const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The photo codec's grey sample of the copy, judged as a taken photo; the fallback when no sample came. */
export async function samplePhoto(engine: EngineClient, evaluate: QualityEvaluator, photo: TempPhoto): Promise<QualitySample> {
  const answer = (await engine.photoQualitySample(photo.holder, photo.path)) as Record<string, unknown> | null;
  if (answer === null || typeof answer !== 'object') return FALLBACK_SAMPLE;
  const { gray, width, height, preview } = answer;
  if (!(gray instanceof Uint8Array) || !isInteger(width) || !isInteger(height)) return FALLBACK_SAMPLE;
  if (preview !== undefined && preview !== null && !(preview instanceof Uint8Array)) throw new FormatFailure('照片预览格式无效');
  const frame: GrayFrame = { gray, width, height };
  return { quality: await evaluate(frame, false), preview: preview ?? null };
}

/** Stores a photo as a record: its bytes, normalized when neither JPEG nor PNG, through "capture"; the new id. */
export async function persistPhoto(engine: EngineClient, photo: PhotoSource): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = await photo.read();
  } catch {
    throw new FormatFailure(PHOTO_READ_FAILED);
  }
  const normalized = await engine.photoCodecNormalize(bytes);
  const answer = await engine.storeCall('capture', normalized ? { bytes, normalized } : { bytes }, 'map');
  // The answer is the record view; one that lacks its id is refused rather than opening no record.
  const id: unknown = answer?.capture?.id;
  if (typeof id !== 'string') throw new FormatFailure('照片保存结果格式无效');
  return id;
}
