import { describe, expect, it } from 'vitest';
import { BrowserMicrophone } from './microphone_browser.ts';
import { audioEncoder } from './microphone.ts';
import { OpfsFileSystem } from './opfs/opfs_file_system.ts';
import fixtureUrl from './microphone_fixture_speech.wav?url';

// The test browser's fake microphone plays microphone_fixture_speech.wav in a loop (see the test
// configuration), so a take must hold exactly the file's samples.
const fileSystem = new OpfsFileSystem();
const format = { encoder: audioEncoder, bitRate: 256000, sampleRate: 48000, numChannels: 1 } as const;

async function fixtureSamples(): Promise<Int16Array> {
  const bytes = new Uint8Array(await (await fetch(fixtureUrl)).arrayBuffer());
  const view = new DataView(bytes.buffer);
  let offset = 12;
  while (offset < bytes.length) {
    const id = String.fromCharCode(...bytes.subarray(offset, offset + 4));
    const size = view.getUint32(offset + 4, true);
    if (id === 'data') return new Int16Array(bytes.buffer.slice(offset + 8, offset + 8 + size));
    offset += 8 + size;
  }
  throw new Error('The fixture has no data chunk');
}

function at(fixture: Int16Array, index: number): number {
  return fixture[((index % fixture.length) + fixture.length) % fixture.length];
}

function mismatch(fixture: Int16Array, start: number, window: Int16Array, step = 1): number {
  let error = 0;
  for (let index = 0; index < window.length; index += step) error += Math.abs(at(fixture, start + index) - window[index]);
  return error;
}

/** The fixture position in [from, to) whose samples are closest to the window. */
function bestMatch(fixture: Int16Array, window: Int16Array, from: number, to: number): number {
  let best = from;
  let bestError = Infinity;
  for (let start = from; start < to; start++) {
    const error = mismatch(fixture, start, window, 4);
    if (error < bestError) [best, bestError] = [start, error];
  }
  return best;
}

function signalToErrorDb(fixture: Int16Array, start: number, window: Int16Array): { db: number; voiced: boolean } {
  let signal = 0;
  let error = 0;
  for (let index = 0; index < window.length; index++) {
    const expected = at(fixture, start + index);
    signal += expected * expected;
    error += (expected - window[index]) ** 2;
  }
  const rms = Math.sqrt(signal / window.length);
  return { db: 10 * Math.log10((signal + 1) / (error + 1)), voiced: rms > 500 };
}

describe('the browser microphone', () => {
  it('grants the fake microphone and records its samples unchanged at 48 kHz', async () => {
    const microphone = new BrowserMicrophone(fileSystem);
    expect(await microphone.requestPermission()).toBe(true);
    const recorder = microphone.createRecorder();
    expect(await recorder.mayRecord()).toBe(true);
    expect(await recorder.isEncoderSupported(audioEncoder)).toBe(true);

    await fileSystem.makeDirectory('/temporary/microphone-test');
    const path = '/temporary/microphone-test/take.raw';
    await fileSystem.deleteFile(path);
    await recorder.start(path, format);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await recorder.stop()).toBe(path);

    const captured = new Int16Array((await fileSystem.readFile(path)).slice().buffer);
    // About three seconds at 48 kHz; start-up and the last chunk make it a little less or more.
    expect(captured.length).toBeGreaterThan(2.5 * 48000);
    expect(captured.length).toBeLessThan(3.5 * 48000);

    // The fake device's path into Web Audio realigns its buffers by fractions of a sample, so the
    // take cannot be bit-exact; it must follow the file window by window (20 ms) at the same rate
    // (no drift), its voiced windows far above the error (a wrong rate, channel or sample format
    // gives 0 dB or less). The first half second is skipped, where a device may drop one buffer.
    const fixture = await fixtureSamples();
    const windowLength = 960;
    const first = 24000;
    // Anchor on the loudest window of the next second, where a match cannot be mere silence.
    let anchor = first;
    let loudest = 0;
    for (let offset = first; offset + windowLength <= first + 48000; offset += windowLength) {
      const energy = captured.subarray(offset, offset + windowLength).reduce((sum, sample) => sum + sample * sample, 0);
      if (energy > loudest) [anchor, loudest] = [offset, energy];
    }
    let position = bestMatch(fixture, captured.subarray(anchor, anchor + windowLength), 0, fixture.length) - (anchor - first);
    const shifts: number[] = [];
    const voicedDb: number[] = [];
    for (let offset = first; offset + windowLength <= captured.length; offset += windowLength) {
      const window = captured.subarray(offset, offset + windowLength);
      const found = bestMatch(fixture, window, position - 600, position + 600);
      const { db, voiced } = signalToErrorDb(fixture, found, window);
      // Silence matches anywhere, so only voiced windows may move the alignment.
      if (voiced) {
        voicedDb.push(db);
        shifts.push(found - position);
        position = found + windowLength;
      } else {
        position += windowLength;
      }
    }
    voicedDb.sort((a, b) => a - b);
    expect(voicedDb.length).toBeGreaterThan(40);
    expect(voicedDb[Math.floor(voicedDb.length / 2)]).toBeGreaterThan(25);
    // A window that holds a buffer the busy device dropped matches badly; a fault of the capture
    // path itself spoils most windows, or moves the alignment in them (checked below).
    expect(voicedDb[Math.floor(voicedDb.length / 5)]).toBeGreaterThan(12);
    // Only the loop back to the file's start may move the alignment, and the odd buffer the fake
    // device drops when the machine is busy; a wrong rate drifts in every window.
    expect(shifts.filter((shift) => Math.abs(shift) > 2).length).toBeLessThanOrEqual(Math.max(2, shifts.length / 10));
    await recorder.release();
  });

  it('answers null for a stop without a take', async () => {
    const recorder = new BrowserMicrophone(fileSystem).createRecorder();
    expect(await recorder.stop()).toBeNull();
  });
});
