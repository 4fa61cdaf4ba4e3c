/*
 * Asks the user for a file through a temporary input element and hands it on either whole or as a
 * source of slices. Both public methods go through `pick`, which settles once with the chosen file
 * or null and takes its input out of the page again.
 */
import { FilePicker, type PickedFile, type PickedFileSource } from './file_picker.ts';

type PickOptions = { accept?: string; capture?: boolean };

/** A hidden file input; must be called from a user's tap, as browsers require. */
export class BrowserFilePicker extends FilePicker {
  constructor(private readonly doc: Document = document) {
    super();
  }

  async pickFile(options: PickOptions = {}): Promise<PickedFile | null> {
    const file = await this.pick(options);
    return file ? { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) } : null;
  }

  /** The file stays where it is; each read takes one slice of it. */
  override async pickFileSource(options: { accept?: string } = {}): Promise<PickedFileSource | null> {
    const file = await this.pick(options);
    if (!file) return null;
    return {
      name: file.name,
      size: file.size,
      // The end is held to the file's size: with 10 bytes, a read of 5 from offset 8 takes 8 to 10
      // and gives 2 bytes.
      read: async (offset, length) => new Uint8Array(await file.slice(offset, Math.min(file.size, offset + length)).arrayBuffer()),
    };
  }

  private pick(options: PickOptions): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      if (options.accept) input.accept = options.accept;
      if (options.capture) input.setAttribute('capture', '');
      input.style.display = 'none';
      input.setAttribute('data-testid', 'file-picker');
      const finish = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish();
        resolve(file ?? null);
      });
      // Closing the dialog without a choice fires no `change`; without this listener the promise
      // would stay pending.
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
