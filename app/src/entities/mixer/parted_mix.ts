import { FfmpegCancelled, type FfmpegRunOptions } from '../../platform/ffmpeg_runner.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import { ADTS_FRAME_SAMPLES, joinAdts } from './adts_join.ts';
import { MIX_SAMPLES_PER_MS, mixWindowArguments } from './mix_arguments.ts';
import type { MixPartPlan } from './mix_parts.ts';
import type { MixingAudioFile, TimelinePosition } from './mix_timeline.ts';

/** Where a mix in parts keeps its part files: a file system and fresh temporary names on it. */
export interface MixWorkspace {
  fileSystem: FileSystem;
  temporaryFile(prefix: string, extension: string): Promise<string>;
}

/** Runs FFmpeg once and fails unless it succeeded. */
export type MixRun = (args: readonly string[], options: FfmpegRunOptions) => Promise<unknown>;

/** The parts' share of the whole time; the rest is the last run, which only copies the joined stream into its file. */
const PARTS_SHARE = 0.98;

/**
 * Renders the mix in the plan's parts at once, each into an ADTS stream, joins their kept frames
 * and copies the joined stream into `outputPath` with every packet's time set as one encoder run
 * sets it, so that the file says the same length and starts as one run's file starts. The part
 * files go in every case; a part that fails stops the others, and the error says which part it was.
 */
export async function mixInParts(
  run: MixRun,
  files: readonly MixingAudioFile[],
  positions: ReadonlyMap<MixingAudioFile, TimelinePosition>,
  outputPath: string,
  plan: MixPartPlan,
  workspace: MixWorkspace,
  { onProgress, signal }: FfmpegRunOptions = {},
): Promise<void> {
  const count = plan.parts.length;
  // Heard as the media time of the whole mix: the parts' rendered time over all they render, then the copy.
  const lengthMs = plan.samples / MIX_SAMPLES_PER_MS;
  let reported = -1;
  const report = (share: number) => {
    const ms = Math.round(Math.min(share, 1) * lengthMs);
    if (ms > reported) onProgress?.((reported = ms));
  };
  const renderMs = plan.parts.map((part) => (part.window.to - part.window.from) / MIX_SAMPLES_PER_MS);
  const allRenderMs = renderMs.reduce((sum, ms) => sum + ms, 0);
  const heard = plan.parts.map(() => 0);
  const stop = new AbortController();
  const abort = () => stop.abort();
  signal?.addEventListener('abort', abort, { once: true });
  if (signal?.aborted) stop.abort();
  const temporary: string[] = [];
  try {
    const paths: string[] = [];
    for (let index = 0; index < count; index++) paths.push(await workspace.temporaryFile(`mix-part-${index + 1}`, '.aac'));
    temporary.push(...paths);
    const results = await Promise.allSettled(
      plan.parts.map(async (part, index) => {
        const listener =
          onProgress &&
          ((ms: number) => {
            heard[index] = Math.min(Math.max(ms, heard[index]), renderMs[index]);
            report((PARTS_SHARE * heard.reduce((sum, value) => sum + value, 0)) / allRenderMs);
          });
        try {
          await run(mixWindowArguments(files, positions, part.window, ['-aac_coder', 'fast', '-f', 'adts'], paths[index]), {
            onProgress: listener,
            signal: stop.signal,
          });
          // Read while the other parts still run.
          return await workspace.fileSystem.readFile(paths[index]);
        } catch (error) {
          stop.abort();
          throw error;
        }
      }),
    );
    if (signal?.aborted) throw new FfmpegCancelled(`The mix into ${outputPath} was cancelled`);
    // The part that failed first, rather than those it stopped.
    const rejected = (result: PromiseSettledResult<Uint8Array>) => result.status === 'rejected';
    let failed = results.findIndex((result) => rejected(result) && !(result.status === 'rejected' && result.reason instanceof FfmpegCancelled));
    if (failed < 0) failed = results.findIndex(rejected);
    const failure = results[failed];
    if (failure?.status === 'rejected') {
      const { kept } = plan.parts[failed];
      const reason = failure.reason instanceof Error ? failure.reason.message : String(failure.reason);
      throw new Error(`Part ${failed + 1} of ${count} of the mix (${seconds(kept.from)} s to ${seconds(kept.to)} s) failed: ${reason}`, {
        cause: failure.reason,
      });
    }
    const streams = results.map((result) => (result.status === 'fulfilled' ? result.value : new Uint8Array()));
    const joined = joinAdts(plan.parts.map((part, index) => ({ name: paths[index], stream: streams[index], first: part.firstFrame, count: part.frameCount })));
    const joinedPath = await workspace.temporaryFile('mix-joined', '.aac');
    temporary.push(joinedPath);
    await workspace.fileSystem.writeFile(joinedPath, joined.stream, true);
    const copied = onProgress && ((ms: number) => report(PARTS_SHARE + ((1 - PARTS_SHARE) * ms) / lengthMs));
    await run(remuxArguments(joinedPath, joined.frames, plan.samples, outputPath), { onProgress: copied, signal });
    report(1);
  } finally {
    signal?.removeEventListener('abort', abort);
    await Promise.all(temporary.map((path) => workspace.fileSystem.deleteFile(path).catch(() => undefined)));
  }
}

/**
 * Copies a joined stream of `frames` packets, which decode to the encoder's priming frame and then
 * `samples` samples, into an M4A file: each packet's time set as the encoder sets it in one run,
 * the first at minus one frame so that the file's edit list skips the priming, and the last packet
 * only as long as what it holds of the mix.
 */
export function remuxArguments(joinedPath: string, frames: number, samples: number, outputPath: string): string[] {
  const lastDuration = samples + ADTS_FRAME_SAMPLES - ADTS_FRAME_SAMPLES * (frames - 1);
  if (lastDuration <= 0 || lastDuration > ADTS_FRAME_SAMPLES) throw new Error(`The joined mix of ${frames} frames cannot hold ${samples} samples`);
  const time = `N*${ADTS_FRAME_SAMPLES}-${ADTS_FRAME_SAMPLES}`;
  const timing = `setts=time_base=1/${MIX_SAMPLES_PER_MS * 1000}:pts=${time}:dts=${time}:duration=if(eq(N\\,${frames - 1})\\,${lastDuration}\\,${ADTS_FRAME_SAMPLES})`;
  return ['-y', '-i', joinedPath, '-map', '0:a', '-c', 'copy', '-bsf:a', timing, outputPath];
}

function seconds(samples: number): string {
  return (samples / MIX_SAMPLES_PER_MS / 1000).toFixed(1);
}
