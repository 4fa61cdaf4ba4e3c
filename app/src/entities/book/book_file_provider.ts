import type { AudioQuality, ImageQuality } from './quality.ts';

/** Gives a book's audio files and images as local files (app paths). */
export interface BookFileProvider {
  getAudio(bookId: string, version: string, file: string, quality: AudioQuality): Promise<string>;
  /** Image id → local file. */
  getImages(bookId: string, version: string, quality: ImageQuality): Promise<Map<string, string>>;
}

/** Gives a book's credits as markdown. */
export interface BookCreditsProvider {
  getBookCredits(bookId: string, version: string): Promise<string>;
}
