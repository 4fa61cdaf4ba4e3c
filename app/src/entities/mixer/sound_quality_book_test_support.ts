// The measured work of the sound-quality checks, the same natively and in the browser: each raw
// take through the page recorder's chain, then a book of all of them with music under every page
// and an effect after every other one, mixed as the mixer mixes it.
import type { FileSystem } from '../../platform/file_system.ts';
import { AudioProcessor } from './audio_processor.ts';
import { MixingAudioFile, MixTimeline } from './mix_timeline.ts';

export interface QualityBook {
  /** The finished takes, in the order of the raw takes. */
  takes: string[];
  book: string;
  /** Where each take sits in the book, s. */
  pages: { start: number; end: number }[];
}

export async function makeQualityBook(
  fileSystem: FileSystem,
  processor: AudioProcessor,
  raws: Uint8Array[],
  sounds: { music: string; effect: string },
  bookPath: string,
): Promise<QualityBook> {
  const { fileStore } = processor;
  const takes: string[] = [];
  for (const samples of raws) {
    const raw = await fileStore.getTempAudioFilePath('recording-', '.raw');
    await fileSystem.writeFile(raw, samples);
    takes.push(await processor.enhanceRecording(await processor.toWav(raw)));
  }
  const files: MixingAudioFile[] = [];
  for (const [index, take] of takes.entries()) {
    files.push(new MixingAudioFile(take, 'recording', (await AudioProcessor.getDuration(processor.runner, take))!, 0, `p${index}`, `p${index}`));
    if (index === 0)
      files.push(
        new MixingAudioFile(sounds.music, 'background', (await AudioProcessor.getDuration(processor.runner, sounds.music))!, -500, 'p0', `p${raws.length - 1}`),
      );
    if (index % 2 === 1)
      files.push(new MixingAudioFile(sounds.effect, 'asset', (await AudioProcessor.getDuration(processor.runner, sounds.effect))!, -200, null, null));
  }
  const timeline = new MixTimeline(files);
  // Mixed as the mixer mixes it: in parts where the runner takes several runs at once.
  const workspace = { fileSystem, temporaryFile: (prefix: string, extension: string) => fileStore.getTempAudioFilePath(prefix, extension) };
  await AudioProcessor.mix2(processor.runner, files, timeline.positions, bookPath, { workspace });
  const pages = files
    .filter((file) => file.type === 'recording')
    .map((file) => {
      const position = timeline.positions.get(file)!;
      return { start: position.start / 1000, end: position.end / 1000 };
    });
  return { takes, book: bookPath, pages };
}
