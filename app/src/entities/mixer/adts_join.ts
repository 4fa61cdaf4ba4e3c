/**
 * ADTS, the AAC stream of self-delimiting frames that FFmpeg writes with `-f adts`: each frame is a
 * 7-byte header (9 with a checksum) and one AAC packet of 1024 samples. Streams encoded from
 * overlapping windows of one signal are joined here at frame boundaries, without decoding.
 */

/** Where one frame stands in its stream. */
export interface AdtsFrame {
  offset: number;
  length: number;
}

/** A run of frames of one stream that the join takes: `count` frames from frame `first`, or all the rest with null. */
export interface AdtsSlice {
  /** Names the stream in errors (its file). */
  name: string;
  stream: Uint8Array;
  first: number;
  count: number | null;
}

/** Samples in the one AAC packet that each frame carries. */
export const ADTS_FRAME_SAMPLES = 1024;

/**
 * The frames of an ADTS stream, in order. Fails, naming the stream and the byte, on anything that
 * is not a whole run of one-packet frames of one format: a missing sync word, a frame longer than
 * what is left or shorter than its header, several packets in a frame, a format that changes.
 */
export function adtsFrames(stream: Uint8Array, name: string): AdtsFrame[] {
  const frames: AdtsFrame[] = [];
  let format: number | null = null;
  for (let offset = 0; offset < stream.length;) {
    const fail = (what: string) => new Error(`The AAC stream ${name} is malformed at byte ${offset}: ${what}`);
    if (stream.length - offset < 7) throw fail(`${stream.length - offset} bytes are left, too few for a frame header`);
    if (stream[offset] !== 0xff || (stream[offset + 1] & 0xf6) !== 0xf0) throw fail('no frame header');
    const headerLength = (stream[offset + 1] & 1) === 1 ? 7 : 9;
    const length = ((stream[offset + 3] & 3) << 11) | (stream[offset + 4] << 3) | (stream[offset + 5] >> 5);
    if (length < headerLength) throw fail(`the frame says it is ${length} bytes long, shorter than its ${headerLength}-byte header`);
    if (length > stream.length - offset) throw fail(`the frame says it is ${length} bytes long, but ${stream.length - offset} are left`);
    const packets = (stream[offset + 6] & 3) + 1;
    if (packets !== 1) throw fail(`the frame holds ${packets} packets`);
    // Profile, sample rate and channels: the bits of bytes 2 and 3 that every frame repeats.
    const frameFormat = ((stream[offset + 2] & 0xfd) << 2) | (stream[offset + 3] >> 6);
    if (format !== null && frameFormat !== format) throw fail('the frame changes the profile, sample rate or channels');
    format = frameFormat;
    frames.push({ offset, length });
    offset += length;
  }
  return frames;
}

/** The slices' frames end to end, as one ADTS stream, and how many frames it has. */
export function joinAdts(slices: readonly AdtsSlice[]): { stream: Uint8Array; frames: number } {
  const pieces: Uint8Array[] = [];
  let frameCount = 0;
  let formatOf: { name: string; bytes: number } | null = null;
  for (const { name, stream, first, count } of slices) {
    const frames = adtsFrames(stream, name);
    const end = count === null ? frames.length : first + count;
    if (first < 0 || end > frames.length || end <= first) {
      throw new Error(`The AAC stream ${name} has ${frames.length} frames; the join needs frames ${first} to ${end - 1}`);
    }
    const format = ((stream[2] & 0xfd) << 2) | (stream[3] >> 6);
    if (formatOf !== null && format !== formatOf.bytes)
      throw new Error(`The AAC stream ${name} has another profile, sample rate or channels than ${formatOf.name}`);
    formatOf ??= { name, bytes: format };
    const from = frames[first].offset;
    const last = frames[end - 1];
    pieces.push(stream.subarray(from, last.offset + last.length));
    frameCount += end - first;
  }
  const joined = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.length;
  }
  return { stream: joined, frames: frameCount };
}
