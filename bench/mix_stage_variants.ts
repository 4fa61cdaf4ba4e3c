// The audiobook mix command cut into stages, for the stage benchmark: each variant drops or
// isolates one part of the mixer's own argument list (the encoder, the true-peak limiter, the
// lanes' graph), so that differences between their times say what each part costs.
import type { FfmpegRunner } from '../app/src/platform/ffmpeg_runner.ts';
import type { FileSystem } from '../app/src/platform/file_system.ts';
import { plannedMixFiles, type PlannedInput } from '../app/src/entities/mixer/audio_figures_test_support.ts';
import { mixArguments } from '../app/src/entities/mixer/mix_arguments.ts';
import { firstMixArguments } from './first_mix.ts';
import { MixTimeline } from '../app/src/entities/mixer/mix_timeline.ts';

export async function plannedMixArguments(
  fileSystem: FileSystem,
  ffmpeg: FfmpegRunner,
  inputs: PlannedInput[],
  output: string,
  first = false,
): Promise<string[]> {
  const files = await plannedMixFiles(fileSystem, ffmpeg, inputs);
  const positions = new MixTimeline(files).positions;
  return first ? firstMixArguments(files, positions, output) : mixArguments(files, positions, output);
}

export interface StageVariant {
  name: string;
  args: string[];
}

/** The mix's argument list with its graph and its output replaced. */
function withGraph(args: readonly string[], graph: (graph: string) => string, output: string[]): string[] {
  const at = args.indexOf('-filter_complex');
  return [...args.slice(0, at), '-filter_complex', graph(args[at + 1]), '-map', '[a]', ...output];
}

/** The part of the graph after `amix` (the limiter and its resampling), cut off. */
function withoutLimiter(graph: string): string {
  return graph.replace(/(amix=[^,]*),.*\[a\]$/, '$1[a]');
}

/** The graph with what follows `amix` replaced by `tail` (nothing for an empty one). */
function withTail(graph: string, tail: string): string {
  return graph.replace(/(amix=[^,]*),.*\[a\]$/, tail ? `$1,${tail}[a]` : '$1[a]');
}

/** Variants with other stages after `amix`, named, encoded as the mix is: e.g. cheaper limiters. */
export function tailVariants(args: readonly string[], output: string, tails: Record<string, string>): StageVariant[] {
  const encoded = args.slice(args.indexOf('-map') + 2, -1);
  return Object.entries(tails).map(([name, tail]) => ({
    name: `after amix: ${name}`,
    args: withGraph(args, (graph) => withTail(graph, tail), [...encoded, output]),
  }));
}

/** A graph that decodes every input (as long as the mix takes it) and throws it away. */
function decodeAll(args: readonly string[]): string {
  const count = args.filter((argument) => argument === '-i').length;
  return ['[0]anull[a]', ...Array.from({ length: count - 1 }, (_, index) => `[${index + 1}]anullsink`)].join(';');
}

export function stageVariants(args: readonly string[], output: string): StageVariant[] {
  const nothing = ['-f', 'null', '-'];
  const encoded = args.slice(args.indexOf('-map') + 2, -1);
  return [
    { name: 'the mix as it runs', args: [...args] },
    { name: 'no encoder (graph + limiter)', args: withGraph(args, (graph) => graph, nothing) },
    { name: 'no limiter, encoded', args: withGraph(args, withoutLimiter, [...encoded, output]) },
    { name: 'graph only (lanes + amix)', args: withGraph(args, withoutLimiter, nothing) },
    {
      name: 'graph + 4x resampling, no limiter',
      args: withGraph(args, (graph) => graph.replace(/,alimiter=[^,]*/, ''), nothing),
    },
    { name: 'every input decoded, nothing mixed', args: withGraph(args, () => decodeAll(args), nothing) },
    { name: 'inputs copied in and opened, nothing decoded', args: withGraph(args, () => '[0]atrim=end_sample=48[a]', nothing) },
  ];
}

/** The mix with its encoder options (`-aac_coder fast`) replaced, named. */
export function codecVariants(args: readonly string[], codecs: Record<string, string[]>): StageVariant[] {
  const at = args.indexOf('-aac_coder');
  return Object.entries(codecs).map(([name, options]) => ({ name: `encoder: ${name}`, args: [...args.slice(0, at), ...options, ...args.slice(at + 2)] }));
}

/** The first mix's command (durations as the mixer reads them), also with the fast coder, also not encoded. */
export function firstMixVariants(args: readonly string[]): StageVariant[] {
  const output = args.length - 1;
  return [
    { name: 'first mix command', args: [...args] },
    { name: 'first mix command, fast coder', args: [...args.slice(0, output), '-aac_coder', 'fast', args[output]] },
    { name: 'first mix command, not encoded', args: [...args.slice(0, output), '-f', 'null', '-'] },
  ];
}
