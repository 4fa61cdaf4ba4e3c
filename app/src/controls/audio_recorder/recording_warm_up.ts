import { noiseModelFile } from '../../entities/mixer/noise_model.ts';
import { FfmpegWasmRunner } from '../../platform/ffmpeg_wasm/ffmpeg_wasm_runner.ts';
import type { FfmpegRunner } from '../../platform/ffmpeg_runner.ts';
import type { AppServices } from '../../services/app_services.ts';

/**
 * Starts loading FFmpeg and copying the noise model while the recording screen opens, so the first
 * stop does not wait for them. Nobody waits for this: a failure is tried again at the first take.
 */
export function warmUpRecording(runner: FfmpegRunner, services: Pick<AppServices, 'appAssets' | 'downloadCache'>): void {
  const loads: Promise<unknown>[] = [noiseModelFile(services)];
  if (runner instanceof FfmpegWasmRunner) loads.push(runner.preload());
  Promise.all(loads).catch((error: unknown) => console.warn('FFmpeg or the noise model could not be loaded ahead of the first take', error));
}

/**
 * Starts loading the FFmpeg instances a mix's parts run on while the mix screen gathers the
 * book's files, so that the second part does not wait for its instance. Nobody waits for this.
 */
export function warmUpMix(runner: FfmpegRunner): void {
  if (runner instanceof FfmpegWasmRunner) runner.preloadAll().catch((error: unknown) => console.warn('FFmpeg could not be loaded ahead of the mix', error));
}
