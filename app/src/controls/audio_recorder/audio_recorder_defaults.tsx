import { AudioProcessor } from '../../entities/mixer/audio_processor.ts';
import { UserSettingsStore } from '../../entities/db/user_settings_store.ts';
import { Analytics } from '../../platform/analytics.ts';
import { CrashReporter } from '../../platform/crash_reporter.ts';
import { FfmpegRunner } from '../../platform/ffmpeg_runner.ts';
import { FfmpegWasmRunner } from '../../platform/ffmpeg_wasm/ffmpeg_wasm_runner.ts';
import { FileSystem } from '../../platform/file_system.ts';
import { Microphone } from '../../platform/microphone.ts';
import { BrowserMicrophone } from '../../platform/microphone_browser.ts';
import { platformServices } from '../../platform/platform_services.ts';
import { Waveform } from '../../platform/waveform.ts';
import { BrowserWaveform } from '../../platform/waveform_browser.tsx';
import { serviceRegistry } from '../../services/service_registry.ts';
import { showConfirmDialog, showErrorDialog, showOkDialog, showTextDialog } from '../../utils/dialogs.tsx';
import { PopupBanner } from '../banners/popup_banner.tsx';
import type { AudioRecorderServices } from './audio_recorder_services.ts';

/**
 * The browser's microphone and waveform are provided here, with the recording screen's code,
 * so that the first screen never loads them.
 */
function adapter<T>(port: abstract new (...args: never[]) => T, make: () => T): T {
  if (!platformServices.has(port)) platformServices.provide(port, make());
  return platformServices.get(port);
}

/** FFmpeg for takes and mixes: provided with the recording code; its WebAssembly loads on the first run. */
export function ensureFfmpegRunner(): FfmpegRunner {
  return adapter(FfmpegRunner, () => new FfmpegWasmRunner(platformServices.get(FileSystem)));
}

export function defaultAudioRecorderServices(): AudioRecorderServices {
  const fileSystem = platformServices.get(FileSystem);
  ensureFfmpegRunner();
  return {
    microphone: adapter(Microphone, () => new BrowserMicrophone(fileSystem)),
    waveform: adapter(Waveform, () => new BrowserWaveform(fileSystem)),
    analytics: platformServices.get(Analytics),
    crashReporter: platformServices.get(CrashReporter),
    dialogs: {
      error: showErrorDialog,
      text: showTextDialog,
      confirm: (title, text, confirmButtonText) => showConfirmDialog(title, text, confirmButtonText),
      ok: (content) => showOkDialog(content),
      banner: (picture, heading, text) => <PopupBanner svgAssetPath={picture} title={heading} text={text} />,
    },
    makeProcessor: (fileStore) => new AudioProcessor(fileStore),
    getDuration: (path) => AudioProcessor.getDuration(path),
    studioLoading: () => {
      const runner = ensureFfmpegRunner();
      return runner instanceof FfmpegWasmRunner ? runner.loading() : null;
    },
    fileExists: (path) => fileSystem.exists(path),
    deleteFile: (path) => fileSystem.deleteFile(path),
    userSettings: serviceRegistry.get(UserSettingsStore) as unknown as AudioRecorderServices['userSettings'],
    screenWidth: () => window.innerWidth,
    log: (line) => console.info(line),
    schedule: (milliseconds, action) => void setTimeout(action, milliseconds),
    now: () => performance.now(),
  };
}
