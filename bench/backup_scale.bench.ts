// Backups and scale-out on the real engines (Debian's PostgreSQL, a Swift all-in-one node with its S3
// API), in one run:
// - backup upload throughput on loopback: tus (POST, then PATCHes of 8 MiB) through the server into
//   the bucket, against a plain multipart PUT of the same bytes to the same bucket;
// - restore time per 100 MB: the backed-up files downloaded through the server to disk;
// - sign-in and GET /v1/books requests per second with one and with two server processes on one
//   PostgreSQL (the ratio says how far a second process carries).
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CreateBucketCommand } from '@aws-sdk/client-s3';
import pg from 'pg';
import { printFigure, timeIt } from './figures.ts';
import { startPostgres } from '../server/src/test_support/postgres_server.ts';
import { startSwift } from '../server/src/test_support/swift_server.ts';
import { startServerProcess, type ServerProcess } from '../server/src/test_support/server_process.ts';
import { S3ObjectStore } from '../server/src/storage/s3_object_store.ts';
import { createUpload, sendBytes, sha256Of } from '../server/src/backups/tus_client_test_support.ts';

/**
 * The fields read from a finished load run: a mean rate per second, and two failure counts that
 * make requestsPerSecond throw when either is above zero.
 */
interface LoadResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
}
/**
 * Declares just the options and result used here. The imported module is cast to this type through
 * unknown in run, so the compiler does not check it against the real package.
 */
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}) => Promise<LoadResult>;

/**
 * Decimal, unlike the binary sizes below: the 64 MiB upload counts as 67.108864 MB in the printed
 * rates.
 */
const megabyte = 1e6;
const uploadBytes = 64 * 1024 * 1024;
/**
 * Cuts the 64 MiB upload into exactly eight PATCHes, and a 10,000,000-byte restore file into two,
 * of 8,388,608 and 1,611,392 bytes.
 */
const chunkBytes = 8 * 1024 * 1024;
const restoreFiles = 10;
const restoreFileBytes = 10 * megabyte;
const seconds = 5;

/**
 * The name goes into the statement unquoted, where PostgreSQL folds it to lower case, while the
 * returned URL keeps it as given. Pass a plain lower-case identifier, or the URL will point at
 * another name.
 */
async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function signUp(server: ServerProcess, email: string, password: string): Promise<string> {
  const answer = await fetch(`${server.url}/v1/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (answer.status !== 200) throw new Error(`Sign-up answered ${answer.status}: ${await answer.text()}`);
  return ((await answer.json()) as { idToken: string }).idToken;
}

/**
 * Sends the chunks strictly one after another, each at the offset where the last ended; subarray
 * clamps the final, shorter one. The SHA-256 is computed in here, so a caller that times this call
 * also times the hashing.
 */
async function tusUpload(server: ServerProcess, idToken: string, bytes: Buffer): Promise<void> {
  const created = await createUpload(server.url, idToken, bytes.length, sha256Of(bytes));
  if (created.status !== 201) throw new Error(`Creating the upload answered ${created.status}`);
  // The Location header is appended to the server's origin, so it has to be a path and not a full
  // URL.
  const location = `${server.url}${created.headers.get('location')}`;
  for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
    const sent = await sendBytes(location, idToken, offset, bytes.subarray(offset, offset + chunkBytes));
    if (sent.status !== 204) throw new Error(`A PATCH at ${offset} answered ${sent.status}: ${await sent.text()}`);
  }
}

/** Requests per second summed over one load generator per process, all running at once. */
async function requestsPerSecond(
  autocannon: Autocannon,
  servers: ServerProcess[],
  path: string,
  init: { method?: string; body?: string; connections: number },
): Promise<number> {
  const headers = { 'content-type': 'application/json' };
  // A one-second warm-up whose results are dropped. Its connections value stands after the spread
  // of init and so overrides the caller's 16 or 32 with 4.
  await Promise.all(servers.map((server) => autocannon({ url: `${server.url}${path}`, duration: 1, headers, ...init, connections: 4 })));
  const results = await Promise.all(servers.map((server) => autocannon({ url: `${server.url}${path}`, duration: seconds, headers, ...init })));
  // One failed answer voids the figure, because a quick refusal would otherwise count as a served
  // request and raise the rate.
  for (const result of results)
    if (result.errors > 0 || result.non2xx > 0) throw new Error(`${path}: ${result.non2xx} answers were not 2xx, ${result.errors} errors`);
  return results.reduce((sum, result) => sum + result.requests.average, 0);
}

export async function run(): Promise<void> {
  const [postgres, swift] = await Promise.all([startPostgres(), startSwift()]);
  const folder = mkdtempSync(join(tmpdir(), 'bramblewick-backup-bench-'));
  // Grows during the run: requestsPerSecond loads whichever processes are in it at the time, and
  // the finally block stops them all.
  const servers: ServerProcess[] = [];
  try {
    const s3 = {
      endpoint: swift.endpoint,
      region: swift.region,
      accessKeyId: swift.accessKeyId,
      secretAccessKey: swift.secretAccessKey,
      bucket: 'bench-backups',
    };
    const store = new S3ObjectStore(s3);
    await store.client.send(new CreateBucketCommand({ Bucket: s3.bucket }));
    // Both processes get this same object, so they share the database, the bucket and the token
    // key drawn for this run. The sign-in limits are set far above what the load can reach, and
    // the 4 GiB quota far above the roughly 167 MB uploaded here.
    const env = {
      DATABASE_URL: await createDatabase(postgres.url, 'bench'),
      S3_ENDPOINT: s3.endpoint,
      S3_BUCKET: s3.bucket,
      S3_REGION: s3.region,
      S3_ACCESS_KEY_ID: s3.accessKeyId,
      S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      TOKEN_KEY: randomBytes(32).toString('base64url'),
      SIGN_IN_LIMIT_PER_ADDRESS: '1000000000',
      SIGN_IN_LIMIT_PER_ACCOUNT: '1000000000',
      BACKUP_QUOTA_BYTES: String(4 * 1024 ** 3),
      LOG_LEVEL: 'silent',
    };
    servers.push(await startServerProcess(env));
    const password = 'a benchmark family password';
    const idToken = await signUp(servers[0], 'bench@example.org', password);

    const bytes = randomBytes(uploadBytes);
    const tus = await timeIt(() => tusUpload(servers[0], idToken, bytes));
    // The same buffer goes straight to the bucket without passing the server, which makes this the
    // reference for the tus rate.
    const put = await timeIt(() => store.put('plain-put/bench.bin', Readable.from([bytes])));
    // Bytes to MB, and milliseconds to seconds: an upload that takes 2,000 ms gives 67.108864 / 2,
    // about 33.55 MB/s.
    const tusRate = uploadBytes / megabyte / (tus.ms / 1000);
    const putRate = uploadBytes / megabyte / (put.ms / 1000);
    printFigure('backup upload, tus through the server (64 MiB)', tusRate, 'MB/s');
    printFigure('plain multipart PUT to the same bucket (64 MiB)', putRate, 'MB/s');
    printFigure('tus / plain PUT', tusRate / putRate, 'x');

    // Each file has its own random content and so its own hash, which is the name it is fetched by
    // below. The uploads stay outside the timed part.
    const files = Array.from({ length: restoreFiles }, () => randomBytes(restoreFileBytes));
    for (const file of files) await tusUpload(servers[0], idToken, file);
    const restore = await timeIt(async () => {
      for (const [index, file] of files.entries()) {
        const answer = await fetch(`${servers[0].url}/v1/backups/blobs/${sha256Of(file)}`, { headers: { authorization: `Bearer ${idToken}` } });
        if (answer.status !== 200 || !answer.body) throw new Error(`Restoring a file answered ${answer.status}`);
        // Waits until the file has been written out, so the restore time covers the disk as well
        // as the download. The cast bridges fetch's stream type and Node's.
        await pipeline(Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream), createWriteStream(join(folder, `restored-${index}`)));
      }
    });
    // Ten files of 10 MB make the scale factor 1, so 3,200 ms prints as 3.20 s. The factor matters
    // once the file count or size changes.
    printFigure('restore through the server to disk, per 100 MB', (restore.ms / 1000) * ((100 * megabyte) / (restoreFiles * restoreFileBytes)), 's');

    const autocannon = (await import('autocannon')).default as unknown as Autocannon;
    const signInBody = JSON.stringify({ email: 'bench@example.org', password });
    const oneSignIn = await requestsPerSecond(autocannon, servers, '/v1/auth/sign-in', { method: 'POST', body: signInBody, connections: 16 });
    const oneBooks = await requestsPerSecond(autocannon, servers, '/v1/books', { connections: 32 });
    // Started only after the one-process figures are taken. Connections are counted per process,
    // so the total offered load doubles too: 32 for sign-in and 64 for books.
    servers.push(await startServerProcess(env));
    const twoSignIn = await requestsPerSecond(autocannon, servers, '/v1/auth/sign-in', { method: 'POST', body: signInBody, connections: 16 });
    const twoBooks = await requestsPerSecond(autocannon, servers, '/v1/books', { connections: 32 });
    printFigure('sign-in, one process on PostgreSQL', oneSignIn, 'req/s', 1);
    printFigure('sign-in, two processes on PostgreSQL', twoSignIn, 'req/s', 1);
    // 2 would be perfect scaling; 40 req/s with one process and 70 with two gives 1.75.
    printFigure('sign-in, two / one', twoSignIn / oneSignIn, 'x');
    printFigure('GET /v1/books, one process on PostgreSQL', oneBooks, 'req/s', 0);
    printFigure('GET /v1/books, two processes on PostgreSQL', twoBooks, 'req/s', 0);
    printFigure('GET /v1/books, two / one', twoBooks / oneBooks, 'x');
    await store.close();
  } finally {
    // The server processes stop before the PostgreSQL and Swift they are connected to.
    await Promise.all(servers.map((server) => server.stop()));
    await Promise.all([postgres.stop(), swift.stop()]);
    rmSync(folder, { recursive: true, force: true });
  }
}
