/** Reads `length` bytes at `offset` (fewer at the end of the file). */
export type RangeReader = (offset: number, length: number) => Promise<Uint8Array>;

const MOVIE_BOX_LIMIT = 16 * 1024 * 1024;
const TOP_LEVEL_BOX_LIMIT = 64;

/**
 * The length in whole milliseconds that an MP4 (M4A) file's movie header gives, as FFprobe reports
 * it: the movie's duration over its time scale, rounded to microseconds, then to milliseconds.
 * Reads only the box headers and the movie box. Null when the file is not an MP4 with a known
 * duration (a fragmented file says 0), so that the caller measures it another way.
 */
export async function mp4DurationOf(read: RangeReader, fileLength: number): Promise<number | null> {
  let offset = 0;
  for (let count = 0; count < TOP_LEVEL_BOX_LIMIT && offset + 8 <= fileLength; count++) {
    const header = await read(offset, 16);
    if (header.length < 8) return null;
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    const type = boxType(header, 4);
    if (count === 0 && type !== 'ftyp') return null;
    let size = view.getUint32(0);
    let headerSize = 8;
    if (size === 1) {
      if (header.length < 16) return null;
      size = Number(view.getBigUint64(8));
      headerSize = 16;
    } else if (size === 0) {
      size = fileLength - offset;
    }
    if (size < headerSize || offset + size > fileLength) return null;
    if (type === 'moov') {
      if (size > MOVIE_BOX_LIMIT) return null;
      return movieHeaderDuration(await read(offset + headerSize, size - headerSize));
    }
    offset += size;
  }
  return null;
}

function boxType(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

function movieHeaderDuration(movie: Uint8Array): number | null {
  const view = new DataView(movie.buffer, movie.byteOffset, movie.byteLength);
  for (let offset = 0; offset + 8 <= movie.length;) {
    const size = view.getUint32(offset);
    if (size < 8) return null;
    if (boxType(movie, offset + 4) === 'mvhd') {
      const body = offset + 8;
      const version = movie[body];
      let timeScale: number;
      let duration: number;
      if (version === 1 && body + 32 <= movie.length) {
        timeScale = view.getUint32(body + 20);
        duration = Number(view.getBigUint64(body + 24));
      } else if (version === 0 && body + 20 <= movie.length) {
        timeScale = view.getUint32(body + 12);
        duration = view.getUint32(body + 16);
      } else {
        return null;
      }
      // All ones is "unknown" in either version.
      if (timeScale === 0 || duration === 0 || duration === 0xffffffff || duration >= Number.MAX_SAFE_INTEGER) return null;
      const microseconds = Math.round((duration * 1_000_000) / timeScale);
      return Math.round(microseconds / 1000);
    }
    offset += size;
  }
  return null;
}
