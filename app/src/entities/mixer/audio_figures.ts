// The same measured work natively and in the browser: a synthetic take through the whole chain,
// a small mix, and their loudness, all through the platform ports only.
import { toneWav } from '../../platform/ffmpeg_test_audio.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { FileStore } from '../file_store.ts';
import { AudioProcessor } from './audio_processor.ts';
import { MixingAudioFile, MixTimeline } from './mix_timeline.ts';

/**
 * Raw s16le mono 48 kHz samples of a voice-like take: vowel-like harmonic bursts with pauses,
 * over a little hiss, so that loudness and peak measurements have something real to measure.
 */
export function syntheticTake(seconds: number, { silent = false, level = 0.25 } = {}): Uint8Array {
  const rate = 48000;
  const samples = Math.round(seconds * rate);
  const bytes = new Uint8Array(samples * 2);
  if (silent) return bytes;
  const view = new DataView(bytes.buffer);
  let seed = 1;
  const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
  for (let index = 0; index < samples; index++) {
    const time = index / rate;
    const syllable = time % 0.9;
    const envelope = syllable < 0.6 ? Math.sin((Math.PI * syllable) / 0.6) ** 2 : 0;
    const pitch = 140 + 30 * Math.sin(2 * Math.PI * 0.7 * time);
    let voice = 0;
    for (let harmonic = 1; harmonic <= 12; harmonic++) voice += Math.sin(2 * Math.PI * pitch * harmonic * time) / harmonic ** 1.2;
    const value = level * envelope * voice * 0.4 + 0.004 * noise();
    view.setInt16(index * 2, Math.max(-32768, Math.min(32767, Math.round(value * 32767))), true);
  }
  return bytes;
}

export interface AudioFigures {
  durationMs: number;
  /** Integrated loudness, LUFS. */
  integrated: number;
  /** True peak, dBTP. */
  truePeak: number;
}

/** Duration, integrated loudness and true peak, measured by FFmpeg itself. */
export async function measureAudio(path: string): Promise<AudioFigures> {
  const durationMs = await AudioProcessor.getDuration(path);
  const loudness = await AudioProcessor.loudnormFirstPass(path);
  if (durationMs === null || loudness === null) throw new Error(`${path} could not be measured`);
  return { durationMs, integrated: Number(loudness.get('input_i')), truePeak: Number(loudness.get('input_tp')) };
}

/** Writes a synthetic take as the microphone would and runs the page recorder's chain on it. */
export async function processSyntheticTake(fileSystem: FileSystem, fileStore: FileStore, seconds: number): Promise<string> {
  const raw = await fileStore.getTempAudioFilePath('recording-', '.raw');
  await fileSystem.writeFile(raw, syntheticTake(seconds));
  const processor = new AudioProcessor(fileStore);
  return processor.enhanceRecording(await processor.toWav(raw));
}

/**
 * A book-like mix of `pages` pages: a WAV voice take per page, an effect after every other page
 * and music over all pages, placed by the timeline and mixed into `outputPath`.
 */
export async function mixSyntheticBook(fileSystem: FileSystem, folder: string, pages: number, outputPath: string): Promise<{ path: string; timelineEnd: number }> {
  await fileSystem.makeDirectory(folder);
  const music = `${folder}/music.wav`;
  const effect = `${folder}/effect.wav`;
  await fileSystem.writeFile(music, toneWav(3, 48000, 220));
  await fileSystem.writeFile(effect, toneWav(0.5, 48000, 880));
  const files: MixingAudioFile[] = [new MixingAudioFile(music, 'background', 3000, -500, 'p1', `p${pages}`)];
  for (let page = 1; page <= pages; page++) {
    const take = `${folder}/page-${page}.wav`;
    await fileSystem.writeFile(take, toneWav(1.5 + (page % 3) * 0.5, 48000, 150 + page * 20));
    files.push(new MixingAudioFile(take, 'recording', (await AudioProcessor.getDuration(take))!, page === 2 ? 300 : 0, `p${page}`, `p${page}`));
    if (page % 2 === 1) files.push(new MixingAudioFile(effect, 'asset', 500, -200, null, null));
  }
  // The music's entry stands right after the first page, as a book's content places it.
  files.splice(0, 2, files[1], files[0]);
  const timeline = new MixTimeline(files);
  await AudioProcessor.mix2(files, timeline.positions, outputPath);
  return { path: outputPath, timelineEnd: Math.max(...[...timeline.positions.values()].map((position) => position.end)) };
}
