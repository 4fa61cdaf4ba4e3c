import { join, resolve } from 'node:path';
import type { S3Settings } from './s3_object_store.ts';

export interface StorageSettings {
  /** PostgreSQL for accounts and backup manifests; null keeps them in the SQLite file of the data folder. */
  databaseUrl: string | null;
  /** The local object folder, used when no S3 bucket is set; null means DATA_FOLDER/objects. */
  objectFolder: string | null;
  s3: S3Settings | null;
  /** Room each account has for its backups. */
  backupQuotaBytes: number;
}

export const defaultStorageSettings: StorageSettings = {
  databaseUrl: null,
  objectFolder: null,
  s3: null,
  backupQuotaBytes: 2 * 1024 ** 3,
};

export function objectFolderOf(settings: StorageSettings, dataFolder: string): string {
  return settings.objectFolder ?? join(dataFolder, 'objects');
}

export function storageSettingsFromEnvironment(env: NodeJS.ProcessEnv): StorageSettings {
  const databaseUrl = env.DATABASE_URL || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
  const quotaText = env.BACKUP_QUOTA_BYTES;
  const backupQuotaBytes = quotaText ? Number(quotaText) : defaultStorageSettings.backupQuotaBytes;
  if (!Number.isSafeInteger(backupQuotaBytes) || backupQuotaBytes < 1)
    throw new Error(`BACKUP_QUOTA_BYTES must be a whole number of bytes, not "${quotaText}"`);
  let s3: S3Settings | null = null;
  if (env.S3_BUCKET || env.S3_ENDPOINT) {
    const missing = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((name) => !env[name]);
    if (missing.length > 0) throw new Error(`S3 storage needs ${missing.join(', ')} as well`);
    if (!/^https?:\/\//.test(env.S3_ENDPOINT!)) throw new Error(`S3_ENDPOINT must be an http(s) address, not "${env.S3_ENDPOINT}"`);
    s3 = {
      endpoint: env.S3_ENDPOINT!,
      bucket: env.S3_BUCKET!,
      region: env.S3_REGION || 'us-east-1',
      accessKeyId: env.S3_ACCESS_KEY_ID!,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY!,
    };
  }
  return { databaseUrl, objectFolder: env.OBJECT_FOLDER ? resolve(env.OBJECT_FOLDER) : null, s3, backupQuotaBytes };
}
