/*
 * Runs the same tests against the folder store and the S3 store, so that both keep one contract
 * for keys, streams, prefixes and missing objects. Each adapter entry opens a store and supplies
 * the matching cleanup. The tests in a suite share that store, so they use different key prefixes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineSettings, freshBucket } from '../test_support/engines.ts';
import { LocalObjectStore } from './local_object_store.ts';
import { multipartPartSize, S3ObjectStore } from './s3_object_store.ts';
import type { ObjectStore } from './object_store.ts';

async function bytesOf(body: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // Reads the stream to its end, so a read error rejects here and fails the test.
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const adapters: [string, () => Promise<{ store: ObjectStore; dispose(): Promise<void> }>][] = [
  [
    'a local folder',
    async () => {
      const folder = mkdtempSync(join(tmpdir(), 'bramblewick-objects-'));
      return { store: new LocalObjectStore(folder), dispose: async () => rmSync(folder, { recursive: true, force: true }) };
    },
  ],
  [
    'S3 (Swift)',
    async () => {
      const { s3 } = engineSettings();
      const store = new S3ObjectStore({ ...s3, bucket: await freshBucket() });
      return { store, dispose: () => store.close() };
    },
  ],
];

describe.each(adapters)('the object store on %s', (_name, open) => {
  let store: ObjectStore;
  let dispose: () => Promise<void>;
  beforeAll(async () => ({ store, dispose } = await open()));
  afterAll(() => dispose());

  it('gives back what was put, replaces on a second put, and forgets what was deleted', async () => {
    await store.put('family/one.m4a', new Uint8Array([1, 2, 3]));
    expect(await store.head('family/one.m4a')).toEqual({ key: 'family/one.m4a', size: 3 });
    await store.put('family/one.m4a', Buffer.from('second'));
    const found = await store.get('family/one.m4a');
    expect([found?.size, (await bytesOf(found!.body)).toString()]).toEqual([6, 'second']);
    await store.delete('family/one.m4a');
    // Deleting a key that is already gone must succeed quietly.
    await store.delete('family/one.m4a');
    expect([await store.get('family/one.m4a'), await store.head('family/one.m4a')]).toEqual([null, null]);
  });

  it('streams an object larger than several parts in and out byte for byte', async () => {
    // Two full parts and a short last one, so both the joining of parts and an uneven end are
    // covered.
    const bytes = randomBytes(multipartPartSize * 2 + 12345);
    // Cut into 64 KiB pieces that do not line up with the end of the data; the last piece is
    // shorter.
    const chunks = Array.from({ length: Math.ceil(bytes.length / 65536) }, (_, index) => bytes.subarray(index * 65536, (index + 1) * 65536));
    await store.put('large/take.wav', Readable.from(chunks));
    const found = await store.get('large/take.wav');
    expect(found?.size).toBe(bytes.length);
    expect(
      createHash('sha256')
        .update(await bytesOf(found!.body))
        .digest('hex'),
    ).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('leaves nothing behind when the stream of a put fails midway', async () => {
    // Delivers 1024 bytes and then fails, so the put has started when the error arrives.
    const failing = new Readable({
      read() {
        this.push(randomBytes(1024));
        this.destroy(new Error('connection cut'));
      },
    });
    // The original message has to survive any wrapping by the store.
    await expect(store.put('cut/half.wav', failing)).rejects.toThrow(/connection cut/);
    expect(await store.head('cut/half.wav')).toBeNull();
    expect(await store.list('cut/')).toEqual([]);
  });

  it('lists and deletes by a prefix that may end inside a name, touching nothing else', async () => {
    // Put out of order to show that list sorts. The key "u10.a" shares "u1" but not "u1.", so it
    // must survive the delete, while the nested "u1.c/d" must go.
    for (const key of ['u1.b', 'u1.a', 'u1.c/d', 'u10.a', 'u2.a']) await store.put(`prefixes/${key}`, Buffer.from(key));
    expect((await store.list('prefixes/u1.')).map((object) => object.key)).toEqual(['prefixes/u1.a', 'prefixes/u1.b', 'prefixes/u1.c/d']);
    expect(await store.deletePrefix('prefixes/u1.')).toBe(3);
    expect((await store.list('prefixes/')).map((object) => object.key)).toEqual(['prefixes/u10.a', 'prefixes/u2.a']);
    expect(await store.list('nothing-here/')).toEqual([]);
  });

  // Covers the empty key, parent and current folder segments, a leading slash, an empty segment, a
  // space, a backslash and a leading dot.
  it.each(['', '../escape', 'a/../../b', '/absolute', 'a//b', 'a/./b', 'with space', 'a\\b', '.hidden'])('refuses the key %j', async (key) => {
    await expect(store.put(key, Buffer.from('x'))).rejects.toThrow(/not a valid object key/);
    // A malformed key must reject, unlike a valid key with no object, which gives null.
    await expect(store.get(key)).rejects.toThrow(/not a valid object key/);
  });
});
