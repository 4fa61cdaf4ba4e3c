// The audiobook mix against the mix as it first stood, natively, runs interleaved on the same
// realistic 10- and 40-page books (10 to 21 s stereo takes, the library's AAC sounds): the first
// mix measured every input with FFprobe, delayed every input to its place and summed them all
// with one `amix`, and used the default AAC coder. Prints both times, their ratio, how each grows
// from 10 to 40 pages, and the audio figures of both outputs. Beside the wall times, the CPU time
// of the work (this process and its FFmpeg runs), which a loaded machine disturbs less.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { NativeFfmpegRunner } from '../app/src/platform/node/native_ffmpeg_runner.ts';
import { createNodeTestPlatform } from '../app/src/platform/node/node_test_platform.ts';
import { BOOK_SOUNDS, measureAudio, mixPlannedBook, writeMixBook } from '../app/src/entities/mixer/audio_figures_test_support.ts';
import { firstMix } from './first_mix.ts';
import { median, printFigure } from './figures.ts';
import { ownCpuSeconds } from './process_cpu.ts';

const PAGES = [10, 40];
const RUNS = Number(process.env.AUDIO_BENCH_RUNS ?? 3);

export async function run(): Promise<void> {
  const platform = await createNodeTestPlatform();
  const ffmpeg = new NativeFfmpegRunner(platform.fileSystem);
  try {
    const sounds = Object.fromEntries(
      BOOK_SOUNDS.map((name) => [name, readFileSync(join(import.meta.dirname, '..', 'library', 'catalogue', 'sounds', 'normal', name))]),
    );
    const times = new Map<number, { reference: number; now: number; referenceCpu: number; nowCpu: number }>();
    for (const pages of PAGES) {
      const folder = `/temporary/mix-reference-${pages}`;
      const inputs = await writeMixBook(platform.fileSystem, folder, pages, sounds);
      const reference: number[] = [];
      const now: number[] = [];
      const referenceCpu: number[] = [];
      const nowCpu: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        let [start, cpu] = [performance.now(), ownCpuSeconds()];
        await firstMix(ffmpeg, inputs, `${folder}/reference.m4a`);
        reference.push(performance.now() - start);
        referenceCpu.push((ownCpuSeconds() - cpu) * 1000);
        [start, cpu] = [performance.now(), ownCpuSeconds()];
        await mixPlannedBook(platform.fileSystem, ffmpeg, inputs, `${folder}/now.m4a`);
        now.push(performance.now() - start);
        nowCpu.push((ownCpuSeconds() - cpu) * 1000);
      }
      const figures = { reference: median(reference), now: median(now), referenceCpu: median(referenceCpu), nowCpu: median(nowCpu) };
      times.set(pages, figures);
      const what = `${pages}-page realistic mix, native`;
      printFigure(`${what}: first mix, median of ${RUNS}`, figures.reference, 'ms', 0);
      printFigure(`${what}: the mixer now, median of ${RUNS}`, figures.now, 'ms', 0);
      printFigure(`${what}: speed-up (first mix / now)`, figures.reference / figures.now, 'x');
      printFigure(`${what}: CPU time first mix / now`, figures.referenceCpu, `ms / ${figures.nowCpu.toFixed(0)} ms`, 0);
      printFigure(`${what}: speed-up in CPU time`, figures.referenceCpu / figures.nowCpu, 'x');
      const [was, is] = [await measureAudio(ffmpeg, `${folder}/reference.m4a`), await measureAudio(ffmpeg, `${folder}/now.m4a`)];
      printFigure(`${what}: integrated loudness first / now`, was.integrated, `LUFS / ${is.integrated.toFixed(2)} LUFS`);
      printFigure(`${what}: true peak first / now`, was.truePeak, `dBTP / ${is.truePeak.toFixed(2)} dBTP`);
      printFigure(`${what}: duration first / now`, was.durationMs, `ms / ${is.durationMs} ms`, 0);
    }
    const [few, many] = PAGES.map((pages) => times.get(pages)!);
    printFigure(`mix ${PAGES[1]} over ${PAGES[0]} pages: first mix`, many.reference / few.reference, 'x');
    printFigure(`mix ${PAGES[1]} over ${PAGES[0]} pages: now`, many.now / few.now, 'x');
    printFigure(
      `mix ${PAGES[1]} over ${PAGES[0]} pages in CPU time: first mix / now`,
      many.referenceCpu / few.referenceCpu,
      `x / ${(many.nowCpu / few.nowCpu).toFixed(2)} x`,
    );
  } finally {
    await platform.dispose();
  }
}
