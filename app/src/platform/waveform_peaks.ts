/**
 * The loudest absolute sample of each of `count` equal slices of the signal, over all channels,
 * so that a short click stays visible however few bars there are.
 */
export function extractPeaks(channels: readonly Float32Array[], count: number): number[] {
  const length = channels[0]?.length ?? 0;
  if (count <= 0) return [];
  const peaks = new Array<number>(count).fill(0);
  if (length === 0) return peaks;
  for (let bar = 0; bar < count; bar++) {
    const from = Math.floor((bar * length) / count);
    const to = Math.max(from + 1, Math.floor(((bar + 1) * length) / count));
    let peak = 0;
    for (const channel of channels) {
      for (let index = from; index < to && index < length; index++) {
        const value = Math.abs(channel[index]);
        if (value > peak) peak = value;
      }
    }
    peaks[bar] = Math.min(1, peak);
  }
  return peaks;
}

export interface WavPeaks {
  peaks: number[];
  durationSeconds: number;
}

/**
 * The peaks of a PCM or float WAV file read straight from its bytes, without decoding it through
 * Web Audio (so it can run in a worker), or null when the bytes are no WAV this reads: the caller
 * then decodes the file as any other audio.
 */
export function wavPeaks(bytes: Uint8Array, count: number): WavPeaks | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (bytes.length < 12 || text(0) !== 'RIFF' || text(8) !== 'WAVE') return null;
  let format: { code: number; channels: number; rate: number; bits: number } | null = null;
  for (let offset = 12; offset + 8 <= bytes.length;) {
    const id = text(offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= bytes.length) {
      let code = view.getUint16(body, true);
      // WAVE_FORMAT_EXTENSIBLE names the real format in the first two bytes of its sub-format.
      if (code === 0xfffe && size >= 40 && body + 26 <= bytes.length) code = view.getUint16(body + 24, true);
      format = { code, channels: view.getUint16(body + 2, true), rate: view.getUint32(body + 4, true), bits: view.getUint16(body + 14, true) };
    } else if (id === 'data') {
      if (!format || format.channels === 0 || format.rate === 0) return null;
      const read = sampleReader(view, format.code, format.bits);
      if (!read) return null;
      const frameBytes = (format.bits / 8) * format.channels;
      // A file written while streaming may give no size, or one past its end.
      const available = Math.min(size, bytes.length - body);
      const frames = Math.floor(available / frameBytes);
      return {
        peaks: framePeaks(frames, format.channels, count, (frame, channel) => read(body + frame * frameBytes + (channel * format!.bits) / 8)),
        durationSeconds: frames / format.rate,
      };
    }
    offset = body + size + (size % 2);
  }
  return null;
}

function sampleReader(view: DataView, code: number, bits: number): ((offset: number) => number) | null {
  if (code === 1 && bits === 16) return (offset) => view.getInt16(offset, true) / 0x8000;
  if (code === 1 && bits === 24) return (offset) => (view.getUint8(offset) | (view.getUint8(offset + 1) << 8) | (view.getInt8(offset + 2) << 16)) / 0x800000;
  if (code === 1 && bits === 32) return (offset) => view.getInt32(offset, true) / 0x80000000;
  if (code === 3 && bits === 32) return (offset) => view.getFloat32(offset, true);
  return null;
}

/** The same bars as `extractPeaks`, over frames read one sample at a time. */
function framePeaks(frames: number, channels: number, count: number, sample: (frame: number, channel: number) => number): number[] {
  if (count <= 0) return [];
  const peaks = new Array<number>(count).fill(0);
  if (frames === 0) return peaks;
  for (let bar = 0; bar < count; bar++) {
    const from = Math.floor((bar * frames) / count);
    const to = Math.max(from + 1, Math.floor(((bar + 1) * frames) / count));
    let peak = 0;
    for (let frame = from; frame < to && frame < frames; frame++) {
      for (let channel = 0; channel < channels; channel++) {
        const value = Math.abs(sample(frame, channel));
        if (value > peak) peak = value;
      }
    }
    peaks[bar] = Math.min(1, peak);
  }
  return peaks;
}
