import { ADTS_FRAME_SAMPLES } from './adts_join.ts';
import { MIX_SAMPLES_PER_MS, type MixWindow } from './mix_arguments.ts';
import type { TimelinePosition } from './mix_timeline.ts';

/**
 * What one more part costs, in milliseconds of the mix: the start of one more FFmpeg instance, its
 * opening of the inputs and its pre-roll, and the cores it takes from the page beside the others.
 * A mix is split into one more part only where that part saves at least this much: a mix of `n`
 * parts takes a `n`th of the length, so the second part pays from 40 s (20 s a part) and the third
 * from 120 s (40 s a part).
 */
export const PART_COST_MS = 20_000;
/** No part is planned shorter than this, whatever the estimated work says. */
const SHORTEST_PART_MS = 10_000;
/**
 * Frames each part but the first renders before its seam and drops (4 s). The true-peak stage
 * forgets its start within a few hundred samples, but the encoder's rate control takes seconds to
 * settle from its start: after 1 s a part is still coded about 1.2 dB finer or coarser on average
 * over its first second than one run codes it there, after 4 s about 0.3 dB, and its frames at the
 * seam within a dB of one run's. Longer helps little: encodes of the same mix that start at other
 * frames differ from one run by a few dB in the odd frame however long before they start.
 */
export const PRE_ROLL_FRAMES = 188;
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

/** How many parts a mix of `lengthMs` is rendered in, at most `concurrency`: one more only while it saves what it costs. */
export function mixPartCount(lengthMs: number, concurrency: number): number {
  let count = 1;
  // From `count` parts to one more, each part's length goes from L / count to L / (count + 1).
  while (count < Math.floor(concurrency) && lengthMs / count - lengthMs / (count + 1) >= PART_COST_MS) count++;
  return count;
}

/**
 * How the mix of inputs at `positions` is rendered in parts at once, as many as pay for their
 * start (`mixPartCount`), with seams on the encoder's frame boundaries, placed so
 * that the parts end together: each part's work estimated from its length and the inputs it
 * decodes (a part decodes an input that began before it from the input's start), the first given
 * `headStartMs` more. Null when the mix is better done in one run.
 */
export function mixPartPlan(positions: Iterable<TimelinePosition>, concurrency: number, headStartMs = HEAD_START_MS): MixPartPlan | null {
  const inputs = [...positions];
  const lengthMs = Math.max(0, ...inputs.map((position) => position.end));
  const count = mixPartCount(lengthMs, concurrency);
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
  const shortest = Math.ceil(SHORTEST_PART_MS / frameMs);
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
