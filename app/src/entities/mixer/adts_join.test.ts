/*
 * Checks that AAC streams in ADTS form can be split into frames and that slices of them can be
 * joined into a stream FFmpeg still decodes. One stereo and one mono tone are encoded once before
 * the tests and shared by all of them. Cases that need damaged input therefore build it from a
 * copy or a view and leave the originals intact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toneWav } from '../../platform/generated_audio_test_support.ts';
import { adtsFrames, joinAdts } from './adts_join.ts';
import { createAudioTestPlatform, streamOf, type AudioTestPlatform } from './audio_test_support.ts';
import { decodeFile } from '../../../scripts/sound_quality.ts';

let platform: AudioTestPlatform;
let stereo: Uint8Array;
let mono: Uint8Array;

/** One second of tone, encoded by FFmpeg's AAC coder into ADTS. */
async function encodedTone(name: string, channels: number): Promise<Uint8Array> {
  const wav = `/temporary/${name}.wav`;
  const aac = `/temporary/${name}.aac`;
  await platform.fileSystem.writeFile(wav, toneWav(1));
  // The encoder's log is passed as the assertion message, so a failed encoding explains itself.
  const { returnCode, log } = await platform.runner.run(['-y', '-i', wav, '-ac', String(channels), '-aac_coder', 'fast', '-f', 'adts', aac]);
  expect(returnCode, log).toBe(0);
  return platform.fileSystem.readFile(aac);
}

beforeAll(async () => {
  platform = await createAudioTestPlatform();
  stereo = await encodedTone('stereo', 2);
  mono = await encodedTone('mono', 1);
});
// The platform is still undefined if its creation failed, and the optional call keeps that first
// error from being joined by a second one.
afterAll(() => platform?.dispose());

/**
 * `slice` duplicates the bytes, whereas `subarray` would share them and let a change damage the
 * common stream.
 */
const copy = (bytes: Uint8Array, change: (bytes: Uint8Array) => void) => {
  const changed = bytes.slice();
  change(changed);
  return changed;
};

describe('joining ADTS streams at frame boundaries', () => {
  it('finds every frame FFmpeg wrote and joins slices into a stream FFmpeg decodes to their length', async () => {
    // 48000 samples after the coder's 1024 of priming, in 1024-sample frames.
    const frames = adtsFrames(stereo, 'stereo.aac');
    // 49024 / 1024 is 47.875, so 48 frames are expected, the last one partly filled.
    expect(frames).toHaveLength(Math.ceil((48000 + 1024) / 1024));
    // The last frame ends exactly at the end of the stream, so no bytes are left over.
    expect(frames.at(-1)!.offset + frames.at(-1)!.length).toBe(stereo.length);
    const joined = joinAdts([
      { name: 'a', stream: stereo, first: 0, count: 20 },
      { name: 'b', stream: stereo, first: 30, count: null },
    ]);
    // A null count takes everything from `first` to the end: 20 + (48 - 30) = 38 frames, which
    // must decode to 38 * 1024 = 38912 samples.
    expect(joined.frames).toBe(20 + frames.length - 30);
    await platform.fileSystem.writeFile('/temporary/joined.aac', joined.stream);
    const native = platform.fileSystem.nativePath('/temporary/joined.aac');
    expect(streamOf(native)).toEqual({ channels: 2, sampleRate: 48000 });
    expect((await decodeFile(native)).length).toBe(joined.frames * 1024);
  });

  // The streams are given as functions because this table is built before `beforeAll` has encoded
  // anything. An ADTS frame length spans bytes 3 to 5, so masking those bits makes it 0; the low
  // bits of byte 6 hold the packet count minus one, so setting the lowest gives two packets.
  it.each([
    ['a stream that does not start with a frame', () => copy(stereo, (bytes) => (bytes[0] = 0x00)), 'malformed at byte 0: no frame header'],
    ['a cut last frame', () => stereo.subarray(0, stereo.length - 5), 'bytes long, but'],
    ['a few bytes after the last frame', () => Uint8Array.from([...stereo, 0xff, 0xf1, 0x50]), 'too few for a frame header'],
    [
      'a frame shorter than its header',
      () => copy(stereo, (bytes) => ((bytes[3] &= 0xfc), (bytes[4] = 0), (bytes[5] &= 0x1f))),
      'shorter than its 7-byte header',
    ],
    ['a frame of two packets', () => copy(stereo, (bytes) => (bytes[6] |= 1)), 'the frame holds 2 packets'],
    ['a stream whose channels change', () => Uint8Array.from([...stereo.subarray(0, adtsFrames(stereo, 's')[2].offset), ...mono]), 'changes the profile'],
  ])('refuses %s, naming the file', (_, stream, message) => {
    expect(() => adtsFrames(stream(), '/temporary/part-1.aac')).toThrow(`The AAC stream /temporary/part-1.aac is malformed at byte`);
    expect(() => adtsFrames(stream(), '/temporary/part-1.aac')).toThrow(message);
  });

  it('refuses slices beyond a stream and streams of different formats', () => {
    const count = adtsFrames(stereo, 's').length;
    // With 48 frames this asks for frames 46 to 50, while the last one is number 47.
    expect(() => joinAdts([{ name: 'part-2.aac', stream: stereo, first: count - 2, count: 5 }])).toThrow(
      `The AAC stream part-2.aac has ${count} frames; the join needs frames ${count - 2} to ${count + 2}`,
    );
    expect(() =>
      joinAdts([
        { name: 'part-1.aac', stream: stereo, first: 0, count: 3 },
        { name: 'part-2.aac', stream: mono, first: 3, count: null },
      ]),
    ).toThrow('The AAC stream part-2.aac has another profile, sample rate or channels than part-1.aac');
  });
});
