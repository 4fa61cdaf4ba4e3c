/*
 * Checks the kept answers and the books kept on the device against a real reference backend, a
 * node test platform and a network that can be switched. Each test builds its own world, fetches
 * something, then stops the backend, replaces it or switches the network, and looks at what still
 * answers. Requests made behind a kept answer run unawaited, so `settled()` has to come before any
 * check of the changes they cause.
 */
import { rm } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { BookOnDevice, type KeepProgress } from '../entities/book/book_on_device.ts';
import { CuratedStory } from '../entities/book/curated_story.ts';
import { AudioQuality } from '../entities/book/quality.ts';
import { FileCache } from '../entities/file_cache.ts';
import { FixedAppVersion } from '../platform/app_version.ts';
import { SwitchedNetworkStatus } from '../platform/network_status.ts';
import { createNodeTestPlatform, type NodeTestPlatform } from '../platform/node/node_test_platform.ts';
import { startReferenceBackend, type ReferenceBackend } from '../platform/node/reference_backend.ts';
import { writeLibrary } from '../screens/test_support/generated_library.ts';
import { testBackendClient } from './backend_client_test_support.ts';
import { KeptAnswers, type KeptAnswersChange } from './kept_answers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs the last registered clean-up first, so backends stop and library folders go before the
  // platform they were used with is disposed of.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * All clients made here share one `KeptAnswers`, whose keys hold the path but not the backend's
 * address. An answer fetched from one backend is therefore found again by a client of another.
 */
async function world() {
  const platform: NodeTestPlatform = await createNodeTestPlatform();
  cleanups.push(() => platform.dispose());
  const network = new SwitchedNetworkStatus();
  const kept = new KeptAnswers(platform.downloadCache, platform.fileSystem, network);
  const changes: KeptAnswersChange[] = [];
  kept.onChange((change) => changes.push(change));
  const clientOf = (backend: ReferenceBackend) =>
    testBackendClient({ baseUrl: backend.baseUrl, http: platform.http, appVersion: new FixedAppVersion('1.0.0', '1'), keptAnswers: kept });
  const backend = async (libraryFolder?: string) => {
    const started = await startReferenceBackend({ libraryFolder });
    // Some tests stop their backend themselves, so this can be a second stop of the same backend.
    cleanups.push(() => started.stop());
    return started;
  };
  return { platform, network, kept, changes, clientOf, backend };
}

describe('answers kept on the device', () => {
  it('offline, the library, an opened book and its credits answer from the device; what was never fetched fails as the network did', async () => {
    const { kept, changes, clientOf, backend } = await world();
    const online = await backend();
    const client = clientOf(online);
    const books = await client.listBooks();
    const collections = await client.listCollections();
    const content = await client.getBookContent('fox', '1.0');
    const credits = await client.getBookCredits('fox', '1.0');
    await kept.settled();
    expect(kept.offline).toBe(false);
    await online.stop();

    // The list comes from the kept copy while a request behind it fails; that failure is caught in
    // `revalidate` and never reaches this call.
    expect(await client.listBooks()).toEqual(books);
    expect(await client.listCollections()).toEqual(collections);
    expect(await client.getBookContent('fox', '1.0')).toEqual(content);
    expect(await client.getBookCredits('fox', '1.0')).toBe(credits);
    // Nothing is kept for the owl's content, so the call has to fetch and the network's own error
    // comes through.
    await expect(client.getBookContent('owl', '1.0')).rejects.toThrow(/fetch failed/);
    await expect(client.ping()).rejects.toThrow(/fetch failed/);
    // The refresh behind the kept list found no backend: the app knows it is offline, once.
    await kept.settled();
    expect(kept.offline).toBe(true);
    // Several requests failed, yet there is one change: `noteReached` returns early when the flag
    // already has the reported value.
    expect(changes).toEqual([{ kind: 'reachability', offline: true }]);
  });

  it('online, the kept list answers at once and the backend newer one replaces it behind, told to listeners', async () => {
    const { kept, changes, clientOf, backend } = await world();
    const first = clientOf(await backend());
    expect((await first.listBooks()).map((book) => book.id)).toEqual(['fox', 'owl']);
    const libraryFolder = await writeLibrary([{ id: 'hare' }]);
    cleanups.push(() => rm(libraryFolder, { recursive: true, force: true }));
    // A second backend with another library but the same kept answers, so its client starts out
    // with the first backend's list.
    const changed = clientOf(await backend(libraryFolder));

    expect((await changed.listBooks()).map((book) => book.id)).toEqual(['fox', 'owl']);
    await kept.settled();
    // Emitted after the new text has been stored, so a listener that reads again gets the hare.
    expect(changes).toEqual([{ kind: 'answer', path: 'books' }]);
    expect((await changed.listBooks()).map((book) => book.id)).toEqual(['hare']);
    await kept.settled();
    // The last refresh brought the same text as the kept copy, which ends it before anything is
    // stored or told.
    expect(changes).toHaveLength(1);
  });

  it('the device network going away counts as offline without asking the backend', async () => {
    const { kept, network, changes } = await world();
    // `offline` reads the network status on each call, so it turns true here with no request and
    // no change emitted.
    network.set(false);
    expect(kept.offline).toBe(true);
    // The flag is set, but the device already counted as offline, so listeners hear nothing.
    kept.noteReached(false);
    network.set(true);
    // The network is back, but the last request noted did not reach the backend, and either reason
    // alone is enough for offline.
    expect(kept.offline).toBe(true);
    kept.noteReached(true);
    // Only the step from offline to online through `noteReached` was told, out of four switches.
    expect([kept.offline, changes]).toEqual([false, [{ kind: 'reachability', offline: false }]]);
  });
});

describe('a book kept on the device', () => {
  it('downloads every sound and picture with progress, reads offline, and is removed again', async () => {
    const { platform, clientOf, backend } = await world();
    const online = await backend();
    const client = clientOf(online);
    const [fox, owl] = (await client.listBooks()).map((api) => new CuratedStory(api, client, platform.downloadCache));
    const foxOnDevice = new BookOnDevice(fox, client, platform.downloadCache, platform.fileSystem);
    expect(await foxOnDevice.isOnDevice()).toBe(false);

    const progress: KeepProgress[] = [];
    await foxOnDevice.keep((step) => progress.push(step));
    const total = progress[0].total;
    expect(total).toBeGreaterThan(2);
    // Progress starts at 0 and ends at the total, one step at a time: a total of 3 would give 0,
    // 1, 2, 3.
    expect(progress.map((step) => step.done)).toEqual(Array.from({ length: total + 1 }, (_, index) => index));
    const bytes = await foxOnDevice.usedBytes();
    expect(bytes).toBeGreaterThan(0);
    // Measured while the book is still kept, to compare with the cache after the removal.
    const cacheBytes = await platform.downloadCache.usedBytes();

    await online.stop();
    expect(await foxOnDevice.isOnDevice()).toBe(true);
    // The owl was in the fetched list, but being listed does not put its files on the device.
    expect(await new BookOnDevice(owl, client, platform.downloadCache, platform.fileSystem).isOnDevice()).toBe(false);
    // The backend has stopped by now, so these pictures can only come from the device.
    const pictures = await fox.fileProvider.getImages(fox.id, fox.latestVersion, 'low');
    expect([...pictures.keys()].sort()).toEqual(['cover', 'p1', 'p2']);
    expect(await client.getBookCredits(fox.id, fox.latestVersion)).toContain('Credits');

    await foxOnDevice.remove();
    expect(await foxOnDevice.isOnDevice()).toBe(false);
    expect(await foxOnDevice.usedBytes()).toBe(0);
    // The space shown is freed (and the small entries that named the files).
    expect(cacheBytes - (await platform.downloadCache.usedBytes())).toBeGreaterThanOrEqual(bytes);
  });

  it('opened once, with a sound missing, its page still opens offline (for the recording made of it) though it does not read', async () => {
    const { platform, clientOf, backend } = await world();
    const online = await backend();
    const client = clientOf(online);
    const [fox, owl] = (await client.listBooks()).map((api) => new CuratedStory(api, client, platform.downloadCache));
    const foxOnDevice = new BookOnDevice(fox, client, platform.downloadCache, platform.fileSystem);
    await foxOnDevice.keep();
    const [sound] = (await fox.contentProvider.getBookAssets(fox.id, fox.latestVersion)).getAudios();
    // Takes one low-quality sound out of the cache and leaves the rest, which is enough to make
    // the book incomplete but not unopenable.
    await platform.downloadCache.removeFile(FileCache.getAudioCacheKey(fox.id, fox.latestVersion, sound.file, AudioQuality.low));
    await online.stop();
    expect(await foxOnDevice.isOnDevice()).toBe(false);
    expect(await foxOnDevice.opensOffline()).toBe(true);
    // The owl's page was never fetched, so unlike the fox it has nothing to open from.
    expect(await new BookOnDevice(owl, client, platform.downloadCache, platform.fileSystem).opensOffline()).toBe(false);
  });
});
