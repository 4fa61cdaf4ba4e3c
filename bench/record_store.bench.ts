// The record store: opening a box of 10,000 records, 1,000 flushed puts, a compaction; under Node
// over real files and in Chromium over OPFS, with the same code.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../app/src/platform/node/node_file_system.ts';
import { NodeStoreLock } from '../app/src/platform/node/node_store_lock.ts';
import { printFigure } from './figures.ts';
import { measureRecordStore, type RecordStoreFigures } from './record_store_work.ts';
import { measureInChromium } from './record_store_chromium.ts';

/**
 * Runs one record store measurement under Node and then in Chromium, printing each set of figures
 * as it arrives and the ratios between them last. The Node figures are held until the browser has
 * finished, since each ratio needs both sides. Node works in a temporary folder, which is removed
 * even if the measurement throws.
 */
function print(where: string, figures: RecordStoreFigures): void {
  printFigure(`${where}: open a box of 10,000 records (${(figures.boxBytes / 1024).toFixed(0)} KiB)`, figures.openMs, 'ms');
  printFigure(`${where}: store put (two flushed frames), per put of 1,000`, figures.putMs, 'ms');
  printFigure(`${where}: box put (one flushed frame), per put of 1,000`, figures.singleFramePutMs, 'ms');
  printFigure(`${where}: compaction of ${figures.compactedFrames.toLocaleString('en')} live records`, figures.compactionMs, 'ms');
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-record-store-'));
  // Declared outside the try so the ratios below can read it; if the measurement throws, run ends
  // before reaching them.
  let node: RecordStoreFigures;
  try {
    const fileSystem = new NodeFileSystem(folder);
    node = await measureRecordStore(fileSystem, new NodeStoreLock(fileSystem), '/documents/bench');
    print('node', node);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const chromium = await measureInChromium();
  print('chromium (OPFS)', chromium);
  // Above 1 means Chromium took longer: 30 ms against 12 ms gives 2.5.
  printFigure('chromium / node: open', chromium.openMs / node.openMs, '×');
  printFigure('chromium / node: store put', chromium.putMs / node.putMs, '×');
  printFigure('chromium / node: compaction', chromium.compactionMs / node.compactionMs, '×');
}
