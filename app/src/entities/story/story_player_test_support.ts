import { AudioAsset, type BookAsset, CuratedStoryPage } from '../book/book_asset.ts';
import { BookAssets } from '../book/book_assets.ts';
import { Book } from '../book/book.ts';
import { BookContentProvider } from '../book/book_content_provider.ts';
import { StoryType } from '../book/story_type.ts';
import type { BookFileProvider } from '../book/book_file_provider.ts';
import type { AudioQuality, ImageQuality } from '../book/quality.ts';

// Small books for tests of the code that plays them.

/** "A0 P1 B1(P1-P3) ..." → assets: Pn a page "Pn", Xn a placed audio "Xn.m4a", X(Pa-Pb) a background. */
export function assetsOf(list: string): BookAsset[] {
  return list.split(/\s+/).map((token) => {
    const background = /^(\w+)\((\w+)-(\w+)\)$/.exec(token);
    if (background) return new AudioAsset({ file: `${background[1]}.m4a`, startSectionId: background[2], endSectionId: background[3] });
    if (/^P\d+$/.test(token)) return new CuratedStoryPage({ id: token, content: `text of ${token}`, image: `${token}-image` });
    return new AudioAsset({ file: `${token}.m4a` });
  });
}

export class ListContentProvider extends BookContentProvider {
  constructor(
    private readonly assets: BookAsset[],
    private readonly schemaVersion = '2',
    private readonly cacheable = true,
  ) {
    super();
  }

  async getBookAssets(): Promise<BookAssets> {
    // Content that is not cached is read anew at every call, as an own story's is.
    return new BookAssets(this.schemaVersion, this.cacheable ? this.assets : [...this.assets], this.cacheable);
  }
}

/** Hands out `/cache/<file>`; a held file arrives only when released, a failing one never. */
export class RecordingFileProvider implements BookFileProvider {
  readonly requests: string[] = [];
  /** "book id/version" of every audio request. */
  readonly books = new Set<string>();
  readonly imageRequests: string[] = [];
  /** Audio files, or "images" for the picture list, whose requests fail. */
  readonly failing = new Set<string>();
  private readonly held = new Map<string, { promise: Promise<void>; release: () => void }>();

  /** Holds the answer for an audio file, or for "images" the picture list, until the returned function is called. */
  hold(file: string): () => void {
    let release = () => {};
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.held.set(file, { promise, release });
    return () => {
      this.held.delete(file);
      release();
    };
  }

  async getAudio(bookId: string, version: string, file: string, quality: AudioQuality): Promise<string> {
    this.requests.push(file);
    this.books.add(`${bookId}/${version}`);
    if (quality !== 'low') throw new Error(`Book ${bookId} ${version}: ${file} was asked in ${quality} quality`);
    await this.held.get(file)?.promise;
    if (this.failing.has(file)) throw new Error(`Unsuccessful response code 404 for ${file}`);
    return `/cache/${file}`;
  }

  async getImages(bookId: string, version: string, quality: ImageQuality): Promise<Map<string, string>> {
    this.imageRequests.push(`${bookId}/${version}/${quality}`);
    await this.held.get('images')?.promise;
    if (this.failing.has('images')) throw new Error(`The pictures of ${bookId} ${version} cannot be fetched: Failed to fetch`);
    return new Map();
  }
}

/** A book over test content, whose files come from the cache as named. */
export class TestBook extends Book {
  constructor(id: string, storyType: StoryType, contentProvider: BookContentProvider, curatedVersion = '1.0.0') {
    super({
      lastRecordingDateTime: null,
      storyType,
      id,
      latestVersion: storyType === StoryType.curated ? curatedVersion : '',
      title: 'The Fox',
      description: '',
      thumbnail: '',
      authors: '',
      contentProvider,
      fileProvider: new RecordingFileProvider(),
      creditsProvider: { getBookCredits: async () => '' },
      tags: [],
    });
  }
}
