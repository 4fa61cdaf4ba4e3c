/*
 * Serves the backup API: a client uploads each file through tus under its SHA-256, then PUTs a
 * story manifest that refers to those hashes, and restores by reading the manifest and fetching
 * the blobs. The repository holds reservations, blob records and manifests, while the object store
 * holds the bytes. Both are tied together by one string, the uid and hash joined by a dot, which
 * serves as upload id and as object key. Each route takes the uid from `requireUser` before it
 * touches stored data, and a manifest is accepted only when all its hashes are recorded as
 * finished blobs.
 */
import { createHash } from 'node:crypto';
import type { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Server as TusServer } from '@tus/server';
import { ApiError } from '../http/api_error.ts';
import type { BackupRepository, BackedUpFile } from './backup_repository.ts';
import type { BackupStorage } from './backup_storage.ts';
import { quotaError, sha256Pattern, uploadRequestOf } from './upload_metadata.ts';
import { keepBodyThroughCuts, sendWebResponse, webRequestOf } from './upload_body.ts';
import { FinishingLocker, type BodyState } from './upload_locks.ts';

export interface BackupRouteDependencies {
  storage: BackupStorage;
  /**
   * Limit for one account's finished and pending bytes together, and so also the largest single
   * upload tus accepts.
   */
  quotaBytes: number;
  /** The signed-in user's uid; throws 401 without a valid ID token. */
  requireUser(request: FastifyRequest): Promise<{ uid: string }>;
  /**
   * Source of the creation, finishing and update times, which are stored as milliseconds since the
   * epoch.
   */
  now(): Date;
  /** Origins besides the server's own whose pages may upload. */
  corsOrigins: readonly string[];
}

/**
 * Shared by the tus server, the creating route and the wildcard route; they must agree, or tus
 * would not recognise the ids in its own URLs.
 */
const uploadsPath = '/v1/backups/uploads';

// The id of each creating request, set only after its account and quota were checked.
const checkedUploadIds = new WeakMap<Request, string>();
/**
 * Lets the locker, which is handed only the web request, find out whether that request's body has
 * ended. Weak keys let an entry go with its request.
 */
const bodyStates = new WeakMap<Request, BodyState>();
/**
 * 1 to 128 characters, the first a letter or digit, so neither "..", a slash nor an empty id gets
 * through.
 */
const storyIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * Bounds both the files of one manifest and the hashes of one query for missing blobs.
 */
const maximumFiles = 10_000;

/** Blobs are content-addressed per account: the same take stored twice is one object. */
export function blobKey(uid: string, sha256: string): string {
  return `${uid}.${sha256}`;
}

/**
 * The dot closes the uid: the prefix "ab." does not match the keys of an account "abc".
 */
function accountPrefix(uid: string): string {
  return `${uid}.`;
}

/**
 * A malformed id gets the same 404 as an unknown story and never reaches the repository.
 */
function storyIdOf(params: unknown): string {
  const { storyId } = params as { storyId: string };
  if (!storyIdPattern.test(storyId)) throw new ApiError(404, 'not-found', 'There is no such backed-up story');
  return storyId;
}

/**
 * Accepts paths such as "recordings/u/1.m4a". Splitting at slashes makes "a//b" and "a/" fail by
 * their empty segment, and "../x" by its first.
 */
function isSafeRelativePath(path: string): boolean {
  if (path.length === 0 || path.length > 1000 || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * Checks the untyped body and rebuilds each file entry from its three checked fields, so extra
 * properties are dropped. An empty file list is valid; `records` is passed on as it came.
 */
function storyBodyOf(body: unknown): { records: unknown; files: BackedUpFile[] } {
  const { records, files } = (body ?? {}) as { records?: unknown; files?: unknown };
  const shape = 'The body must be {"records": object, "files": [{"path", "sha256", "size"}]}';
  if (typeof records !== 'object' || records === null || !Array.isArray(files) || files.length > maximumFiles)
    throw new ApiError(400, 'invalid-argument', shape);
  // Two entries with the same path are refused, as a restore could not tell which one to write.
  // The same hash under two paths is allowed.
  const seen = new Set<string>();
  const checked = files.map((file: unknown): BackedUpFile => {
    const { path, sha256, size } = (file ?? {}) as Record<string, unknown>;
    if (typeof path !== 'string' || !isSafeRelativePath(path) || seen.has(path) || typeof sha256 !== 'string' || !sha256Pattern.test(sha256)) {
      throw new ApiError(400, 'invalid-argument', shape);
    }
    // Shuts out fractions, NaN and numbers too large to add up exactly; a size of 0 is allowed.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new ApiError(400, 'invalid-argument', shape);
    seen.add(path);
    return { path, sha256, size };
  });
  return { records, files: checked };
}

/**
 * Reads the object back from the store and hashes it chunk by chunk, so a large file is never held
 * in memory whole. A missing object counts as a mismatch.
 */
async function verifyContentHash(storage: BackupStorage, key: string, sha256: string): Promise<boolean> {
  const found = await storage.objects.get(key);
  if (!found) return false;
  const hash = createHash('sha256');
  for await (const chunk of found.body) hash.update(chunk as Buffer);
  return hash.digest('hex') === sha256;
}

/** Forgets the account's backups: manifests first, so nothing refers to the objects that go next. */
export async function deleteAccountBackups(storage: BackupStorage, uid: string): Promise<void> {
  await storage.repository.deleteAccount(uid);
  // Finished blobs and partial uploads share this prefix, so one call removes both.
  await storage.objects.deletePrefix(accountPrefix(uid));
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Settles once no upload request is being handled, for tests that cut connections. */
    backupUploadsSettled(): Promise<void>;
  }
}

/** Counts the upload requests from their arrival until they have been handled. */
class InFlight {
  /**
   * Remembers which requests are still counted, so that ending one twice does no harm.
   */
  private readonly open = new WeakSet<object>();
  private count = 0;
  private waiters: (() => void)[] = [];

  begin(request: object): void {
    this.open.add(request);
    this.count += 1;
  }

  end(request: object): void {
    // A request handed to tus can be ended both by `handOver` and by the response hook; the second
    // call stops here, or the count would fall too low.
    if (!this.open.delete(request)) return;
    this.count -= 1;
    // `splice(0)` empties the list as it is read, so each waiter is woken once and later ones
    // start a new list.
    if (this.count === 0) for (const wake of this.waiters.splice(0)) wake();
  }

  settled(): Promise<void> {
    return this.count === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }
}

export function registerBackupRoutes(server: FastifyInstance, deps: BackupRouteDependencies): void {
  const { storage, quotaBytes, requireUser, now } = deps;
  const repository: BackupRepository = storage.repository;

  // The repository's lock works across server processes; the locker built on it is shared by all
  // upload requests of this server.
  const locks = new FinishingLocker((id, signal) => repository.lockUpload(id, signal));
  const inFlight = new InFlight();
  server.decorate('backupUploadsSettled', () => inFlight.settled());
  const tus = new TusServer({
    path: uploadsPath,
    datastore: storage.uploads,
    relativeLocation: true,
    // Chosen per request, because the locker needs to know the state of that request's body.
    locker: (request) => locks.lockerFor(bodyStates.get(request)),
    allowedOrigins: (origin) => deps.corsOrigins.includes(origin),
    maxSize: quotaBytes,
    // Makes tus use the account-bound id the creating route has reserved. A request without one
    // did not pass through that route's checks and is refused.
    namingFunction: (request) => {
      const id = checkedUploadIds.get(request);
      if (!id) throw { status_code: 500, body: 'The upload was not checked' };
      return id;
    },
    onUploadFinish: async (_request, upload) => {
      // The row can be gone by the time the last byte arrives, for instance when the account was
      // deleted meanwhile.
      const pending = await repository.findUpload(upload.id);
      if (!pending) throw { status_code: 404, body: 'This upload was cancelled' };
      // The hash names the blob for every later restore, so bytes that do not match it are never kept.
      if (!(await verifyContentHash(storage, upload.id, pending.sha256))) {
        // Dropping the row releases the reserved quota and lets the same hash be announced again;
        // then the stored bytes go, under the key that equals the upload id.
        await repository.dropUpload(upload.id);
        await storage.objects.deletePrefix(upload.id);
        throw { status_code: 422, body: 'The uploaded bytes do not match their SHA-256; upload the file again' };
      }
      // Turns the reservation into a blob record. Until this has run, downloads and manifests
      // treat the file as absent.
      await repository.finishUpload(upload.id, now().getTime());
      return {};
    },
  });

  // Registered as a scope of its own, so the body parser and the two hooks below apply to the
  // upload routes and no others.
  server.register(async (scope) => {
    // Upload bodies stay unread for tus, which streams them to the store as they arrive.
    scope.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) => done(null));

    // Carries the body wrapper and its state from the arrival hook to `handOver` and the response
    // hook.
    const bodies = new WeakMap<FastifyRequest, { body: PassThrough; state: BodyState }>();
    // Wraps the raw body before the route handler awaits the sign-in check, so that a connection
    // cut during that time is already covered.
    scope.addHook('onRequest', async (request) => {
      const state: BodyState = { ended: false };
      const body = keepBodyThroughCuts(request.raw);
      body.once('end', () => (state.ended = true));
      bodies.set(request, { body, state });
      inFlight.begin(request);
    });
    scope.addHook('onResponse', async (request) => {
      // A request answered before the hand-over (401, 404, 413) has its body drained and dropped.
      bodies.get(request)?.body.resume();
      inFlight.end(request);
    });

    // Passes a checked request to tus and writes the answer to the raw response. The status is
    // returned so that the route can tidy its reservation; `checkedId` is given only when an
    // upload is created.
    const handOver = async (request: FastifyRequest, reply: FastifyReply, checkedId?: string): Promise<number> => {
      // From here on Fastify sends no reply of its own, so headers must be set on the raw
      // response.
      reply.hijack();
      const { body, state } = bodies.get(request)!;
      // A web Request needs an absolute URL. The placeholder host does not get into the Location
      // header, because tus is set to answer with relative locations.
      const webRequest = webRequestOf(request.raw, body, 'http://upload.invalid');
      if (checkedId) checkedUploadIds.set(webRequest, checkedId);
      bodyStates.set(webRequest, state);
      try {
        const response = await tus.handleWeb(webRequest);
        reply.raw.setHeader('x-content-type-options', 'nosniff');
        reply.raw.setHeader('referrer-policy', 'no-referrer');
        reply.raw.setHeader('cache-control', 'no-store');
        // The upload handler's answers name the allowed origin themselves; caches must keep them apart.
        reply.raw.setHeader('vary', 'Origin');
        await sendWebResponse(response, reply.raw);
        return response.status;
      } finally {
        // Runs on failure too; otherwise `backupUploadsSettled` could wait forever.
        inFlight.end(request);
      }
    };

    scope.post(uploadsPath, async (request, reply) => {
      const { uid } = await requireUser(request);
      const { sha256, length } = uploadRequestOf(request.headers, quotaBytes);
      const id = blobKey(uid, sha256);
      // Reserving before tus creates anything makes parallel announcements count against each
      // other: with 2 MiB pending of 3 MiB, another 2 MiB is refused.
      const reservation = await repository.reserveUpload({ id, uid, sha256, length, createdAt: now().getTime() }, quotaBytes);
      if (!reservation.ok && reservation.reason === 'over-quota') throw quotaError(reservation.usedBytes, quotaBytes);
      if (!reservation.ok) {
        // The remaining reason is that the hash is taken, either by a finished blob or by a
        // pending upload. This lookup tells the two apart, as only the second can be resumed.
        if (await repository.findBlob(uid, sha256)) throw new ApiError(409, 'already-backed-up', 'This file is already in your backup');
        // The pending upload is this account's own (its id holds the uid): say where it goes on, so a
        // client that lost it (a closed tab, a restart) resumes it instead of asking again forever.
        const location = `${uploadsPath}/${id}`;
        return reply
          .code(409)
          .header('location', location)
          .send({ error: { code: 'upload-in-progress', message: 'This file is being uploaded already; resume that upload', location } });
      }
      const status = await handOver(request, reply, id);
      // Tus created nothing, so the reservation must go, or it would use up quota and block a new
      // attempt at this file.
      if (status >= 300) await repository.dropUpload(id);
    });

    scope.route({
      method: ['HEAD', 'PATCH', 'DELETE'],
      // A wildcard, since an upload's id (account and content hash) is longer than a path parameter may be.
      url: `${uploadsPath}/*`,
      handler: async (request, reply) => {
        const { uid } = await requireUser(request);
        const id = (request.params as { '*': string })['*'];
        // Expects a uid of 1 to 64 characters, a dot and 64 lowercase hex digits, up to 129
        // characters in all. Anything else becomes a 404 without a query.
        const upload = /^[A-Za-z0-9-]{1,64}\.[0-9a-f]{64}$/.test(id) ? await repository.findUpload(id) : null;
        // Someone else's upload is answered exactly like one that does not exist.
        if (!upload || upload.uid !== uid) throw new ApiError(404, 'not-found', 'There is no such upload');
        const status = await handOver(request, reply);
        // The method is tested as well because a successful PATCH also answers 204. The row goes
        // only after tus has removed the upload, which then frees its quota.
        if (request.method === 'DELETE' && status === 204) await repository.dropUpload(id);
      },
    });
  });

  server.get('/v1/backups', async (request) => {
    const { uid } = await requireUser(request);
    const stories = await repository.listStories(uid);
    // Starting at 0 makes an account without stories report null as its last backup. `bytes` below
    // adds up manifests, while `usedBytes` counts blobs and pending uploads.
    const last = stories.reduce((latest, story) => Math.max(latest, story.updatedAt), 0);
    return {
      stories: stories.length,
      bytes: stories.reduce((sum, story) => sum + story.bytes, 0),
      usedBytes: await repository.usedBytes(uid),
      quotaBytes,
      lastBackupAt: last ? new Date(last).toISOString() : null,
    };
  });

  // The limit fits a full query: 10,000 hashes of 64 characters with quotes and comma take about
  // 670,000 bytes.
  server.post('/v1/backups/blobs/missing', { bodyLimit: 1024 * 1024 }, async (request) => {
    const { uid } = await requireUser(request);
    const { hashes } = (request.body ?? {}) as { hashes?: unknown };
    // An empty list passes and is answered with an empty list.
    if (!Array.isArray(hashes) || hashes.length > maximumFiles || !hashes.every((hash) => typeof hash === 'string' && sha256Pattern.test(hash))) {
      throw new ApiError(400, 'invalid-argument', 'The body must be {"hashes": [SHA-256 in hexadecimal]}');
    }
    const present = await repository.blobsPresent(uid, hashes as string[]);
    // The Set names a repeated hash once, in the order of first appearance.
    return { missing: [...new Set(hashes as string[])].filter((hash) => !present.has(hash)) };
  });

  server.get('/v1/backups/blobs/:sha256', async (request, reply) => {
    const { uid } = await requireUser(request);
    const { sha256 } = request.params as { sha256: string };
    // The blob record is asked first because a pending upload writes under the same key; without
    // this check its partial bytes could be served.
    const blob = sha256Pattern.test(sha256) ? await repository.findBlob(uid, sha256) : null;
    const found = blob ? await storage.objects.get(blobKey(uid, sha256)) : null;
    if (!found) throw new ApiError(404, 'not-found', 'There is no such file in your backup');
    return reply.type('application/octet-stream').header('content-length', String(found.size)).header('cache-control', 'private, no-store').send(found.body);
  });

  server.get('/v1/backups/stories', async (request) => {
    const { uid } = await requireUser(request);
    return (await repository.listStories(uid)).map((story) => ({ ...story, updatedAt: new Date(story.updatedAt).toISOString() }));
  });

  server.get('/v1/backups/stories/:storyId', async (request) => {
    const { uid } = await requireUser(request);
    const story = await repository.getStory(uid, storyIdOf(request.params));
    if (!story) throw new ApiError(404, 'not-found', 'There is no such backed-up story');
    return { ...story, updatedAt: new Date(story.updatedAt).toISOString() };
  });

  // The body limit covers records and file list together.
  server.put('/v1/backups/stories/:storyId', { bodyLimit: 2 * 1024 * 1024 }, async (request, reply) => {
    const { uid } = await requireUser(request);
    const storyId = storyIdOf(request.params);
    const { records, files } = storyBodyOf(request.body);
    const present = await repository.blobsPresent(
      uid,
      files.map((file) => file.sha256),
    );
    // A hash used by several paths is reported once, so the client uploads it once.
    const missing = [...new Set(files.filter((file) => !present.has(file.sha256)).map((file) => file.sha256))];
    if (missing.length > 0) {
      return reply.code(409).send({ error: { code: 'missing-files', message: `${missing.length} files of this story are not uploaded yet`, missing } });
    }
    // Counts a file once per path: a 1000-byte take under two paths adds 2000 here but uses 1000
    // of the quota.
    const bytes = files.reduce((sum, file) => sum + file.size, 0);
    // Replaces an earlier backup with the same story id.
    await repository.putStory(uid, { storyId, records, files, bytes, updatedAt: now().getTime() });
    return reply.code(204).send();
  });

  server.delete('/v1/backups/stories/:storyId', async (request, reply) => {
    const { uid } = await requireUser(request);
    // Null means there was no such story; an empty list means it is deleted but other stories
    // still use all of its files.
    const orphans = await repository.deleteStory(uid, storyIdOf(request.params));
    if (orphans === null) throw new ApiError(404, 'not-found', 'There is no such backed-up story');
    // The blob records are already deleted at this point, so these hashes can no longer be
    // downloaded while their objects are being removed.
    for (const sha256 of orphans) await storage.objects.deletePrefix(blobKey(uid, sha256));
    return reply.code(204).send();
  });

  // Deleting the account takes its backups with it, before the account itself goes.
  // Every request passes this hook: the others go on at once, without a promise.
  server.addHook('preHandler', (request, _reply, done) => {
    // Compares the route's pattern rather than the raw URL, so a query string does not matter.
    if (request.method !== 'DELETE' || request.routeOptions.url !== '/v1/auth/account') return done();
    // An error from either step goes to `done`, which stops the request before the account route's
    // handler; the account then stays and the deletion can be tried again.
    requireUser(request)
      .then(({ uid }) => deleteAccountBackups(storage, uid))
      .then(() => done(), done);
  });
}
