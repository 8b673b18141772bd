// The audio worklet that records for a dictation: it resamples what the
// microphone delivers to 16 kHz mono 16-bit PCM and posts each full chunk
// (3,840 bytes, 120 ms) to the page, and the rest on "flush". Built by the
// bundler as a separate script and loaded from the page's own origin.
import { createPcm16Resampler } from '../pcm-resampler.js';

// The worklet scope's globals, which the DOM library does not describe.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly resampler = createPcm16Resampler(sampleRate);
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== 'flush' || this.stopped) return;
      this.stopped = true;
      this.post(this.resampler.flush());
      this.port.postMessage('flushed');
    };
  }

  private post(chunks: Uint8Array[]): void {
    for (const chunk of chunks) this.port.postMessage(chunk.buffer, [chunk.buffer]);
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const input = inputs[0];
    if (input && input.length > 0) this.post(this.resampler.push(input));
    return true;
  }
}

registerProcessor('kelva-pcm-capture', PcmCaptureProcessor);
