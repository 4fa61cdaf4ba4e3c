// The audiobook mix as it first stood, kept as the reference the mix benchmarks compare with.
import { AudioProcessor } from '../app/src/entities/mixer/audio_processor.ts';
import type { FfmpegRunner } from '../app/src/platform/ffmpeg_runner.ts';
import type { PlannedInput } from '../app/src/entities/mixer/audio_figures_test_support.ts';
import { MixingAudioFile, MixTimeline, type TimelinePosition } from '../app/src/entities/mixer/mix_timeline.ts';

/** The first mix's command: every input delayed to its place, all summed by one `amix`. */
export function firstMixArguments(files: readonly MixingAudioFile[], positions: ReadonlyMap<MixingAudioFile, TimelinePosition>, outputPath: string): string[] {
  const args = ['-y'];
  let graph = '';
  files.forEach((file, i) => {
    if (file.type === 'background') args.push('-stream_loop', '-1');
    args.push('-t', `${file.duration}ms`, '-i', file.path);
    const position = positions.get(file)!;
    let label = `[${i}]`;
    if (file.fadeOut !== null) {
      graph += `${label}afade=type=out:st=${file.fadeOut.start}ms:d=${file.fadeOut.duration}ms[f${i}];`;
      label = `[f${i}]`;
    }
    graph += `${label}adelay=${position.start}|${position.start}[a${i}];`;
  });
  graph += `${files.map((_, i) => `[a${i}]`).join('')}amix=inputs=${files.length}:normalize=0 [a]`;
  return [...args, '-filter_complex', graph, '-map', '[a]', outputPath];
}

/** The first mixer's work: FFprobe on every input, in order, then the one wide `amix`. */
export async function firstMix(ffmpeg: FfmpegRunner, inputs: PlannedInput[], outputPath: string): Promise<void> {
  const files: MixingAudioFile[] = [];
  for (const input of inputs) {
    const duration = await AudioProcessor.getDuration(ffmpeg, input.path);
    if (duration === null) throw new Error(`${input.path} has no duration`);
    files.push(new MixingAudioFile(input.path, input.type, duration, input.startOffset, input.startSectionId, input.endSectionId));
  }
  const timeline = new MixTimeline(files);
  await AudioProcessor.executeAsyncWithArguments(ffmpeg, firstMixArguments(files, timeline.positions, outputPath));
}
