// Shared set-up of the record store tests: a real folder, the Node adapters, the app's types.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import type { FileSystem } from '../../platform/file_system.ts';
import { NodeFileSystem } from '../../platform/node/node_file_system.ts';
import { NodeStoreLock } from '../../platform/node/node_store_lock.ts';
import type { BoxCut } from './box.ts';
import { RecordStore } from './record_store.ts';
import { registerRecordTypes } from './record_types.ts';

export interface StoreFolder {
  fileSystem: NodeFileSystem;
  logs: string[];
  /** Every damaged part that a store of this folder cut off at open. */
  cuts: BoxCut[];
  /** A store over the folder with the app's record types; close it before opening another. */
  openStore(fileSystem?: FileSystem): RecordStore;
  remove(): void;
}

export function makeStoreFolder(): StoreFolder {
  const folder = mkdtempSync(join(tmpdir(), 'record-store-'));
  const fileSystem = new NodeFileSystem(folder);
  const logs: string[] = [];
  const cuts: BoxCut[] = [];
  return {
    fileSystem,
    logs,
    cuts,
    openStore(override?: FileSystem) {
      const store = new RecordStore();
      store.init('/documents', {
        fileSystem: override ?? fileSystem,
        lock: new NodeStoreLock(fileSystem),
        log: (line) => logs.push(line),
        onCut: (cut) => cuts.push(cut),
      });
      registerRecordTypes(store);
      return store;
    },
    remove() {
      // A best-effort write may still be landing as a test ends.
      rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Bytes from a readable hex text: spaces, line breaks and `#` comments are ignored. */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/#[^\n]*/g, '').replace(/\s+/g, '');
  if (digits.length % 2 !== 0 || /[^0-9a-f]/i.test(digits)) throw new Error(`Not hex: ${text}`);
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/**
 * A frame written by hand: `body` is the key and value bytes as hex; the length field and the
 * checksum are added here with the platform's own CRC-32, independent of the store's code.
 */
export function handFrame(body: string): Uint8Array {
  const content = hex(body);
  const frame = new Uint8Array(content.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(content, 4);
  view.setUint32(frame.length - 4, zlibCrc32(frame.subarray(0, frame.length - 4)), true);
  return frame;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
