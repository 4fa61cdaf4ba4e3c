/*
 * Drives MicrophoneCapture with a real audio worklet and a real file system, but with generated
 * samples in place of a microphone. An offline context renders a known buffer into the capture,
 * and finish() then flushes the worklet and waits for the appends. The first test compares the
 * file with the input sample by sample; the second makes the appends fail.
 */
import { describe, expect, it } from 'vitest';
import { floatToInt16 } from './microphone_samples.ts';
import { MicrophoneCapture } from './microphone_capture.ts';
import { OpfsFileSystem } from './opfs/opfs_file_system.ts';

const fileSystem = new OpfsFileSystem();

function int16s(bytes: Uint8Array): Int16Array {
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2);
}

/**
 * The capture is connected before the source starts and rendering begins, so the file's first
 * sample is the buffer's first. Only finish() brings out the partly filled last chunk, so the file
 * is read after it.
 */
async function captureOffline(samples: Float32Array<ArrayBuffer>, path: string): Promise<{ bytes: number; file: Uint8Array }> {
  const context = new OfflineAudioContext({ numberOfChannels: 1, length: samples.length, sampleRate: 48000 });
  const buffer = context.createBuffer(1, samples.length, 48000);
  buffer.copyToChannel(samples, 0);
  const source = context.createBufferSource();
  source.buffer = buffer;
  const capture = await MicrophoneCapture.begin(context, source, fileSystem, path);
  source.start();
  await context.startRendering();
  const bytes = await capture.finish();
  return { bytes, file: await fileSystem.readFile(path) };
}

describe('capture into a raw file', () => {
  it('writes every rendered sample, converted and in order, across many chunks', async () => {
    // 1.3 s of a tone with out-of-range peaks: several whole chunks plus a partial last one. The
    // length is whole render quanta (128 frames), so offline rendering adds no trailing silence.
    const length = 488 * 128;
    // 62464 samples fill 13 chunks of 4800 and leave 64 for the flush.
    const samples = new Float32Array(length);
    for (let index = 0; index < length; index++) samples[index] = Math.sin(index / 7) * 1.2;
    const path = '/temporary/capture-test/ramp.raw';
    // Chunks are appended, so a file left by an earlier run would make this one too long.
    await fileSystem.deleteFile(path);
    await fileSystem.makeDirectory('/temporary/capture-test');

    const { bytes, file } = await captureOffline(samples, path);

    const expected = new Int16Array(length);
    floatToInt16(samples, expected);
    expect(bytes).toBe(length * 2);
    expect(Array.from(int16s(file))).toEqual(Array.from(expected));
    expect(Math.max(...int16s(file))).toBe(0x7fff);
    expect(Math.min(...int16s(file))).toBe(-0x8000);
  });

  it('reports a failed write when the take is finished instead of losing it silently', async () => {
    // The parent folder is missing, so every append fails.
    const path = '/temporary/capture-test-missing/folder/take.raw';
    await fileSystem.deleteTree('/temporary/capture-test-missing');
    await expect(captureOffline(new Float32Array(9600), path)).rejects.toThrow(`No such file or directory: ${path}`);
  });
});
