import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { appConfig, loadAppConfig } from './backend/app_config.ts';
import { BackendClient } from './backend/backend_client.ts';
import { AppRoot, type FirstRouteSettings } from './app_root.tsx';
import { AppRouter } from './navigation/app_router.ts';
import { reportUiError } from './navigation/app_router_view.tsx';
import { routeTable } from './navigation/route_table.tsx';
import { Analytics } from './platform/analytics.ts';
import { BackendAnalytics } from './platform/analytics_backend.ts';
import { AppLifecycle } from './platform/app_lifecycle.ts';
import { BrowserAppLifecycle } from './platform/app_lifecycle_browser.ts';
import { AppVersion, FixedAppVersion } from './platform/app_version.ts';
import { AudioPlayerFactory } from './platform/audio_player.ts';
import { BrowserAudioPlayerFactory } from './platform/audio_player_browser.ts';
import { AccountAuthentication, AuthenticationService } from './platform/authentication.ts';
import { BackendAuthentication } from './platform/backend_authentication.ts';
import { CrashReporter } from './platform/crash_reporter.ts';
import { BackendCrashReporter } from './platform/crash_reporter_backend.ts';
import { DownloadCache } from './platform/download_cache.ts';
import { FileSystemDownloadCache } from './platform/download_cache_file_system.ts';
import { FilePicker } from './platform/file_picker.ts';
import { BrowserFilePicker } from './platform/file_picker_browser.ts';
import { ImageScaler } from './platform/image_scaler.ts';
import { BrowserImageScaler } from './platform/image_scaler_browser.ts';
import { FileSystem } from './platform/file_system.ts';
import { HttpClient } from './platform/http.ts';
import { FetchHttpClient } from './platform/http_fetch_client.ts';
import { OpfsFileSystem } from './platform/opfs/opfs_file_system.ts';
import { platformServices } from './platform/platform_services.ts';
import { ShareSheet } from './platform/share.ts';
import { BrowserShareSheet } from './platform/share_browser.ts';
import { UrlOpener } from './platform/url_opener.ts';
import { BrowserUrlOpener } from './platform/url_opener_browser.ts';
import { serviceRegistry } from './services/service_registry.ts';
import { BookRecordingStore } from './entities/db/book_recording_store.ts';
import { reportBoxCut } from './entities/db/box_cut_report.ts';
import { checkMyRecordings } from './entities/db/recordings_check.ts';
import { openBoxesAndRecover, REBUILD_MARK, setBoxesAside } from './entities/db/store_startup.ts';
import { recordStore } from './entities/db/record_store.ts';
import { registerRecordTypes } from './entities/db/record_types.ts';
import { StoryStore } from './entities/db/story_store.ts';
import { UserSettingsStore } from './entities/db/user_settings_store.ts';
import { FileStore } from './entities/file_store.ts';
import { cleanTemporaryFolder } from './entities/story/unfinished_takes.ts';
import { AppAssets } from './platform/app_assets.ts';
import { FetchAppAssets } from './platform/app_assets_fetch.ts';
import { StoreLock } from './platform/store_lock.ts';
import { StoragePersistence } from './platform/storage_persistence.ts';
import { BrowserStoragePersistence } from './platform/storage_persistence_browser.ts';
import { WebLocksStoreLock } from './platform/store_lock_web_locks.ts';
import { UserService } from './services/user_service.ts';
import { afterFirstScreen } from './utils/after_first_screen.ts';
import { CountedScreenWakeLock } from './platform/screen_wake_lock_counter.ts';
import { configureAudioSession } from './platform/audio_session.ts';
import { appBuildNumber, appVersionName } from './utils/constants.ts';
import { installCrashHook } from './utils/crash_hook.ts';
import { precacheOnboardingSvgImages } from './utils/image_preloading.ts';
import { browserStorage } from './platform/memory_storage.ts';
import { requestPersistentStorageOnFirstGesture } from './platform/persistent_storage.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { prefetchFfmpegWhenIdle } from './utils/ffmpeg_prefetch.ts';
import { KeptAnswers } from './backend/kept_answers.ts';
import { ScreenWakeLock } from './platform/screen_wake_lock.ts';
import { BrowserScreenWakeLock } from './platform/screen_wake_lock_browser.ts';
import { NetworkStatus } from './platform/network_status.ts';
import { BrowserNetworkStatus } from './platform/network_status_browser.ts';
import { showStartupFailure } from './utils/startup_failure.ts';
import { startNotice } from './utils/start_notice.ts';
import { takeResetToken } from './navigation/reset_link.ts';
import { InstallPrompt } from './platform/install_prompt.ts';
import { BrowserInstallPrompt } from './platform/install_prompt_browser.ts';
import { UsageMilestones } from './platform/usage_milestones.ts';

/** Registers the app's five singletons, in this order, once for the whole run. */
export function setupServiceRegistry(): void {
  const router = new AppRouter();
  router.setRouteTable(routeTable);
  serviceRegistry.register(AppRouter, router);
  serviceRegistry.register(BackendClient, new BackendClient());
  serviceRegistry.register(BookRecordingStore, new BookRecordingStore());
  serviceRegistry.register(StoryStore, new StoryStore());
  serviceRegistry.register(UserSettingsStore, new UserSettingsStore('UserSettings'));
}

/**
 * The settings come from the server that served the app. Offline, or when it has none, everything
 * stays on the app's own origin.
 */
async function readAppConfig(http: HttpClient): Promise<void> {
  const origin = window.location.origin;
  try {
    await loadAppConfig(http, `${origin}/app-config.json`);
  } catch (error) {
    console.debug('The app config could not be read; using the same origin', error);
  }
  if (!appConfig.termsOfServiceUrl) appConfig.termsOfServiceUrl = `${origin}/terms-of-service`;
  if (!appConfig.privacyPolicyUrl) appConfig.privacyPolicyUrl = `${origin}/privacy-policy`;
}

/** The browser's adapters for the platform ports. */
function provideBrowserAdapters(http: HttpClient, installPrompt: InstallPrompt): void {
  const storage = browserStorage();
  const fileSystem = new OpfsFileSystem();
  platformServices.provide(FileSystem, fileSystem);
  platformServices.provide(HttpClient, http);
  const downloadCache = new FileSystemDownloadCache(fileSystem, http);
  platformServices.provide(DownloadCache, downloadCache);
  const network = new BrowserNetworkStatus();
  platformServices.provide(NetworkStatus, network);
  platformServices.provide(KeptAnswers, new KeptAnswers(downloadCache, fileSystem, network));
  platformServices.provide(AppVersion, new FixedAppVersion(appVersionName, appBuildNumber));
  platformServices.provide(AudioPlayerFactory, new BrowserAudioPlayerFactory(fileSystem));
  // The app offers to install itself after its first real use, which its usage events tell.
  const milestones = new UsageMilestones();
  platformServices.provide(UsageMilestones, milestones);
  platformServices.provide(Analytics, milestones.watch(new BackendAnalytics(appConfig.backendBaseUrl, storage)));
  platformServices.provide(InstallPrompt, installPrompt);
  platformServices.provide(CrashReporter, new BackendCrashReporter(appConfig.backendBaseUrl, storage));
  const accounts = new BackendAuthentication({ baseUrl: appConfig.backendBaseUrl, storage });
  platformServices.provide(AuthenticationService, accounts);
  platformServices.provide(AccountAuthentication, accounts);
  platformServices.provide(UrlOpener, new BrowserUrlOpener());
  platformServices.provide(ShareSheet, new BrowserShareSheet(fileSystem));
  platformServices.provide(AppLifecycle, new BrowserAppLifecycle());
  platformServices.provide(FilePicker, new BrowserFilePicker());
  platformServices.provide(ImageScaler, new BrowserImageScaler());
  platformServices.provide(StoreLock, new WebLocksStoreLock());
  platformServices.provide(AppAssets, new FetchAppAssets());
  platformServices.provide(StoragePersistence, new BrowserStoragePersistence());
  // Counted from the start, so that the background backup, which starts later, knows of every hold.
  platformServices.provide(ScreenWakeLock, new CountedScreenWakeLock(new BrowserScreenWakeLock()));
}

async function readUserSettings(): Promise<FirstRouteSettings> {
  return serviceRegistry.get(UserSettingsStore).get();
}

export async function main(): Promise<void> {
  // Before anything is awaited: the browser says only once per page whether the app can be installed.
  const installPrompt = new BrowserInstallPrompt();
  // The settings first: the adapters take the backend's address from them.
  const http = new FetchHttpClient();
  await readAppConfig(http);
  provideBrowserAdapters(http, installPrompt);
  setupServiceRegistry();
  // The hosted services need no start of their own: the account service restored its stored
  // session when it was made, and the sinks send on first use.
  await configureAudioSession();
  installCrashHook();
  // The record store keeps its boxes in the documents directory, so that comes first.
  await FileStore.init();
  void FileStore.clearShareCopies().catch((error: unknown) => console.warn('Could not clear the earlier share copies', error));
  recordStore.init(FileStore.localPath, { onCut: reportBoxCut });
  // The record types are known before the boxes below are opened and read.
  registerRecordTypes(recordStore);
  // Every box is opened now: a damaged one is cut and kept aside, and the recordings rebuilt from
  // the audio files, before the first screen reads them.
  const url = new URL(window.location.href);
  await openBoxesAndRecover(recordStore, checkMyRecordings, { rebuildAsked: url.searchParams.has(REBUILD_MARK) });
  // Nothing runs yet, so every temporary file but an unfinished take (offered on its page) is a leftover.
  await cleanTemporaryFolder(platformServices.get(FileSystem), FileStore.temporaryDirectory).catch((error: unknown) =>
    console.warn('The temporary folder could not be cleaned', error),
  );
  if (url.searchParams.has(REBUILD_MARK)) {
    url.searchParams.delete(REBUILD_MARK);
    window.history.replaceState(window.history.state, '', url);
  }
  // The first route depends on who is signed in and on the stored settings.
  await UserService.instance.checkIfSignedIn();
  // The backup brings its archive and upload code, which the first screen need not wait for.
  afterFirstScreen(() => {
    void import('./services/background_backup.ts')
      .then(({ startBackgroundBackup }) => startBackgroundBackup())
      .catch((error: unknown) => console.warn('The background backup could not start', error));
  });
  const userSettings = await readUserSettings();
  // Only someone who has not seen the onboarding yet needs its pictures.
  if (!userSettings.termsAcceptedDateTime) precacheOnboardingSvgImages();
  requestPersistentStorageOnFirstGesture();
  // Errors that no page's boundary caught (the dialogs, the snack bar) still reach the crash reporter.
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: (error, info) => reportUiError(error, 'while rendering', info.componentStack ?? undefined),
  });
  // Drawn as a transition, so that the first screen is built in short slices and its effects run
  // after it is painted, instead of one long task that holds up the page.
  const app = <AppRoot userSettings={userSettings} startNotice={startNotice()} resetToken={takeResetToken(window.location, window.history)} />;
  startTransition(() => root.render(app));
  registerServiceWorker();
  // While the first screens are read, so that a first recording works without a network.
  void prefetchFfmpegWhenIdle();
}

// A start that cannot finish (most often: the app already open in another tab, which holds the
// stored data) says so instead of leaving a blank page.
main().catch((error: unknown) =>
  showStartupFailure(error, document.getElementById('root'), {
    label: 'Start again, keeping my recordings',
    // The stores are set aside (never deleted) and the next start rebuilds them from the audio files.
    run: async () => {
      await recordStore.close();
      await setBoxesAside(platformServices.get(FileSystem), FileStore.documentsDirectory);
      const url = new URL(window.location.href);
      url.searchParams.set(REBUILD_MARK, '1');
      window.location.replace(url);
    },
  }),
);
