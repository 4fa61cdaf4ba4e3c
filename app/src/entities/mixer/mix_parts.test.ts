import { describe, expect, it } from 'vitest';
import { ADTS_FRAME_SAMPLES } from './adts_join.ts';
import { MIX_SAMPLES_PER_MS } from './mix_arguments.ts';
import { mixPartPlan } from './mix_parts.ts';
import { TimelinePosition } from './mix_timeline.ts';

const span = (start: number, end: number) => new TimelinePosition(start, end);
/** A voice of 10 s takes end to end for two minutes. */
const voice = Array.from({ length: 12 }, (_, take) => span(take * 10_000, (take + 1) * 10_000));
/** Where the seam of a two-part plan falls, in seconds of the mix. */
const seamOf = (positions: TimelinePosition[], headStartMs: number) => mixPartPlan(positions, 2, headStartMs)!.parts[1].kept.from / MIX_SAMPLES_PER_MS / 1000;

describe('the plan of a mix in parts', () => {
  // One more part pays where it saves a part's cost: the second from 20 s a part, the third from 40 s a part.
  it.each([
    [39_900, 3, 1],
    [40_000, 3, 2],
    [119_900, 3, 2],
    [120_000, 3, 3],
    [600_000, 2, 2],
    [600_000, 1, 1],
    [239_900, 4, 3],
    [240_000, 4, 4],
  ])('renders %i ms on up to %i instances in %i parts', (lengthMs, concurrency, parts) => {
    expect(mixPartPlan([span(0, lengthMs)], concurrency)?.parts.length ?? 1).toBe(parts);
  });

  it.each([
    ['a voice all along, no head start', voice, 0, 61.9, 62.9],
    ['a voice all along, the first part 10 s ahead', voice, 10_000, 66.2, 67.2],
    ['a voice all along and music only under its first 50 s', [...voice, span(0, 50_000)], 0, 59.5, 61],
    // The second part decodes the music from its start, 50 s before the seam, so it is given less.
    ['music that began long before the seam', [...voice, span(10_000, 110_000)], 0, 63.5, 65],
  ])('puts the seam where the parts are done together: %s', (_, positions, headStart, from, to) => {
    const seam = seamOf(positions, headStart);
    expect(seam).toBeGreaterThanOrEqual(from);
    expect(seam).toBeLessThanOrEqual(to);
  });

  it('keeps every sample once, seam to seam on frame boundaries, each part at least 10 s', () => {
    const plan = mixPartPlan([span(0, 41_000), span(0, 20_000), span(0, 20_000), span(0, 20_000)], 3, 30_000)!;
    expect(plan.parts).toHaveLength(2);
    const [first, second] = plan.parts;
    expect([first.kept.from, first.kept.to, second.kept.to]).toEqual([0, second.kept.from, plan.samples]);
    expect(second.kept.from % ADTS_FRAME_SAMPLES).toBe(0);
    expect(plan.samples - second.kept.from).toBeGreaterThanOrEqual(10_000 * MIX_SAMPLES_PER_MS);
  });
});
