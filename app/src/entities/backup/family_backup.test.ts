/*
 * Runs the family backup from end to end between simulated devices, each with a real folder on
 * disk and its own open record store. A test records on a phone, exports to a zip in the phone's
 * /share, imports that zip on a second device and compares files and records. File change times
 * are set by hand, since the merge uses them to choose between two takes of a page. Each test
 * closes the stores it opened, and the folders are removed together at the end.
 */
import { utimesSync } from 'node:fs';
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { afterAll, describe, expect, it } from 'vitest';
import { BookRecordingDb } from '../db/book_recording_db.ts';
import { BookRecordingStatusDb } from '../db/book_recording_status_db.ts';
import { BookRecordingStore } from '../db/book_recording_store.ts';
import { BookSectionRecordingDb } from '../db/book_section_recording_db.ts';
import { StoryDb } from '../db/story_db.ts';
import { StoryStore } from '../db/story_store.ts';
import { StoryTypeDb } from '../db/story_type_db.ts';
import { makeStoreFolder, type StoreFolder } from '../db/record_store_test_support.ts';
import { bytesSource } from './backup_archive.ts';
import { BACKUP_FORMAT, BackupFileError } from './backup_manifest.ts';
import { backupFileName, exportFamilyBackup, fileSource, importFamilyBackup, restoreSummaryText } from './family_backup.ts';

const devices: StoreFolder[] = [];
afterAll(() => devices.forEach((device) => device.remove()));

const FOX = 'u1/books/fox/1.0';
const takeBytes = (seed: number, length = 300_000) => Uint8Array.from({ length }, (_, i) => (i * seed + seed) & 0xff);

/** A device with its store open; `at` sets a file's change time in seconds. */
function device() {
  const folder = makeStoreFolder();
  devices.push(folder);
  const store = folder.openStore();
  const stores = { storyStore: new StoryStore(store), bookRecordingStore: new BookRecordingStore(store) };
  const fs = folder.fileSystem;
  return {
    fs,
    stores,
    close: () => store.close(),
    async put(path: string, bytes: Uint8Array, seconds: number) {
      await fs.makeDirectory(`/documents/${path.slice(0, path.lastIndexOf('/'))}`);
      await fs.writeFile(`/documents/${path}`, bytes);
      // Writing stamps the file with the present moment, so the wanted time has to be set
      // afterwards. Without it, the order in which a test writes its files would decide which take
      // is newer.
      utimesSync(fs.nativePath(`/documents/${path}`), seconds, seconds);
    },
    /** Every file under the documents directory with its bytes, box files included. */
    async snapshot(): Promise<Map<string, Uint8Array>> {
      // Keyed by full path, so two snapshots differ when a file is added, removed or changed. Lock
      // files are left out, while the box files stay in, which makes a changed record visible too.
      const files = new Map<string, Uint8Array>();
      const walk = async (dir: string) => {
        for (const entry of await fs.list(dir)) {
          const path = `${dir}/${entry.name}`;
          if (entry.kind === 'directory') await walk(path);
          else if (!entry.name.endsWith('.lock')) files.set(path, await fs.readFile(path));
        }
      };
      await walk('/documents');
      return files;
    },
  };
}

/**
 * Builds the record alone; the files it names must be put on the device separately. Section paths
 * are relative to the documents directory but mixFile is absolute, and the export has to strip
 * that prefix and the import put it back. Without a mix the book is in progress and mixFile is
 * empty.
 */
const fox = (pages: string[], mix = false) =>
  new BookRecordingDb({
    bookId: 'fox',
    version: '1.0',
    sections: pages.map((page) => new BookSectionRecordingDb({ sectionId: page, recordingPath: `${FOX}/${page}.wav` })),
    mixFile: mix ? `/documents/${FOX}/mix.m4a` : '',
    status: mix ? BookRecordingStatusDb.ready : BookRecordingStatusDb.inProgress,
  });

/**
 * The common starting point: a finished book of two pages with its mix, and an own story with one
 * take. The change times rise from 1000 to 1300 seconds, and the tests pick their own times below
 * or above these.
 */
async function recordedDevice() {
  const phone = device();
  await phone.put(`${FOX}/p1.wav`, takeBytes(3), 1000);
  await phone.put(`${FOX}/p2.wav`, takeBytes(5), 1100);
  await phone.put(`${FOX}/mix.m4a`, takeBytes(7, 500_000), 1200);
  await phone.put('u1/books/own1/abcde.wav', takeBytes(11), 1300);
  await phone.stores.bookRecordingStore.put(fox(['p1', 'p2'], true));
  await phone.stores.bookRecordingStore.put(
    new BookRecordingDb({
      bookId: 'own1',
      version: '',
      sections: [new BookSectionRecordingDb({ sectionId: 'abcde', recordingPath: 'u1/books/own1/abcde.wav' })],
      status: BookRecordingStatusDb.inProgress,
    }),
  );
  await phone.stores.storyStore.put(new StoryDb({ id: 'own1', type: StoryTypeDb.user, title: 'Grandma’s garden', thumbnail: 'cover-2' }));
  return phone;
}

/**
 * The source reads the zip from the phone's file system on demand, so the phone's folder must
 * outlive the import; bytes is a full copy that a test can cut or damage.
 */
async function exported(phone: ReturnType<typeof device>) {
  const { path } = await exportFamilyBackup({ fileSystem: phone.fs, stores: phone.stores, folder: '/share', now: new Date('2026-12-20T10:00:00Z') });
  return { path, source: await fileSource(phone.fs, path), bytes: await phone.fs.readFile(path) };
}

describe('family backup', () => {
  it('carries every story, take and mix to a fresh device, and a second restore changes nothing', async () => {
    const phone = await recordedDevice();
    const progress: string[] = [];
    const { path } = await exportFamilyBackup({
      fileSystem: phone.fs,
      stores: phone.stores,
      folder: '/share',
      now: new Date('2026-12-20T10:00:00Z'),
      onProgress: (step, done, total) => progress.push(`${step} ${done === total ? 'end' : 'part'}`),
    });
    expect(path).toBe('/share/Bramblewick backup 2026-12-20.zip');
    // The day is taken in UTC, so 23:00Z still belongs to the 5th whatever the time zone of the
    // machine.
    expect(backupFileName(new Date('2026-01-05T23:00:00Z'))).toBe('Bramblewick backup 2026-01-05.zip');
    expect(progress.at(-1)).toBe('writing end');
    // The archive is written to a part file and then renamed; a part file left behind would show
    // up here as a second entry.
    expect((await phone.fs.list('/share')).map((entry) => entry.name)).toEqual(['Bramblewick backup 2026-12-20.zip']);

    const fresh = device();
    const summary = await importFamilyBackup(await fileSource(phone.fs, path), { fileSystem: fresh.fs, stores: fresh.stores });
    expect(summary).toMatchObject({ storiesAdded: 1, recordingsAdded: 2, mixesAdded: 1 });
    expect(restoreSummaryText(summary)).toBe('Restored 1 story, 2 book recordings, 1 audiobook.');
    expect(await fresh.stores.storyStore.get('own1')).toMatchObject({ title: 'Grandma’s garden', thumbnail: 'cover-2', type: StoryTypeDb.user });
    const restored = await fresh.stores.bookRecordingStore.get('fox', '1.0');
    expect(restored).toMatchObject({ mixFile: `/documents/${FOX}/mix.m4a`, status: BookRecordingStatusDb.ready });
    // Section paths come back relative, exactly as they were recorded, while mixFile above is
    // joined to the documents directory again.
    expect(restored?.sections.map((section) => section.recordingPath)).toEqual([`${FOX}/p1.wav`, `${FOX}/p2.wav`]);
    for (const file of [`${FOX}/p1.wav`, `${FOX}/p2.wav`, `${FOX}/mix.m4a`, 'u1/books/own1/abcde.wav']) {
      expect(await fresh.fs.readFile(`/documents/${file}`), file).toEqual(await phone.fs.readFile(`/documents/${file}`));
    }

    const before = await fresh.snapshot();
    const again = await importFamilyBackup(await fileSource(phone.fs, path), { fileSystem: fresh.fs, stores: fresh.stores });
    expect(restoreSummaryText(again)).toBe('Everything in this backup is already on this device.');
    // The snapshot covers the box files, so this also fails if the second restore changes a stored
    // record, not just a take.
    expect(await fresh.snapshot()).toEqual(before);
    await Promise.all([phone.close(), fresh.close()]);
  });

  it('puts the newer take on a page recorded on both devices and keeps the older one as an earlier take', async () => {
    const phone = await recordedDevice();
    const { source } = await exported(phone);
    const tablet = device();
    await tablet.put(`${FOX}/p1.wav`, takeBytes(13), 900); // older than the phone's
    await tablet.put(`${FOX}/p2.wav`, takeBytes(17), 5000); // newer than the phone's
    await tablet.stores.bookRecordingStore.put(fox(['p1', 'p2']));
    const summary = await importFamilyBackup(source, { fileSystem: tablet.fs, stores: tablet.stores });
    // On p1 the phone's 1000 beats the tablet's 900, so that take is replaced. On p2 the tablet's
    // 5000 beats the phone's 1100 and stays. Each page has one losing take, which makes two
    // earlier ones.
    expect(summary).toMatchObject({ takesReplaced: 1, earlierTakesKept: 2 });
    expect(await tablet.fs.readFile(`/documents/${FOX}/p1.wav`)).toEqual(takeBytes(3));
    expect(await tablet.fs.readFile(`/documents/${FOX}/p2.wav`)).toEqual(takeBytes(17));
    const earlier = (await tablet.fs.list('/documents/u1/earlier/books/fox/1.0')).map((entry) => entry.name);
    expect(earlier).toHaveLength(2);
    expect(earlier.every((name) => /^p[12]-[0-9a-f]{8}\.wav$/.test(name))).toBe(true);
    // The phone's mix is older than the tablet's newer take: the book is back in progress, the mix kept on disk.
    expect(await tablet.stores.bookRecordingStore.get('fox', '1.0')).toMatchObject({ status: BookRecordingStatusDb.inProgress, mixFile: '' });
    await Promise.all([phone.close(), tablet.close()]);
  });

  it('backs up one story alone, with its takes and nothing of the other books', async () => {
    const phone = await recordedDevice();
    // This path also contains /books/own1/, the part the export looks for when it picks the files
    // of one story, so the earlier take has to travel along.
    await phone.put('u1/earlier/books/own1/abcde-0badf00d.wav', takeBytes(19), 1000);
    await exportFamilyBackup({ fileSystem: phone.fs, stores: phone.stores, folder: '/share', storyId: 'own1', now: new Date('2026-12-20T10:00:00Z') });
    const fresh = device();
    const summary = await importFamilyBackup(await fileSource(phone.fs, '/share/Bramblewick backup 2026-12-20.zip'), {
      fileSystem: fresh.fs,
      stores: fresh.stores,
    });
    expect(summary).toMatchObject({ storiesAdded: 1, recordingsAdded: 1, mixesAdded: 0 });
    // Box files are filtered out because they hold the records; what remains must be the two takes
    // of own1 and nothing from the fox book. Sorting makes the result independent of the order of
    // the walk.
    expect([...(await fresh.snapshot()).keys()].filter((path) => !path.endsWith('.box')).sort()).toEqual([
      '/documents/u1/books/own1/abcde.wav',
      '/documents/u1/earlier/books/own1/abcde-0badf00d.wav',
    ]);
    await Promise.all([phone.close(), fresh.close()]);
  });

  it('refuses a bad file with a clear message and changes nothing', async () => {
    const phone = await recordedDevice();
    const { bytes } = await exported(phone);
    // Makes a valid zip whose sole entry is the manifest, so the refusal must come from what the
    // manifest says and not from the container.
    const zipWith = async (manifest: unknown) => {
      const zip = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
      await zip.add('manifest.json', new TextReader(JSON.stringify(manifest)));
      return zip.close();
    };
    // A copy is damaged, because the truncated case below still needs the intact bytes.
    const flipped = bytes.slice();
    // Changes one byte past offset 200,000 and leaves the length alone. The byte looked for is 3 *
    // 5001 modulo 256 = 155, and the XOR turns it into 206.
    flipped[bytes.indexOf(takeBytes(3)[5000], 200_000)] ^= 0x55;
    // Each case pairs a file with the problem it must report. The version 99 manifest has no other
    // fields, so the version has to be judged before the rest or it would count as a wrong
    // manifest. A zip keeps its directory at the end, which the cut to 60 percent removes.
    const cases: [string, Uint8Array, string][] = [
      ['not a zip', new TextEncoder().encode('hello, this is a letter'), 'not-a-backup'],
      ['a wrong manifest', await zipWith({ format: 'other' }), 'wrong-manifest'],
      ['a newer format', await zipWith({ format: BACKUP_FORMAT, formatVersion: 99 }), 'newer-format'],
      ['truncated', bytes.slice(0, Math.floor(bytes.length * 0.6)), 'truncated'],
      ['a checksum mismatch', flipped, 'checksum-mismatch'],
    ];
    const tablet = device();
    await tablet.put(`${FOX}/p1.wav`, takeBytes(13), 900);
    await tablet.stores.bookRecordingStore.put(fox(['p1']));
    // Taken once for all the cases, so a change made by one refused file would also fail the cases
    // after it.
    const before = await tablet.snapshot();
    for (const [what, file, problem] of cases) {
      // The rejection is turned into a value; if an import succeeded, its summary would land here
      // and fail the instance check.
      const error = await importFamilyBackup(bytesSource(file), { fileSystem: tablet.fs, stores: tablet.stores }).catch((failure: unknown) => failure);
      expect(error, what).toBeInstanceOf(BackupFileError);
      expect((error as BackupFileError).problem, what).toBe(problem);
      expect(await tablet.snapshot(), what).toEqual(before);
    }
    await Promise.all([phone.close(), tablet.close()]);
  });
});
