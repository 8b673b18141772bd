// The audio side of a dictation, shared by the engine and the browser: the
// abstract recorder a dictation owns, the PCM format it delivers, and the
// input level of one chunk that drives the level meter. No Node module is
// used here, so the browser's recorder code may import it as a value.

/** 16 kHz mono 16-bit little-endian PCM: 32,000 bytes per second. */
export const VOICE_SAMPLE_RATE = 16_000;
export const VOICE_CHANNELS = 1;
/** One frame on the wire: 120 ms of audio. */
export const VOICE_FRAME_BYTES = 3840;

/** The chunks of one recording, in order; the stream may end with an error. */
export interface VoiceAudioStream {
  /** Listens until the returned function is called; chunks that came before are delivered first. */
  subscribe(onChunk: (chunk: Uint8Array) => void, onError: (error: unknown) => void): () => void;
}

/** A microphone recorder; a dictation owns one and uses it once. */
export interface VoiceAudioSource {
  /** True when the microphone may be used (the platform may ask the user); no answer counts as false. */
  hasPermission(): Promise<boolean>;
  /** Starts recording (stopping any stream still running) and hands back its chunks. */
  start(): Promise<VoiceAudioStream>;
  stop(): Promise<void>;
  /** Releases the recorder; the source is not used again. */
  dispose(): Promise<void>;
}

/**
 * The input level of a chunk from 0 to 1: the root mean square of its whole
 * 16-bit samples in decibels, with -55 dB and below at 0 and -10 dB and above
 * at 1. A chunk without a whole sample has no level (null).
 */
export function audioLevel(chunk: Uint8Array): number | null {
  const samples = Math.floor(chunk.length / 2);
  if (samples === 0) return null;
  const view = new DataView(chunk.buffer, chunk.byteOffset, samples * 2);
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const value = view.getInt16(i * 2, true) / 32768;
    sum += value * value;
  }
  const root = Math.sqrt(sum / samples);
  const decibels = root === 0 ? -100 : 20 * Math.log10(root);
  return Math.min(1, Math.max(0, (decibels + 55) / 45));
}

/** The consecutive frames of at most `size` bytes a chunk is sent as (views, not copies). */
export function framesOf(chunk: Uint8Array, size = VOICE_FRAME_BYTES): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let offset = 0; offset < chunk.length; offset += size) frames.push(chunk.subarray(offset, offset + size));
  return frames;
}
