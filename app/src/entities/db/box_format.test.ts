/*
 * Pins the stored byte format of boxes by comparing the encoder and decoder with byte strings
 * typed out by hand. A fixture is a key and a value in hex that `handFrame` wraps into a frame;
 * `encodeFrame` must produce exactly those bytes, and `parseBox` followed by `decodeFrameValue`
 * must turn them back into the value. Since both directions meet the same fixture, a matching
 * mistake in writer and reader cannot cancel out. The tests climb from the checksum over single
 * values, keys and frames to whole records, and one registry, filled once at the top, serves the
 * encoding and decoding calls.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { BookRecordingDb } from './book_recording_db.ts';
import { BookRecordingStatusDb } from './book_recording_status_db.ts';
import { BookSectionRecordingDb } from './book_section_recording_db.ts';
import { crc32 } from './crc32.ts';
import { decodeFrameValue, encodeFrame, parseBox } from './frames.ts';
import { RecordStore } from './record_store.ts';
import { registerRecordTypes } from './record_types.ts';
import { StoryDb } from './story_db.ts';
import { StoryTypeDb } from './story_type_db.ts';
import { handFrame, hex, makeStoreFolder } from './record_store_test_support.ts';
import { UserSettingsDb } from './user_settings_db.ts';
import { BoxReferenceList, TypedList } from './values.ts';

// Every fixture below is written from the format tables: little-endian, key "k" is 01 01 6b.
const KEY_K = '01 01 6b';
/**
 * The float64 1.0 with its lowest byte first. Integers are stored as float64 too, so this same
 * pattern serves as an integer list element and as a plain number.
 */
const F64_1 = '00 00 00 00 00 00 f0 3f';
const F64_2024 = '00 00 40 1f 25 cc 78 42'; // 1704067200000.0 = 2024-01-01T00:00Z
const JAN_2024 = new Date(Date.UTC(2024, 0, 1));

/**
 * Registration may run only once per store, as a second run throws, so the tests share this
 * registry instead of registering again. The store itself opens no box here.
 */
const registry = (() => {
  const store = new RecordStore();
  registerRecordTypes(store);
  return store.registry;
})();

const folder = makeStoreFolder();
afterAll(() => folder.remove());

describe('checksum', () => {
  it('is the IEEE 802.3 CRC-32 (check value of "123456789")', () => {
    // The expected number is above 2^31, so this also requires an unsigned result: the same 32
    // bits read as a signed integer would be -873187034 and fail.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('value encodings', () => {
  // [what, value written, value bytes, value read back when it differs from the one written]
  const cases: [string, unknown, string, unknown?][] = [
    ['null', null, '00'],
    ['integer', 5, '01 00 00 00 00 00 00 14 40'],
    ['double', 1.5, '02 00 00 00 00 00 00 f8 3f'],
    ['boolean true', true, '03 01'],
    ['boolean false', false, '03 00'],
    ['text (UTF-8 byte length)', 'hé', '04 03 00 00 00 68 c3 a9'],
    ['empty text', '', '04 00 00 00 00'],
    ['text that begins with U+FEFF keeps it', '\ufeffa', '04 04 00 00 00 ef bb bf 61'],
    ['byte list', Uint8Array.of(1, 2), '05 02 00 00 00 01 02'],
    ['integer list', new TypedList('integer', [1, 2]), `06 02 00 00 00 ${F64_1} 00 00 00 00 00 00 00 40`, [1, 2]],
    ['double list', new TypedList('double', [0.5]), '07 01 00 00 00 00 00 00 00 00 00 e0 3f', [0.5]],
    ['boolean list', new TypedList('boolean', [true, false]), '08 02 00 00 00 01 00', [true, false]],
    ['text list', new TypedList('text', ['a']), '09 01 00 00 00 01 00 00 00 61', ['a']],
    ['typed list holding a null is a list of any', new TypedList('text', ['a', null]), '0a 02 00 00 00 04 01 00 00 00 61 00', ['a', null]],
    ['list of any values', [1, 'a', null], `0a 03 00 00 00 01 ${F64_1} 04 01 00 00 00 61 00`],
    ['map', new Map([['a', true]]), '0b 01 00 00 00 04 01 00 00 00 61 03 01'],
    ['list of references', new BoxReferenceList('box', ['k', 7]), '0c 02 00 00 00 03 62 6f 78 01 01 6b 00 07 00 00 00'],
    ['UTC date-time', JAN_2024, `12 ${F64_2024} 01`],
  ];

  // A case without a fourth element must read back as the value written. The typed lists need that
  // element because they exist only for writing: the type byte 06 to 09 picks the element
  // encoding, and reading yields a plain array.
  it.each(cases)('%s is written and read as the table says', (_what, value, valueHex, readBack) => {
    const fixture = handFrame(`${KEY_K} ${valueHex}`);
    expect(encodeFrame(registry, 'k', value).bytes).toEqual(fixture);
    const [frame] = parseBox(fixture).frames;
    expect(decodeFrameValue(registry, frame)).toEqual(readBack === undefined ? value : readBack);
  });

  // Encodings the app only reads.
  it.each([
    ['an integer is truncated', '01 66 66 66 66 66 66 06 40', 2],
    ['a non-zero boolean byte is true', '03 07', true],
    ['a date-time without zone', `10 ${F64_2024}`, JAN_2024],
    ['a local date-time is the same instant', `12 ${F64_2024} 00`, JAN_2024],
  ])('reading: %s', (_what, valueHex, expected) => {
    // These rows skip `encodeFrame` because the writer never yields such bytes. The first holds
    // the float64 2.8 under the integer type and reads as 2; the two date rows give the same
    // instant as the form written with a final 01.
    const [frame] = parseBox(handFrame(`${KEY_K} ${valueHex}`)).frames;
    expect(decodeFrameValue(registry, frame)).toEqual(expected);
  });

  // The value starts at byte 7, after four length bytes and the three key bytes 01 01 6b. Type,
  // float64 and final byte take 1 + 8 + 1 = 10 bytes, hence the range 7 to 17.
  it('writes a UTC date-time as type byte 18, the float64 1704067200000.0 and the byte 1', () => {
    const bytes = encodeFrame(registry, 'k', JAN_2024).bytes;
    expect([...bytes.subarray(7, 17)]).toEqual([...hex(`12 ${F64_2024} 01`)]);
  });

  // The bodies sit in frames with valid checksums, so the decoder itself has to notice the fault.
  // The first text declares 5 bytes and has 1; the list declares 0x00ffffff elements and has one
  // byte left; the record declares 5 fields and carries 1.
  it.each([
    ['a text shorter than its length', '04 05 00 00 00 61', 'Not enough bytes available.'],
    ['a list count beyond the frame', '0a ff ff ff 00 00', 'Not enough bytes available.'],
    ['a record with fewer fields than declared', '26 05 00 04 01 00 00 00 61', 'Not enough bytes available.'],
    ['a type byte of no registered type', '22 00', /no such type is registered/],
    ['the big integer type, which the app never writes', '11 00', /no such type is registered/],
  ])('fails on %s', (_what, valueHex, message) => {
    // Parsing stays outside the `expect` because it must succeed: it finds the frame and its key,
    // and the value is decoded only by the call below.
    const [frame] = parseBox(handFrame(`${KEY_K} ${valueHex}`)).frames;
    expect(() => decodeFrameValue(registry, frame)).toThrow(message);
  });

  it('refuses values no type matches, invalid dates and keys that do not fit', () => {
    expect(() => encodeFrame(registry, 'k', { plain: 'object' })).toThrow(/no registered type matches/);
    expect(() => encodeFrame(registry, 'k', new Date(Number.NaN))).toThrow(/invalid date/);
    // The limit counts UTF-8 bytes, not characters: 128 times "é" is 256 bytes and is refused,
    // though the string has only 128 characters.
    expect(() => encodeFrame(registry, 'é'.repeat(128), 1)).toThrow(/longer than 255 bytes/);
    expect(() => encodeFrame(registry, -1, 1)).toThrow(/integer key/);
    // The largest key that fits: 127 × 2 + 1 = 255 bytes. Byte 5 is the key's length byte, after
    // four length bytes and the key type, and 255 is the most one byte can hold.
    expect(encodeFrame(registry, 'é'.repeat(127) + 'a', null).bytes[5]).toBe(255);
  });
});

describe('keys and frames', () => {
  it('writes an integer key as type 0 and a uint32', () => {
    // 258 is 0x0102, stored as 02 01 00 00 after the key type 00. The last 00 of the fixture is
    // the null value, not part of the key.
    expect(encodeFrame(registry, 258, null).bytes).toEqual(handFrame('00 02 01 00 00 00'));
  });

  it('writes a deletion frame as the key alone', () => {
    const deletion = handFrame(KEY_K);
    // The length field counts the whole frame, itself and the checksum included: 4 + 3 + 4 = 11,
    // or 0b.
    expect(deletion.subarray(0, 7)).toEqual(hex('0b 00 00 00 01 01 6b'));
    expect(encodeFrame(registry, 'k').bytes).toEqual(deletion);
    // A null `valueStart` is what tells a deletion from a stored null, which has a value of one
    // byte, 00.
    expect(parseBox(deletion).frames[0].valueStart).toBeNull();
  });

  it('keeps a text key that begins with U+FEFF apart from the same key without it, also after reopening', async () => {
    const open = async () => {
      const store = folder.openStore();
      return { store, box: await store.openBox<string>('bom') };
    };
    // The first store is closed before the second opens the same box, so the second reading comes
    // from the file and shows that the mark survives decoding as well as encoding.
    const first = await open();
    await first.box.put('\ufeffstory', 'with mark');
    await first.box.put('story', 'without');
    await first.store.close();
    const again = await open();
    // The keys come back sorted, not in the order they were put: "s" is 0x73 and sorts before
    // U+FEFF.
    expect(again.box.keys()).toEqual(['story', '\ufeffstory']);
    expect(again.box.get('\ufeffstory')).toBe('with mark');
    await again.store.close();
  });
});

describe('record types', () => {
  // As the landed app wrote them, before pictures, page texts, start covers and page-change times.
  const landedStoryHex =
    '26 05' + // StoryDb (32 + 6), five fields
    ' 00 04 02 00 00 00 73 31' + // id "s1"
    ' 01 25 01' + // type: StoryTypeDb (32 + 5) user
    ' 02 04 05 00 00 00 54 69 74 6c 65' + // title "Title"
    ' 03 00' + // thumbnail null
    ` 04 12 ${F64_2024} 01`; // lastReadTime
  // This string must stay a literal part of `landedRecordingHex`, since the newer recording
  // fixture is made by searching for it there and swapping it for a five-field page.
  const landedPageHex = '21 03 00 04 02 00 00 00 70 31 01 04 06 00 00 00 70 31 2e 77 61 76 02 00'; // BookSectionRecordingDb p1, "p1.wav", null
  const landedRecordingHex =
    '20 07' + // BookRecordingDb (32 + 0), seven fields
    ' 00 04 02 00 00 00 62 31' + // bookId "b1"
    ' 01 04 05 00 00 00 31 2e 30 2e 30' + // version "1.0.0"
    ' 02 0a 01 00 00 00' + // sections: a list of any values with one element
    `   ${landedPageHex}` +
    ' 03 04 00 00 00 00' + // mixFile ""
    ' 04 23 00' + // status: BookRecordingStatusDb (32 + 3) inProgress
    ' 05 00' + // mixDateTime null
    ` 06 12 ${F64_2024} 01`; // statusDateTime
  // The byte after the type byte is the field count, so adding a field means raising it as well:
  // 05 becomes 06, then field 5 is appended. `replace` touches only the first match, which is the
  // record's own header.
  const storyHex = landedStoryHex.replace('26 05', '26 06') + ' 05 04 01 00 00 00 63'; // startThumbnail "c"
  // Two counts grow here: the recording goes from 7 to 8 fields and the page nested in it from 3
  // to 5. The list count in between stays 1, because it counts pages and not bytes.
  const recordingHex =
    landedRecordingHex
      .replace('20 07', '20 08')
      .replace(landedPageHex, '21 05 00 04 02 00 00 00 70 31 01 04 06 00 00 00 70 31 2e 77 61 76 02 00 03 04 01 00 00 00 69 04 04 02 00 00 00 68 69') + // picture "i", text "hi"
    ` 07 12 ${F64_2024} 01`; // pagesChangedDateTime
  const landedPage = new BookSectionRecordingDb({ sectionId: 'p1', recordingPath: 'p1.wav' });
  const landedRecording = new BookRecordingDb({
    bookId: 'b1',
    version: '1.0.0',
    sections: [landedPage],
    status: BookRecordingStatusDb.inProgress,
    statusDateTime: JAN_2024,
  });
  const landedStory = new StoryDb({ id: 's1', type: StoryTypeDb.user, title: 'Title', lastReadTime: JAN_2024 });
  const landedSettingsHex = `24 03 00 12 ${F64_2024} 01 01 03 01 02 00`; // three fields: accepted, intro shown, no preview flag
  const landedSettings = new UserSettingsDb({ termsAcceptedDateTime: JAN_2024, recordingIntroShown: true });
  const settingsHex = landedSettingsHex.replace('24 03', '24 04') + ' 03 03 01'; // installOfferShown true

  // Each row holds the type's name, the box key, the value bytes and the record. Records built
  // from the landed ones add just the newer fields, so these rows and the landed fixtures differ
  // only in what was added later.
  const cases: [string, string, string, unknown][] = [
    ['StoryDb', 's1', storyHex, Object.assign(new StoryDb(landedStory), { startThumbnail: 'c' })],
    [
      'BookRecordingDb',
      'b1\\1.0.0',
      recordingHex,
      new BookRecordingDb({
        ...landedRecording,
        sections: [new BookSectionRecordingDb({ ...landedPage, picturePath: 'i', text: 'hi' })],
        pagesChangedDateTime: JAN_2024,
      }),
    ],
    ['UserSettingsDb', 'UserSettings', settingsHex, new UserSettingsDb({ ...landedSettings, installOfferShown: true })],
    ['StoryTypeDb', 'k', '25 00', StoryTypeDb.curated],
    ['BookRecordingStatusDb', 'k', '23 02', BookRecordingStatusDb.none],
    [
      'BookSectionRecordingDb',
      'k',
      '21 05 00 04 01 00 00 00 70 01 04 01 00 00 00 61 02 00 03 00 04 00',
      new BookSectionRecordingDb({ sectionId: 'p', recordingPath: 'a' }),
    ],
  ];

  it.each([
    ['StoryDb', landedStoryHex, landedStory],
    ['BookRecordingDb', landedRecordingHex, landedRecording],
    ['UserSettingsDb', landedSettingsHex, landedSettings],
  ])('reads a %s written before the newer fields, with them absent', (_type, valueHex, record) => {
    // Older records carry a lower field count and simply end earlier. The reader must go by that
    // count rather than expect the present number of fields, or boxes already on a device would
    // stop opening.
    expect(decodeFrameValue(registry, parseBox(handFrame(`${KEY_K} ${valueHex}`)).frames[0])).toEqual(record);
  });

  it.each(cases)('%s is written and read as the table says', (_type, key, valueHex, record) => {
    const keyBytes = new TextEncoder().encode(key);
    // Builds the key part by hand: type 01, the UTF-8 length, then the bytes. "s1" gives 01 02 73
    // 31. The padding keeps two digits per byte, which a small length such as 2 needs.
    const keyHex = `01 ${keyBytes.length.toString(16).padStart(2, '0')} ${[...keyBytes].map((b) => b.toString(16).padStart(2, '0')).join(' ')}`;
    const fixture = handFrame(`${keyHex} ${valueHex}`);
    expect(encodeFrame(registry, key, record).bytes).toEqual(fixture);
    expect(decodeFrameValue(registry, parseBox(fixture).frames[0])).toEqual(record);
  });

  it('keeps the enumeration readings of unknown bytes', () => {
    const read = (valueHex: string) => decodeFrameValue(registry, parseBox(handFrame(`${KEY_K} ${valueHex}`)).frames[0]);
    // Unknown bytes fall back instead of failing: 09 reads as `curated` here, and 07 reads as
    // `inProgress` below. Changing a fallback changes what existing boxes mean.
    expect([read('25 01'), read('25 00'), read('25 09')]).toEqual([StoryTypeDb.user, StoryTypeDb.curated, StoryTypeDb.curated]);
    expect([read('23 01'), read('23 02'), read('23 00'), read('23 07')]).toEqual([
      BookRecordingStatusDb.ready,
      BookRecordingStatusDb.none,
      BookRecordingStatusDb.inProgress,
      BookRecordingStatusDb.inProgress,
    ]);
    expect([String(StoryTypeDb.user), String(BookRecordingStatusDb.inProgress)]).toEqual(['StoryTypeDb.user', 'BookRecordingStatusDb.inProgress']);
  });

  it('reads missing fields as null, ignores unknown field numbers and a page date-time', () => {
    const read = (valueHex: string) => decodeFrameValue(registry, parseBox(handFrame(`${KEY_K} ${valueHex}`)).frames[0]);
    // A story with only id and type, plus a field 9 from some later version.
    expect(read('26 03 00 04 01 00 00 00 61 01 25 00 09 03 01')).toEqual(new StoryDb({ id: 'a', type: StoryTypeDb.curated }));
    // Field 2 of a page holds a date-time that the record has no place for. Its ten bytes must
    // still be consumed, as the reader finds the next field only by decoding the current one.
    expect(read(`21 03 00 04 01 00 00 00 70 01 04 01 00 00 00 61 02 12 ${F64_2024} 01`)).toEqual(
      new BookSectionRecordingDb({ sectionId: 'p', recordingPath: 'a' }),
    );
  });

  // Each body is complete and well formed, so only the type check of one field can reject it. The
  // recording row, for instance, has a valid list in field 2 whose single element is a text
  // instead of a page.
  it.each([
    ['a story without its id', '26 01 01 25 00', /StoryDb field 0 \(id\) must be a text/],
    ['a story whose type is a boolean', '26 02 00 04 01 00 00 00 61 01 03 01', /StoryDb field 1 \(type\) must be a StoryTypeDb/],
    ['a story whose title is a number', `26 03 00 04 01 00 00 00 61 01 25 00 02 01 ${F64_1}`, /field 2 \(title\) must be a text or null/],
    [
      'a recording whose sections hold a text',
      '20 05 00 04 00 00 00 00 01 04 00 00 00 00 02 0a 01 00 00 00 04 00 00 00 00 03 04 00 00 00 00 04 23 00',
      /field 2 \(sections\)/,
    ],
    ['a page without its recording path', '21 01 00 04 01 00 00 00 70', /field 1 \(recordingPath\) must be a text/],
    ['settings whose flag is a text', '24 01 01 04 00 00 00 00', /field 1 \(recordingIntroShown\) must be a boolean or null/],
  ])('fails to read %s', (_what, valueHex, message) => {
    expect(() => decodeFrameValue(registry, parseBox(handFrame(`${KEY_K} ${valueHex}`)).frames[0])).toThrow(message);
  });

  it('registers each id once and only ids from 0 to 223', () => {
    const store = new RecordStore();
    registerRecordTypes(store);
    expect(() => registerRecordTypes(store)).toThrow(/already registered/);
    // A record's type byte is its id plus 32, so 223 gives 255, the last value a byte can hold,
    // and 224 would not fit.
    expect(() => store.registerAdapter({ typeId: 224, type: Object, write: () => {}, read: () => ({}) })).toThrow(/outside 0 to 223/);
    // Id 2 is left unregistered, which is why the value 22 00 (32 + 2) fails to decode in the test
    // further up.
    expect(store.registry.isRegistered(2)).toBe(false);
  });
});
