import { join } from 'node:path';
import { freshBucket, freshDatabase, engineSettings } from '../test_support/engines.ts';
import { LocalObjectStore } from '../storage/local_object_store.ts';
import type { ObjectStore } from '../storage/object_store.ts';
import { S3ObjectStore } from '../storage/s3_object_store.ts';
import { defaultStorageSettings, type StorageSettings } from '../storage/storage_settings.ts';

export interface EngineSet {
  name: string;
  /** Storage settings on fresh, empty engines of this set. */
  storage(overrides?: Partial<StorageSettings>): Promise<StorageSettings>;
  /** The object store a server with these settings writes to, for looking inside. */
  objectsOf(storage: StorageSettings, dataFolder: string): ObjectStore;
}

/** The embedded default and the scaled-out engines, so that every backup test runs on both. */
export const engineSets: EngineSet[] = [
  {
    name: 'SQLite and a local folder',
    storage: async (overrides = {}) => ({ ...defaultStorageSettings, ...overrides }),
    objectsOf: (storage, dataFolder) => new LocalObjectStore(storage.objectFolder ?? join(dataFolder, 'objects')),
  },
  {
    name: 'PostgreSQL and S3 (Swift)',
    storage: async (overrides = {}) => ({
      ...defaultStorageSettings,
      databaseUrl: await freshDatabase(),
      s3: { ...engineSettings().s3, bucket: await freshBucket() },
      ...overrides,
    }),
    objectsOf: (storage) => new S3ObjectStore(storage.s3!),
  },
];
