// Turns the browser's audio (float samples at the device's rate, one array
// per channel per block) into 16 kHz mono 16-bit little-endian PCM chunks of
// a fixed size. Runs inside the audio worklet, so it depends on nothing.
//
// Channels are averaged; the rate is changed by linear interpolation that
// carries its position and the last sample across blocks, so the output
// does not depend on how the input was cut. When the rate shrinks, a
// one-pole low-pass below the new Nyquist frequency runs first to keep
// the highs from folding into the speech band.

export interface Pcm16Resampler {
  /** Takes one block of input; answers the chunks completed by it. */
  push(channels: readonly Float32Array[]): Uint8Array[];
  /** The rest of the samples as a last, shorter chunk (none when empty). */
  flush(): Uint8Array[];
}

export function createPcm16Resampler(inputRate: number, outputRate = 16_000, chunkSamples = 1920): Pcm16Resampler {
  const step = inputRate / outputRate;
  // Cut-off at 0.45 of the output rate; no filter when the rate does not shrink.
  const alpha = step > 1 ? 1 - Math.exp((-2 * Math.PI * 0.45 * outputRate) / inputRate) : 1;
  let chunk = new Int16Array(chunkSamples);
  let filled = 0;
  // Position of the next output sample in input samples; -1 is the last sample of the previous block.
  let position = 0;
  let previous = 0;
  let filtered = 0;

  const emit = (value: number, out: Uint8Array[]) => {
    const clamped = Math.max(-1, Math.min(1, value));
    chunk[filled++] = clamped < 0 ? Math.round(clamped * 32768) : Math.round(clamped * 32767);
    if (filled === chunkSamples) {
      out.push(toBytes(chunk, filled));
      chunk = new Int16Array(chunkSamples);
      filled = 0;
    }
  };

  return {
    push(channels) {
      const out: Uint8Array[] = [];
      const length = channels.length === 0 ? 0 : channels[0].length;
      if (length === 0) return out;
      const mono = new Float32Array(length);
      for (let i = 0; i < length; i++) {
        let sum = 0;
        for (const channel of channels) sum += channel[i] ?? 0;
        filtered += alpha * (sum / channels.length - filtered);
        mono[i] = filtered;
      }
      const at = (index: number) => (index < 0 ? previous : mono[Math.min(index, length - 1)]);
      while (position <= length - 1) {
        const base = Math.floor(position);
        const fraction = position - base;
        emit(at(base) + (at(base + 1) - at(base)) * fraction, out);
        position += step;
      }
      position -= length;
      previous = mono[length - 1];
      return out;
    },
    flush() {
      if (filled === 0) return [];
      const rest = toBytes(chunk, filled);
      chunk = new Int16Array(chunkSamples);
      filled = 0;
      return [rest];
    },
  };
}

function toBytes(samples: Int16Array, count: number): Uint8Array {
  const bytes = new Uint8Array(count * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < count; i++) view.setInt16(i * 2, samples[i], true);
  return bytes;
}
