import { FfmpegRunner } from '../../platform/ffmpeg_runner.ts';
import { FileStore } from '../file_store.ts';
import { platformServices } from '../../platform/platform_services.ts';
import { splitCommandText } from './command_line.ts';
import { LoudnormJson, parseDecimal } from './loudnorm_json.ts';
import type { MixingAudioFile, TimelinePosition } from './mix_timeline.ts';
import { mixArguments } from './mix_arguments.ts';

/** Takes are raw signed 16-bit little-endian PCM, mono, at this rate (the microphone's `kAudioEncoder`). */
export const kSampleRate = 48000;
const kBitRate = 256000;

/** Gives the path of a readable copy of the noise-reduction model. */
export type NoiseModelSource = () => Promise<string>;

const SINGLE_PASS_LOUDNORM = 'loudnorm=I=-14:LRA=11:TP=-1';

/** Turns a raw take into a clean, loud page recording, and measures and mixes audio, all with FFmpeg. */
export class AudioProcessor {
  constructor(
    readonly fileStore: FileStore,
    private readonly noiseModel: NoiseModelSource = () => FileStore.getFileFromAssets(),
  ) {}

  static runner(): FfmpegRunner {
    return platformServices.get(FfmpegRunner);
  }

  static toWavCommand(rawPath: string, outPath: string): string {
    return `-y -f s16le -ar ${kSampleRate} -i ${rawPath} ${outPath}`;
  }

  static beforeNormalizationCommand(inPath: string, modelPath: string, outPath: string): string {
    return (
      `-y -i ${inPath} -filter_complex 'adelay=3000, arnndn=m=${modelPath}, adeclick, adeclip, ` +
      'equalizer=f=87:t=o:width=3.7:g=-1.3, equalizer=f=209:t=o:width=3.7:g=-2.5, ' +
      'equalizer=f=547.7:t=o:width=3.7:g=-5.4, equalizer=f=1495:t=o:width=2:g=-5.4, ' +
      'equalizer=f=3256:t=o:width=3.7:g=-2.7, equalizer=f=7400:t=o:width=3.7:g=-1.3, ' +
      'highpass=f=80, lowpass=f=8000, acompressor=threshold=-16dB:ratio=4:attack=20:release=200, ' +
      `deesser=i=0.7' -b:a ${kBitRate} -ar ${kSampleRate} ${outPath}`
    );
  }

  static loudnormFirstPassCommand(path: string): string {
    return `-y -i ${path}  -filter:a loudnorm=print_format=json -f null NULL`;
  }

  static normalizationCommand(inPath: string, loudnorm: string, outPath: string): string {
    return (
      `-y -i ${inPath} -filter_complex '${loudnorm}, equalizer=f=100:t=o:width=3.7:g=2, deesser=i=0.6, atrim=start=3' ` +
      `-b:a ${kBitRate} -ar ${kSampleRate} -ac 2 ${outPath}`
    );
  }

  static detectVolumeCommand(path: string): string {
    return `-y -i ${path} -af volumedetect -vn -sn -dn -f null NULL`;
  }

  static afterNormalizationCommand(inPath: string, gain: string, outPath: string): string {
    return `-y -i ${inPath} -i ${inPath} -filter_complex '[1:a]adelay=0|0003[a], [a]volume=${gain}dB[out]' -map [out] ${outPath}`;
  }

  /** Converts a raw take to WAV and deletes the raw file. */
  async toWav(rawPath: string): Promise<string> {
    const out = await this.fileStore.getTempAudioFilePath('rec-', '.wav');
    await AudioProcessor.execute(AudioProcessor.toWavCommand(rawPath, out));
    await this.fileStore.tryDeleteFile(rawPath);
    return out;
  }

  /** Denoises, shapes, normalises and levels a WAV take; each stage deletes its input once it succeeded. */
  async enhanceRecording(wavPath: string): Promise<string> {
    const denoised = await this._beforeNormalization(wavPath);
    const normalized = await this._normalization(denoised);
    return this._afterNormalization(normalized);
  }

  async _beforeNormalization(path: string): Promise<string> {
    const out = await this.fileStore.getTempAudioFilePath('denoised-', '.wav');
    const model = await this.noiseModel();
    await AudioProcessor.execute(AudioProcessor.beforeNormalizationCommand(path, model, out));
    await this.fileStore.tryDeleteFile(path);
    return out;
  }

  async _normalization(path: string): Promise<string> {
    const out = await this.fileStore.getTempAudioFilePath('norm-', '.wav');
    const measurements = await AudioProcessor.loudnormFirstPass(path);
    await AudioProcessor.execute(AudioProcessor.normalizationCommand(path, AudioProcessor.getLoudnormCommand(measurements), out));
    await this.fileStore.tryDeleteFile(path);
    return out;
  }

  async _afterNormalization(path: string): Promise<string> {
    const out = await this.fileStore.getTempAudioFilePath('final-', '.wav');
    const peak = await AudioProcessor.detectVolume(path);
    const gain = gainText(gainForPeak(peak));
    await AudioProcessor.execute(AudioProcessor.afterNormalizationCommand(path, gain, out));
    await this.fileStore.tryDeleteFile(path);
    return out;
  }

  /** Mixes the inputs at their timeline places into the output file. */
  static async mix2(files: readonly MixingAudioFile[], positions: ReadonlyMap<MixingAudioFile, TimelinePosition>, outputPath: string): Promise<string> {
    await AudioProcessor.executeAsyncWithArguments(mixArguments(files, positions, outputPath));
    return outputPath;
  }

  private static execute(command: string): Promise<string | null> {
    return AudioProcessor.executeAsyncWithArguments(splitCommandText(command));
  }

  /** Runs FFmpeg once; resolves with its log, or fails with "FFmpeg command failed" after logging it. */
  static async executeAsyncWithArguments(args: readonly string[]): Promise<string | null> {
    const { returnCode, log } = await AudioProcessor.runner().run(args);
    if (returnCode === 0) return log;
    console.error(`FFmpeg ${args.join(' ')} ended with ${returnCode}:\n${log ?? ''}`);
    throw new Error('FFmpeg command failed');
  }

  /** The file's peak level in dB, or null when FFmpeg reported none. */
  static async detectVolume(path: string): Promise<number | null> {
    const output = await AudioProcessor.execute(AudioProcessor.detectVolumeCommand(path));
    return output ? maxVolumeOf(output) : null;
  }

  static async loudnormFirstPass(path: string): Promise<LoudnormJson | null> {
    const output = await AudioProcessor.execute(AudioProcessor.loudnormFirstPassCommand(path));
    return output ? loudnormJsonOf(output) : null;
  }

  /** The loudness filter of the second pass: linear with the measurements, single pass without usable ones. */
  static getLoudnormCommand(measurements: LoudnormJson | null): string {
    if (measurements === null || measurements.isNotValid) return SINGLE_PASS_LOUDNORM;
    return (
      'loudnorm=linear=true:I=-14:LRA=11:TP=-1' +
      `:measured_I=${measurements.get('input_i')}` +
      `:measured_LRA=${measurements.get('input_lra')}` +
      `:measured_tp=${measurements.get('input_tp')}` +
      `:measured_thresh=${measurements.get('input_thresh')}` +
      `:offset=${measurements.get('target_offset')}`
    );
  }

  /** The file's length in whole milliseconds (halves away from zero), or null when it has none. */
  static async getDuration(path: string): Promise<number | null> {
    const text = await AudioProcessor.runner().probeDuration(path);
    if (text === null) return null;
    const seconds = parseDecimal(text);
    if (seconds === null) throw new Error(`The duration of ${path} is not a number: "${text}"`);
    return roundHalfAwayFromZero(seconds * 1000);
  }
}

/** The first brace block of FFmpeg's output that holds "input_i", decoded. */
export function loudnormJsonOf(output: string): LoudnormJson | null {
  for (const match of output.matchAll(/{([^}]+)\}/g)) {
    if (match[0].includes('input_i')) return LoudnormJson.fromJson(match[0]);
  }
  return null;
}

/** The number after the first "max_volume:" up to the line's last "dB". */
export function maxVolumeOf(output: string): number | null {
  const match = /(?<=max_volume:)(.*)(?=dB)/.exec(output);
  return match ? parseDecimal(match[0]) : null;
}

/** The gain that lifts a peak to −1 dBFS; none for a missing peak or one already at −1 dB or above. */
export function gainForPeak(peak: number | null): number {
  if (peak === null || Number.isNaN(peak) || peak >= -1.0) return 0;
  return Math.max(Math.abs(peak) - 1, 0);
}

/** The shortest decimal text that reads back as the same double, always with a decimal point. */
export function gainText(gain: number): string {
  const text = String(gain);
  return /[.eN]/.test(text) ? text : `${text}.0`;
}

export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
