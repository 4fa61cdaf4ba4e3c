// The browser half of the recording benchmark: OPFS, FFmpeg WebAssembly, Web Locks and the real
// waveform player (decoding and peaks included), driven through `window.recordingBench`.
import { FfmpegWasmRunner } from '../app/src/platform/ffmpeg_wasm/ffmpeg_wasm_runner.ts';
import { OpfsFileSystem } from '../app/src/platform/opfs/opfs_file_system.ts';
import { WebLocksStoreLock } from '../app/src/platform/store_lock_web_locks.ts';
import { BrowserWaveform } from '../app/src/platform/waveform_browser.tsx';
import { AudioProcessor } from '../app/src/entities/mixer/audio_processor.ts';
import { RecordingBench } from './recording_work.ts';

const fileSystem = new OpfsFileSystem();
// "?recycle=run": FFmpeg reloaded after every large run, also between the runs of one take, for comparison.
const perRun = new URLSearchParams(location.search).get('recycle') === 'run';
const runner = new FfmpegWasmRunner(fileSystem, perRun ? { recycleWithinTogetherBytes: 0 } : {});
const noiseModel = '/cache/bench-recording/cb.rnnn';
const bench = new RecordingBench(fileSystem, runner, new WebLocksStoreLock(), new BrowserWaveform(fileSystem), async () => noiseModel);

const recordingBench = {
  /** Writes the noise model where the app's asset cache would keep it; FFmpeg is not loaded yet. */
  async setUp(): Promise<void> {
    await fileSystem.makeDirectory('/cache/bench-recording');
    await fileSystem.writeFile(noiseModel, new Uint8Array(await (await fetch('/assets/ffmpeg/cb.rnnn')).arrayBuffer()));
  },
  /** Loads FFmpeg alone (a probe of a missing file), for the load's own figure. */
  async loadFfmpeg(): Promise<number> {
    const start = performance.now();
    await AudioProcessor.getDuration(runner, '/cache/bench-recording/none.wav');
    return performance.now() - start;
  },
  stopToPlayable: (seconds: number) => bench.stopToPlayable(seconds),
  /** FFmpeg instances loaded so far: each recycle, and each run tried again after a crash, adds one. */
  instancesLoaded: () => runner.instancesLoaded,
  /** Resolves once an instance loading in the background after a recycle has loaded. */
  settled: async (): Promise<void> => {
    await runner.loading();
  },
};

declare global {
  interface Window {
    recordingBench: typeof recordingBench;
  }
}
window.recordingBench = recordingBench;
document.getElementById('state')!.textContent = 'ready';
