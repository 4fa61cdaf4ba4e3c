/** Base of every entry of a book's content. */
export abstract class BookAsset {
  /** Milliseconds by which the asset's start shifts within the mix. */
  startOffset: number;

  protected constructor(startOffset: number) {
    this.startOffset = startOffset;
  }
}

/** Base of pages. */
export abstract class BookPage extends BookAsset {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  /** The id of one of the book version's images, or null. */
  readonly image: string | null;

  protected constructor(id: string, title: string, content: string, image: string | null, startOffset: number) {
    super(startOffset);
    this.id = id;
    this.title = title;
    this.content = content;
    this.image = image;
  }
}

/** A page of a curated book, read from its content. */
export class CuratedStoryPage extends BookPage {
  constructor(fields: { id: string; title?: string; content: string; image?: string | null; startOffset?: number }) {
    super(fields.id, fields.title ?? '', fields.content, fields.image ?? null, fields.startOffset ?? 0);
  }
}

/**
 * An audio file of a book. Without `startSectionId` it is placed audio, tied to its position among
 * the pages; with it, a background covering the pages from `startSectionId` to `endSectionId`.
 */
export class AudioAsset extends BookAsset {
  readonly file: string;
  readonly startSectionId: string | null;
  readonly endSectionId: string | null;

  constructor(fields: { file: string; startSectionId?: string | null; endSectionId?: string | null; startOffset?: number }) {
    super(fields.startOffset ?? 0);
    this.file = fields.file;
    this.startSectionId = fields.startSectionId ?? null;
    this.endSectionId = fields.endSectionId ?? null;
  }

  /** The same file and offset over other pages; a background narrowed to one page is made this way. */
  copy(startSectionId: string | null, endSectionId: string | null): AudioAsset {
    return new AudioAsset({ file: this.file, startSectionId, endSectionId, startOffset: this.startOffset });
  }

  get isBackground(): boolean {
    return this.startSectionId !== null;
  }
}
