// Appends and range reads through the Node file-system adapter, the path every record store write takes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../app/src/platform/node/node_file_system.ts';
import { printFigure, timeIt } from './figures.ts';

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-fs-'));
  try {
    const fs = new NodeFileSystem(folder);
    const frame = new Uint8Array(200).fill(7);
    const appends = await timeIt(async () => {
      // Each append is awaited before the next, so none overlap and the file ends at 200,000
      // bytes.
      for (let i = 0; i < 1000; i++) await fs.append('/documents/box.hive', frame);
    });
    // The division is by the 1,000 appends, not a change of unit: 250 ms in all prints 0.25 ms.
    printFigure('node fs: 1,000 flushed appends of 200 B, per append', appends.ms / 1000, 'ms');
    const reads = await timeIt(async () => {
      // Walks the frames just appended, the last from byte 199,800, so the appends must run first.
      for (let i = 0; i < 1000; i++) await fs.readRange('/documents/box.hive', i * 200, 200);
    });
    printFigure('node fs: 1,000 range reads of 200 B, per read', reads.ms / 1000, 'ms');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
