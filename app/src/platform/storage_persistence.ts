import { platformServices } from './platform_services.ts';

/** Whether the browser keeps the app's files when storage runs low, and the request that it does. */
export abstract class StoragePersistence {
  /** True when the files are kept, false when they may be evicted, null when the browser cannot tell. */
  abstract persisted(): Promise<boolean | null>;
  /** Asks to keep them; answers as `persisted`. */
  abstract request(): Promise<boolean | null>;
}

let askedAfterKeptTake = false;

/**
 * Browsers may grant persistence on engagement, and a kept take is the moment it matters most: ask
 * once per run after a take was kept, unless the files are kept already.
 */
export async function askToKeepFilesAfterKeptTake(): Promise<void> {
  if (askedAfterKeptTake || !platformServices.has(StoragePersistence)) return;
  askedAfterKeptTake = true;
  const persistence = platformServices.get(StoragePersistence);
  try {
    if ((await persistence.persisted()) !== true) await persistence.request();
  } catch (error) {
    console.debug('Persistent storage could not be requested', error);
  }
}
