// Takes made at run time from espeak-ng speech and sox noise, in the conditions a parent records
// in, and the figures that say whether the take chain and the mix sound right: how far the noise
// in the pauses fell, where the pause floor sits, whether the voice kept its level from the first
// sentence to the second, the burst at the start, loudness, and the fold-down to one speaker.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCommand } from './run_command.ts';

const RATE = 48000;

export interface Span {
  start: number;
  end: number;
}

export interface SoundCondition {
  name: string;
  /** Peak of the speech before noise, dBFS; above 0 the take is clipped. */
  speechPeak: number;
  /** Noise level under the speech's level, dB; null for a clean take. */
  noiseUnder: number | null;
  noise: 'room' | 'pink' | 'fan' | null;
  reverberant?: boolean;
}

export const SOUND_CONDITIONS: SoundCondition[] = [
  { name: 'quiet, room noise', speechPeak: -26, noiseUnder: 30, noise: 'room' },
  { name: 'normal', speechPeak: -8, noiseUnder: null, noise: null },
  { name: 'loud, clipped', speechPeak: 6, noiseUnder: null, noise: null },
  { name: 'pink noise 12 dB under', speechPeak: -10, noiseUnder: 12, noise: 'pink' },
  { name: 'fan noise 15 dB under', speechPeak: -10, noiseUnder: 15, noise: 'fan' },
  { name: 'far, reverberant', speechPeak: -20, noiseUnder: 28, noise: 'room', reverberant: true },
];

export interface SoundFixture {
  condition: SoundCondition;
  /** Raw s16le mono 48 kHz samples, as the microphone writes them. */
  raw: Uint8Array;
  /** Digital zeros at the capture's start, s. */
  zeroLead: number;
  /** The same sentence twice, times in the raw take. */
  sentences: Span[];
  /** Pauses between and around the sentences, away from their edges. */
  pauses: Span[];
  /** Speech level over the pause noise level in the raw take, dB (Infinity when clean). */
  rawSnr: number;
  /** Level of the sentences in the raw take, dB (speech plus noise). */
  rawSpeechLevel: number;
  /** Sample peak of the raw take, dBFS. */
  rawPeak: number;
}

function floats(bytes: Buffer): Float32Array {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return new Float32Array(copy.buffer);
}

/** Float samples of channel `channel` (or the mono fold-down with `channel` null) of any file FFmpeg reads. */
export async function decodeFile(path: string, channel: number | null = 0): Promise<Float32Array> {
  const filter = channel === null ? ['-af', 'pan=mono|c0=0.5*c0+0.5*c1'] : ['-af', `pan=mono|c0=c${channel}`];
  return floats(await runCommand('ffmpeg', ['-v', 'error', '-i', path, ...filter, '-f', 'f32le', '-ar', String(RATE), '-']));
}

export function levelDb(samples: Float32Array, spans: Span[], shift = 0): number {
  let sum = 0;
  let count = 0;
  for (const { start, end } of spans) {
    const last = Math.min(samples.length, Math.round((end - shift) * RATE));
    for (let index = Math.max(0, Math.round((start - shift) * RATE)); index < last; index++) {
      sum += samples[index] * samples[index];
      count++;
    }
  }
  return count === 0 ? -Infinity : 10 * Math.log10(sum / count + 1e-20);
}

/** Speech alone: the sentence spoken by espeak-ng, without its leading and trailing silence, at 48 kHz. */
async function sentence(folder: string): Promise<Float32Array> {
  const wav = join(folder, 'sentence.wav');
  await runCommand('espeak-ng', ['-v', 'en-us', '-s', '165', '-w', wav, 'The little fox ran across the snowy field to find her friends.']);
  return floats(
    await runCommand('sox', [
      wav,
      '-t',
      'f32',
      '-r',
      String(RATE),
      '-c',
      '1',
      '-',
      'silence',
      '1',
      '0.01',
      '0.1%',
      'reverse',
      'silence',
      '1',
      '0.01',
      '0.1%',
      'reverse',
    ]),
  );
}

async function noiseOf(kind: NonNullable<SoundCondition['noise']>, seconds: number): Promise<Float32Array> {
  const shape: Record<typeof kind, string[]> = {
    room: ['synth', String(seconds), 'brownnoise', 'mix', 'pinknoise', 'vol', '0.3', 'lowpass', '2500'],
    pink: ['synth', String(seconds), 'pinknoise'],
    // A fan: broadband rush with the blade's hum and its harmonics.
    fan: ['synth', String(seconds), 'brownnoise', 'mix', 'sine', '118', 'vol', '0.5', 'highpass', '60', 'lowpass', '4000'],
  };
  return floats(await runCommand('sox', ['-R', '-n', '-t', 'f32', '-r', String(RATE), '-c', '1', '-', ...shape[kind]]));
}

async function reverberate(samples: Float32Array): Promise<Float32Array> {
  const input = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const out = floats(
    await runCommand(
      'sox',
      ['-t', 'f32', '-r', String(RATE), '-c', '1', '-', '-t', 'f32', '-', 'reverb', '60', '50', '90', '100', '10', 'lowpass', '5000'],
      input,
    ),
  );
  return out.subarray(0, samples.length);
}

function scaleToPeak(samples: Float32Array, peakDb: number): void {
  let peak = 0;
  for (const value of samples) peak = Math.max(peak, Math.abs(value));
  const gain = 10 ** (peakDb / 20) / peak;
  for (let index = 0; index < samples.length; index++) samples[index] *= gain;
}

function toS16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let index = 0; index < samples.length; index++) {
    const value = Math.max(-1, Math.min(1, samples[index]));
    view.setInt16(index * 2, value < 0 ? value * 0x8000 : value * 0x7fff, true);
  }
  return bytes;
}

/**
 * One take per condition: 25 ms of digital zeros (as the capture starts), a lead pause, the
 * sentence, a pause, the same sentence again and a closing pause, with the condition's noise
 * under everything after the zeros.
 */
export async function makeSoundFixtures(conditions: SoundCondition[] = SOUND_CONDITIONS): Promise<SoundFixture[]> {
  const folder = mkdtempSync(join(tmpdir(), 'sound-fixtures-'));
  try {
    const speech = await sentence(folder);
    const zeroLead = 0.025;
    const lead = 0.8;
    const gap = 1.2;
    const tail = 1.0;
    const length = speech.length / RATE;
    const total = zeroLead + lead + length + gap + length + tail;
    const first = { start: zeroLead + lead, end: zeroLead + lead + length };
    const second = { start: first.end + gap, end: first.end + gap + length };
    const edge = 0.45;
    const pauses = [
      { start: zeroLead + 0.35, end: first.start - 0.1 },
      { start: first.end + edge, end: second.start - 0.1 },
      { start: second.end + edge, end: total - 0.05 },
    ];
    const fixtures: SoundFixture[] = [];
    for (const condition of conditions) {
      let voice: Float32Array = new Float32Array(Math.round(total * RATE));
      voice.set(speech, Math.round(first.start * RATE));
      voice.set(speech, Math.round(second.start * RATE));
      if (condition.reverberant) voice = await reverberate(voice);
      scaleToPeak(voice, condition.speechPeak);
      const speechLevel = levelDb(voice, [first, second]);
      const take = new Float32Array(voice);
      if (condition.noise !== null && condition.noiseUnder !== null) {
        const noise = await noiseOf(condition.noise, total);
        const noiseLevel = levelDb(noise, [{ start: 0, end: total }]);
        const gain = 10 ** ((speechLevel - condition.noiseUnder - noiseLevel) / 20);
        for (let sample = Math.round(zeroLead * RATE); sample < take.length; sample++) take[sample] += gain * (noise[sample] ?? 0);
      } else {
        // Even a quiet room leaves the microphone's own hiss, far under the voice.
        const hiss = await noiseOf('pink', total);
        const gain = 10 ** ((-84 - levelDb(hiss, [{ start: 0, end: total }])) / 20);
        for (let sample = Math.round(zeroLead * RATE); sample < take.length; sample++) take[sample] += gain * (hiss[sample] ?? 0);
      }
      const clipped = new Float32Array(take.map((value) => Math.max(-1, Math.min(1, value))));
      const raw = toS16(clipped);
      fixtures.push({
        condition,
        raw,
        zeroLead,
        sentences: [first, second],
        pauses,
        rawSnr: levelDb(clipped, [first, second]) - levelDb(clipped, pauses),
        rawSpeechLevel: levelDb(clipped, [first, second]),
        rawPeak: 20 * Math.log10(clipped.reduce((peak, value) => Math.max(peak, Math.abs(value)), 0)),
      });
    }
    return fixtures;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export interface LoudnessFigures {
  integrated: number;
  truePeak: number;
}

/** Integrated loudness and true peak by FFmpeg's EBU R128 meter, of a whole file or a stretch of it. */
export async function loudness(path: string, span?: Span): Promise<LoudnessFigures> {
  const trim = span ? ['-ss', String(span.start), '-to', String(span.end)] : [];
  const result = await new Promise<string>((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-nostats', ...trim, '-i', path, '-af', 'ebur128=peak=true', '-f', 'null', '-']);
    const err: Buffer[] = [];
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', reject);
    child.on('close', () => resolve(Buffer.concat(err).toString()));
  });
  const summary = result.slice(result.lastIndexOf('Summary:'));
  const number = (pattern: RegExp) => {
    const text = pattern.exec(summary)?.[1];
    return text === undefined || text === '-inf' ? -Infinity : Number(text);
  };
  return { integrated: number(/I:\s+(-?[\d.]+|-inf) LUFS/), truePeak: number(/Peak:\s+(-?[\d.]+|-inf) dBFS/) };
}

export interface TakeFigures {
  /** How much further the pause noise sits under the speech than in the raw take, dB. */
  noiseCut: number;
  /** Level of the pauses, dBFS. */
  pauseFloor: number;
  /** Second sentence over the first, dB. */
  drift: number;
  /** Loudest 50 ms of the first 300 ms of pause over the settled floor, dB. */
  startBurst: number;
  integrated: number;
  truePeak: number;
  /** Stereo loudness over the loudness of the fold-down to one speaker, LU. */
  monoDrop: number;
}

/** The figures of an enhanced take made from `fixture`, whose WAV sits at `path` on this machine. */
export async function measureTake(fixture: SoundFixture, path: string): Promise<TakeFigures> {
  const left = await decodeFile(path, 0);
  const shift = fixture.zeroLead;
  const speech = levelDb(left, fixture.sentences, shift);
  const pause = levelDb(left, fixture.pauses, shift);
  const settled = levelDb(left, fixture.pauses.slice(1), shift);
  let burst = -Infinity;
  for (let start = fixture.zeroLead; start < fixture.zeroLead + 0.3; start += 0.025)
    burst = Math.max(burst, levelDb(left, [{ start, end: start + 0.05 }], shift));
  const whole = await loudness(path);
  const mono = await monoLoudness(path);
  return {
    noiseCut: speech - pause - fixture.rawSnr,
    pauseFloor: pause,
    drift: levelDb(left, [fixture.sentences[1]], shift) - levelDb(left, [fixture.sentences[0]], shift),
    startBurst: burst - settled,
    integrated: whole.integrated,
    truePeak: whole.truePeak,
    monoDrop: whole.integrated - mono,
  };
}

async function monoLoudness(path: string): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'mono-'));
  try {
    const mono = join(folder, 'mono.wav');
    await runCommand('ffmpeg', ['-v', 'error', '-i', path, '-af', 'pan=mono|c0=0.5*c0+0.5*c1', '-c:a', 'pcm_f32le', mono]);
    return (await loudness(mono)).integrated;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The level of the sentences of a take before and after a filter text, run by native FFmpeg on the raw samples. */
export async function speechChangeOf(fixture: SoundFixture, before: string, after: string): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'speech-change-'));
  try {
    const raw = join(folder, 'take.raw');
    await import('node:fs').then(({ writeFileSync }) => writeFileSync(raw, fixture.raw));
    const level = async (filter: string) =>
      levelDb(
        floats(await runCommand('ffmpeg', ['-v', 'error', '-f', 's16le', '-ar', String(RATE), '-i', raw, '-af', filter, '-f', 'f32le', '-'])),
        fixture.sentences,
      );
    return (await level(after)) - (await level(before));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export function readNative(path: string): Uint8Array {
  return readFileSync(path);
}

/**
 * The book's own sounds as the library masters them against a voice at −14 LUFS: music 16 LU
 * and an effect 6 LU under it, as 48 kHz stereo AAC.
 */
export async function renderBookSounds(folder: string): Promise<{ music: string; effect: string }> {
  const music = join(folder, 'music.m4a');
  const effect = join(folder, 'effect.m4a');
  const master = async (source: string, seconds: number, target: number, out: string) => {
    const wav = `${out}.wav`;
    await runCommand('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      source,
      '-t',
      String(seconds),
      '-ac',
      '2',
      '-ar',
      String(RATE),
      '-c:a',
      'pcm_f32le',
      wav,
    ]);
    const measured = (await loudness(wav)).integrated;
    await runCommand('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-af', `volume=${(target - measured).toFixed(2)}dB`, '-c:a', 'aac', '-b:a', '160k', out]);
    rmSync(wav);
  };
  await master('aevalsrc=0.3*sin(2*PI*220*t)+0.2*sin(2*PI*277*t)+0.2*sin(2*PI*330*t)+0.1*sin(2*PI*440*t)*sin(2*PI*0.5*t):s=48000', 12, -30, music);
  await master('aevalsrc=0.8*sin(2*PI*1200*t)*exp(-4*t)+0.5*sin(2*PI*1800*t)*exp(-6*t):s=48000', 0.8, -20, effect);
  return { music, effect };
}

export interface BookFigures {
  pages: number[];
  spread: number;
  truePeak: number;
  integrated: number;
}

/** Loudness of each page's stretch of an encoded audiobook, their spread, and the book's true peak. */
export async function measureBook(path: string, pages: Span[]): Promise<BookFigures> {
  const levels: number[] = [];
  for (const page of pages) levels.push((await loudness(path, page)).integrated);
  const whole = await loudness(path);
  return { pages: levels, spread: Math.max(...levels) - Math.min(...levels), truePeak: whole.truePeak, integrated: whole.integrated };
}

export interface SoundQualityFigures {
  takes: (TakeFigures & { condition: string; rawSnr: number })[];
  book: BookFigures;
}

/** Every figure of a quality book whose files sit on this machine. */
export async function measureQualityBook(fixtures: SoundFixture[], takePaths: string[], bookPath: string, pages: Span[]): Promise<SoundQualityFigures> {
  const takes = [];
  for (const [index, fixture] of fixtures.entries()) {
    takes.push({ condition: fixture.condition.name, rawSnr: fixture.rawSnr, ...(await measureTake(fixture, takePaths[index])) });
  }
  return { takes, book: await measureBook(bookPath, pages) };
}
