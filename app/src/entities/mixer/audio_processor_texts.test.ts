import { describe, expect, it } from 'vitest';
import { AudioProcessor, gainForPeak, gainText, loudnormJsonOf, maxVolumeOf, roundHalfAwayFromZero } from './audio_processor.ts';
import { splitCommandText } from './command_line.ts';
import { LoudnormJson } from './loudnorm_json.ts';

describe('splitting a command text into arguments', () => {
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

  it('denoises and shapes in one filter argument', () => {
    const filter =
      `adelay=3000, arnndn=m=${MODEL}, adeclick, adeclip, equalizer=f=87:t=o:width=3.7:g=-1.3, equalizer=f=209:t=o:width=3.7:g=-2.5, ` +
      'equalizer=f=547.7:t=o:width=3.7:g=-5.4, equalizer=f=1495:t=o:width=2:g=-5.4, equalizer=f=3256:t=o:width=3.7:g=-2.7, ' +
      'equalizer=f=7400:t=o:width=3.7:g=-1.3, highpass=f=80, lowpass=f=8000, acompressor=threshold=-16dB:ratio=4:attack=20:release=200, deesser=i=0.7';
    const text = AudioProcessor.beforeNormalizationCommand(IN, MODEL, OUT);
    expect(text).toBe(`-y -i ${IN} -filter_complex '${filter}' -b:a 256000 -ar 48000 ${OUT}`);
    expect(splitCommandText(text)).toEqual(['-y', '-i', IN, '-filter_complex', filter, '-b:a', '256000', '-ar', '48000', OUT]);
  });

  it('measures loudness into the null muxer', () => {
    const text = AudioProcessor.loudnormFirstPassCommand(IN);
    expect(text).toBe(`-y -i ${IN}  -filter:a loudnorm=print_format=json -f null NULL`);
    expect(splitCommandText(text)).toEqual(['-y', '-i', IN, '-filter:a', 'loudnorm=print_format=json', '-f', 'null', 'NULL']);
  });

  it('normalises to stereo and cuts the added lead', () => {
    const text = AudioProcessor.normalizationCommand(IN, 'loudnorm=I=-14:LRA=11:TP=-1', OUT);
    expect(text).toBe(
      `-y -i ${IN} -filter_complex 'loudnorm=I=-14:LRA=11:TP=-1, equalizer=f=100:t=o:width=3.7:g=2, deesser=i=0.6, atrim=start=3' -b:a 256000 -ar 48000 -ac 2 ${OUT}`,
    );
  });

  it('detects the volume and applies the gain to the second input', () => {
    expect(AudioProcessor.detectVolumeCommand(IN)).toBe(`-y -i ${IN} -af volumedetect -vn -sn -dn -f null NULL`);
    const text = AudioProcessor.afterNormalizationCommand(IN, '5.5', OUT);
    expect(text).toBe(`-y -i ${IN} -i ${IN} -filter_complex '[1:a]adelay=0|0003[a], [a]volume=5.5dB[out]' -map [out] ${OUT}`);
    expect(splitCommandText(text)).toEqual(['-y', '-i', IN, '-i', IN, '-filter_complex', '[1:a]adelay=0|0003[a], [a]volume=5.5dB[out]', '-map', '[out]', OUT]);
  });
});

describe('peak gain', () => {
  it.each([
    [null, '0.0'],
    [Number.NaN, '0.0'],
    [-0.5, '0.0'],
    [-1.0, '0.0'],
    [3, '0.0'],
    [-6.5, '5.5'],
    [-3.25, '2.25'],
    [-21, '20.0'],
    [-1.3, '0.30000000000000004'],
  ])('a peak of %s dB gives volume=%sdB', (peak, text) => {
    expect(gainText(gainForPeak(peak))).toBe(text);
  });
});

describe('loudness measurements', () => {
  const measured = { input_i: '-27.61', input_tp: '-4.47', input_lra: '18.06', input_thresh: '-39.20', target_offset: '0.58' };

  it.each([
    ['no measurements', null, 'loudnorm=I=-14:LRA=11:TP=-1'],
    ['a silent take', new LoudnormJson('{}', { ...measured, input_i: '-inf' }), 'loudnorm=I=-14:LRA=11:TP=-1'],
    [
      'valid measurements, inserted unchanged',
      new LoudnormJson('{}', measured),
      'loudnorm=linear=true:I=-14:LRA=11:TP=-1:measured_I=-27.61:measured_LRA=18.06:measured_tp=-4.47:measured_thresh=-39.20:offset=0.58',
    ],
  ])('%s', (_, measurements, command) => {
    expect(AudioProcessor.getLoudnormCommand(measurements)).toBe(command);
  });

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
    const json = new LoudnormJson('{"input_i":-3}', { input_i: -3 });
    expect(() => json.get('input_i')).toThrow('input_i');
    expect(() => json.get('input_tp')).toThrow('input_tp');
  });

  it('takes the first brace block that holds input_i', () => {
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
  it.each([
    ['[Parsed_volumedetect_0 @ 0x1] mean_volume: -20.1 dB\n[Parsed_volumedetect_0 @ 0x1] max_volume: -6.5 dB\n', -6.5],
    ['max_volume: 0.0 dB', 0],
    ['max_volume: -inf dB', null],
    ['mean_volume: -20.1 dB', null],
  ])('reads the peak of %j', (output, peak) => {
    expect(maxVolumeOf(output)).toBe(peak);
  });

  it.each([
    [1000.4, 1000],
    [1000.5, 1001],
    [-2.5, -3],
    [0, 0],
  ])('rounds %s ms to %s', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});
