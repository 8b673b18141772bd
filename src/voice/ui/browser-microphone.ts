// The browser's microphone as a dictation's recorder: getUserMedia with the
// platform's default input and no gain control, echo cancellation or noise
// suppression, and an audio worklet that turns it into 16 kHz mono 16-bit
// PCM chunks. Asking for permission opens the stream (the browser asks the
// user when the permission is undecided); the stream is kept for the
// recording and released by `dispose`.
import workletUrl from './pcm-capture-worklet.ts?worker&url';
import type { Microphone } from './voice-dictation.js';

const PROCESSOR = 'kelva-pcm-capture';

export class BrowserMicrophone implements Microphone {
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private input: MediaStreamAudioSourceNode | null = null;

  async hasPermission(): Promise<boolean> {
    try {
      this.stream ??= await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
      });
      return true;
    } catch {
      // Refused, no device, or no answer: the microphone may not be used.
      return false;
    }
  }

  async start(onChunk: (chunk: Uint8Array) => void, onError: (message: string) => void): Promise<void> {
    await this.stop();
    if (!(await this.hasPermission()) || this.stream === null) throw new Error('麦克风不可用');
    const context = new AudioContext();
    this.context = context;
    await context.audioWorklet.addModule(workletUrl);
    const node = new AudioWorkletNode(context, PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1 });
    node.port.onmessage = (event: MessageEvent) => {
      if (event.data instanceof ArrayBuffer) onChunk(new Uint8Array(event.data));
    };
    node.onprocessorerror = () => onError('录音处理失败');
    for (const track of this.stream.getAudioTracks()) track.onended = () => onError('麦克风已断开');
    const input = context.createMediaStreamSource(this.stream);
    input.connect(node);
    this.node = node;
    this.input = input;
    if (context.state === 'suspended') await context.resume();
  }

  /** Stops recording; the last, shorter chunk is delivered before this returns. */
  async stop(): Promise<void> {
    const { node, input, context } = this;
    this.node = null;
    this.input = null;
    this.context = null;
    input?.disconnect();
    if (node) {
      await new Promise<void>((resolve) => {
        const previous = node.port.onmessage;
        node.port.onmessage = (event: MessageEvent) => {
          if (event.data === 'flushed') resolve();
          else previous?.call(node.port, event);
        };
        node.port.postMessage('flush');
        // A worklet that no longer runs cannot answer; the recording ends regardless.
        setTimeout(resolve, 500);
      });
      node.port.onmessage = null;
    }
    if (context) await context.close().catch(() => undefined);
    for (const track of this.stream?.getAudioTracks() ?? []) track.onended = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
