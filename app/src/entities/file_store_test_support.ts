import { CrashReporter } from '../platform/crash_reporter.ts';
import type { FileSystem } from '../platform/file_system.ts';
import type { StoragePersistence } from '../platform/storage_persistence.ts';
import { anonymousUserId } from '../services/user_service.ts';
import type { FileStoreServices } from './file_store.ts';

/** Prints what it is told, as the app's console would show a failure that reached no crash reporter. */
class PrintingCrashReporter extends CrashReporter {
  async recordError(error: unknown, _stack: string | undefined, reason: string): Promise<void> {
    console.error(reason, error);
  }
}

/** What a test's file stores share: its file system, the signed-out user's folder unless given, and a crash reporter that prints. */
export function testFileStores(fileSystem: FileSystem, options: { userFolder?: () => string; crashReporter?: CrashReporter } = {}): FileStoreServices {
  return {
    fileSystem,
    userFolder: options.userFolder ?? (() => anonymousUserId),
    signedOutFolder: anonymousUserId,
    crashReporter: options.crashReporter ?? new PrintingCrashReporter(),
  };
}

/** Storage that is kept already, so that a kept take asks the browser nothing. */
export const keptStorage: StoragePersistence = { persisted: async () => true, request: async () => true };
