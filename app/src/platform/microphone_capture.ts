import type { FileSystem } from './file_system.ts';
import { peakOfS16le, type WorkletMessage } from './microphone_samples.ts';
import workletUrl from './microphone_worklet.ts?worker&url';

/**
 * Streams one audio node's first channel into a file of raw s16le samples. Each chunk is appended
 * (and flushed) as it arrives, so a crash or a closed tab loses at most the last chunk, never the take.
 */
export class MicrophoneCapture {
  private writing: Promise<void> = Promise.resolve();
  private writeError: unknown = null;
  private bytesWritten = 0;
  private flushed: Promise<void>;
  private resolveFlushed!: () => void;

  private constructor(
    private readonly node: AudioWorkletNode,
    private readonly fileSystem: FileSystem,
    readonly path: string,
    onLevel: (() => ((peak: number) => void) | null) | undefined,
  ) {
    this.flushed = new Promise((resolve) => (this.resolveFlushed = resolve));
    node.port.onmessage = (event: MessageEvent<WorkletMessage>) => {
      if (event.data.kind === 'flushed') this.resolveFlushed();
      else {
        const bytes = new Uint8Array(event.data.buffer);
        onLevel?.()?.(peakOfS16le(bytes));
        this.write(bytes);
      }
    };
  }

  /** `onLevel` gives, for each chunk, who hears its peak (asked again each time, so it can change during the take). */
  static async begin(
    context: BaseAudioContext,
    source: AudioNode,
    fileSystem: FileSystem,
    path: string,
    onLevel?: () => ((peak: number) => void) | null,
  ): Promise<MicrophoneCapture> {
    await context.audioWorklet.addModule(workletUrl);
    // No outputs: nothing is played back, yet the rendering thread still pulls the node.
    const node = new AudioWorkletNode(context, 's16le-capture', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1, channelCountMode: 'explicit' });
    source.connect(node);
    return new MicrophoneCapture(node, fileSystem, path, onLevel);
  }

  private write(bytes: Uint8Array): void {
    this.writing = this.writing.then(async () => {
      // After a failed write the rest of the take is dropped: appending later chunks would leave
      // a gap that shifts every following sample.
      if (this.writeError !== null) return;
      try {
        await this.fileSystem.append(this.path, bytes);
        this.bytesWritten += bytes.byteLength;
      } catch (error) {
        this.writeError = error;
      }
    });
  }

  /** Waits for the last samples to be written; answers the byte count, or fails with the write error. */
  async finish(): Promise<number> {
    this.node.port.postMessage({ kind: 'flush' });
    await this.flushed;
    await this.writing;
    this.node.disconnect();
    this.node.port.onmessage = null;
    if (this.writeError !== null) throw this.writeError;
    return this.bytesWritten;
  }
}
