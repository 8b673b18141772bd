// The worklet's resampler: output rate and chunking independent of how the
// input was cut into blocks, mono from any channel count, and a tone that
// keeps its shape.
import { describe, expect, it } from 'vitest';
import { createPcm16Resampler } from '../../src/voice/pcm-resampler.js';

/**
 * Joins the chunks into one list of samples, so comparisons made on it do not see where the chunks
 * were cut.
 */
function samplesOf(chunks: Uint8Array[]): number[] {
  const out: number[] = [];
  for (const chunk of chunks) {
    // The offset and length matter because a chunk may be a view into a larger buffer.
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    // Samples are read as little-endian. An odd byte count would make the last read run past the
    // view and throw, so half a sample cannot go unnoticed.
    for (let i = 0; i < chunk.length / 2; i++) out.push(view.getInt16(i * 2, true));
  }
  return out;
}

function run(rate: number, signal: Float32Array, block: number, channels = 1): Uint8Array[] {
  const resampler = createPcm16Resampler(rate);
  const out: Uint8Array[] = [];
  for (let offset = 0; offset < signal.length; offset += block) {
    const part = signal.subarray(offset, offset + block);
    // All channels share the same block, so mixing them to mono by averaging should change
    // nothing.
    out.push(...resampler.push(Array.from({ length: channels }, () => part)));
  }
  // Whatever does not fill a chunk comes out only here, which is why the last chunk may be
  // shorter.
  out.push(...resampler.flush());
  return out;
}

const tone = (rate: number, seconds: number, hz = 440, amplitude = 0.5) =>
  Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate));

describe('resampling to 16 kHz mono PCM', () => {
  it.each([48_000, 44_100, 16_000, 8_000])('from %i Hz: one second gives 16,000 samples in chunks of 3,840 bytes', (rate) => {
    const chunks = run(rate, tone(rate, 1), 128);
    const total = samplesOf(chunks).length;
    expect(Math.abs(total - 16_000)).toBeLessThanOrEqual(1);
    // 3,840 bytes are 1,920 samples, or 120 ms. One second therefore gives eight full chunks and a
    // rest of about 640 samples, which the slice leaves out.
    for (const chunk of chunks.slice(0, -1)) expect(chunk.length).toBe(3840);
  });

  it('the output does not depend on the block size', () => {
    const signal = tone(48_000, 0.5, 300);
    expect(samplesOf(run(48_000, signal, 128))).toEqual(samplesOf(run(48_000, signal, 1000)));
  });

  it('two equal channels give the same as one', () => {
    const signal = tone(44_100, 0.3);
    expect(samplesOf(run(44_100, signal, 128, 2))).toEqual(samplesOf(run(44_100, signal, 128, 1)));
  });

  it('a 440 Hz tone keeps its shape', () => {
    // Skips the first 100 samples, where the filter is still settling, and stops short of the end
    // at about 8,000.
    const out = samplesOf(run(48_000, tone(48_000, 0.5), 128)).slice(100, 7000);
    const expected = tone(16_000, 0.5).slice(100, 7000);
    // The low-pass delays and damps a tone this low only slightly.
    const error = Math.max(...out.map((v, i) => Math.abs(v / 32768 - expected[i])));
    expect(error).toBeLessThan(0.08);
  });

  it('clamps beyond full scale and keeps the sign range', () => {
    // The input is already at 16 kHz, so each value can be checked on its own. Both 1 and 2 end at
    // 32767, both -1 and -2 at -32768.
    const out = samplesOf(run(16_000, Float32Array.from([2, -2, 1, -1, 0]), 5));
    expect(out).toEqual([32767, -32768, 32767, -32768, 0]);
  });
});
