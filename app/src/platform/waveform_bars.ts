export interface WaveformBar {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BarGeometry {
  /** Drawn size in device pixels. */
  width: number;
  height: number;
  /** Device pixels per CSS pixel. */
  pixelRatio: number;
  /** CSS pixels from one bar to the next, and a bar's thickness. */
  barSpacing: number;
  barThickness: number;
  /** CSS pixels of bar height per unit of amplitude; a bar is centred and never shorter than one device pixel. */
  scaleFactor: number;
}

/**
 * The bars that fill `width` for these peaks: as many bars as fit at the spacing, each as loud as
 * the loudest peak it covers, so a waveform drawn narrower than its peaks loses no click.
 */
export function waveformBars(peaks: readonly number[], geometry: BarGeometry): WaveformBar[] {
  const { width, height, pixelRatio, barSpacing, barThickness, scaleFactor } = geometry;
  const spacing = barSpacing * pixelRatio;
  const count = Math.min(peaks.length, Math.floor(width / spacing));
  if (count <= 0 || height <= 0) return [];
  const thickness = Math.max(1, Math.round(barThickness * pixelRatio));
  const bars: WaveformBar[] = [];
  for (let bar = 0; bar < count; bar++) {
    const from = Math.floor((bar * peaks.length) / count);
    const to = Math.max(from + 1, Math.floor(((bar + 1) * peaks.length) / count));
    let peak = 0;
    for (let index = from; index < to; index++) peak = Math.max(peak, Math.abs(peaks[index] ?? 0));
    // Half above the middle, half below, as whole pixels.
    const half = Math.round((peak * scaleFactor * pixelRatio) / 2);
    const barHeight = Math.min(height, Math.max(1, half * 2));
    bars.push({ x: Math.round(bar * spacing), y: Math.round((height - barHeight) / 2), width: thickness, height: barHeight });
  }
  return bars;
}
