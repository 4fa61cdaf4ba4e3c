import { imageTypeOf } from '../utils/app_file_image.ts';
import { baseName, FileSystem } from './file_system.ts';
import { ShareSheet, type ShareRequest } from './share.ts';

const audioTypes: Record<string, string> = { m4a: 'audio/mp4', mp4: 'audio/mp4', wav: 'audio/wav', mp3: 'audio/mpeg', aac: 'audio/aac' };

/** The file's type, as a share target must know it; the sheet's "*\/*" says nothing about the file itself. */
export function fileTypeOf(path: string): string {
  const extension = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  return audioTypes[extension] ?? (imageTypeOf(path) || 'application/octet-stream');
}

/**
 * The Web Share API with files where the browser has it; elsewhere (desktop browsers, headless
 * Chromium) the copy is downloaded under its own name, which is how such browsers hand a file on.
 */
export class BrowserShareSheet extends ShareSheet {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly win: Window = window,
  ) {
    super();
  }

  async shareFile(request: ShareRequest): Promise<void> {
    const bytes = await this.fileSystem.readFile(request.path);
    const name = baseName(request.path);
    const file = new File([bytes as BlobPart], name, { type: fileTypeOf(name) });
    const nav = this.win.navigator;
    const data: ShareData = { title: request.title, files: [file], ...(request.text ? { text: request.text } : {}) };
    if (typeof nav.share === 'function' && nav.canShare?.(data)) {
      try {
        await nav.share(data);
      } catch (error) {
        // Closing the sheet is the user's answer, not a failure.
        if ((error as DOMException).name !== 'AbortError') throw error;
      }
      return;
    }
    this.download(file);
  }

  private download(file: File): void {
    const doc = this.win.document;
    const url = URL.createObjectURL(file);
    const link = doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    doc.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the bytes once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
