import type { MixingAudioFile, TimelinePosition } from './mix_timeline.ts';

const RATE = 48000;
/**
 * The mix's true-peak ceiling before the AAC encoder: −1.5 dBTP, so that the encoded file, which
 * the encoder moves by a few tenths of a dB, stays at or under −1 dBTP. The limiter's own ceiling
 * sits 0.1 dB lower (−1.6 dBFS) for what its short resampling filters miss between samples.
 */
const MIX_PEAK_LIMIT = 0.83;
/**
 * The limiter works at 4× the rate to see the peaks between samples. Short resampling filters in
 * float halve the cost of the two conversions, the dearest part of the mix after the encoder in
 * WebAssembly; with the ceiling above, the sum still stays under −1.5 dBTP, also driven 12 dB into
 * the limiter or with full-band noise and square waves.
 */
const OVERSAMPLING = 'filter_size=8:internal_sample_fmt=fltp';

/**
 * The argument list of the audiobook mix: each input limited to its duration (backgrounds looped),
 * placed on one of a few lanes of inputs that do not overlap, the lanes summed unscaled, then a
 * 4×-oversampled true-peak limiter, encoded by FFmpeg's fast AAC coder. Fails before FFmpeg runs
 * when an input has no place on the timeline.
 */
export function mixArguments(files: readonly MixingAudioFile[], positions: ReadonlyMap<MixingAudioFile, TimelinePosition>, outputPath: string): string[] {
  const graph = mixFilterGraph(files, positions);
  const args = ['-y'];
  for (const file of files) {
    if (file.type === 'background') args.push('-stream_loop', '-1');
    args.push('-t', `${file.duration}ms`, '-i', file.path);
  }
  args.push('-filter_complex', graph, '-map', '[a]', '-aac_coder', 'fast', outputPath);
  return args;
}

/**
 * Lanes of inputs in timeline order, each input on the first lane that is free by its start. A lane
 * is one concatenation of its inputs with the silence between them, so the work grows with the
 * book's length and the number of sounds heard at once, not with the number of inputs.
 */
export function mixLanes(files: readonly MixingAudioFile[], positions: ReadonlyMap<MixingAudioFile, TimelinePosition>): number[][] {
  const placed = files.map((file, index) => {
    const position = positions.get(file);
    if (position === undefined) throw new Error(`The mix input ${file.path} has no place on the timeline`);
    return { index, position };
  });
  placed.sort((a, b) => a.position.start - b.position.start || a.index - b.index);
  const lanes: { ends: number; inputs: number[] }[] = [];
  for (const { index, position } of placed) {
    const lane = lanes.find((candidate) => candidate.ends <= position.start);
    if (lane) {
      lane.inputs.push(index);
      lane.ends = position.end;
    } else {
      lanes.push({ ends: position.end, inputs: [index] });
    }
  }
  return lanes.map((lane) => lane.inputs);
}

export function mixFilterGraph(files: readonly MixingAudioFile[], positions: ReadonlyMap<MixingAudioFile, TimelinePosition>): string {
  const lanes = mixLanes(files, positions);
  let graph = '';
  lanes.forEach((lane, laneIndex) => {
    let cursor = 0;
    for (const i of lane) {
      const file = files[i];
      const position = positions.get(file)!;
      // Every input is exactly as long as its place, whatever its file holds, so that the lane keeps time.
      graph += `[${i}]aformat=sample_rates=${RATE}:channel_layouts=stereo,asetpts=N/SR/TB,apad,atrim=end_sample=${position.duration * (RATE / 1000)}`;
      if (file.fadeOut !== null) graph += `,afade=type=out:st=${file.fadeOut.start}ms:d=${file.fadeOut.duration}ms`;
      const gap = position.start - cursor;
      if (gap > 0) graph += `,adelay=${gap}|${gap}`;
      graph += `[a${i}];`;
      cursor = position.end;
    }
    graph += `${lane.map((i) => `[a${i}]`).join('')}concat=n=${lane.length}:v=0:a=1[l${laneIndex}];`;
  });
  graph += lanes.map((_, laneIndex) => `[l${laneIndex}]`).join('');
  return `${graph}amix=inputs=${lanes.length}:normalize=0,${TRUE_PEAK_STAGE} [a]`;
}

const TRUE_PEAK_STAGE = `aresample=${4 * RATE}:${OVERSAMPLING},alimiter=limit=${MIX_PEAK_LIMIT}:level=disabled:latency=1,aresample=${RATE}:${OVERSAMPLING}`;

/** A stretch of the mix, in samples at the mix's rate from its start: `from` up to, not including, `to`. */
export interface MixWindow {
  from: number;
  to: number;
}

/** The samples per millisecond of the mix. */
export const MIX_SAMPLES_PER_MS = RATE / 1000;

/**
 * The argument list that renders one window of the mix: the same sum of the same lanes as the
 * whole mix, sample for sample, with only the inputs that sound in the window, each cut exactly to
 * its part of it, then the true-peak stage and `encoding`. The true-peak stage forgets its start
 * within a few hundred samples, so a window that starts a little earlier than what is kept of it
 * gives the whole mix's samples there.
 */
export function mixWindowArguments(
  files: readonly MixingAudioFile[],
  positions: ReadonlyMap<MixingAudioFile, TimelinePosition>,
  window: MixWindow,
  encoding: readonly string[],
  outputPath: string,
): string[] {
  const lanes = mixLanes(files, positions);
  const args = ['-y'];
  let graph = '';
  let inputCount = 0;
  const summed: string[] = [];
  for (const lane of lanes) {
    const labels: string[] = [];
    // The lane's time, in samples from the window's start.
    let cursor = 0;
    for (const i of lane) {
      const file = files[i];
      const position = positions.get(file)!;
      const start = position.start * MIX_SAMPLES_PER_MS;
      const end = Math.min(position.end * MIX_SAMPLES_PER_MS, window.to);
      if (end <= window.from || start >= window.to) continue;
      const input = inputCount++;
      // Read a little beyond what is kept, so that the rate conversion ends as it does in the whole mix.
      const readMs = Math.min(file.duration, Math.ceil((end - start) / MIX_SAMPLES_PER_MS) + READ_MARGIN_MS);
      if (file.type === 'background') args.push('-stream_loop', '-1');
      args.push('-t', `${readMs}ms`, '-i', file.path);
      let chain = `[${input}]aformat=sample_rates=${RATE}:channel_layouts=stereo,asetpts=N/SR/TB,apad,atrim=end_sample=${end - start}`;
      if (file.fadeOut !== null) chain += `,afade=type=out:st=${file.fadeOut.start}ms:d=${file.fadeOut.duration}ms`;
      if (start < window.from) chain += `,atrim=start_sample=${window.from - start},asetpts=N/SR/TB`;
      const gap = Math.max(start - window.from, 0) - cursor;
      if (gap > 0) chain += `,adelay=${gap}S|${gap}S`;
      graph += `${chain}[a${input}];`;
      labels.push(`[a${input}]`);
      cursor = end - window.from;
    }
    if (labels.length === 0) continue;
    const laneLabel = `[l${summed.length}]`;
    graph += `${labels.join('')}concat=n=${labels.length}:v=0:a=1${laneLabel};`;
    summed.push(laneLabel);
  }
  const length = window.to - window.from;
  // A window where nothing sounds is silence of its length.
  const sum = summed.length > 0 ? `${graph}${summed.join('')}amix=inputs=${summed.length}:normalize=0,` : `anullsrc=r=${RATE}:cl=stereo,`;
  args.push('-filter_complex', `${sum}apad=whole_len=${length},atrim=end_sample=${length},${TRUE_PEAK_STAGE} [a]`, '-map', '[a]', ...encoding, outputPath);
  return args;
}

/** How much longer than its kept part an input of a window is read. */
const READ_MARGIN_MS = 100;
