// Runs on the audio rendering thread: turns the microphone's float frames into 16-bit samples and
// hands them to the page in chunks, so the page thread is woken ten times a second, not 375 times.
import { CHUNK_SAMPLES, floatToInt16, type WorkletCommand, type WorkletMessage } from './microphone_samples.ts';

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  abstract process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class S16leCaptureProcessor extends AudioWorkletProcessor {
  private chunk = new Int16Array(CHUNK_SAMPLES);
  private filled = 0;
  private finished = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<WorkletCommand>) => {
      if (event.data.kind !== 'flush') return;
      this.sendChunk();
      this.finished = true;
      this.post({ kind: 'flushed' });
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.finished) return false;
    // Only the first channel: the take is mono whatever the device delivers.
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    let offset = 0;
    while (offset < channel.length) {
      const count = Math.min(channel.length - offset, CHUNK_SAMPLES - this.filled);
      floatToInt16(channel.subarray(offset, offset + count), this.chunk, this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === CHUNK_SAMPLES) this.sendChunk();
    }
    return true;
  }

  private sendChunk(): void {
    if (this.filled === 0) return;
    const samples = this.chunk.slice(0, this.filled);
    this.filled = 0;
    this.post({ kind: 'samples', buffer: samples.buffer }, [samples.buffer]);
  }

  private post(message: WorkletMessage, transfer: Transferable[] = []): void {
    this.port.postMessage(message, transfer);
  }
}

registerProcessor('s16le-capture', S16leCaptureProcessor);
