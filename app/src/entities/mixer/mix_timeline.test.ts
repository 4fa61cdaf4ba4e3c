/*
 * Checks where the inputs of an audiobook mix land in time, and that the FFmpeg arguments built
 * from those places are right. Building a `MixTimeline` does all its work in the constructor: it
 * fills `positions` and writes fades and background durations onto the inputs themselves. The
 * tests therefore build the timeline first and then read the same input objects, or hand them to
 * `mixLanes`, `mixFilterGraph` or `mixArguments`. Times are in milliseconds, written as [start,
 * end] for places and [start, duration] for fades.
 */
import { describe, expect, it } from 'vitest';
import { mixArguments, mixFilterGraph, mixLanes } from './mix_arguments.ts';
import { MixingAudioFile, MixTimeline, type MixingAudioType } from './mix_timeline.ts';

/**
 * Giving only `start` makes a background cover that single page, because `end` defaults to it.
 */
const input = (type: MixingAudioType, duration: number, startOffset = 0, start: string | null = null, end: string | null = start) =>
  new MixingAudioFile(`/cache/${type}-${duration}-${startOffset}.m4a`, type, duration, startOffset, start, end);

/**
 * Positions are keyed by the input object, not its path, so a lookup needs the very instance given
 * to the timeline.
 */
const placed = (timeline: MixTimeline, file: MixingAudioFile) => {
  const position = timeline.positions.get(file);
  return position ? [position.start, position.end] : null;
};
const fade = (file: MixingAudioFile) => (file.fadeOut ? [file.fadeOut.start, file.fadeOut.duration] : null);

/**
 * Builds new objects for each test, since a timeline overwrites the background's 20000 ms
 * duration.
 */
function exampleInputs() {
  const a = input('asset', 3000);
  const p1 = input('recording', 5000, 500, 'p1');
  const b = input('background', 20000, -1000, 'p1', 'p2');
  const p2 = input('recording', 4000, 0, 'p2');
  const e = input('asset', 1000, -200);
  return { a, p1, b, p2, e, files: [a, p1, b, p2, e] };
}

describe('the mix timeline', () => {
  it('places the example book', () => {
    const { a, p1, b, p2, e, files } = exampleInputs();
    const timeline = new MixTimeline(files);
    // p1 starts at 3000 + its own 500 + the 1000 by which the music leads it = 4500; the music
    // then starts at 4500 − 1000 = 3500.
    expect([a, p1, p2, e, b].map((file) => placed(timeline, file))).toEqual([
      [0, 3000],
      [4500, 9500],
      [9500, 13500],
      [13300, 14300],
      [3500, 13500],
    ]);
    expect([a, p1, p2, e, b].map(fade)).toEqual([null, [4900, 100], [3900, 100], null, [8000, 2000]]);
    expect(b.duration).toBe(10000);
  });

  it('starts an asset with a negative offset at the very start at 0', () => {
    const asset = input('asset', 1000, -700);
    // The start is clamped from −700 to 0 and the end counted from there, so the asset keeps its
    // full 1000 ms.
    expect(placed(new MixTimeline([asset]), asset)).toEqual([0, 1000]);
  });

  it('pushes a page by the earliest background that starts on it', () => {
    const early = input('background', 9000, -500, 'p1');
    const earlier = input('background', 9000, -1500, 'p1');
    const page = input('recording', 3000, 200, 'p1');
    const timeline = new MixTimeline([early, earlier, page]);
    // Only the largest lead counts, not the sum: 200 + 1500 = 1700. Each background then subtracts
    // its own offset from that start.
    expect(placed(timeline, page)).toEqual([1700, 4700]);
    expect(placed(timeline, early)).toEqual([1200, 4700]);
    expect(placed(timeline, earlier)).toEqual([200, 4700]);
  });

  it('lets music with a positive offset start after the voice', () => {
    const music = input('background', 9000, 1000, 'p1');
    const page = input('recording', 6000, 0, 'p1');
    const timeline = new MixTimeline([page, music]);
    expect(placed(timeline, page)).toEqual([0, 6000]);
    // A positive offset does not delay the page; it shortens the music instead: 6000 − 0 − 1000 =
    // 5000 ms, fading from 3000.
    expect(placed(timeline, music)).toEqual([1000, 6000]);
    expect(fade(music)).toEqual([3000, 2000]);
  });

  it('gives a background whose last page ends before its first a span of 0', () => {
    const p1 = input('recording', 2000, 0, 'p1');
    const p2 = input('recording', 2000, 0, 'p2');
    const music = input('background', 9000, 0, 'p2', 'p1');
    const timeline = new MixTimeline([p1, p2, music]);
    // The span runs from the start of p2 (2000) to the end of p1 (2000), which leaves nothing to
    // play or fade.
    expect(placed(timeline, music)).toEqual([2000, 2000]);
    expect(music.duration).toBe(0);
    expect(fade(music)).toBeNull();
  });

  it('leaves a background without its pages, or without page ids, unplaced', () => {
    const p1 = input('recording', 2000, 0, 'p1');
    const absent = input('background', 9000, 0, 'p7', 'p8');
    const noIds = input('background', 9000, 0, null, null);
    const timeline = new MixTimeline([p1, absent, noIds]);
    expect(placed(timeline, absent)).toBeNull();
    expect(placed(timeline, noIds)).toBeNull();
    // An unplaced background keeps the duration it was created with.
    expect(absent.duration).toBe(9000);
    expect(fade(absent)).toBeNull();
  });

  // The threshold is exclusive: exactly 4000 ms gets no fade, while 4001 fades from 4001 − 2000 =
  // 2001.
  it.each([
    [4000, null],
    [4001, [2001, 2000]],
  ])('a background span of %s ms fades %j', (span, expected) => {
    const page = input('recording', span, 0, 'p1');
    const music = input('background', 60000, 0, 'p1');
    // Built only for its effect on `music`, whose fade the constructor sets.
    new MixTimeline([page, music]);
    expect(fade(music)).toEqual(expected);
  });

  it('lays a user story end to end with its fades', () => {
    const pages = [input('recording', 1500, 0, 'a'), input('recording', 2500, 0, 'b'), input('recording', 1000, 0, 'c')];
    const timeline = new MixTimeline(pages);
    expect(pages.map((page) => placed(timeline, page))).toEqual([
      [0, 1500],
      [1500, 4000],
      [4000, 5000],
    ]);
    expect(pages.map(fade)).toEqual([
      [1400, 100],
      [2400, 100],
      [900, 100],
    ]);
  });
});

describe('the mix arguments', () => {
  it('puts the example on lanes of inputs that do not overlap, and limits and encodes the sum', () => {
    const { files } = exampleInputs();
    // p2 can follow p1 because a lane is free at the exact millisecond its last input ends (9500).
    const timeline = new MixTimeline(files);
    // A then the music B; p1 then p2; the effect E overlaps both.
    expect(mixLanes(files, timeline.positions)).toEqual([[0, 2], [1, 3], [4]]);
    const graph = mixFilterGraph(files, timeline.positions);
    // 10000 ms at 48 samples each gives 480000, and the delay is only the gap after the asset on
    // the same lane, 3500 − 3000 = 500.
    expect(graph).toContain(
      '[2]aformat=sample_rates=48000:channel_layouts=stereo,asetpts=N/SR/TB,apad,atrim=end_sample=480000,afade=type=out:st=8000ms:d=2000ms,adelay=500|500[a2];',
    );
    expect(graph).toContain('[a0][a2]concat=n=2:v=0:a=1[l0];');
    expect(graph).toMatch(
      /\[l0\]\[l1\]\[l2\]amix=inputs=3:normalize=0,aresample=192000:filter_size=8:internal_sample_fmt=fltp,alimiter=.*,aresample=48000:filter_size=8:internal_sample_fmt=fltp \[a\]$/,
    );
    const args = mixArguments(files, timeline.positions, '/documents/u/books/b/1/mix.m4a');
    // Inputs keep the order of `files`, not of the lanes, because the graph's [0], [1] and so on
    // refer to it. The looped music is cut to the 10000 ms the timeline gave it.
    expect(args.slice(0, 23)).toEqual([
      '-y',
      '-t',
      '3000ms',
      '-i',
      files[0].path,
      '-t',
      '5000ms',
      '-i',
      files[1].path,
      '-stream_loop',
      '-1',
      '-t',
      '10000ms',
      '-i',
      files[2].path,
      '-t',
      '4000ms',
      '-i',
      files[3].path,
      '-t',
      '1000ms',
      '-i',
      files[4].path,
    ]);
    expect(args[23]).toBe('-filter_complex');
    expect(args.slice(25)).toEqual(['-map', '[a]', '-aac_coder', 'fast', '/documents/u/books/b/1/mix.m4a']);
  });

  it('lays a book without overlaps on one lane, and a single input too', () => {
    const pages = [input('recording', 2000, 0, 'p1'), input('recording', 1500, 300, 'p2')];
    const timeline = new MixTimeline(pages);
    expect(mixLanes(pages, timeline.positions)).toEqual([[0, 1]]);
    // The fade time counts from the input's own start, so it precedes `adelay` in the chain; after
    // the delay it would fall 300 ms too early.
    expect(mixFilterGraph(pages, timeline.positions)).toContain(',afade=type=out:st=1400ms:d=100ms,adelay=300|300[a1];[a0][a1]concat=n=2');
    const single = new MixTimeline([pages[0]]);
    expect(mixLanes([pages[0]], single.positions)).toEqual([[0]]);
  });

  it('refuses an input without a place before FFmpeg runs', () => {
    const page = input('recording', 2000, 0, 'p1');
    // No recording has page p9, so the timeline skips this background without an error, and the
    // throw comes from `mixLanes` while the graph is built.
    const stray = input('background', 5000, 0, 'p9');
    const timeline = new MixTimeline([page, stray]);
    expect(() => mixArguments([page, stray], timeline.positions, '/temporary/x.m4a')).toThrow('has no place on the timeline');
  });
});
