/*
 * Checks that Node writes a fixed set of records to exactly the bytes of a committed box file, and
 * that files made elsewhere or earlier read back as the same records. The tests share one folder
 * and one box path, and each puts the file it wants to read in place before opening a store.
 */
import { readFileSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { CROSS_ADAPTER_BOX, crossAdapterRecords, writeCrossAdapterRecords } from './fixtures/cross_adapter_records.ts';
import { makeStoreFolder } from './record_store_test_support.ts';

// The committed box file; the browser test checks that Chromium over OPFS writes exactly these
// bytes and reads them back, so a box moves between the two in both directions.
const fixture = new Uint8Array(readFileSync(new URL('./fixtures/bookrecordings.box', import.meta.url)));
const folder = makeStoreFolder();
afterAll(() => folder.remove());

it('writes the shared box file byte for byte and reads it back', async () => {
  const store = folder.openStore();
  await writeCrossAdapterRecords(store);
  await store.close();
  expect(await folder.fileSystem.readFile('/documents/bookrecordings.box')).toEqual(fixture);

  // Puts the committed bytes in place, so the reading half does not depend on what the store above
  // has just written.
  await folder.fileSystem.writeFile('/documents/bookrecordings.box', fixture);
  const reader = folder.openStore();
  const box = await reader.openBox(CROSS_ADAPTER_BOX);
  expect(box.values()).toEqual(crossAdapterRecords());
  expect(box.deletedEntries).toBe(4);
  await reader.close();
});

it('opens a box file written before pages had pictures and texts, with those fields absent', async () => {
  const landed = new Uint8Array(readFileSync(new URL('./fixtures/landed_bookrecordings.box', import.meta.url)));
  await folder.fileSystem.writeFile('/documents/bookrecordings.box', landed);
  const reader = folder.openStore();
  const box = await reader.openBox(CROSS_ADAPTER_BOX);
  // The older file lacks the two fields altogether, and a missing field reads as null, so its
  // records equal those of the current format.
  expect(box.values()).toEqual(crossAdapterRecords());
  const pages = (box.values() as { sections: { picturePath: string | null; text: string | null }[] }[]).flatMap((record) => record.sections);
  expect(pages.map((page) => [page.picturePath, page.text])).toEqual([
    [null, null],
    [null, null],
    [null, null],
  ]);
  await reader.close();
});
