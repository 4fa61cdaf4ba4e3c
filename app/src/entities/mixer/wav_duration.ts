import { roundHalfAwayFromZero } from './audio_processor.ts';

/**
 * The length in whole milliseconds that a WAV file's own header gives (data size over byte rate,
 * as FFprobe computes it), or null when the bytes are not a WAV with a known data size. `bytes` may
 * be the start of a file of `fileLength` bytes, as long as it holds the chunks before the data.
 */
export function wavDurationOf(bytes: Uint8Array, fileLength = bytes.length): number | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let byteRate: number | null = null;
  for (let offset = 12; offset + 8 <= bytes.length;) {
    const size = view.getUint32(offset + 4, true);
    if (tag(offset) === 'fmt ' && offset + 16 <= bytes.length) byteRate = view.getUint32(offset + 16, true);
    if (tag(offset) === 'data') {
      // A header written before the size was known says 0 or the largest size; only the file length can tell.
      if (byteRate === null || byteRate === 0 || size === 0 || size === 0xffffffff || offset + 8 + size > fileLength) return null;
      return roundHalfAwayFromZero((size / byteRate) * 1000);
    }
    offset += 8 + size + (size % 2);
  }
  return null;
}
