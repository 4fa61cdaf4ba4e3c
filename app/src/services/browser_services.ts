import type { AppConfig } from '../backend/app_config.ts';
import { BackendClient } from '../backend/backend_client.ts';
import { KeptAnswers } from '../backend/kept_answers.ts';
import { BookRecordingStore } from '../entities/db/book_recording_store.ts';
import { RecordStore } from '../entities/db/record_store.ts';
import { StoryStore } from '../entities/db/story_store.ts';
import { UserSettingsStore } from '../entities/db/user_settings_store.ts';
import { AppRouter } from '../navigation/app_router.ts';
import type { RouteTable } from '../navigation/app_router.ts';
import { Analytics } from '../platform/analytics.ts';
import { BackendAnalytics } from '../platform/analytics_backend.ts';
import { AppAssets } from '../platform/app_assets.ts';
import { FetchAppAssets } from '../platform/app_assets_fetch.ts';
import { AppLifecycle } from '../platform/app_lifecycle.ts';
import { BrowserAppLifecycle } from '../platform/app_lifecycle_browser.ts';
import { AppVersion, FixedAppVersion } from '../platform/app_version.ts';
import { AudioPlayerFactory } from '../platform/audio_player.ts';
import { BrowserAudioPlayerFactory } from '../platform/audio_player_browser.ts';
import { AccountAuthentication, AuthenticationService } from '../platform/authentication.ts';
import { BackendAuthentication } from '../platform/backend_authentication.ts';
import { CrashReporter } from '../platform/crash_reporter.ts';
import { BackendCrashReporter } from '../platform/crash_reporter_backend.ts';
import { DownloadCache } from '../platform/download_cache.ts';
import { FileSystemDownloadCache } from '../platform/download_cache_file_system.ts';
import { FilePicker } from '../platform/file_picker.ts';
import { BrowserFilePicker } from '../platform/file_picker_browser.ts';
import { FileSystem } from '../platform/file_system.ts';
import { HttpClient } from '../platform/http.ts';
import { ImageScaler } from '../platform/image_scaler.ts';
import { InstallPrompt } from '../platform/install_prompt.ts';
import { UsageMilestones } from '../platform/usage_milestones.ts';
import { BrowserImageScaler } from '../platform/image_scaler_browser.ts';
import { browserStorage } from '../platform/memory_storage.ts';
import { NetworkStatus } from '../platform/network_status.ts';
import { BrowserNetworkStatus } from '../platform/network_status_browser.ts';
import { OpfsFileSystem } from '../platform/opfs/opfs_file_system.ts';
import { platformServices } from '../platform/platform_services.ts';
import { ScreenWakeLock } from '../platform/screen_wake_lock.ts';
import { BrowserScreenWakeLock } from '../platform/screen_wake_lock_browser.ts';
import { CountedScreenWakeLock } from '../platform/screen_wake_lock_counter.ts';
import { ShareSheet } from '../platform/share.ts';
import { BrowserShareSheet } from '../platform/share_browser.ts';
import { StoragePersistence } from '../platform/storage_persistence.ts';
import { BrowserStoragePersistence } from '../platform/storage_persistence_browser.ts';
import { StoreLock } from '../platform/store_lock.ts';
import { WebLocksStoreLock } from '../platform/store_lock_web_locks.ts';
import { UrlOpener } from '../platform/url_opener.ts';
import { BrowserUrlOpener } from '../platform/url_opener_browser.ts';
import { mediaSessionNowPlaying } from '../platform/media_session_browser.ts';
import { appBuildNumber, appVersionName } from '../utils/constants.ts';
import { Dialogs } from '../utils/dialog_requests.ts';
import type { AppServices } from './app_services.ts';
import { AudioPlayerService } from './audio_player_service.ts';
import { serviceRegistry } from './service_registry.ts';
import { UserService } from './user_service.ts';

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
  const router = new AppRouter();
  router.setRouteTable(routeTable);
  const singletons: RegisteredSingletons = {
    router,
    backend,
    bookRecordingStore: new BookRecordingStore(recordStore),
    storyStore: new StoryStore(recordStore),
    userSettingsStore: new UserSettingsStore('UserSettings', recordStore),
  };
  serviceRegistry.register(AppRouter, singletons.router);
  serviceRegistry.register(BackendClient, singletons.backend);
  serviceRegistry.register(BookRecordingStore, singletons.bookRecordingStore);
  serviceRegistry.register(StoryStore, singletons.storyStore);
  serviceRegistry.register(UserSettingsStore, singletons.userSettingsStore);
  return singletons;
}

/**
 * The app's services in the browser: the one place that picks the adapters. The registry backs the
 * five singletons; the adapters are also handed to the platform services, which code not yet given
 * its adapters still reads.
 */
export function createBrowserServices(config: AppConfig, options: { http: HttpClient; routeTable: RouteTable; installPrompt: InstallPrompt }): AppServices {
  const { http, installPrompt } = options;
  // The app offers to install itself after its first real use, which its usage events tell.
  const milestones = new UsageMilestones();
  const storage = browserStorage();
  const fileSystem = new OpfsFileSystem();
  const downloadCache = new FileSystemDownloadCache(fileSystem, http);
  const network = new BrowserNetworkStatus();
  const keptAnswers = new KeptAnswers(downloadCache, fileSystem, network);
  const appVersion = new FixedAppVersion(appVersionName, appBuildNumber);
  const accounts = new BackendAuthentication({ baseUrl: config.backendBaseUrl, storage });
  const adapters = {
    fileSystem,
    http,
    downloadCache,
    network,
    keptAnswers,
    appVersion,
    audioPlayers: new BrowserAudioPlayerFactory(fileSystem),
    analytics: milestones.watch(new BackendAnalytics(config.backendBaseUrl, storage)),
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
  provideToPlatformServices(adapters);
  const backend = new BackendClient({
    baseUrl: config.backendBaseUrl,
    catalogueBaseUrl: config.catalogueBaseUrl,
    http,
    authentication: accounts,
    appVersion,
    keptAnswers,
  });
  const recordStore = new RecordStore();
  const singletons = setupServiceRegistry(options.routeTable, backend, recordStore);
  const user = new UserService(accounts);
  const fileStores = { fileSystem, crashReporter: adapters.crashReporter, userFolder: () => user.internalUserId };
  const audiobookPlayer = new AudioPlayerService(() => adapters.audioPlayers.createPlayer(), mediaSessionNowPlaying);
  return { config, ...adapters, ...singletons, recordStore, user, fileStores, audiobookPlayer, dialogs: new Dialogs() };
}

function provideToPlatformServices(
  adapters: Omit<
    AppServices,
    'config' | 'router' | 'backend' | keyof RegisteredSingletons | 'recordStore' | 'user' | 'fileStores' | 'audiobookPlayer' | 'dialogs'
  >,
): void {
  platformServices.provide(FileSystem, adapters.fileSystem);
  platformServices.provide(HttpClient, adapters.http);
  platformServices.provide(DownloadCache, adapters.downloadCache);
  platformServices.provide(NetworkStatus, adapters.network);
  platformServices.provide(KeptAnswers, adapters.keptAnswers);
  platformServices.provide(AppVersion, adapters.appVersion);
  platformServices.provide(AudioPlayerFactory, adapters.audioPlayers);
  platformServices.provide(Analytics, adapters.analytics);
  platformServices.provide(UsageMilestones, adapters.milestones);
  platformServices.provide(InstallPrompt, adapters.installPrompt);
  platformServices.provide(CrashReporter, adapters.crashReporter);
  platformServices.provide(AuthenticationService, adapters.authentication);
  platformServices.provide(AccountAuthentication, adapters.accounts);
  platformServices.provide(UrlOpener, adapters.urlOpener);
  platformServices.provide(ShareSheet, adapters.shareSheet);
  platformServices.provide(AppLifecycle, adapters.lifecycle);
  platformServices.provide(FilePicker, adapters.filePicker);
  platformServices.provide(ImageScaler, adapters.imageScaler);
  platformServices.provide(StoreLock, adapters.storeLock);
  platformServices.provide(AppAssets, adapters.appAssets);
  platformServices.provide(StoragePersistence, adapters.storagePersistence);
  platformServices.provide(ScreenWakeLock, adapters.screenWakeLock);
}
