import type { AppConfig } from '../backend/app_config.ts';
import type { BackendClient } from '../backend/backend_client.ts';
import type { KeptAnswers } from '../backend/kept_answers.ts';
import type { BackupRequests } from '../entities/backup/backup_requests.ts';
import type { BackupScheduler } from '../entities/backup/backup_scheduler.ts';
import type { BookRecordingStore } from '../entities/db/book_recording_store.ts';
import type { RecordStore } from '../entities/db/record_store.ts';
import type { StoryStore } from '../entities/db/story_store.ts';
import type { UserSettingsStore } from '../entities/db/user_settings_store.ts';
import type { FileStoreServices } from '../entities/file_store.ts';
import type { AppRouter } from '../navigation/app_router.ts';
import type { Analytics } from '../platform/analytics.ts';
import type { AppAssets } from '../platform/app_assets.ts';
import type { AppLifecycle } from '../platform/app_lifecycle.ts';
import type { AppVersion } from '../platform/app_version.ts';
import type { AudioPlayerFactory } from '../platform/audio_player.ts';
import type { AccountAuthentication, AuthenticationService } from '../platform/authentication.ts';
import type { CrashReporter } from '../platform/crash_reporter.ts';
import type { DownloadCache } from '../platform/download_cache.ts';
import type { FfmpegRunner } from '../platform/ffmpeg_runner.ts';
import type { FilePicker } from '../platform/file_picker.ts';
import type { FileSystem } from '../platform/file_system.ts';
import type { HttpClient } from '../platform/http.ts';
import type { ImageScaler } from '../platform/image_scaler.ts';
import type { InstallPrompt } from '../platform/install_prompt.ts';
import type { UsageMilestones } from '../platform/usage_milestones.ts';
import type { Microphone } from '../platform/microphone.ts';
import type { NetworkStatus } from '../platform/network_status.ts';
import type { CountedScreenWakeLock } from '../platform/screen_wake_lock_counter.ts';
import type { ShareSheet } from '../platform/share.ts';
import type { StoragePersistence } from '../platform/storage_persistence.ts';
import type { StoreLock } from '../platform/store_lock.ts';
import type { UrlOpener } from '../platform/url_opener.ts';
import type { Waveform } from '../platform/waveform.ts';
import type { Dialogs } from '../utils/dialog_requests.ts';
import type { SnackBar } from '../utils/snack_bar_messages.ts';
import type { AudioPlayerService } from './audio_player_service.ts';
import type { UserService } from './user_service.ts';

/**
 * The adapters that only recording needs. They are made on first use, with the recording screen's
 * code, so that the first screen never loads FFmpeg's runner, the microphone or the waveform.
 */
export interface RecordingServices {
  ffmpeg: FfmpegRunner;
  microphone: Microphone;
  waveform: Waveform;
  /** Null when FFmpeg can run at once; else its load under way. */
  studioLoading(): Promise<void> | null;
}

/**
 * Everything the app reaches outside a class: the registry's five singletons, the stores, the
 * signed-in user and the platform's adapters. Start-up builds one (`createBrowserServices`); a class
 * takes the part it needs (`Pick<AppServices, ...>`) in its constructor, and a test builds a plain
 * object of the same shape.
 */
export interface AppServices {
  readonly config: AppConfig;
  readonly router: AppRouter;
  readonly backend: BackendClient;
  readonly bookRecordingStore: BookRecordingStore;
  readonly storyStore: StoryStore;
  readonly userSettingsStore: UserSettingsStore;
  readonly recordStore: RecordStore;
  readonly user: UserService;
  /** Watched by the usage milestones, which tell when the app may offer to install itself. */
  readonly analytics: Analytics;
  readonly milestones: UsageMilestones;
  readonly installPrompt: InstallPrompt;
  readonly crashReporter: CrashReporter;
  readonly fileSystem: FileSystem;
  /** What every book's file store shares: the file system, the signed-in user's folder, the crash reporter. */
  readonly fileStores: FileStoreServices;
  readonly http: HttpClient;
  readonly downloadCache: DownloadCache;
  readonly keptAnswers: KeptAnswers;
  readonly network: NetworkStatus;
  readonly appVersion: AppVersion;
  readonly audioPlayers: AudioPlayerFactory;
  readonly authentication: AuthenticationService;
  readonly accounts: AccountAuthentication;
  readonly urlOpener: UrlOpener;
  readonly shareSheet: ShareSheet;
  readonly lifecycle: AppLifecycle;
  readonly filePicker: FilePicker;
  readonly imageScaler: ImageScaler;
  readonly storeLock: StoreLock;
  readonly appAssets: AppAssets;
  readonly storagePersistence: StoragePersistence;
  readonly screenWakeLock: CountedScreenWakeLock;
  /** The record player's one player, which keeps an audiobook playing across screens. */
  readonly audiobookPlayer: AudioPlayerService;
  /** Drawn by the one dialog host at the root of the UI. */
  readonly dialogs: Dialogs;
  /** Drawn by the one snack bar host at the root of the UI. */
  readonly snackBar: SnackBar;
  /** Where a stored story or a sign-in asks the background backup to run. */
  readonly backupRequests: BackupRequests;
  /** The background backup, once start-up began it after the first screen; until then null. */
  readonly backgroundBackup: { scheduler: BackupScheduler | null };
}
