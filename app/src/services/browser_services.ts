/*
 * Puts the running app together from its browser adapters. One function builds them from the
 * bottom up: storage, file system and network first, then what takes them, then the backend
 * client, the stores and the user service, and answers them as one object. The five singletons
 * also go into the process-wide registry, so a lookup there and the returned object lead to the
 * same instances. Because the registry refuses a type it already holds, a second build in the same
 * process throws instead of making a second set.
 */
import type { AppConfig } from '../backend/app_config.ts';
import { BackendClient } from '../backend/backend_client.ts';
import { KeptAnswers } from '../backend/kept_answers.ts';
import { BackupRequests } from '../entities/backup/backup_requests.ts';
import { BookRecordingStore } from '../entities/db/book_recording_store.ts';
import { RecordStore } from '../entities/db/record_store.ts';
import { StoryStore } from '../entities/db/story_store.ts';
import { UserSettingsStore } from '../entities/db/user_settings_store.ts';
import { AppRouter } from '../navigation/app_router.ts';
import type { RouteTable } from '../navigation/app_router.ts';
import { BackendAnalytics } from '../platform/analytics_backend.ts';
import { FetchAppAssets } from '../platform/app_assets_fetch.ts';
import { BrowserAppLifecycle } from '../platform/app_lifecycle_browser.ts';
import { FixedAppVersion } from '../platform/app_version.ts';
import { BrowserAudioPlayerFactory } from '../platform/audio_player_browser.ts';
import { BackendAuthentication } from '../platform/backend_authentication.ts';
import { BackendCrashReporter } from '../platform/crash_reporter_backend.ts';
import { FileSystemDownloadCache } from '../platform/download_cache_file_system.ts';
import { BrowserFilePicker } from '../platform/file_picker_browser.ts';
import { HttpClient } from '../platform/http.ts';
import { InstallPrompt } from '../platform/install_prompt.ts';
import { UsageMilestones } from '../platform/usage_milestones.ts';
import { BrowserImageScaler } from '../platform/image_scaler_browser.ts';
import { browserStorage } from '../platform/memory_storage.ts';
import { BrowserNetworkStatus } from '../platform/network_status_browser.ts';
import { OpfsFileSystem } from '../platform/opfs/opfs_file_system.ts';
import { BrowserScreenWakeLock } from '../platform/screen_wake_lock_browser.ts';
import { CountedScreenWakeLock } from '../platform/screen_wake_lock_counter.ts';
import { BrowserShareSheet } from '../platform/share_browser.ts';
import { BrowserStoragePersistence } from '../platform/storage_persistence_browser.ts';
import { WebLocksStoreLock } from '../platform/store_lock_web_locks.ts';
import { BrowserUrlOpener } from '../platform/url_opener_browser.ts';
import { mediaSessionNowPlaying } from '../platform/media_session_browser.ts';
import { appBuildNumber, appVersionName } from '../utils/constants.ts';
import { Dialogs } from '../utils/dialog_requests.ts';
import { SnackBar } from '../utils/snack_bar_messages.ts';
import type { AppServices } from './app_services.ts';
import { AudioPlayerService } from './audio_player_service.ts';
import { serviceRegistry } from './service_registry.ts';
import { anonymousUserId, UserService } from './user_service.ts';
import { SystemTimer } from '../platform/timer_system.ts';
import { afterFirstPaint } from '../utils/after_first_screen.ts';

/** The registry's five singletons, in the order of registration. */
interface RegisteredSingletons {
  router: AppRouter;
  backend: BackendClient;
  bookRecordingStore: BookRecordingStore;
  storyStore: StoryStore;
  userSettingsStore: UserSettingsStore;
}

/** Registers the app's five singletons, in this order, once for the whole run. */
export function setupServiceRegistry(routeTable: RouteTable, backend: BackendClient, recordStore: RecordStore): RegisteredSingletons {
  const router = new AppRouter(new SystemTimer());
  // Set before the router is registered, so whoever takes it from the registry finds its routes in
  // place.
  router.setRouteTable(routeTable);
  const singletons: RegisteredSingletons = {
    router,
    backend,
    bookRecordingStore: new BookRecordingStore(recordStore),
    storyStore: new StoryStore(recordStore),
    userSettingsStore: new UserSettingsStore('UserSettings', recordStore),
  };
  // Each class is its own key. Registering throws when the key is taken, so a repeated call of
  // this function stops here and leaves the first five in place.
  serviceRegistry.register(AppRouter, singletons.router);
  serviceRegistry.register(BackendClient, singletons.backend);
  serviceRegistry.register(BookRecordingStore, singletons.bookRecordingStore);
  serviceRegistry.register(StoryStore, singletons.storyStore);
  serviceRegistry.register(UserSettingsStore, singletons.userSettingsStore);
  return singletons;
}

/** The app's services in the browser: the one place that picks the adapters. The registry backs the five singletons. */
export function createBrowserServices(config: AppConfig, options: { http: HttpClient; routeTable: RouteTable; installPrompt: InstallPrompt }): AppServices {
  const { http, installPrompt } = options;
  // The app offers to install itself after its first real use, which its usage events tell.
  const milestones = new UsageMilestones();
  // One storage for the sign-in, the analytics and the crash reporter below.
  const storage = browserStorage();
  // One instance for all that follows: the recording adapters are remembered per file system
  // object, so a second one would bring a second FFmpeg runner with it.
  const fileSystem = new OpfsFileSystem();
  const downloadCache = new FileSystemDownloadCache(fileSystem, http);
  const network = new BrowserNetworkStatus();
  const keptAnswers = new KeptAnswers(downloadCache, fileSystem, network);
  const appVersion = new FixedAppVersion(appVersionName, appBuildNumber);
  // Made ahead of the adapters because the same object serves as both `authentication` and
  // `accounts`, goes to the backend client and backs the user service, so that they share one
  // sign-in state.
  const accounts = new BackendAuthentication({ baseUrl: config.backendBaseUrl, storage });
  const adapters = {
    fileSystem,
    http,
    downloadCache,
    network,
    keptAnswers,
    appVersion,
    audioPlayers: new BrowserAudioPlayerFactory(fileSystem),
    // The first screen's view is posted once that screen is painted: its request would compete with the screen's own.
    analytics: milestones.watch(new BackendAnalytics(config.backendBaseUrl, storage, undefined, new Promise((drawn) => afterFirstPaint(drawn)))),
    milestones,
    installPrompt,
    crashReporter: new BackendCrashReporter(config.backendBaseUrl, storage),
    authentication: accounts,
    accounts,
    urlOpener: new BrowserUrlOpener(),
    shareSheet: new BrowserShareSheet(fileSystem),
    lifecycle: new BrowserAppLifecycle(),
    filePicker: new BrowserFilePicker(),
    imageScaler: new BrowserImageScaler(),
    storeLock: new WebLocksStoreLock(),
    appAssets: new FetchAppAssets(),
    storagePersistence: new BrowserStoragePersistence(),
    // Counted, so that the background backup knows when the app records, reads or plays.
    screenWakeLock: new CountedScreenWakeLock(new BrowserScreenWakeLock()),
  };
  const backend = new BackendClient({
    baseUrl: config.backendBaseUrl,
    catalogueBaseUrl: config.catalogueBaseUrl,
    http,
    authentication: accounts,
    appVersion,
    keptAnswers,
  });
  // Shared by the three stores and also handed out itself, so that all of them work on the same
  // record store.
  const recordStore = new RecordStore();
  const singletons = setupServiceRegistry(options.routeTable, backend, recordStore);
  // The user service and the backup scheduler must hold this same object: a sign-in asks for a
  // backup through it, and the scheduler is given it from the services.
  const backupRequests = new BackupRequests();
  const user = new UserService(accounts, backupRequests);
  // `userFolder` is a function because the user can change during the run: after a registration
  // the next call answers the new account's uid, where a string read here would keep the
  // signed-out folder.
  const fileStores = { fileSystem, crashReporter: adapters.crashReporter, userFolder: () => user.internalUserId, signedOutFolder: anonymousUserId };
  // Passing a function defers the player: the service calls it the first time its `player` is
  // read, not here.
  const audiobookPlayer = new AudioPlayerService(() => adapters.audioPlayers.createPlayer(), mediaSessionNowPlaying);
  // `backgroundBackup` is a holder that starts empty. `startBackgroundBackup` writes the scheduler
  // into this same object and answers it on later calls, so copying the holder would allow a
  // second scheduler to start.
  return {
    config,
    ...adapters,
    ...singletons,
    recordStore,
    user,
    fileStores,
    audiobookPlayer,
    dialogs: new Dialogs(),
    snackBar: new SnackBar(),
    backupRequests,
    backgroundBackup: { scheduler: null },
  };
}
