import type { MixingAudioFile, TimelinePosition } from './mix_timeline.ts';

/**
 * The argument list of the audiobook mix: each input limited to its duration (backgrounds looped),
 * faded where the timeline says, delayed to its place on both channels, and summed unscaled.
 * Fails before FFmpeg runs when an input has no place on the timeline.
 */
export function mixArguments(files: readonly MixingAudioFile[], positions: ReadonlyMap<MixingAudioFile, TimelinePosition>, outputPath: string): string[] {
  const args = ['-y'];
  for (const file of files) {
    if (file.type === 'background') args.push('-stream_loop', '-1');
    args.push('-t', `${file.duration}ms`, '-i', file.path);
  }
  args.push('-filter_complex', mixFilterGraph(files, positions), '-map', '[a]', outputPath);
  return args;
}

export function mixFilterGraph(files: readonly MixingAudioFile[], positions: ReadonlyMap<MixingAudioFile, TimelinePosition>): string {
  let graph = '';
  files.forEach((file, i) => {
    const position = positions.get(file);
    if (position === undefined) throw new Error(`The mix input ${file.path} has no place on the timeline`);
    let label = `[${i}]`;
    if (file.fadeOut !== null) {
      graph += `${label}afade=type=out:st=${file.fadeOut.start}ms:d=${file.fadeOut.duration}ms[f${i}];`;
      label = `[f${i}]`;
    }
    graph += `${label}adelay=${position.start}|${position.start}[a${i}];`;
  });
  graph += files.map((_, i) => `[a${i}]`).join('');
  return `${graph}amix=inputs=${files.length}:normalize=0 [a]`;
}
