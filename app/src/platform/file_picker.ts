/** A file the user picked: its name and its bytes. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** A picked file read piece by piece, for files too large to hold in memory at once. */
export interface PickedFileSource {
  name: string;
  size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Lets the user pick a file of their own. */
export abstract class FilePicker {
  /**
   * `accept` as for a file input ("audio/*"); `capture` asks for the camera (or microphone) at
   * once where the device has one. Answers null when the user picked nothing.
   */
  abstract pickFile(options?: { accept?: string; capture?: boolean }): Promise<PickedFile | null>;

  /** As `pickFile`, without reading the file; an adapter that can read in pieces does so. */
  async pickFileSource(options?: { accept?: string }): Promise<PickedFileSource | null> {
    const picked = await this.pickFile(options);
    if (!picked) return null;
    const { bytes } = picked;
    return { name: picked.name, size: bytes.length, read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)) };
  }
}
