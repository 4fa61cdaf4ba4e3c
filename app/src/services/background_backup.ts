// Starts the background backup of the running app with the platform's adapters.
import { appConfig } from '../backend/app_config.ts';
import { BookRecordingStore } from '../entities/db/book_recording_store.ts';
import { StoryStore } from '../entities/db/story_store.ts';
import { BackupLedger } from '../entities/backup/backup_ledger.ts';
import { backupRequests } from '../entities/backup/backup_requests.ts';
import { BackupScheduler } from '../entities/backup/backup_scheduler.ts';
import { storiesToBackUp, storyBackupContent } from '../entities/backup/story_backup_source.ts';
import { StoryBackupUploader } from '../entities/backup/story_backup_uploader.ts';
import { AuthenticationService } from '../platform/authentication.ts';
import { WorkerContentHasher } from '../platform/content_hasher_browser.ts';
import { FileSystem } from '../platform/file_system.ts';
import { HttpClient } from '../platform/http.ts';
import { AlwaysOnline, NetworkStatus } from '../platform/network_status.ts';
import { platformServices } from '../platform/platform_services.ts';
import { NoScreenWakeLock, ScreenWakeLock } from '../platform/screen_wake_lock.ts';
import { CountedScreenWakeLock } from '../platform/screen_wake_lock_counter.ts';
import { SystemTimer } from '../platform/timer.ts';
import { TusResumableUploader } from '../platform/tus_resumable_uploader.ts';
import { serviceRegistry } from './service_registry.ts';
import { UserService } from './user_service.ts';

let running: BackupScheduler | null = null;

/** The app's background backup, once start-up began it. */
export function backgroundBackup(): BackupScheduler | null {
  return running;
}

/** Begins the background backup: a first round now when someone is signed in, then on each change. */
export function startBackgroundBackup(): BackupScheduler {
  if (running) return running;
  const fileSystem = platformServices.get(FileSystem);
  const authentication = platformServices.get(AuthenticationService);
  // The screen is kept awake exactly while the app records, reads or plays: the backup waits then.
  const current = platformServices.has(ScreenWakeLock) ? platformServices.get(ScreenWakeLock) : new NoScreenWakeLock();
  const wakeLock = current instanceof CountedScreenWakeLock ? current : new CountedScreenWakeLock(current);
  platformServices.provide(ScreenWakeLock, wakeLock);
  const source = { fileSystem, stores: { storyStore: serviceRegistry.get(StoryStore), bookRecordingStore: serviceRegistry.get(BookRecordingStore) } };
  // Recordings go to the folder of the user the user service knows of; an account it has not
  // heard of yet (registered in this run) has no recordings of its own until the next start.
  const ownFolder = (uid: string) => UserService.instance.internalUserId === uid;
  running = new BackupScheduler({
    authentication,
    network: platformServices.has(NetworkStatus) ? platformServices.get(NetworkStatus) : new AlwaysOnline(),
    uploader: new StoryBackupUploader({
      http: platformServices.get(HttpClient),
      authentication,
      uploader: new TusResumableUploader(),
      baseUrl: appConfig.backendBaseUrl,
      hasher: new WorkerContentHasher(),
    }),
    stories: async (uid) => (ownFolder(uid) ? storiesToBackUp(source, uid) : []),
    content: (storyId, uid) => storyBackupContent(source, storyId, uid),
    ledger: new BackupLedger(fileSystem),
    requests: backupRequests,
    busy: () => wakeLock.held,
    timer: new SystemTimer(),
  });
  running.start();
  return running;
}
