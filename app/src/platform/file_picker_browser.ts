import { FilePicker, type PickedFile } from './file_picker.ts';

/** A hidden file input; must be called from a user's tap, as browsers require. */
export class BrowserFilePicker extends FilePicker {
  constructor(private readonly doc: Document = document) {
    super();
  }

  pickFile(options: { accept?: string; capture?: boolean } = {}): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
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
        if (!file) return resolve(null);
        file.arrayBuffer().then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
      });
      input.addEventListener('cancel', () => {
        finish();
        resolve(null);
      });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
