/*
 * Checks the text side of the take chain without running FFmpeg: the commands it builds and the
 * figures it reads back from FFmpeg's output. Commands are compared as exact strings or cut up
 * with `splitCommandText`, so the splitter's quoting rules, tested first, underlie the later
 * argument checks. The remaining tests feed hand-written log excerpts to the parsers and follow
 * the figures into denoise plans, gains and rounded durations. No state is shared between tests
 * beyond constant paths and one log-building helper.
 */
import { describe, expect, it } from 'vitest';
import {
  AudioProcessor,
  denoisePlanOf,
  gainForLoudness,
  gainText,
  integratedLoudnessOf,
  loudnormJsonOf,
  maxVolumeOf,
  roundHalfAwayFromZero,
  takeAnalysisOf,
} from './audio_processor.ts';
import { splitCommandText } from './command_line.ts';
import { LoudnormJson } from './loudnorm_json.ts';

describe('splitting a command text into arguments', () => {
  // The last two rows are a pair: an unquoted path with a space falls apart into two arguments,
  // while the same kind of path inside a quoted filter survives. Whoever builds a command has to
  // supply the quotes.
  it.each([
    ['plain words', '-y -i a.wav b.wav', ['-y', '-i', 'a.wav', 'b.wav']],
    ['runs of spaces', '  -y   -i  a.wav ', ['-y', '-i', 'a.wav']],
    ['single quotes keep spaces and are dropped', "-af 'a=1, b=2' out", ['-af', 'a=1, b=2', 'out']],
    ['double quotes keep spaces and are dropped', '-af "a=1, b=2" out', ['-af', 'a=1, b=2', 'out']],
    ['a quote of the other kind inside quotes', `-m "it's" '"x"'`, ['-m', "it's", '"x"']],
    ['a quote after a backslash is ordinary', "a\\'b c", ["a\\'b", 'c']],
    ['a path with spaces outside quotes splits', '-i /temporary/my take.wav', ['-i', '/temporary/my', 'take.wav']],
    ['a path with spaces inside quotes stays', "-af 'arnndn=m=/cache/my model.rnnn, adeclick'", ['-af', 'arnndn=m=/cache/my model.rnnn, adeclick']],
  ])('%s', (_, text, expected) => {
    expect(splitCommandText(text)).toEqual(expected);
  });
});

describe('command texts', () => {
  const IN = '/temporary/u/books/b/1/rec--Ab1cD.wav';
  const OUT = '/temporary/u/books/b/1/out--Zz9Yx.wav';
  const MODEL = '/cache/assets/cb.rnnn';

  it('converts raw samples at 48 kHz', () => {
    expect(AudioProcessor.toWavCommand('/temporary/r.raw', OUT)).toBe(`-y -f s16le -ar 48000 -i /temporary/r.raw ${OUT}`);
  });

  it('denoises and shapes in one float filter argument, with the repairs only when asked for', () => {
    const plain = AudioProcessor.beforeNormalizationCommand(IN, MODEL, OUT, { gain: 7.5, declick: false, declip: false, dropLeadingZeros: true });
    const args = splitCommandText(plain);
    // The filter graph contains spaces, so finding it whole at index 4, with the output options
    // starting at index 5, also shows that its quotes held.
    expect(args.slice(0, 4)).toEqual(['-y', '-i', IN, '-filter_complex']);
    // Float samples let this intermediate file hold peaks above full scale, which 16-bit samples
    // would clip before the later gain and limiter.
    expect(args.slice(5)).toEqual(['-c:a', 'pcm_f32le', '-ar', '48000', OUT]);
    // `adelay=1S` puts one zero sample in front, so `silenceremove` has leading silence to remove
    // even when the take starts with sound. Both filters appear only with `dropLeadingZeros`.
    expect(args[4]).toMatch(/^adelay=1S, silenceremove=start_periods=1:start_threshold=0:detection=peak, volume=7\.5dB, asplit\[take\]\[lead\];/);
    expect(args[4]).toContain(`arnndn=m=${MODEL}, afftdn=`);
    // `atrim` leaves the timestamps starting at one second; `asetpts` then renumbers them from
    // zero.
    expect(args[4]).toMatch(/deesser=i=0\.6, atrim=start=1, asetpts=N\/SR\/TB$/);
    expect(args[4]).not.toMatch(/adeclick|adeclip/);
    const repaired = AudioProcessor.beforeNormalizationCommand(IN, MODEL, OUT, { gain: -1, declick: true, declip: true, dropLeadingZeros: false });
    // Anchored at the start, this shows two things at once: the repairs run before the gain
    // changes, and the leading-zero filters are gone.
    expect(splitCommandText(repaired)[4]).toMatch(/^adeclick, adeclip, volume=-1\.0dB, /);
  });

  it('measures loudness into the null muxer', () => {
    const text = AudioProcessor.loudnormFirstPassCommand(IN);
    // The two spaces after the input are part of the exact text; the splitter makes no empty
    // argument of them, as the next check shows.
    expect(text).toBe(`-y -i ${IN}  -filter:a loudnorm=print_format=json -f null NULL`);
    expect(splitCommandText(text)).toEqual(['-y', '-i', IN, '-filter:a', 'loudnorm=print_format=json', '-f', 'null', 'NULL']);
    expect(splitCommandText(AudioProcessor.loudnessCommand(IN))).toEqual(['-y', '-i', IN, '-af', 'ebur128=framelog=verbose', '-f', 'null', 'NULL']);
  });

  it('gains, limits and writes the same voice on both channels', () => {
    const args = splitCommandText(AudioProcessor.normalizationCommand(IN, 3.25, OUT));
    // Limiting at 192 kHz exposes peaks that lie between the 48 kHz samples. The final `pan`
    // copies the first channel to both outputs.
    expect(args[4]).toMatch(/^volume=3\.25dB, aresample=192000:filter_size=16, alimiter=.*, aresample=48000:filter_size=16, pan=stereo\|c0=c0\|c1=c0$/);
    expect(args.slice(5)).toEqual(['-c:a', 'pcm_s16le', '-ar', '48000', OUT]);
  });

  it('detects the volume', () => {
    expect(AudioProcessor.detectVolumeCommand(IN)).toBe(`-y -i ${IN} -af volumedetect -vn -sn -dn -f null NULL`);
  });
});

describe('the take analysis and the gains', () => {
  const analysis = (peak: string, flat: string, slope: string) =>
    // The difference signal's statistics may come first.
    `[Parsed_astats_2 @ 0x2] Overall\n[Parsed_astats_2 @ 0x2] Peak level dB: ${slope}\n` +
    `[Parsed_astats_0 @ 0x1] Overall\n[Parsed_astats_0 @ 0x1] Peak level dB: ${peak}\n[Parsed_astats_0 @ 0x1] Flat factor: ${flat}\n`;

  // The gain lifts the peak to -1 dB: -26 gives 25, and -70 would give 69 but is capped at 40.
  // Declicking depends on how close the difference signal's peak comes to the take's own: 5.5 dB
  // below triggers it, 9 dB below does not. A peak of -inf has no usable distance to -1, so
  // silence gets gain 0.
  it.each([
    ['a quiet clean take is lifted to -1 dBFS', analysis('-26.000', '0.000000', '-38.0'), { gain: 25, declick: false, declip: false, dropLeadingZeros: true }],
    [
      'a clipped take is repaired and lowered',
      analysis('0.000265', '24.28', '-9.0'),
      { gain: -1.000265, declick: false, declip: true, dropLeadingZeros: true },
    ],
    ['a take with a step near its peak is declicked', analysis('-8.0', '0.000000', '-13.5'), { gain: 7, declick: true, declip: false, dropLeadingZeros: true }],
    ['a whisper is lifted by 40 dB at most', analysis('-70.0', '0.000000', '-80.0'), { gain: 40, declick: false, declip: false, dropLeadingZeros: true }],
    ['digital silence is left alone', analysis('-inf', '0.000000', '-inf'), { gain: 0, declick: false, declip: false, dropLeadingZeros: false }],
  ])('%s', (_, output, plan) => {
    const result = denoisePlanOf(takeAnalysisOf(output));
    // Rounding to six decimals, as many as the sample figures carry, keeps floating-point residue
    // from the subtraction out of the comparison.
    expect({ ...result, gain: Math.round(result.gain * 1e6) / 1e6 }).toEqual(plan);
  });

  it('fails on output without the figures', () => {
    expect(() => takeAnalysisOf('Stream mapping: nothing')).toThrow('The take analysis gave no peak');
  });

  // The first row has a running value of -23.0 ahead of the summary, and only the summary's -27.8
  // may count. Its gain of 10.79 dB brings the take to -17.01 LUFS. A reading of -70.0 is the
  // meter's floor, so it counts as no loudness and gives gain 0, like a missing summary.
  it.each([
    [
      'a measured take',
      '[Parsed_ebur128_0 @ 0x1] t: 9.9 M: -20.1 S: -22.0 I: -23.0 LUFS\n[Parsed_ebur128_0 @ 0x1] Summary:\n\n  Integrated loudness:\n    I:         -27.8 LUFS\n',
      -27.8,
      10.79,
    ],
    ['nothing above the gate', 'Summary:\n    I:         -70.0 LUFS\n', null, 0],
    ['no summary', 'Conversion failed', null, 0],
  ])('loudness of %s and its gain', (_, output, loudness, gain) => {
    expect(integratedLoudnessOf(output)).toBe(loudness);
    expect(gainForLoudness(loudness)).toBe(gain);
  });

  it.each([
    [0, '0.0'],
    [5.5, '5.5'],
    [-1.3, '-1.3'],
    [25, '25.0'],
  ])('a gain of %s dB is written volume=%sdB', (gain, text) => {
    expect(gainText(gain)).toBe(text);
  });
});

describe('loudness measurements', () => {
  // Only an `input_i` that is present but not a finite number counts as not valid. A missing one
  // yields false here and surfaces later, when `get` throws.
  it.each([
    ['a number', { input_i: ' -23.5 ' }, false],
    ['-inf', { input_i: '-inf' }, true],
    ['nan', { input_i: 'nan' }, true],
    ['no input_i', { input_tp: '-1' }, false],
    ['not a map', ['input_i'], false],
  ])('isNotValid for %s', (_, data, expected) => {
    expect(new LoudnormJson(JSON.stringify(data), data).isNotValid).toBe(expected);
  });

  it('fails on a missing or non-text value', () => {
    // FFmpeg writes these values as quoted text, so a bare JSON number is refused just like an
    // absent key, and the error names the key.
    const json = new LoudnormJson('{"input_i":-3}', { input_i: -3 });
    expect(() => json.get('input_i')).toThrow('input_i');
    expect(() => json.get('input_tp')).toThrow('input_tp');
  });

  it('takes the first brace block that holds input_i', () => {
    // Neither the valid block without `input_i` nor the unparsable one may end the search, and the
    // later block with -1 must not win.
    const output = [
      '[Parsed_x @ 0x1] {"other": "1"}',
      'Stream mapping: { not json',
      '}',
      '[Parsed_loudnorm_0 @ 0x55] ',
      '{',
      '\t"input_i" : "-27.61",',
      '\t"input_tp" : "-4.47"',
      '}',
      '{ "input_i" : "-1" }',
    ].join('\n');
    const json = loudnormJsonOf(output);
    expect(json?.json).toBe('{\n\t"input_i" : "-27.61",\n\t"input_tp" : "-4.47"\n}');
    expect(json?.get('input_tp')).toBe('-4.47');
    expect(loudnormJsonOf('{"a": "b"} no measurements')).toBeNull();
  });
});

describe('volume detection and durations', () => {
  // A peak of 0.0 is a real reading, distinct from null, so callers have to compare with null
  // rather than test for truthiness.
  it.each([
    ['[Parsed_volumedetect_0 @ 0x1] mean_volume: -20.1 dB\n[Parsed_volumedetect_0 @ 0x1] max_volume: -6.5 dB\n', -6.5],
    ['max_volume: 0.0 dB', 0],
    ['max_volume: -inf dB', null],
    ['mean_volume: -20.1 dB', null],
  ])('reads the peak of %j', (output, peak) => {
    expect(maxVolumeOf(output)).toBe(peak);
  });

  // `Math.round(-2.5)` would give -2, so the negative half is the row that tells this rounding
  // apart. `toBe` also distinguishes 0 from -0.
  it.each([
    [1000.4, 1000],
    [1000.5, 1001],
    [-2.5, -3],
    [0, 0],
  ])('rounds %s ms to %s', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});
