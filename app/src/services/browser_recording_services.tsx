import { FfmpegWasmRunner } from '../platform/ffmpeg_wasm/ffmpeg_wasm_runner.ts';
import type { FileSystem } from '../platform/file_system.ts';
import { BrowserMicrophone } from '../platform/microphone_browser.ts';
import { BrowserWaveform } from '../platform/waveform_browser.tsx';
import type { AppServices, RecordingServices } from './app_services.ts';

const made = new WeakMap<FileSystem, RecordingServices>();

/**
 * The browser's recording adapters: FFmpeg's runner, the microphone and the waveform. Only the
 * recording screens import this module (a view module, since the waveform draws), so the first
 * screen never loads them; they are made on the first call and every later call answers the same
 * ones. FFmpeg's WebAssembly itself loads on its first run (or when the recording screen warms it
 * up); further instances are loaded only while several runs are under way at once, as a mix's parts are.
 */
export function browserRecordingServices({ fileSystem }: Pick<AppServices, 'fileSystem'>): RecordingServices {
  const known = made.get(fileSystem);
  if (known) return known;
  const ffmpeg = new FfmpegWasmRunner(fileSystem);
  const services: RecordingServices = {
    ffmpeg,
    microphone: new BrowserMicrophone(fileSystem),
    waveform: new BrowserWaveform(fileSystem),
    studioLoading: () => ffmpeg.loading(),
  };
  made.set(fileSystem, services);
  return services;
}
