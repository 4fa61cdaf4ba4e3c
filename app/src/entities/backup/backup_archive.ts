// A family backup is one zip archive: the files as stored entries (audio is compressed already),
// and a manifest with a checksum per file. Both directions stream: the archive is written and read
// in chunks through byte sources and sinks, so its size is bounded by the disk, never by memory.
import { Reader, Writer, ZipReader, ZipWriter, type Entry, type FileEntry } from '@zip.js/zip.js';
import { Crc32 } from '../db/crc32.ts';
import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  BackupFileError,
  MANIFEST_NAME,
  crc32Text,
  isSafeEntryName,
  parseManifest,
  type BackupManifest,
  type BackupManifestFile,
} from './backup_manifest.ts';

/** Bytes that can be read at any offset: a file of the app, or a file the user picked. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Where archive bytes go, in order. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
}

export interface ArchiveInput {
  /** The entry name: relative, "/"-separated. */
  path: string;
  modifiedTime: number;
  source: ByteSource;
}

/** Bytes done and bytes in all, for a progress bar. */
export type ArchiveProgress = (done: number, total: number) => void;

export const ARCHIVE_CHUNK_SIZE = 1024 * 1024;

const zipOptions = { useWebWorkers: false, chunkSize: ARCHIVE_CHUNK_SIZE } as const;

export function bytesSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)) };
}

class SourceReader extends Reader<ByteSource> {
  constructor(
    private readonly source: ByteSource,
    private readonly onRead: (count: number) => void = () => {},
  ) {
    super(source);
    this.size = source.size;
  }

  override async init(): Promise<void> {
    this.size = this.source.size;
  }

  override async readUint8Array(index: number, length: number): Promise<Uint8Array> {
    const bytes = await this.source.read(index, Math.min(length, this.source.size - index));
    this.onRead(bytes.length);
    return bytes;
  }
}

class SinkWriter extends Writer<void> {
  constructor(private readonly sink: ByteSink) {
    super();
  }

  override async writeUint8Array(array: Uint8Array): Promise<void> {
    await this.sink.write(array);
  }

  override async getData(): Promise<void> {}
}

/**
 * Writes every input into one archive, then the manifest with each file's size and CRC-32 as the
 * archive itself computed them. Resolves with the manifest once the last byte went to the sink.
 */
export async function writeBackupArchive(
  sink: ByteSink,
  inputs: readonly ArchiveInput[],
  options: { createdAt?: Date; onProgress?: ArchiveProgress } = {},
): Promise<BackupManifest> {
  const total = inputs.reduce((sum, input) => sum + input.source.size, 0);
  let done = 0;
  const progress = options.onProgress ?? (() => {});
  progress(0, total);
  const zip = new ZipWriter(new SinkWriter(sink), { ...zipOptions, level: 0, keepOrder: true });
  const files: BackupManifestFile[] = [];
  try {
    for (const input of inputs) {
      if (!isSafeEntryName(input.path) || input.path === MANIFEST_NAME) throw new Error(`Cannot put "${input.path}" into a backup`);
      const entry = await zip.add(
        input.path,
        new SourceReader(input.source, (count) => {
          done += count;
          progress(done, total);
        }),
        { level: 0, lastModDate: new Date(input.modifiedTime) },
      );
      if (entry.crc32 === undefined) throw new Error(`The archive gave no checksum for "${input.path}"`);
      files.push({ path: input.path, size: input.source.size, crc32: crc32Text(entry.crc32), modifiedTime: input.modifiedTime });
    }
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      formatVersion: BACKUP_FORMAT_VERSION,
      createdAt: (options.createdAt ?? new Date()).toISOString(),
      files,
    };
    const manifestBytes = new TextEncoder().encode(JSON.stringify(manifest, null, 1));
    await zip.add(MANIFEST_NAME, new SourceReader(bytesSource(manifestBytes)), { level: 6 });
    await zip.close();
    progress(total, total);
    return manifest;
  } catch (error) {
    await zip.close().catch(() => {});
    throw error;
  }
}

/** Streams a file's bytes to a sink, checking its CRC-32 and size against the manifest on the way. */
class CheckingWriter extends Writer<void> {
  private readonly crc = new Crc32();
  // Counted apart from `size`, which the archive library keeps for itself.
  private received = 0;

  constructor(
    private readonly sink: ByteSink | null,
    private readonly onWrite: (count: number) => void,
  ) {
    super();
  }

  override async writeUint8Array(array: Uint8Array): Promise<void> {
    this.crc.update(array);
    this.received += array.length;
    this.onWrite(array.length);
    if (this.sink) await this.sink.write(array);
  }

  override async getData(): Promise<void> {}

  matches(file: BackupManifestFile): boolean {
    return this.received === file.size && crc32Text(this.crc.value) === file.crc32;
  }
}

const ZIP_LOCAL_HEADER = [0x50, 0x4b, 0x03, 0x04];

/** An opened backup: its manifest is read and checked for shape; its files are read on demand. */
export class BackupArchive {
  private constructor(
    private readonly reader: ZipReader<ByteSource>,
    private readonly entries: Map<string, FileEntry>,
    readonly manifest: BackupManifest,
  ) {}

  /** Fails with a `BackupFileError` for anything that is not a whole backup this app can read. */
  static async open(source: ByteSource): Promise<BackupArchive> {
    const reader = new ZipReader(new SourceReader(source), { ...zipOptions, checkSignature: true });
    let entries: Entry[];
    try {
      entries = await reader.getEntries();
    } catch (error) {
      await reader.close().catch(() => {});
      const head = await source.read(0, 4).catch(() => new Uint8Array(0));
      const startsLikeZip = head.length === 4 && ZIP_LOCAL_HEADER.every((byte, i) => head[i] === byte);
      throw new BackupFileError(startsLikeZip ? 'truncated' : 'not-a-backup', (error as Error)?.message);
    }
    const files = new Map<string, FileEntry>();
    for (const entry of entries) if (!entry.directory) files.set(entry.filename, entry);
    try {
      const manifestEntry = files.get(MANIFEST_NAME);
      if (!manifestEntry) throw new BackupFileError('not-a-backup', `the archive has no ${MANIFEST_NAME}`);
      if (manifestEntry.uncompressedSize > 16 * 1024 * 1024) throw new BackupFileError('wrong-manifest', `${MANIFEST_NAME} is too large`);
      const manifest = parseManifest(new TextDecoder().decode(await readEntry(manifestEntry)));
      for (const file of manifest.files) {
        if (!files.has(file.path)) throw new BackupFileError('wrong-manifest', `${MANIFEST_NAME} lists "${file.path}", which the archive lacks`);
      }
      return new BackupArchive(reader, files, manifest);
    } catch (error) {
      await reader.close().catch(() => {});
      throw error;
    }
  }

  get totalSize(): number {
    return this.manifest.files.reduce((sum, file) => sum + file.size, 0);
  }

  has(path: string): boolean {
    return this.manifest.files.some((file) => file.path === path);
  }

  fileOf(path: string): BackupManifestFile {
    const file = this.manifest.files.find((candidate) => candidate.path === path);
    if (!file) throw new Error(`The backup has no file "${path}"`);
    return file;
  }

  /** Reads every file through, checking each against the manifest; nothing is written anywhere. */
  async verify(onProgress: ArchiveProgress = () => {}): Promise<void> {
    const total = this.totalSize;
    let done = 0;
    onProgress(0, total);
    for (const file of this.manifest.files) {
      await this.copyTo(file.path, null, (count) => {
        done += count;
        onProgress(done, total);
      });
    }
  }

  /** Streams one file to the sink; fails with a checksum mismatch when its bytes are not those of the manifest. */
  async copyTo(path: string, sink: ByteSink | null, onWrite: (count: number) => void = () => {}): Promise<void> {
    const file = this.fileOf(path);
    const writer = new CheckingWriter(sink, onWrite);
    try {
      await this.entries.get(path)!.getData(writer);
    } catch (error) {
      throw new BackupFileError('checksum-mismatch', `"${path}": ${(error as Error)?.message ?? error}`);
    }
    if (!writer.matches(file)) throw new BackupFileError('checksum-mismatch', `"${path}" does not match its checksum`);
  }

  /** A small file of the backup (the records), whole and checked. */
  async bytesOf(path: string): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    await this.copyTo(path, { write: async (chunk) => void chunks.push(chunk.slice()) });
    const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }

  close(): Promise<void> {
    return this.reader.close();
  }
}

async function readEntry(entry: FileEntry): Promise<Uint8Array> {
  try {
    return new Uint8Array(await entry.arrayBuffer());
  } catch (error) {
    throw new BackupFileError('checksum-mismatch', `${entry.filename}: ${(error as Error)?.message ?? error}`);
  }
}
