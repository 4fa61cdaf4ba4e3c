// The container of an audio file told from its first bytes, for files that come without a name
// that says it.

const ascii = (bytes: Uint8Array, offset: number, text: string) =>
  bytes.length >= offset + text.length && [...text].every((character, index) => bytes[offset + index] === character.charCodeAt(0));

/** The extension (with its dot) of the audio container the bytes start with, or "" when unknown. */
export function audioExtensionOf(bytes: Uint8Array): string {
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return '.wav';
  if (ascii(bytes, 4, 'ftyp')) return '.m4a';
  if (ascii(bytes, 0, 'OggS')) return '.ogg';
  if (ascii(bytes, 0, 'fLaC')) return '.flac';
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return '.webm';
  if (ascii(bytes, 0, 'ID3')) return '.mp3';
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) {
    // A frame sync: layer bits 00 mark AAC in ADTS, anything else an MPEG audio frame.
    return (bytes[1] & 0x06) === 0 ? '.aac' : '.mp3';
  }
  return '';
}
