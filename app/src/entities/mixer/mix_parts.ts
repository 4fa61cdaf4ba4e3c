import { ADTS_FRAME_SAMPLES } from './adts_join.ts';
import { MIX_SAMPLES_PER_MS, type MixWindow } from './mix_arguments.ts';
import type { TimelinePosition } from './mix_timeline.ts';

/**
 * Below this length per part, a part's own start (FFmpeg's start, opening the inputs, the
 * pre-roll) costs more than running beside another saves.
 */
export const MIN_PART_MS = 20_000;
/**
 * Frames each part but the first renders before its seam and drops: the true-peak stage forgets its
 * start within a few hundred samples and the encoder within a few frames; a second is far more.
 */
export const PRE_ROLL_FRAMES = 47;
/** Frames each part but the last renders after its seam: the encoder looks a frame ahead, and ends its stream with a flush. */
export const TAIL_FRAMES = 4;
/**
 * The work of decoding, converting and placing a millisecond of an input, in milliseconds of the
 * mix's own work (the sum, the true-peak stage and the encoder, which run over every millisecond of
 * a part): measured in both engines, decoding every input of a book costs about a tenth of its mix.
 */
export const INPUT_WORK = 0.1;
/**
 * How much more of the mix's work the first part is given than each other, in milliseconds of the
 * mix: the first part runs on the instance already loaded, the others on instances loaded as the
 * mix starts, which begin later. A time of the engine's, so counted in the mix's own milliseconds
 * it is much the same on a fast machine and a slow one.
 */
export const HEAD_START_MS = 10_000;

/** One part of a mix in parts: what it renders, and which of its encoded frames the whole mix keeps. */
export interface MixPart {
  /** The samples the part renders, from its pre-roll to a little after its seam. */
  window: MixWindow;
  /** The samples of the whole mix that its kept frames carry, seam to seam. */
  kept: MixWindow;
  /** The first frame kept (the encoder's first frame carries only its priming). */
  firstFrame: number;
  /** How many frames are kept, or null for all up to the end. */
  frameCount: number | null;
}

export interface MixPartPlan {
  /** The whole mix's length in samples. */
  samples: number;
  parts: MixPart[];
}

/**
 * How the mix of inputs at `positions` is rendered in at most `concurrency` parts at once, none
 * shorter than the least length that pays, with seams on the encoder's frame boundaries, placed so
 * that the parts end together: each part's work estimated from its length and the inputs it
 * decodes (a part decodes an input that began before it from the input's start), the first given
 * `headStartMs` more. Null when the mix is better done in one run.
 */
export function mixPartPlan(positions: Iterable<TimelinePosition>, concurrency: number, headStartMs = HEAD_START_MS): MixPartPlan | null {
  const inputs = [...positions];
  const lengthMs = Math.max(0, ...inputs.map((position) => position.end));
  const count = Math.min(Math.floor(concurrency), Math.floor(lengthMs / MIN_PART_MS));
  if (count < 2) return null;
  const samples = lengthMs * MIX_SAMPLES_PER_MS;
  const frames = Math.floor(samples / ADTS_FRAME_SAMPLES);
  const work = (from: number, to: number) => {
    let decoded = 0;
    for (const { start, end } of inputs) if (start < to && end > from) decoded += Math.min(end, to) - start;
    return to - from + INPUT_WORK * decoded;
  };
  const frameMs = ADTS_FRAME_SAMPLES / MIX_SAMPLES_PER_MS;
  const renderFrom = (seam: number) => Math.max(0, seam - PRE_ROLL_FRAMES) * frameMs;
  const shortest = Math.ceil(MIN_PART_MS / 2 / frameMs);
  // Seams (in frames) that give every part but the last `share` of work, the first `headStartMs` more; and the last part's work.
  const seamsFor = (share: number) => {
    const seams = [0];
    for (let index = 1; index < count; index++) {
      const previous = seams[index - 1];
      const target = share + (index === 1 ? headStartMs : 0);
      let [low, high] = [previous + shortest, frames - (count - index) * shortest];
      while (low < high) {
        const middle = Math.floor((low + high) / 2);
        if (work(renderFrom(previous), middle * frameMs) >= target) high = middle;
        else low = middle + 1;
      }
      seams.push(low);
    }
    return { seams, last: work(renderFrom(seams[count - 1]), lengthMs) };
  };
  // The share at which the last part, which takes what is left, does as much as the others.
  let [low, high] = [0, work(0, lengthMs)];
  for (let step = 0; step < 40; step++) {
    const middle = (low + high) / 2;
    if (seamsFor(middle).last > middle) low = middle;
    else high = middle;
  }
  const { seams } = seamsFor(high);
  const seamSamples = [...seams.map((frame) => frame * ADTS_FRAME_SAMPLES), samples];
  const preRoll = PRE_ROLL_FRAMES * ADTS_FRAME_SAMPLES;
  const parts = seamSamples.slice(0, -1).map((seam, index): MixPart => {
    const next = seamSamples[index + 1];
    const first = index === 0;
    const last = index === count - 1;
    return {
      window: { from: first ? 0 : seam - preRoll, to: last ? samples : Math.min(samples, next + TAIL_FRAMES * ADTS_FRAME_SAMPLES) },
      kept: { from: seam, to: next },
      // Frame i of a part decodes to its samples [(i - 1) * 1024, i * 1024); the first part keeps its priming frame.
      firstFrame: first ? 0 : PRE_ROLL_FRAMES + 1,
      frameCount: last ? null : (next - seam) / ADTS_FRAME_SAMPLES + (first ? 1 : 0),
    };
  });
  return { samples, parts };
}
