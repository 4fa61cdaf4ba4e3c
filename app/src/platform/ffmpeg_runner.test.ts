/*
 * Checks which FFmpeg log lines yield a media time in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { progressTimeOf } from './ffmpeg_runner.ts';

describe('FFmpeg statistics lines', () => {
  // 01:02:03.5 is 3600 + 120 + 3.5 seconds, hence 3723500; a negative time counts as 0, and a line
  // without a numeric `time=` gives null.
  it.each([
    ['size=     512kB time=00:00:02.73 bitrate=1536.1kbits/s speed=54.6x', 2730],
    ['size=N/A time=01:02:03.5 bitrate=N/A speed= 100x', 3723500],
    ['frame=    0 fps=0.0 q=-0.0 size=       0kB time=-577014:32:22.77 bitrate=  -0.0kbits/s', 0],
    ['size=N/A time=N/A bitrate=N/A speed=N/A', null],
    ['  Duration: 00:00:05.00, start: 0.000000, bitrate: 768 kb/s', null],
  ])('%s', (line, expected) => {
    expect(progressTimeOf(line)).toBe(expected);
  });
});
