/** A file the user picked: its name and its bytes. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** Lets the user pick a file of their own. */
export abstract class FilePicker {
  /**
   * `accept` as for a file input ("audio/*"); `capture` asks for the camera (or microphone) at
   * once where the device has one. Answers null when the user picked nothing.
   */
  abstract pickFile(options?: { accept?: string; capture?: boolean }): Promise<PickedFile | null>;
}
