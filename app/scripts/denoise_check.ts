// Measures what a noise model does to a synthetic noisy take: spoken phrases with pauses between
// them, pink noise about 10 dB under the speech, 48 kHz mono. Used to tell a working model from a
// broken one.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runCommand } from './run_command.ts';

const RATE = 48000;

export interface DenoiseFigures {
  /** How far the noise in the pauses fell, in dB. */
  pauseDrop: number;
  /** The denoised speech level minus the clean speech level, in dB. */
  speechChange: number;
  /** The speech level over the noise level of the noisy take, in dB. */
  inputSnr: number;
}

async function decode(args: string[]): Promise<Float32Array> {
  const bytes = await runCommand('ffmpeg', ['-v', 'error', ...args, '-f', 'f32le', '-ac', '1', '-ar', String(RATE), '-']);
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

function rmsDb(samples: Float32Array, ranges: { start: number; end: number }[]): number {
  let sum = 0;
  let count = 0;
  for (const { start, end } of ranges) {
    for (let index = Math.floor(start * RATE); index < Math.min(samples.length, Math.floor(end * RATE)); index++) {
      sum += samples[index] * samples[index];
      count++;
    }
  }
  return 10 * Math.log10(sum / count);
}

export interface NoisyTake {
  wavPath: string;
  clean: Float32Array;
  speech: { start: number; end: number }[];
  pauses: { start: number; end: number }[];
}

/** Writes the noisy take as WAV into the folder and says where its speech and its pauses lie. */
export async function makeNoisyTake(folder: string): Promise<NoisyTake> {
  const phrases = ['Once upon a time a little fox lived in the forest.', 'Every night she looked at the moon and sang a song.'];
  const pause = 2;
  const parts: Float32Array[] = [new Float32Array(pause * RATE)];
  const speech: { start: number; end: number }[] = [];
  const pauses: { start: number; end: number }[] = [];
  let time = pause;
  pauses.push({ start: 0.5, end: pause - 0.3 });
  for (const phrase of phrases) {
    const wav = await runCommand('espeak-ng', ['--stdout', '-s', '150', phrase]);
    const samples = await decodeFrom(wav);
    parts.push(samples, new Float32Array(pause * RATE));
    speech.push({ start: time, end: time + samples.length / RATE });
    time += samples.length / RATE;
    pauses.push({ start: time + 0.3, end: time + pause - 0.3 });
    time += pause;
  }
  const clean = concat(parts);
  const noise = await decode(['-f', 'lavfi', '-i', `anoisesrc=color=pink:sample_rate=${RATE}:amplitude=0.5:duration=${clean.length / RATE}:seed=7`]);
  const speechLevel = rmsDb(clean, speech);
  const noiseLevel = rmsDb(noise, [{ start: 0, end: clean.length / RATE }]);
  const scale = 10 ** ((speechLevel - 10 - noiseLevel) / 20);
  const noisy = new Float32Array(clean.length);
  for (let index = 0; index < clean.length; index++) noisy[index] = clean[index] + scale * (noise[index] ?? 0);
  const wavPath = join(folder, 'noisy.wav');
  const raw = join(folder, 'noisy.f32');
  writeFileSync(raw, new Uint8Array(noisy.buffer));
  await runCommand('ffmpeg', ['-v', 'error', '-y', '-f', 'f32le', '-ar', String(RATE), '-ac', '1', '-i', raw, '-c:a', 'pcm_s16le', wavPath]);
  return { wavPath, clean, speech, pauses };
}

async function decodeFrom(wav: Buffer): Promise<Float32Array> {
  const bytes = await runCommand('ffmpeg', ['-v', 'error', '-i', '-', '-f', 'f32le', '-ac', '1', '-ar', String(RATE), '-'], wav);
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

function concat(parts: Float32Array[]): Float32Array {
  const result = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    result.set(part, offset);
    offset += part.length;
  }
  return result;
}

/** Runs arnndn with the model over the take and compares levels before and after. */
export async function measureDenoise(take: NoisyTake, modelPath: string): Promise<DenoiseFigures> {
  const noisy = await decode(['-i', take.wavPath]);
  const denoised = await decode(['-i', take.wavPath, '-af', `arnndn=m=${modelPath}`]);
  return {
    pauseDrop: rmsDb(noisy, take.pauses) - rmsDb(denoised, take.pauses),
    speechChange: rmsDb(denoised, take.speech) - rmsDb(take.clean, take.speech),
    inputSnr: rmsDb(take.clean, take.speech) - rmsDb(noisy, take.pauses),
  };
}
