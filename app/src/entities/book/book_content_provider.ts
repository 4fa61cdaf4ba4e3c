/*
 * Turns an untyped content document into the flat list of pages and audio that BookAssets works
 * on. Each value is checked as it is read, and a text describing its place is handed down from
 * entry to page or audio, so that an error names the exact spot. Null and missing are treated
 * alike for optional parts, but a wrong type throws and ends the whole load. Subclasses supply the
 * loading; the readers here keep no state.
 */
import { JsonFormatError, JsonUtil, type JsonObject } from '../../utils/json_utils.ts';
import { AudioAsset, CuratedStoryPage, type BookAsset } from './book_asset.ts';
import type { BookAssets } from './book_assets.ts';

/** Gives a book's pages and audio assets. */
export abstract class BookContentProvider {
  abstract getBookAssets(bookId: string, version: string): Promise<BookAssets>;

  /** The asset list of a content document: each entry gives its page first, then its audio. */
  bookAssetsFromJson(json: unknown): BookAsset[] {
    const content = JsonUtil.object(json, 'the book content');
    const sections = JsonUtil.array(content.sections, '"sections" of the book content');
    const assets: BookAsset[] = [];
    sections.forEach((entryValue, index) => {
      const where = `entry ${index + 1} of "sections"`;
      const entry = JsonUtil.object(entryValue, where);
      // An entry may hold a page, an audio, both or neither. The page is added first because the
      // list order decides which audio stands before which page.
      if (entry.section !== undefined && entry.section !== null) {
        assets.push(pageFromJson(JsonUtil.object(entry.section, `"section" of ${where}`), `the page of ${where}`));
      }
      if (entry.audio !== undefined && entry.audio !== null) {
        const audio = audioFromJson(JsonUtil.object(entry.audio, `"audio" of ${where}`), `the audio of ${where}`);
        if (audio) assets.push(audio);
      }
    });
    return assets;
  }

  getStorySchemaVersionFromJson(json: unknown): string {
    return JsonUtil.string(JsonUtil.object(json, 'the book content'), 'schemaVersion', 'the book content');
  }
}

function pageFromJson(page: JsonObject, where: string): CuratedStoryPage {
  // Checked apart from the type, so that a missing id gets its own message instead of one about a
  // wrong type.
  if (page.id === undefined || page.id === null) throw new JsonFormatError(`${where} has no "id"`);
  const id = JsonUtil.stringOrNumber(page, 'id', where);
  // A page without text is still a page to read aloud; show it empty rather than refuse the book.
  const content = page.content === undefined || page.content === null ? '' : JsonUtil.stringOrNumber(page, 'content', where);
  return new CuratedStoryPage({
    id,
    title: JsonUtil.optionalString(page, 'title', where) ?? '',
    content,
    image: JsonUtil.optionalString(page, 'image', where),
    startOffset: JsonUtil.intOrStringValue(page.startOffset, `"startOffset" of ${where}`),
  });
}

function audioFromJson(audio: JsonObject, where: string): AudioAsset | null {
  const file = JsonUtil.optionalString(audio, 'file', where);
  // Returns before the other fields are read, so a malformed range or offset on audio without a
  // file does not fail the load.
  if (file === null) return null;
  const startSectionId = JsonUtil.optionalString(audio, 'startSectionId', where);
  // With a start page set, the end is never null, which BookAssets relies on when it casts both to
  // strings. A start of "p3" alone gives the range p3 to p3.
  const endSectionId = JsonUtil.optionalString(audio, 'endSectionId', where) ?? startSectionId;
  return new AudioAsset({
    file,
    startSectionId,
    endSectionId,
    startOffset: JsonUtil.intOrStringValue(audio.startOffset, `"startOffset" of ${where}`),
  });
}
