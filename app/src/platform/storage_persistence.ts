/** Whether the browser keeps the app's files when storage runs low, and the request that it does. */
export abstract class StoragePersistence {
  /** True when the files are kept, false when they may be evicted, null when the browser cannot tell. */
  abstract persisted(): Promise<boolean | null>;
  /** Asks to keep them; answers as `persisted`. */
  abstract request(): Promise<boolean | null>;
}

/** The adapters already asked after a kept take; the app makes one per run. */
const askedAfterKeptTake = new WeakSet<StoragePersistence>();

/**
 * Browsers may grant persistence on engagement, and a kept take is the moment it matters most: ask
 * once per run after a take was kept, unless the files are kept already.
 */
export async function askToKeepFilesAfterKeptTake(persistence: StoragePersistence): Promise<void> {
  if (askedAfterKeptTake.has(persistence)) return;
  askedAfterKeptTake.add(persistence);
  try {
    if ((await persistence.persisted()) !== true) await persistence.request();
  } catch (error) {
    console.debug('Persistent storage could not be requested', error);
  }
}
