// A shared file is named after the story, and a title is typed by the user: it may hold characters
// that no file name may, or nothing at all once those are gone.

/** The name of a story that has no title of its own and no mix time to go by. */
export const untitledShareName = 'My story';

/** File names are limited in bytes (255 on most systems); room is left for the extension. */
export const maxShareNameBytes = 200;

// Path separators, control characters and the characters that common file systems refuse.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must go
const UNSAFE_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

const encoder = new TextEncoder();
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Cut to at most `maxBytes` of UTF-8 without splitting a character, emoji sequences included. */
function fitBytes(text: string, maxBytes: number): string {
  if (encoder.encode(text).length <= maxBytes) return text;
  let fitted = '';
  let bytes = 0;
  for (const { segment } of graphemes.segment(text)) {
    const size = encoder.encode(segment).length;
    if (bytes + size > maxBytes) break;
    fitted += segment;
    bytes += size;
  }
  return fitted.trimEnd();
}

/** The title made safe as a file name; `fallback` when nothing of it is left. */
export function shareNameOf(title: string, fallback: string = untitledShareName): string {
  // Leading dots would hide the file on some systems.
  const cleaned = title.replace(/\s+/g, ' ').replace(UNSAFE_CHARACTERS, '').replace(/ {2,}/g, ' ').trim().replace(/^\.+/, '').trim();
  return fitBytes(cleaned === '' ? fallback : cleaned, maxShareNameBytes);
}
