import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineSettings, freshBucket, freshDatabase } from './test_support/engines.ts';
import { startServerProcess, type ServerProcess } from './test_support/server_process.ts';
import { getJson, postJson } from './server_test_support.ts';
import { createUpload, sendBytes, sha256Of, uploadOffset } from './backups/tus_client_test_support.ts';

// Two server processes on one PostgreSQL and one S3 bucket, as behind a load balancer: whatever one
// of them knows, the other must know too.
let first: ServerProcess;
let second: ServerProcess;
const perAddressLimit = 8;

beforeAll(async () => {
  const { s3 } = engineSettings();
  const env = {
    DATABASE_URL: await freshDatabase(),
    S3_ENDPOINT: s3.endpoint,
    S3_BUCKET: await freshBucket(),
    S3_REGION: s3.region,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    TOKEN_KEY: randomBytes(32).toString('base64url'),
    SIGN_IN_LIMIT_PER_ADDRESS: String(perAddressLimit),
    // Behind a proxy on loopback, so that each test is a client address of its own.
    TRUST_PROXY: 'loopback',
  };
  // One after the other, so that the second finds the schema already migrated by the first.
  first = await startServerProcess(env);
  second = await startServerProcess(env);
});
afterAll(async () => {
  await Promise.all([first?.stop(), second?.stop()]);
});

describe('two server processes on one PostgreSQL and one object store', () => {
  const password = 'a family password';

  it("accept each other's tokens, and end a token family on both when a spent token comes back", async () => {
    const signUp = await postJson(`${first.url}/v1/auth/sign-up`, { email: 'twice@example.org', password });
    expect(signUp.status).toBe(200);
    const signIn = await postJson(`${first.url}/v1/auth/sign-in`, { email: 'twice@example.org', password });
    const me = await getJson(`${second.url}/v1/auth/me`, { headers: { authorization: `Bearer ${signIn.body.idToken}` } });
    expect(me.body).toEqual({ user: { uid: signUp.body.user.uid, email: 'twice@example.org' } });

    const refreshed = await postJson(`${second.url}/v1/auth/refresh`, { refreshToken: signIn.body.refreshToken });
    expect(refreshed.status).toBe(200);
    const reused = await postJson(`${first.url}/v1/auth/refresh`, { refreshToken: signIn.body.refreshToken });
    expect(reused.status).toBe(401);
    // The reuse ended the family on the database, so the token the other process handed out is dead too.
    expect((await postJson(`${second.url}/v1/auth/refresh`, { refreshToken: refreshed.body.refreshToken })).status).toBe(401);
  });

  it('count sign-in attempts of one address together', async () => {
    const statuses: number[] = [];
    for (let attempt = 0; attempt < perAddressLimit + 2; attempt++) {
      const server = attempt % 2 === 0 ? first : second;
      statuses.push((await postJson(`${server.url}/v1/auth/sign-in`, { email: 'nobody@example.org', password }, { 'x-forwarded-for': '198.51.100.4' })).status);
    }
    expect(statuses).toEqual([...Array<number>(perAddressLimit).fill(404), 429, 429]);
  });

  it('resume an upload begun on one process on the other', async () => {
    const signUp = await postJson(`${first.url}/v1/auth/sign-up`, { email: 'uploads@example.org', password }, { 'x-forwarded-for': '192.0.2.9' });
    const idToken: string = signUp.body.idToken;
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const created = await createUpload(first.url, idToken, bytes.length, sha256Of(bytes));
    const path = created.headers.get('location')!;
    const half = 1024 * 1024;
    expect((await sendBytes(`${first.url}${path}`, idToken, 0, bytes.subarray(0, half))).status).toBe(204);

    const head = await uploadOffset(`${second.url}${path}`, idToken);
    expect(Number(head.headers.get('upload-offset'))).toBe(half);
    expect((await sendBytes(`${second.url}${path}`, idToken, half, bytes.subarray(half))).status).toBe(204);
    const download = await fetch(`${first.url}/v1/backups/blobs/${sha256Of(bytes)}`, { headers: { authorization: `Bearer ${idToken}` } });
    expect(sha256Of(Buffer.from(await download.arrayBuffer()))).toBe(sha256Of(bytes));
  });

  it('let only one of two requests writing the same upload at once, on different processes, store its bytes', async () => {
    const signUp = await postJson(`${first.url}/v1/auth/sign-up`, { email: 'at-once@example.org', password }, { 'x-forwarded-for': '192.0.2.10' });
    const idToken: string = signUp.body.idToken;
    const bytes = randomBytes(2 * 1024 * 1024);
    const path = (await createUpload(first.url, idToken, bytes.length, sha256Of(bytes))).headers.get('location')!;
    // A client on a slow line has sent half of its bytes to the first process when a retry of it
    // reaches the second with all of them.
    const slow = slowPatch(`${first.url}${path}`, idToken, bytes);
    await slow.halfSent;
    const retry = sendBytes(`${second.url}${path}`, idToken, 0, bytes);
    slow.sendRest();
    const statuses = [await slow.status, (await retry).status].sort();
    expect(statuses).toEqual([204, 409]);
    const download = await fetch(`${second.url}/v1/backups/blobs/${sha256Of(bytes)}`, { headers: { authorization: `Bearer ${idToken}` } });
    expect(sha256Of(Buffer.from(await download.arrayBuffer()))).toBe(sha256Of(bytes));
  });
});

/** A PATCH of all of `bytes` from offset 0 whose second half goes only when asked. */
function slowPatch(url: string, idToken: string, bytes: Buffer) {
  const { hostname, port, pathname } = new URL(url);
  const request = httpRequest({
    host: hostname,
    port,
    path: pathname,
    method: 'PATCH',
    headers: {
      'tus-resumable': '1.0.0',
      authorization: `Bearer ${idToken}`,
      'upload-offset': '0',
      'content-type': 'application/offset+octet-stream',
      'content-length': String(bytes.length),
    },
  });
  const half = bytes.length / 2;
  const status = new Promise<number>((resolve, reject) => {
    request.on('error', reject);
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
  });
  const halfSent = new Promise<void>((resolve, reject) => request.write(bytes.subarray(0, half), (error) => (error ? reject(error) : resolve())));
  return { status, halfSent, sendRest: () => request.end(bytes.subarray(half)) };
}
