import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { loadAppConfig, sameOriginConfig, type AppConfig } from './backend/app_config.ts';
import type { AppServices } from './services/app_services.ts';
import { createBrowserServices } from './services/browser_services.ts';
import { AppRoot, type FirstRouteSettings } from './app_root.tsx';
import { reportUiError } from './navigation/app_router_view.tsx';
import { routeTable } from './navigation/route_table.tsx';
import type { HttpClient } from './platform/http.ts';
import { FetchHttpClient } from './platform/http_fetch_client.ts';
import { reportBoxCut } from './entities/db/box_cut_report.ts';
import { checkMyRecordings } from './entities/db/recordings_check.ts';
import { openBoxesAndRecover, REBUILD_MARK, setBoxesAside } from './entities/db/store_startup.ts';
import { registerRecordTypes } from './entities/db/record_types.ts';
import { FileStore } from './entities/file_store.ts';
import { cleanTemporaryFolder } from './entities/story/unfinished_takes.ts';
import { afterFirstScreen } from './utils/after_first_screen.ts';
import { configureAudioSession } from './platform/audio_session.ts';
import { installCrashHook } from './utils/crash_hook.ts';
import { precacheOnboardingSvgImages } from './utils/image_preloading.ts';
import { requestPersistentStorageOnFirstGesture } from './platform/persistent_storage.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { prefetchFfmpegWhenIdle } from './utils/ffmpeg_prefetch.ts';
import { showStartupFailure } from './utils/startup_failure.ts';
import { startNotice } from './utils/start_notice.ts';
import { takeResetToken } from './navigation/reset_link.ts';
import { BrowserInstallPrompt } from './platform/install_prompt_browser.ts';

/**
 * The settings come from the server that served the app. Offline, or when it has none, everything
 * stays on the app's own origin.
 */
async function readAppConfig(http: HttpClient): Promise<AppConfig> {
  const origin = window.location.origin;
  let config: AppConfig = sameOriginConfig(origin);
  try {
    config = await loadAppConfig(http, `${origin}/app-config.json`, config);
  } catch (error) {
    console.debug('The app config could not be read; using the same origin', error);
  }
  return {
    ...config,
    termsOfServiceUrl: config.termsOfServiceUrl || `${origin}/terms-of-service`,
    privacyPolicyUrl: config.privacyPolicyUrl || `${origin}/privacy-policy`,
  };
}

export async function main(): Promise<void> {
  // Before anything is awaited: the browser says only once per page whether the app can be installed.
  const installPrompt = new BrowserInstallPrompt();
  // The settings first: the adapters take the backend's address from them.
  const http = new FetchHttpClient();
  const services = createBrowserServices(await readAppConfig(http), { http, routeTable, installPrompt });
  startingServices = services;
  // The hosted services need no start of their own: the account service restored its stored
  // session when it was made, and the sinks send on first use.
  await configureAudioSession();
  installCrashHook(services.crashReporter);
  // The record store keeps its boxes in the documents directory, so that comes first.
  await FileStore.makeDocumentsDirectory(services.fileSystem);
  void FileStore.clearShareCopies(services.fileSystem).catch((error: unknown) => console.warn('Could not clear the earlier share copies', error));
  const { recordStore } = services;
  recordStore.init(FileStore.documentsDirectory, {
    fileSystem: services.fileSystem,
    lock: services.storeLock,
    onCut: (cut) => reportBoxCut(cut, services.crashReporter),
  });
  // The record types are known before the boxes below are opened and read.
  registerRecordTypes(recordStore);
  // Every box is opened now: a damaged one is cut and kept aside, and the recordings rebuilt from
  // the audio files, before the first screen reads them.
  const url = new URL(window.location.href);
  await openBoxesAndRecover(recordStore, () => checkMyRecordings(services), { rebuildAsked: url.searchParams.has(REBUILD_MARK) });
  // Nothing runs yet, so every temporary file but an unfinished take (offered on its page) is a leftover.
  await cleanTemporaryFolder(services.fileSystem, FileStore.temporaryDirectory).catch((error: unknown) =>
    console.warn('The temporary folder could not be cleaned', error),
  );
  if (url.searchParams.has(REBUILD_MARK)) {
    url.searchParams.delete(REBUILD_MARK);
    window.history.replaceState(window.history.state, '', url);
  }
  // The first route depends on who is signed in and on the stored settings.
  await services.user.checkIfSignedIn();
  // The backup brings its archive and upload code, which the first screen need not wait for.
  afterFirstScreen(() => {
    void import('./services/background_backup.ts')
      .then(({ startBackgroundBackup }) => startBackgroundBackup(services))
      .catch((error: unknown) => console.warn('The background backup could not start', error));
  });
  const userSettings: FirstRouteSettings = await services.userSettingsStore.get();
  // Only someone who has not seen the onboarding yet needs its pictures.
  if (!userSettings.termsAcceptedDateTime) precacheOnboardingSvgImages();
  requestPersistentStorageOnFirstGesture();
  // Errors that no page's boundary caught (the dialogs, the snack bar) still reach the crash reporter.
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error, info) => reportUiError(services.crashReporter, error, 'while rendering', info.componentStack ?? undefined),
  });
  // Drawn as a transition, so that the first screen is built in short slices and its effects run
  // after it is painted, instead of one long task that holds up the page.
  const app = (
    <AppRoot
      services={services}
      userSettings={userSettings}
      startNotice={startNotice(services.user)}
      resetToken={takeResetToken(window.location, window.history)}
    />
  );
  startTransition(() => root.render(app));
  registerServiceWorker();
  // While the first screens are read, so that a first recording works without a network.
  void prefetchFfmpegWhenIdle(services);
}

/** Kept for the start-up failure's way out, which closes the stores that start-up opened. */
let startingServices: AppServices | null = null;

// A start that cannot finish (most often: the app already open in another tab, which holds the
// stored data) says so instead of leaving a blank page.
main().catch((error: unknown) =>
  showStartupFailure(error, document.getElementById('root'), {
    label: 'Start again, keeping my recordings',
    // The stores are set aside (never deleted) and the next start rebuilds them from the audio files.
    run: async () => {
      if (!startingServices) throw new Error('The app stopped before its services were made');
      await startingServices.recordStore.close();
      await setBoxesAside(startingServices.fileSystem, FileStore.documentsDirectory);
      const url = new URL(window.location.href);
      url.searchParams.set(REBUILD_MARK, '1');
      window.location.replace(url);
    },
  }),
);
