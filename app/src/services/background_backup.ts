// Starts the background backup of the running app with the platform's adapters.
import { BackupLedger } from '../entities/backup/backup_ledger.ts';
import { BackupScheduler } from '../entities/backup/backup_scheduler.ts';
import { storiesToBackUp, storyBackupContent } from '../entities/backup/story_backup_source.ts';
import { StoryBackupUploader } from '../entities/backup/story_backup_uploader.ts';
import { WorkerContentHasher } from '../platform/content_hasher_browser.ts';
import { SystemTimer } from '../platform/timer_system.ts';
import { TusResumableUploader } from '../platform/tus_resumable_uploader.ts';
import type { AppServices } from './app_services.ts';

/** Begins the background backup: a first round now when someone is signed in, then on each change. */
export function startBackgroundBackup(
  services: Pick<
    AppServices,
    | 'fileSystem'
    | 'backgroundBackup'
    | 'authentication'
    | 'screenWakeLock'
    | 'storyStore'
    | 'bookRecordingStore'
    | 'user'
    | 'network'
    | 'http'
    | 'config'
    | 'backupRequests'
  >,
): BackupScheduler {
  if (services.backgroundBackup.scheduler) return services.backgroundBackup.scheduler;
  const { fileSystem, authentication } = services;
  // The screen is kept awake exactly while the app records, reads or plays: the backup waits then.
  const wakeLock = services.screenWakeLock;
  const source = { fileSystem, stores: { storyStore: services.storyStore, bookRecordingStore: services.bookRecordingStore } };
  // Recordings go to the folder of the user the user service knows of; after a sign-out in this run
  // that is still the account that signed out, whose folder is not another account's to back up.
  const ownFolder = (uid: string) => services.user.internalUserId === uid;
  const running = new BackupScheduler({
    authentication,
    network: services.network,
    uploader: new StoryBackupUploader({
      http: services.http,
      authentication,
      uploader: new TusResumableUploader(),
      baseUrl: services.config.backendBaseUrl,
      hasher: new WorkerContentHasher(),
    }),
    stories: async (uid) => (ownFolder(uid) ? storiesToBackUp(source, uid) : []),
    content: (storyId, uid) => storyBackupContent(source, storyId, uid),
    ledger: new BackupLedger(fileSystem),
    requests: services.backupRequests,
    busy: () => wakeLock.held,
    timer: new SystemTimer(),
  });
  services.backgroundBackup.scheduler = running;
  running.start();
  return running;
}
