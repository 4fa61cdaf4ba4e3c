/*
 * Checks how a parsed content document becomes a flat asset list, and which input is repaired and
 * which refused. Lists are compared through a compact text form, so order, ranges and offsets show
 * in one line. Missing or null optional values get defaults, while a value of a wrong type fails
 * the whole load with a message that names its place. The last test carries the result on into
 * BookAssets, where page ids and audio ranges have to match.
 */
import { describe, expect, it } from 'vitest';
import { AudioAsset, BookPage, CuratedStoryPage, type BookAsset } from './book_asset.ts';
import { BookAssets } from './book_assets.ts';
import { BookContentProvider } from './book_content_provider.ts';

/**
 * The JSON readers are ordinary methods of an abstract class, so a subclass is needed to call
 * them. Its own loader throws, so that a test which strays into it fails at once.
 */
class JsonContentProvider extends BookContentProvider {
  getBookAssets(): Promise<BookAssets> {
    throw new Error('not used');
  }
}

const provider = new JsonContentProvider();

/** A compact view of an asset list: pages as "page:id", audio as "audio:file[start..end]@offset". */
function describeAssets(assets: BookAsset[]): string[] {
  return assets.map((asset) => {
    if (asset instanceof BookPage) return `page:${asset.id}@${asset.startOffset}`;
    // The cast holds because the reader adds nothing but pages and audio, and pages have returned
    // on the line above.
    const audio = asset as AudioAsset;
    // Audio without a start page prints no brackets, which tells it apart from a background whose
    // range is one page, such as [p3..p3].
    const range = audio.startSectionId === null ? '' : `[${audio.startSectionId}..${audio.endSectionId}]`;
    return `audio:${audio.file}${range}@${audio.startOffset}`;
  });
}

/**
 * The extra fields are spread last, so they can replace the id or content as well as add to them.
 * The id keeps its type: page(7) has the number 7 as id and "text of 7" as content.
 */
const page = (id: unknown, extra: object = {}) => ({ id, content: `text of ${String(id)}`, ...extra });

describe('reading book content', () => {
  it('interleaves pages and audio in array order, page before audio within an entry', () => {
    const json = {
      schemaVersion: '2.0.0',
      sections: [{ section: page('p1'), audio: { file: 'a1.m4a' } }, { section: page('p2') }, { audio: { file: 'a2.m4a' } }],
    };
    expect(describeAssets(provider.bookAssetsFromJson(json))).toEqual(['page:p1@0', 'audio:a1.m4a@0', 'page:p2@0', 'audio:a2.m4a@0']);
  });

  it('reads every field of a page, and a number id or content in decimal form', () => {
    const [first, second] = provider.bookAssetsFromJson({
      schemaVersion: '2',
      sections: [
        { section: { id: 'p1', title: 'The Start', content: 'Once', image: 'img1', startOffset: 250 } },
        { section: { id: 7, content: 42, title: null } },
      ],
    }) as CuratedStoryPage[];
    expect(first).toBeInstanceOf(CuratedStoryPage);
    expect({ ...first }).toEqual({ startOffset: 250, id: 'p1', title: 'The Start', content: 'Once', image: 'img1' });
    // The second page shows the defaults: a null title becomes empty text, a missing image null
    // and a missing offset 0, while the numbers 7 and 42 become text.
    expect({ ...second }).toEqual({ startOffset: 0, id: '7', title: '', content: '42', image: null });
  });

  // Text that is no integer counts as 0, so "1.5" is accepted here, whereas the number 1.5 is
  // refused in the table of failures below.
  it.each([
    ['an integer', 1500, 1500],
    ['a negative integer', -20, -20],
    ['an integer text', '1500', 1500],
    ['a text that is no integer', 'abc', 0],
    ['a fraction text', '1.5', 0],
    ['null', null, 0],
    ['absent', undefined, 0],
  ])('takes startOffset given as %s', (_, startOffset, expected) => {
    const assets = provider.bookAssetsFromJson({ schemaVersion: '2', sections: [{ audio: { file: 'a.m4a', startOffset } }] });
    expect(assets[0].startOffset).toBe(expected);
  });

  // Seven entries give three assets. Audio without a file is dropped even if it names a start
  // page, and an empty entry or one with null parts adds nothing.
  it('gives a background without an end page the start page as its end, and drops audio without a file', () => {
    const assets = provider.bookAssetsFromJson({
      schemaVersion: '2',
      sections: [
        { audio: { file: 'music.m4a', startSectionId: 'p3' } },
        { audio: { file: 'wind.m4a', startSectionId: 'p1', endSectionId: null } },
        { audio: { file: 'rain.m4a', startSectionId: 'p1', endSectionId: 'p4' } },
        { audio: { startSectionId: 'p1' } },
        { audio: { file: null } },
        {},
        { section: null, audio: null },
      ],
    });
    expect(describeAssets(assets)).toEqual(['audio:music.m4a[p3..p3]@0', 'audio:wind.m4a[p1..p1]@0', 'audio:rain.m4a[p1..p4]@0']);
  });

  it('reads the schema version', () => {
    expect(provider.getStorySchemaVersionFromJson({ schemaVersion: '2.5.1', sections: [] })).toBe('2.5.1');
  });

  // Entries are counted from 1 in the messages, so the first element of the array is "entry 1". A
  // nested value is named from the inside out: the field, then its page or audio, then the entry.
  it.each([
    ['content that is not an object', [], 'the book content must be an object, not an array'],
    ['no "sections"', { schemaVersion: '2' }, '"sections" of the book content must be an array, not missing'],
    ['"sections" that is not an array', { schemaVersion: '2', sections: {} }, '"sections" of the book content must be an array, not an object'],
    ['an entry that is not an object', { schemaVersion: '2', sections: ['p1'] }, 'entry 1 of "sections" must be an object, not a string'],
    [
      'a page that is not an object',
      { schemaVersion: '2', sections: [{ section: 'p1' }] },
      '"section" of entry 1 of "sections" must be an object, not a string',
    ],
    ['a page without an id', { schemaVersion: '2', sections: [{ section: { content: 'x' } }] }, 'the page of entry 1 of "sections" has no "id"'],
    [
      'a page id of another type',
      { schemaVersion: '2', sections: [{ section: { id: true, content: 'x' } }] },
      '"id" of the page of entry 1 of "sections" must be a string or a number, not a boolean',
    ],
    [
      'a title that is not a string',
      { schemaVersion: '2', sections: [{ section: page('p1', { title: 3 }) }] },
      '"title" of the page of entry 1 of "sections" must be a string, not a number',
    ],
    [
      'a fractional startOffset',
      { schemaVersion: '2', sections: [{ section: page('p1', { startOffset: 1.5 }) }] },
      '"startOffset" of the page of entry 1 of "sections" must be an integer or a string, not a number',
    ],
    [
      'a boolean startOffset',
      { schemaVersion: '2', sections: [{ audio: { file: 'a', startOffset: true } }] },
      '"startOffset" of the audio of entry 1 of "sections" must be an integer or a string, not a boolean',
    ],
    [
      'a file that is not a string',
      { schemaVersion: '2', sections: [{ audio: { file: 3 } }] },
      '"file" of the audio of entry 1 of "sections" must be a string, not a number',
    ],
    [
      'a range start that is not a string',
      { schemaVersion: '2', sections: [{ audio: { file: 'a', startSectionId: 7 } }] },
      '"startSectionId" of the audio of entry 1 of "sections" must be a string, not a number',
    ],
    [
      'a range end that is not a string',
      { schemaVersion: '2', sections: [{ audio: { file: 'a', startSectionId: '7', endSectionId: 8 } }] },
      '"endSectionId" of the audio of entry 1 of "sections" must be a string, not a number',
    ],
  ])('fails the whole load on %s', (_, json, message) => {
    // The error leaves the loop over the entries, so the caller never gets a list that holds just
    // the entries before the bad one.
    expect(() => provider.bookAssetsFromJson(json)).toThrow(message);
  });

  // The version is stricter than a page id: a number is refused, not turned into text. Reading the
  // assets does not look at the version, so this check runs only when the version itself is asked
  // for.
  it.each([
    ['missing', { sections: [] }],
    ['a number', { schemaVersion: 2, sections: [] }],
  ])('fails when the schema version is %s', (_, json) => {
    expect(() => provider.getStorySchemaVersionFromJson(json)).toThrow(/schemaVersion/);
  });

  // Ranges are matched with strict equality, so a page id left as the number 7 would never equal
  // the range's "7" and the background would stay silent. The missing range end becomes "7" as
  // well, so this one page is start, end and the page asked for.
  it('keeps a number page id as text that an audio range names as a string', () => {
    const assets = new BookAssets(
      '2',
      provider.bookAssetsFromJson({
        schemaVersion: '2',
        sections: [{ section: page(7) }, { audio: { file: 'bg.m4a', startSectionId: '7' } }],
      }),
      true,
    );
    expect(assets.getBackgroundsForSection('7').map((audio) => audio.file)).toEqual(['bg.m4a']);
  });
});
