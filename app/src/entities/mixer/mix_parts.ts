import { ADTS_FRAME_SAMPLES } from './adts_join.ts';
import { MIX_SAMPLES_PER_MS, type MixWindow } from './mix_arguments.ts';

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
 * How a mix of `lengthMs` is rendered in at most `concurrency` parts at once: parts of nearly equal
 * length with seams on the encoder's frame boundaries, none shorter than the least length that
 * pays. Null when the mix is better done in one run.
 */
export function mixPartPlan(lengthMs: number, concurrency: number): MixPartPlan | null {
  const count = Math.min(Math.floor(concurrency), Math.floor(lengthMs / MIN_PART_MS));
  if (count < 2) return null;
  const samples = lengthMs * MIX_SAMPLES_PER_MS;
  const seams = [0];
  for (let index = 1; index < count; index++) seams.push(Math.round((index * samples) / count / ADTS_FRAME_SAMPLES) * ADTS_FRAME_SAMPLES);
  seams.push(samples);
  const preRoll = PRE_ROLL_FRAMES * ADTS_FRAME_SAMPLES;
  const parts = seams.slice(0, -1).map((seam, index): MixPart => {
    const next = seams[index + 1];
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
