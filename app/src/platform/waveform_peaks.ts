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
