/** A file the user picked: its name and its bytes. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** Lets the user pick a file of their own. */
export abstract class FilePicker {
  /** `accept` as for a file input ("audio/*"); answers null when the user picked nothing. */
  abstract pickFile(options?: { accept?: string }): Promise<PickedFile | null>;
}
