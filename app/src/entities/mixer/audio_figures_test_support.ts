// The same measured work natively and in the browser: a synthetic take through the whole chain,
// a small mix, and their loudness, all through the platform ports only.
import { toneWav, wavOfSamples } from '../../platform/generated_audio_test_support.ts';
import type { FfmpegRunner } from '../../platform/ffmpeg_runner.ts';
import { parentOf, type FileSystem } from '../../platform/file_system.ts';
import type { FileStore } from '../file_store.ts';
import { AudioProcessor } from './audio_processor.ts';
import { MixingAudioFile, MixTimeline, type MixingAudioType } from './mix_timeline.ts';
import { durationMemo } from './duration_memo.ts';
import { mapWithBound } from './bounded_map.ts';
import { INPUTS_AT_ONCE } from './mixer.ts';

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
export async function measureAudio(ffmpeg: FfmpegRunner, path: string): Promise<AudioFigures> {
  const durationMs = await AudioProcessor.getDuration(ffmpeg, path);
  const loudness = await AudioProcessor.loudnormFirstPass(ffmpeg, path);
  if (durationMs === null || loudness === null) throw new Error(`${path} could not be measured`);
  return { durationMs, integrated: Number(loudness.get('input_i')), truePeak: Number(loudness.get('input_tp')) };
}

/** Writes a synthetic take as the microphone would, and gives its raw file. */
export async function writeSyntheticTake(fileSystem: FileSystem, fileStore: FileStore, seconds: number): Promise<string> {
  const raw = await fileStore.getTempAudioFilePath('recording-', '.raw');
  await fileSystem.writeFile(raw, syntheticTake(seconds));
  return raw;
}

/**
 * What the page recorder does from the stop press to a playable take: convert, check the length,
 * enhance, and remove the raw take once the take is there.
 */
export async function stopToPlayable(processor: AudioProcessor, raw: string): Promise<string> {
  const { fileStore } = processor;
  const wav = await processor.toWav(raw);
  if ((await AudioProcessor.getDuration(processor.runner, wav)) === null) throw new Error(`The take ${wav} has no duration`);
  const final = await processor.enhanceRecording(wav);
  await fileStore.tryDeleteFile(raw);
  return final;
}

/** Writes a synthetic take as the microphone would and runs the page recorder's chain on it. */
export async function processSyntheticTake(fileSystem: FileSystem, processor: AudioProcessor, seconds: number): Promise<string> {
  return stopToPlayable(processor, await writeSyntheticTake(fileSystem, processor.fileStore, seconds));
}

/** A stereo 48 kHz WAV of the synthetic voice on both channels, as finished takes are. */
export function stereoTakeWav(seconds: number): Uint8Array {
  const mono = syntheticTake(seconds);
  const samples = new Int16Array(mono.length);
  const view = new DataView(mono.buffer, mono.byteOffset, mono.byteLength);
  for (let index = 0; index < mono.length / 2; index++) {
    const value = view.getInt16(index * 2, true);
    samples[index * 2] = value;
    samples[index * 2 + 1] = value;
  }
  const wav = wavOfSamples(samples, 48000);
  // The writer speaks of one channel: two channels at the same rate halve the frames, not the bytes.
  const header = new DataView(wav.buffer, wav.byteOffset);
  header.setUint16(22, 2, true);
  header.setUint32(28, 48000 * 4, true);
  header.setUint16(32, 4, true);
  return wav;
}

export interface PlannedInput {
  path: string;
  type: MixingAudioType;
  startOffset: number;
  startSectionId: string | null;
  endSectionId: string | null;
}

/** The library sounds a realistic book plays: intro and outro chimes, two pieces of music, effects. */
export const BOOK_SOUNDS = ['intro-chime.m4a', 'outro-chime.m4a', 'garden-stroll.m4a', 'moonlight-lullaby.m4a', 'bell.m4a', 'owl.m4a', 'frog.m4a', 'knock.m4a'];

/**
 * A book of `pages` pages as the mixer would find it: a 10 to 21 s stereo take per page (each its
 * own file), the intro, music under the first half and other music under the second, an effect
 * after every other page and the outro, from the library's own sounds.
 */
export async function writeMixBook(fileSystem: FileSystem, folder: string, pages: number, sounds: Record<string, Uint8Array>): Promise<PlannedInput[]> {
  await fileSystem.makeDirectory(folder);
  for (const [name, bytes] of Object.entries(sounds)) await fileSystem.writeFile(`${folder}/${name}`, bytes);
  const lengths = [10, 13, 17, 21];
  const takes = lengths.map((seconds) => stereoTakeWav(seconds));
  const sound = (
    name: string,
    type: MixingAudioType,
    startOffset = 0,
    startSectionId: string | null = null,
    endSectionId: string | null = null,
  ): PlannedInput => ({ path: `${folder}/${name}`, type, startOffset, startSectionId, endSectionId });
  const half = Math.max(1, Math.floor(pages / 2));
  const inputs: PlannedInput[] = [sound('intro-chime.m4a', 'asset')];
  const effects = ['bell.m4a', 'owl.m4a', 'frog.m4a', 'knock.m4a'];
  for (let page = 1; page <= pages; page++) {
    const path = `${folder}/page-${page}.wav`;
    await fileSystem.writeFile(path, takes[page % takes.length]);
    inputs.push({ path, type: 'recording', startOffset: page === 1 ? 0 : 400, startSectionId: `p${page}`, endSectionId: `p${page}` });
    if (page === 1) inputs.push(sound('garden-stroll.m4a', 'background', -1000, 'p1', `p${half}`));
    if (page === half + 1) inputs.push(sound('moonlight-lullaby.m4a', 'background', -500, `p${page}`, `p${pages}`));
    if (page % 2 === 0) inputs.push(sound(effects[(page / 2) % effects.length], 'asset', -300));
  }
  inputs.push(sound('outro-chime.m4a', 'asset', 500));
  return inputs;
}

/** A planned book's files as the mixer takes them, each file's duration measured once. */
export async function plannedMixFiles(fileSystem: FileSystem, ffmpeg: FfmpegRunner, inputs: PlannedInput[]): Promise<MixingAudioFile[]> {
  const durationOf = durationMemo(fileSystem, (path) => AudioProcessor.getDuration(ffmpeg, path));
  return mapWithBound(inputs, INPUTS_AT_ONCE, async (input) => {
    const duration = await durationOf(input.path);
    if (duration === null) throw new Error(`${input.path} has no duration`);
    return new MixingAudioFile(input.path, input.type, duration, input.startOffset, input.startSectionId, input.endSectionId);
  });
}

let partFiles = 0;

/**
 * The mixer's own work on a planned book: each file's duration measured once, the timeline, the
 * mix, in as many parts at once as the runner takes (their files beside the output), as the app mixes.
 */
export async function mixPlannedBook(
  fileSystem: FileSystem,
  ffmpeg: FfmpegRunner,
  inputs: PlannedInput[],
  outputPath: string,
): Promise<{ path: string; timelineEnd: number }> {
  const files = await plannedMixFiles(fileSystem, ffmpeg, inputs);
  const timeline = new MixTimeline(files);
  const folder = parentOf(outputPath);
  const workspace = { fileSystem, temporaryFile: async (prefix: string, extension: string) => `${folder}/${prefix}-${++partFiles}${extension}` };
  await AudioProcessor.mix2(ffmpeg, files, timeline.positions, outputPath, { workspace });
  return { path: outputPath, timelineEnd: Math.max(...[...timeline.positions.values()].map((position) => position.end)) };
}

/**
 * A book-like mix of `pages` pages: a WAV voice take per page, an effect after every other page
 * and music over all pages, placed by the timeline and mixed into `outputPath`.
 */
export async function mixSyntheticBook(
  fileSystem: FileSystem,
  ffmpeg: FfmpegRunner,
  folder: string,
  pages: number,
  outputPath: string,
): Promise<{ path: string; timelineEnd: number }> {
  await fileSystem.makeDirectory(folder);
  const music = `${folder}/music.wav`;
  const effect = `${folder}/effect.wav`;
  await fileSystem.writeFile(music, toneWav(3, 48000, 220));
  await fileSystem.writeFile(effect, toneWav(0.5, 48000, 880));
  const files: MixingAudioFile[] = [new MixingAudioFile(music, 'background', 3000, -500, 'p1', `p${pages}`)];
  for (let page = 1; page <= pages; page++) {
    const take = `${folder}/page-${page}.wav`;
    await fileSystem.writeFile(take, toneWav(1.5 + (page % 3) * 0.5, 48000, 150 + page * 20));
    files.push(new MixingAudioFile(take, 'recording', (await AudioProcessor.getDuration(ffmpeg, take))!, page === 2 ? 300 : 0, `p${page}`, `p${page}`));
    if (page % 2 === 1) files.push(new MixingAudioFile(effect, 'asset', 500, -200, null, null));
  }
  // The music's entry stands right after the first page, as a book's content places it.
  files.splice(0, 2, files[1], files[0]);
  const timeline = new MixTimeline(files);
  await AudioProcessor.mix2(ffmpeg, files, timeline.positions, outputPath);
  return { path: outputPath, timelineEnd: Math.max(...[...timeline.positions.values()].map((position) => position.end)) };
}
