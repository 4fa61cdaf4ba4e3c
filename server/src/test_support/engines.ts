import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import pg from 'pg';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import type { S3Endpoint } from './swift_server.ts';

export interface EngineSettings {
  /** The test cluster's maintenance database; use freshDatabase() for a database of one's own. */
  postgresUrl: string;
  s3: S3Endpoint;
}

declare module 'vitest' {
  export interface ProvidedContext {
    engines: EngineSettings;
  }
}

export function engineSettings(): EngineSettings {
  return inject('engines');
}

function uniqueName(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${randomBytes(5).toString('hex')}`;
}

/** An empty database of its own on the shared test cluster, so test files never see each other's rows. */
export async function freshDatabase(): Promise<string> {
  const { postgresUrl } = engineSettings();
  const name = uniqueName('test_');
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export function s3Client(): S3Client {
  const { s3 } = engineSettings();
  return new S3Client({
    endpoint: s3.endpoint,
    region: s3.region,
    forcePathStyle: true,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
  });
}

/** An empty bucket of its own on the test S3 server. */
export async function freshBucket(): Promise<string> {
  const bucket = uniqueName('test-');
  const client = s3Client();
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return bucket;
}
