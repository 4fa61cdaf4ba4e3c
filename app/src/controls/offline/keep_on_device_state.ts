/*
 * Holds the offline status of one book and moves it through checking, downloading and removal by
 * way of a BookOnDevice. load() settles the first status; keep() and remove() then change it, each
 * refusing to start from a status that does not fit.
 */
import type { Book } from '../../entities/book/book.ts';
import { BookOnDevice, type KeepProgress } from '../../entities/book/book_on_device.ts';
import { ViewState } from '../../utils/view_state.ts';

export type KeepStatus = 'checking' | 'absent' | 'downloading' | 'kept' | 'failed';

/** Whether a curated book is kept on the device for offline reading, and the download or removal of it. */
export class KeepOnDeviceState extends ViewState {
  status: KeepStatus = 'checking';
  progress: KeepProgress = { done: 0, total: 0 };
  bytes = 0;
  private shown = true;

  constructor(private readonly onDevice: BookOnDevice) {
    super();
  }

  static forBook(book: Book, make: (book: Book) => BookOnDevice): KeepOnDeviceState {
    return new KeepOnDeviceState(make(book));
  }

  /**
   * Turns false once the control is gone, while a download begun earlier may still report
   * progress. dispose() does not stop that download.
   */
  protected override get redrawsOnChange(): boolean {
    return this.shown;
  }

  dispose(): void {
    this.shown = false;
  }

  async load(): Promise<void> {
    // A check that fails counts as not kept, so the download is offered.
    const kept = await this.onDevice.isOnDevice().catch(() => false);
    const bytes = kept ? await this.onDevice.usedBytes() : 0;
    this.setState(() => {
      this.status = kept ? 'kept' : 'absent';
      this.bytes = bytes;
    });
  }

  async keep(): Promise<void> {
    // A second press must not start a parallel download; a failed one may be tried again.
    if (this.status === 'downloading') return;
    this.setState(() => {
      this.status = 'downloading';
      this.progress = { done: 0, total: 0 };
    });
    try {
      await this.onDevice.keep((progress) => this.setState(() => (this.progress = progress)));
    } catch (error) {
      console.warn('The book could not be kept on the device', error);
      this.setState(() => (this.status = 'failed'));
      return;
    }
    // The size is read before the status turns to 'kept', so both appear in the same redraw.
    const bytes = await this.onDevice.usedBytes();
    this.setState(() => {
      this.status = 'kept';
      this.bytes = bytes;
    });
  }

  async remove(): Promise<void> {
    if (this.status !== 'kept') return;
    await this.onDevice.remove();
    this.setState(() => {
      this.status = 'absent';
      this.bytes = 0;
    });
  }
}
