import { FileStore } from '@tus/file-store';
import { S3Store } from '@tus/s3-store';
import type { DataStore } from '@tus/server';
import { LocalObjectStore } from '../storage/local_object_store.ts';
import type { ObjectStore } from '../storage/object_store.ts';
import { multipartPartSize, S3ObjectStore, s3ClientConfig } from '../storage/s3_object_store.ts';
import { objectFolderOf, type StorageSettings } from '../storage/storage_settings.ts';
import type { BackupRepository } from './backup_repository.ts';

export interface BackupStorage {
  repository: BackupRepository;
  objects: ObjectStore;
  /** Where resumable uploads are written: the same folder or bucket as the objects, under the same keys. */
  uploads: DataStore;
  close(): Promise<void>;
}

/** The manifests' repository with the object store the settings name: a folder or an S3 bucket. */
export function openBackupStorage(settings: StorageSettings, dataFolder: string, repository: BackupRepository): BackupStorage {
  let objects: ObjectStore;
  let uploads: DataStore;
  if (settings.s3) {
    objects = new S3ObjectStore(settings.s3);
    uploads = new S3Store({ partSize: multipartPartSize, s3ClientConfig: { ...s3ClientConfig(settings.s3), bucket: settings.s3.bucket } });
  } else {
    const folder = objectFolderOf(settings, dataFolder);
    objects = new LocalObjectStore(folder);
    uploads = new FileStore({ directory: folder });
  }
  return {
    repository,
    objects,
    uploads,
    close: async () => {
      await objects.close();
    },
  };
}
