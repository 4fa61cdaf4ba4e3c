/*
 * Checks StorageUseState on the Node test platform's file system and download cache: it stores two
 * recording files and one download, measures them, refuses one clearing, accepts the next and
 * looks at what is left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../platform/node/node_test_platform.ts';
import { StorageUseState } from './storage_use_state.ts';

let platform: NodeTestPlatform | undefined;
afterEach(async () => {
  // platform is still undefined here if creating it failed, hence the optional call.
  await platform?.dispose();
});

describe('the space used on the device', () => {
  it('counts downloads and recordings apart, and clearing the downloads, once confirmed, leaves every recording', async () => {
    platform = await createNodeTestPlatform();
    const { fileSystem, downloadCache } = platform;
    await fileSystem.makeDirectory('/documents/fox/1');
    await fileSystem.writeFile('/documents/fox/1/take.m4a', new Uint8Array(3000));
    // This file lies directly in the documents folder, the other two levels down; both count, so
    // 3000 + 500 gives the 3500 expected below.
    await fileSystem.writeFile('/documents/bookrecordings.box', new Uint8Array(500));
    await downloadCache.putFile('story-audio:fox/1/owl.m4a?quality=low', new Uint8Array(2000), 'm4a');
    // The answers are used up in order: the first clearDownloads gets false and must remove
    // nothing, the second gets true.
    const answers = [false, true];
    const state = new StorageUseState({ fileSystem, downloadCache, documentsFolder: '/documents', confirm: async () => answers.shift() });

    await state.load();
    expect(state.recordingBytes).toBe(3500);
    expect(state.downloadBytes).toBeGreaterThanOrEqual(2000);
    await state.clearDownloads();
    expect(state.downloadBytes).toBeGreaterThanOrEqual(2000);
    await state.clearDownloads();
    expect([state.downloadBytes, state.recordingBytes]).toEqual([0, 3500]);
    expect(await downloadCache.getFileFromCache('story-audio:fox/1/owl.m4a?quality=low')).toBeNull();
    expect(await fileSystem.exists('/documents/fox/1/take.m4a')).toBe(true);
    // The cache works on after being cleared.
    await downloadCache.putFile('story-audio:fox/1/owl.m4a?quality=low', new Uint8Array(10), 'm4a');
    expect(await downloadCache.getFileFromCache('story-audio:fox/1/owl.m4a?quality=low')).not.toBeNull();
  });
});
