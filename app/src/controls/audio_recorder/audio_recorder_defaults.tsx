import { AudioProcessor } from '../../entities/mixer/audio_processor.ts';
import { noiseModelFile } from '../../entities/mixer/noise_model.ts';
import type { AppServices } from '../../services/app_services.ts';
import { browserRecordingServices } from '../../services/browser_recording_services.tsx';
import { PopupBanner } from '../banners/popup_banner.tsx';
import type { AudioRecorderServices } from './audio_recorder_services.ts';

// Kept from the last resize: asked for in the middle of a redraw, the window's width makes the
// browser lay the page out first. The recorders' own resize listeners come later and find it current.
let windowWidth = window.innerWidth;
window.addEventListener('resize', () => (windowWidth = window.innerWidth));

/** The page recorder's services in the browser, with the recording adapters made with the recording screen's code. */
export function defaultAudioRecorderServices(app: AppServices): AudioRecorderServices {
  const { fileSystem, dialogs } = app;
  const recording = browserRecordingServices(app);
  return {
    microphone: recording.microphone,
    waveform: recording.waveform,
    analytics: app.analytics,
    crashReporter: app.crashReporter,
    dialogs: {
      error: dialogs.showErrorDialog,
      text: dialogs.showTextDialog,
      confirm: (title, text, confirmButtonText) => dialogs.showConfirmDialog(title, text, confirmButtonText),
      ok: (content) => dialogs.showOkDialog(content),
      banner: (picture, heading, text) => <PopupBanner svgAssetPath={picture} title={heading} text={text} />,
    },
    makeProcessor: (fileStore) => new AudioProcessor(recording.ffmpeg, fileStore, () => noiseModelFile(app)),
    getDuration: (path) => AudioProcessor.getDuration(recording.ffmpeg, path),
    studioLoading: () => recording.studioLoading(),
    fileExists: (path) => fileSystem.exists(path),
    deleteFile: (path) => fileSystem.deleteFile(path),
    userSettings: app.userSettingsStore as unknown as AudioRecorderServices['userSettings'],
    screenWidth: () => windowWidth,
    log: (line) => console.info(line),
    schedule: (milliseconds, action) => void setTimeout(action, milliseconds),
    now: () => performance.now(),
  };
}
