import type { FfmpegProgressListener, FfmpegRunner, FfmpegRunOptions } from '../../platform/ffmpeg_runner.ts';
import type { FileStore } from '../file_store.ts';
import { splitCommandText } from './command_line.ts';
import { LoudnormJson, parseDecimal } from './loudnorm_json.ts';
import type { MixingAudioFile, TimelinePosition } from './mix_timeline.ts';
import { mixArguments } from './mix_arguments.ts';
import { mixPartPlan } from './mix_parts.ts';
import { mixInParts, type MixWorkspace } from './parted_mix.ts';
import { durationFromHeader } from './header_duration.ts';
import { StagedProgress, type ProgressListener } from './work_progress.ts';

/** Shares of a take's enhancement time: analysis, denoising, loudness measurement, normalisation (as measured natively on a 12 s take). */
const TAKE_STAGE_WEIGHTS = [1, 8, 1.5, 1.5];

/** Takes are raw signed 16-bit little-endian PCM, mono, at this rate (the microphone's `audioEncoder`). */
export const takeSampleRate = 48000;

/** Gives the path of a readable copy of the noise-reduction model. */
export type NoiseModelSource = () => Promise<string>;

/** The voice's loudness in a finished take, LUFS, over both channels. */
export const voiceLoudness = -14;
/** Where the take is brought before the noise reduction, so that it works the same at every recording level. */
const PRE_LEVEL_PEAK = -1;
/** A take quieter than this under the pre-level peak is hardly a voice; lifting it further only lifts noise. */
const MAX_PRE_LEVEL_GAIN = 40;
/** The take's own first second, reversed, runs through the denoiser ahead of the take and is cut after. */
const PRIME_SECONDS = 1;
/** A take whose steepest step between two samples comes within this of its peak has clicks worth repairing; clean speech stays 10 dB or more under. */
const CLICK_SLOPE_BELOW_PEAK = 6;
/** Both channels carry the same voice, so the stereo loudness is the mono loudness plus this. */
const DUAL_MONO_GAIN = 10 * Math.log10(2);
/** The true-peak ceiling of a finished take: −1.1 dBTP, a little under −1 for the resampling after the limiter. */
const TRUE_PEAK_LIMIT = 0.88;

const SHAPING =
  'equalizer=f=87:t=o:width=3.7:g=-1.3, equalizer=f=209:t=o:width=3.7:g=-2.5, ' +
  'equalizer=f=547.7:t=o:width=3.7:g=-5.4, equalizer=f=1495:t=o:width=2:g=-5.4, ' +
  'equalizer=f=3256:t=o:width=3.7:g=-2.7, equalizer=f=7400:t=o:width=3.7:g=-1.3, ' +
  'highpass=f=80, lowpass=f=8000, acompressor=threshold=-16dB:ratio=4:attack=20:release=200, deesser=i=0.7';

/** The bass lift and second de-esser: before the loudness measurement, so that the measured loudness is the one that is gained. */
const FINISH = 'equalizer=f=100:t=o:width=3.7:g=2, deesser=i=0.6';

/** What one cheap pass over a WAV take tells the chain. */
export interface TakeAnalysis {
  /** Sample peak, dBFS; null for digital silence. */
  peak: number | null;
  /** Flatness at the peak, dB: above 0 when the take has runs of samples held at its peak, as clipping leaves. */
  flatFactor: number;
  /** Peak of the sample-to-sample difference, dBFS; null for digital silence. */
  slopePeak: number | null;
}

/** How the first stage treats one take. */
export interface DenoisePlan {
  /** Gain to the pre-level peak, dB. */
  gain: number;
  declick: boolean;
  declip: boolean;
  /** Drop the digital zeros the capture starts with (not for a take of nothing but zeros). */
  dropLeadingZeros: boolean;
}

/** Neural noise reduction, a light spectral stage, and a gentle downward expander for what is left in the pauses. */
export function denoiseFilters(modelPath: string): string {
  return `arnndn=m=${modelPath}, afftdn=nr=20:nf=-40:tn=1, agate=threshold=0.002:ratio=1.5:range=0.25:attack=5:release=250:knee=4`;
}

/** Turns a raw take into a clean, loud page recording, and measures and mixes audio, all with the FFmpeg runner it is given. */
export class AudioProcessor {
  constructor(
    readonly runner: FfmpegRunner,
    readonly fileStore: FileStore,
    private readonly noiseModel: NoiseModelSource,
  ) {}

  static toWavCommand(rawPath: string, outPath: string): string {
    return `-y -f s16le -ar ${takeSampleRate} -i ${rawPath} ${outPath}`;
  }

  /** Peak, flatness at the peak and steepest step of a take, in one pass that writes nothing. */
  static analysisCommand(path: string): string {
    const stats = 'astats=metadata=0:measure_perchannel=none:measure_overall=Peak_level+Flat_factor';
    return `-y -i ${path} -af '${stats}, aderivative, astats=metadata=0:measure_perchannel=none:measure_overall=Peak_level' -f null NULL`;
  }

  /**
   * Denoise and shape, in float: leading zeros dropped, clicks and clipping repaired where the take
   * has them, the take brought to a fixed peak, the denoiser primed with the take's own first second
   * reversed (cut again at the end), then the equalisers, filters, compressor and de-essers.
   */
  static beforeNormalizationCommand(inPath: string, modelPath: string, outPath: string, plan: DenoisePlan): string {
    const repair = [
      // One zero sample in front: the silence remover drops all of a take that starts with none.
      plan.dropLeadingZeros ? 'adelay=1S, silenceremove=start_periods=1:start_threshold=0:detection=peak' : '',
      plan.declick ? 'adeclick' : '',
      plan.declip ? 'adeclip' : '',
    ]
      .filter(Boolean)
      .map((filter) => `${filter}, `)
      .join('');
    const prime = `asplit[take][lead];[lead]apad=whole_dur=${PRIME_SECONDS}, atrim=end=${PRIME_SECONDS}, areverse[primer];[primer][take]concat=n=2:v=0:a=1`;
    return (
      `-y -i ${inPath} -filter_complex '${repair}volume=${gainText(plan.gain)}dB, ${prime}, ${denoiseFilters(modelPath)}, ` +
      `${SHAPING}, ${FINISH}, atrim=start=${PRIME_SECONDS}, asetpts=N/SR/TB' -c:a pcm_f32le -ar ${takeSampleRate} ${outPath}`
    );
  }

  /** Integrated loudness by the EBU R128 meter at the take's own rate. */
  static loudnessCommand(path: string): string {
    return `-y -i ${path} -af ebur128=framelog=verbose -f null NULL`;
  }

  static loudnormFirstPassCommand(path: string): string {
    return `-y -i ${path}  -filter:a loudnorm=print_format=json -f null NULL`;
  }

  /** The measured gain, a 4×-oversampled true-peak limiter, and the voice on both channels. */
  static normalizationCommand(inPath: string, gain: number, outPath: string): string {
    return (
      `-y -i ${inPath} -af 'volume=${gainText(gain)}dB, aresample=${4 * takeSampleRate}:filter_size=16, alimiter=limit=${TRUE_PEAK_LIMIT}:level=disabled:latency=1, ` +
      `aresample=${takeSampleRate}:filter_size=16, pan=stereo|c0=c0|c1=c0' -c:a pcm_s16le -ar ${takeSampleRate} ${outPath}`
    );
  }

  static detectVolumeCommand(path: string): string {
    return `-y -i ${path} -af volumedetect -vn -sn -dn -f null NULL`;
  }

  /**
   * Converts a raw take to WAV. The raw file stays: it is the take until the take is kept, so a
   * take whose enhancement fails can be offered again; whoever keeps or drops the take removes it.
   */
  async toWav(rawPath: string): Promise<string> {
    const out = await this.fileStore.getTempAudioFilePath('rec-', '.wav');
    await AudioProcessor.execute(this.runner, AudioProcessor.toWavCommand(rawPath, out));
    return out;
  }

  /** Runs a take's whole way (conversion, enhancement, storing) as one piece of FFmpeg's work, which it reloads only after. */
  together<T>(work: () => Promise<T>): Promise<T> {
    return this.runner.together ? this.runner.together(work) : work();
  }

  /** Denoises and shapes a WAV take, then brings it to the voice's loudness; each stage deletes its input once it succeeded. */
  async enhanceRecording(wavPath: string, onProgress?: ProgressListener): Promise<string> {
    const progress = new StagedProgress(onProgress, TAKE_STAGE_WEIGHTS);
    const lengthMs = onProgress ? await durationFromHeader(this.fileStore.fileSystem, wavPath, (path) => AudioProcessor.getDuration(this.runner, path)) : null;
    const denoised = await this.beforeNormalization(wavPath, progress, lengthMs);
    const out = await this.normalization(denoised, progress, lengthMs);
    progress.done();
    return out;
  }

  private async beforeNormalization(path: string, progress?: StagedProgress, lengthMs: number | null = null): Promise<string> {
    const out = await this.fileStore.getTempAudioFilePath('denoised-', '.wav');
    const plan = denoisePlanOf(await AudioProcessor.analyzeTake(this.runner, path, progress?.stage(0, lengthMs)));
    const model = await this.noiseModel();
    await AudioProcessor.execute(this.runner, AudioProcessor.beforeNormalizationCommand(path, model, out, plan), progress?.stage(1, lengthMs));
    await this.fileStore.tryDeleteFile(path);
    return out;
  }

  private async normalization(path: string, progress?: StagedProgress, lengthMs: number | null = null): Promise<string> {
    const out = await this.fileStore.getTempAudioFilePath('final-', '.wav');
    const gain = gainForLoudness(await AudioProcessor.measureLoudness(this.runner, path, progress?.stage(2, lengthMs)));
    await AudioProcessor.execute(this.runner, AudioProcessor.normalizationCommand(path, gain, out), progress?.stage(3, lengthMs));
    await this.fileStore.tryDeleteFile(path);
    return out;
  }

  /**
   * Mixes the inputs at their timeline places into the output file. Given a workspace for its part
   * files, a long mix runs in as many parts at once as the runner takes, joined into the same file
   * that one run would write; otherwise, and for a short mix, in one run.
   */
  static async mix2(
    runner: FfmpegRunner,
    files: readonly MixingAudioFile[],
    positions: ReadonlyMap<MixingAudioFile, TimelinePosition>,
    outputPath: string,
    options: FfmpegRunOptions & { workspace?: MixWorkspace } = {},
  ): Promise<string> {
    const { workspace, ...runOptions } = options;
    const plan = workspace ? mixPartPlan(positions.values(), runner.concurrency ?? 1) : null;
    if (plan && workspace) {
      const run = (args: readonly string[], partOptions: FfmpegRunOptions) => AudioProcessor.executeAsyncWithArguments(runner, args, partOptions);
      await mixInParts(run, files, positions, outputPath, plan, workspace, runOptions);
    } else {
      await AudioProcessor.executeAsyncWithArguments(runner, mixArguments(files, positions, outputPath), runOptions);
    }
    return outputPath;
  }

  private static execute(runner: FfmpegRunner, command: string, onProgress?: FfmpegProgressListener): Promise<string | null> {
    return AudioProcessor.executeAsyncWithArguments(runner, splitCommandText(command), { onProgress });
  }

  /** Runs FFmpeg once; resolves with its log, or fails with "FFmpeg command failed" after logging it. */
  static async executeAsyncWithArguments(runner: FfmpegRunner, args: readonly string[], options: FfmpegRunOptions = {}): Promise<string | null> {
    const { returnCode, log } = await runner.run(args, options);
    if (returnCode === 0) return log;
    console.error(`FFmpeg ${args.join(' ')} ended with ${returnCode}:\n${log ?? ''}`);
    throw new Error('FFmpeg command failed');
  }

  static async analyzeTake(runner: FfmpegRunner, path: string, onProgress?: FfmpegProgressListener): Promise<TakeAnalysis> {
    const output = (await AudioProcessor.execute(runner, AudioProcessor.analysisCommand(path), onProgress)) ?? '';
    return takeAnalysisOf(output);
  }

  /** Integrated loudness in LUFS, or null for a file with nothing above the meter's gate. */
  static async measureLoudness(runner: FfmpegRunner, path: string, onProgress?: FfmpegProgressListener): Promise<number | null> {
    const output = await AudioProcessor.execute(runner, AudioProcessor.loudnessCommand(path), onProgress);
    return output ? integratedLoudnessOf(output) : null;
  }

  /** The file's peak level in dB, or null when FFmpeg reported none. */
  static async detectVolume(runner: FfmpegRunner, path: string): Promise<number | null> {
    const output = await AudioProcessor.execute(runner, AudioProcessor.detectVolumeCommand(path));
    return output ? maxVolumeOf(output) : null;
  }

  static async loudnormFirstPass(runner: FfmpegRunner, path: string): Promise<LoudnormJson | null> {
    const output = await AudioProcessor.execute(runner, AudioProcessor.loudnormFirstPassCommand(path));
    return output ? loudnormJsonOf(output) : null;
  }

  /** The file's length in whole milliseconds (halves away from zero), or null when it has none. */
  static async getDuration(runner: FfmpegRunner, path: string): Promise<number | null> {
    const text = await runner.probeDuration(path);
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

/**
 * The figures of the analysis pass, told apart by the filter that printed them (the first and the
 * third of the chain): FFmpeg prints the filters' statistics in no fixed order.
 */
export function takeAnalysisOf(output: string): TakeAnalysis {
  const figure = (filter: string, name: string) => new RegExp(`\\[Parsed_astats_${filter} @ [^\\]]*\\] ${name}:\\s*(\\S+)`).exec(output)?.[1];
  const peak = figure('0', 'Peak level dB');
  const flat = figure('0', 'Flat factor');
  const slope = figure('2', 'Peak level dB');
  if (peak === undefined || flat === undefined || slope === undefined) throw new Error(`The take analysis gave no peak and flatness figures:\n${output}`);
  return { peak: parseDecimal(peak), flatFactor: parseDecimal(flat) ?? 0, slopePeak: parseDecimal(slope) };
}

/** Pre-level gain and the repairs a take needs, from its analysis. */
export function denoisePlanOf(analysis: TakeAnalysis): DenoisePlan {
  const { peak, slopePeak } = analysis;
  if (peak === null) return { gain: 0, declick: false, declip: false, dropLeadingZeros: false };
  return {
    gain: Math.min(PRE_LEVEL_PEAK - peak, MAX_PRE_LEVEL_GAIN),
    declick: slopePeak !== null && slopePeak >= peak - CLICK_SLOPE_BELOW_PEAK,
    declip: analysis.flatFactor > 0,
    dropLeadingZeros: true,
  };
}

/** The integrated loudness of the meter's summary; null when nothing passed its gate (−70 LUFS) or there is none. */
export function integratedLoudnessOf(output: string): number | null {
  const summary = output.slice(output.lastIndexOf('Summary:'));
  const match = /I:\s*(\S+) LUFS/.exec(summary);
  const value = match ? parseDecimal(match[1]) : null;
  return value === null || value <= -70 ? null : value;
}

/** The gain that brings a mono take of this loudness to the voice's loudness once on both channels; none without a loudness. */
export function gainForLoudness(loudness: number | null): number {
  if (loudness === null) return 0;
  return Math.round((voiceLoudness - DUAL_MONO_GAIN - loudness) * 100) / 100;
}

/** The shortest decimal text that reads back as the same double, always with a decimal point. */
export function gainText(gain: number): string {
  const text = String(gain);
  return /[.eN]/.test(text) ? text : `${text}.0`;
}

export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
