/*
 * Checks the peak computation along both of its paths: on decoded channels with `extractPeaks`,
 * and on raw WAV bytes with `wavPeaks`. The WAV files are built in memory by `wavOf`, and the bars
 * read from them are compared with those `extractPeaks` gives for the same signal.
 */
import { describe, expect, it } from 'vitest';
import { extractPeaks, wavPeaks } from './waveform_peaks.ts';

it.each([
  { name: 'one bar per slice, loudest sample wins', channels: [[0.1, -0.5, 0.2, 0.3]], count: 2, peaks: [0.5, 0.3] },
  {
    name: 'both channels count',
    channels: [
      [0.1, 0],
      [0, -0.9],
    ],
    count: 1,
    peaks: [0.9],
  },
  { name: 'more bars than samples repeat samples', channels: [[0.2, 0.4]], count: 4, peaks: [0.2, 0.2, 0.4, 0.4] },
  { name: 'an empty signal gives flat bars', channels: [[]], count: 3, peaks: [0, 0, 0] },
  { name: 'clipped input stays within 1', channels: [[1.5]], count: 1, peaks: [1] },
  { name: 'no bars', channels: [[0.5]], count: 0, peaks: [] },
])('$name', ({ channels, count, peaks }) => {
  // Float32 can't hold 0.1 or 0.9 exactly, so the peaks are rounded to six decimals before they
  // are compared with the plain numbers.
  expect(
    extractPeaks(
      channels.map((channel) => Float32Array.from(channel)),
      count,
    ).map((peak) => Number(peak.toFixed(6))),
  ).toEqual(peaks);
});

it('covers a long signal with exactly the bars asked for', () => {
  // A minute at 48 kHz is 2,880,000 samples, which 116 doesn't divide evenly. The last bar covers
  // samples 2,855,172 to the end, so a lone peak on the final sample shows that rounding drops
  // nothing.
  const signal = new Float32Array(48000 * 60);
  signal[signal.length - 1] = 0.75;
  const peaks = extractPeaks([signal], 116);
  expect(peaks).toHaveLength(116);
  expect(peaks[115]).toBe(0.75);
});

/** A WAV of interleaved `frames` (one array of channel values from −1 to 1 per frame) in the given sample format. */
function wavOf(frames: number[][], { code = 1, bits = 16, extensible = false, dataSize = undefined as number | undefined } = {}): Uint8Array {
  const channels = frames[0]?.length ?? 1;
  const bytesPerSample = bits / 8;
  const data = new DataView(new ArrayBuffer(frames.length * channels * bytesPerSample));
  frames.flat().forEach((value, index) => {
    const offset = index * bytesPerSample;
    if (code === 3) data.setFloat32(offset, value, true);
    else if (bits === 16) data.setInt16(offset, Math.round(value * 0x7fff), true);
    else if (bits === 24) {
      // Little-endian, with the sign in the top byte: −1 becomes −8388607, stored as 01 00 80.
      const int = Math.round(value * 0x7fffff);
      data.setUint8(offset, int & 0xff);
      data.setUint8(offset + 1, (int >> 8) & 0xff);
      data.setInt8(offset + 2, int >> 16);
    } else if (bits === 8) data.setUint8(offset, Math.round(value * 127 + 128));
  });
  const fmtSize = extensible ? 40 : 16;
  // RIFF header, `fmt ` chunk header and body, `data` chunk header, samples: four 16-bit stereo
  // frames take 12 + 8 + 16 + 8 + 16 = 60 bytes.
  const bytes = new Uint8Array(12 + 8 + fmtSize + 8 + data.byteLength);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => [...value].forEach((character, index) => view.setUint8(offset + index, character.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, fmtSize, true);
  view.setUint16(20, extensible ? 0xfffe : code, true);
  view.setUint16(22, channels, true);
  // At 1000 frames per second the four frames of `stereo` last 0.004 seconds. The byte rate and
  // block size that follow stay 0, since `wavPeaks` works out the frame size from the bits and
  // channels.
  view.setUint32(24, 1000, true);
  view.setUint16(34, bits, true);
  if (extensible) view.setUint16(20 + 24, code, true);
  const dataAt = 20 + fmtSize;
  text(dataAt, 'data');
  // `dataSize` changes only the size the header claims, not the number of bytes present.
  view.setUint32(dataAt + 4, dataSize ?? data.byteLength, true);
  bytes.set(new Uint8Array(data.buffer), dataAt + 8);
  return bytes;
}

describe('peaks read from a WAV file', () => {
  const stereo = [
    [0.1, -0.5],
    [0.25, 0],
    [0, 0.75],
    [-1, 0.5],
  ];
  it.each([
    { name: '16-bit stereo', bytes: wavOf(stereo) },
    { name: '24-bit stereo', bytes: wavOf(stereo, { bits: 24 }) },
    { name: '32-bit float stereo', bytes: wavOf(stereo, { code: 3, bits: 32 }) },
    { name: 'extensible 16-bit stereo', bytes: wavOf(stereo, { extensible: true }) },
    { name: 'a data size past the end, as a stream writes it', bytes: wavOf(stereo, { dataSize: 0xffffffff }) },
  ])("match the decoded signal's: $name", ({ bytes }) => {
    const read = wavPeaks(bytes, 2);
    expect(read?.durationSeconds).toBe(0.004);
    const decoded = extractPeaks(
      [0, 1].map((channel) => Float32Array.from(stereo.map((frame) => frame[channel]))),
      2,
    );
    // Three digits leave room for quantization: −1 is written as −32767 and read back divided by
    // 32768, giving 0.99997.
    read!.peaks.forEach((peak, bar) => expect(peak).toBeCloseTo(decoded[bar], 3));
  });

  // Each input is turned down at a different point: the text at the RIFF check, 8-bit at the
  // choice of sample reader, and the last because 36 bytes end right after the `fmt ` chunk, so
  // the loop runs out without meeting `data`.
  it.each([
    ['not a WAV', new TextEncoder().encode('this is a text, not a sound')],
    ['8-bit samples, left to the decoder', wavOf(stereo, { bits: 8 })],
    ['no data chunk', wavOf(stereo).slice(0, 36)],
  ])('are not read from %s', (_, bytes) => {
    expect(wavPeaks(bytes, 2)).toBeNull();
  });
});
