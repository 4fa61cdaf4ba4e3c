import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BookRecordingDb } from '../../app/src/entities/db/book_recording_db.ts';
import { BookRecordingStore } from '../../app/src/entities/db/book_recording_store.ts';
import { RecordStore } from '../../app/src/entities/db/record_store.ts';
import { registerRecordTypes } from '../../app/src/entities/db/record_types.ts';
import { StoryDb } from '../../app/src/entities/db/story_db.ts';
import { StoryStore } from '../../app/src/entities/db/story_store.ts';
import { UserSettingsDb } from '../../app/src/entities/db/user_settings_db.ts';
import { UserSettingsStore } from '../../app/src/entities/db/user_settings_store.ts';
import { NodeFileSystem } from '../../app/src/platform/node/node_file_system.ts';
import { NodeStoreLock } from '../../app/src/platform/node/node_store_lock.ts';

export interface SeedStores {
  stories: StoryStore;
  recordings: BookRecordingStore;
  settings: UserSettingsStore;
}

export { BookRecordingDb, StoryDb, UserSettingsDb };

/**
 * Writes records through the app's own stores into box files, then puts those files into the
 * page's origin storage before the app starts, as if an earlier run of the app had stored them.
 * The page must show a same-origin document that is not the app (the app would hold the boxes).
 */
export async function seedStoredRecords(page: Page, write: (stores: SeedStores) => Promise<void>): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'bramblewick-seed-'));
  try {
    const fileSystem = new NodeFileSystem(folder);
    const store = new RecordStore();
    store.init('/documents', { fileSystem, lock: new NodeStoreLock(fileSystem), log: () => {} });
    registerRecordTypes(store);
    await write({ stories: new StoryStore(store), recordings: new BookRecordingStore(store), settings: new UserSettingsStore('UserSettings', store) });
    await store.close();
    const documents = fileSystem.nativePath('/documents');
    const files: { name: string; bytes: number[] }[] = [];
    for (const name of await readdir(documents)) {
      if (name.endsWith('.box')) files.push({ name, bytes: [...(await readFile(join(documents, name)))] });
    }
    await page.evaluate(async (boxes) => {
      const root = await navigator.storage.getDirectory();
      const directory = await root.getDirectoryHandle('documents', { create: true });
      for (const box of boxes) {
        const writable = await (await directory.getFileHandle(box.name, { create: true })).createWritable();
        await writable.write(new Uint8Array(box.bytes));
        await writable.close();
      }
    }, files);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Stores the records `write` makes, from a same-origin document that is not the app, then opens the app on them. */
export async function openAppWithRecords(page: Page, serverUrl: string, write: (stores: SeedStores) => Promise<void>): Promise<void> {
  await page.goto(`${serverUrl}/assets/svg/story.svg`);
  await seedStoredRecords(page, write);
  await page.goto(serverUrl);
}

/**
 * Reads what the app in `page` has stored, through the app's own stores, from a copy of its box
 * files: a journey sees that a write has reached the device before it starts the app again.
 */
export async function readStoredRecords<T>(page: Page, read: (stores: SeedStores) => Promise<T>): Promise<T> {
  const boxes = await page.evaluate(async () => {
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const found: { name: string; bytes: number[] }[] = [];
    for await (const [name, handle] of (documents as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== 'file' || !name.endsWith('.box')) continue;
      found.push({ name, bytes: [...new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())] });
    }
    return found;
  });
  const folder = await mkdtemp(join(tmpdir(), 'bramblewick-stored-'));
  try {
    const fileSystem = new NodeFileSystem(folder);
    await fileSystem.makeDirectory('/documents');
    for (const box of boxes) await fileSystem.writeFile(`/documents/${box.name}`, new Uint8Array(box.bytes));
    const store = new RecordStore();
    store.init('/documents', { fileSystem, lock: new NodeStoreLock(fileSystem), log: () => {} });
    registerRecordTypes(store);
    try {
      return await read({ stories: new StoryStore(store), recordings: new BookRecordingStore(store), settings: new UserSettingsStore('UserSettings', store) });
    } finally {
      await store.close();
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** A profile that has been through the onboarding, so the app opens on the library. */
export function termsAccepted({ settings }: SeedStores): Promise<void> {
  return settings.put(new UserSettingsDb({ termsAcceptedDateTime: new Date('2026-01-01T09:00:00Z') }));
}
