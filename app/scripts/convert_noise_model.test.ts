/*
 * Follows the noise model from the packaged WebAssembly to its effect on sound: the conversion
 * must reproduce the committed text, and the parser and layer search are tried on small or damaged
 * inputs. The last group runs FFmpeg on a noisy take, once with the committed model and once with
 * a shuffled one that must fail the same limits. The module bytes are read once and shared, so
 * tests that damage data work on an image of their own.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  convertNoiseModel,
  defaultSourcePath,
  defaultTargetPath,
  layersOf,
  memoryImageOf,
  MODEL_HEADER,
  modelText,
  type MemoryImage,
} from './convert_noise_model.ts';
import { makeNoisyTake, measureDenoise, type NoisyTake } from './denoise_check.ts';

const wasm = new Uint8Array(readFileSync(defaultSourcePath()));

/**
 * The copy's buffer starts at the image's address 0, so a `DataView` over `image.bytes.buffer` can
 * use memory addresses directly as offsets.
 */
function freshImage(): MemoryImage {
  const image = memoryImageOf(wasm);
  return { bytes: image.bytes.slice(), filled: image.filled };
}

describe('noise model conversion', () => {
  it('gives the committed model file: header, six layers and 87,503 values', () => {
    const text = convertNoiseModel(wasm);
    expect(readFileSync(defaultTargetPath, 'utf8')).toBe(text);
    const lines = text.split('\n');
    expect(lines[0]).toBe(MODEL_HEADER);
    expect(text.endsWith('\n')).toBe(true);
    // The header is dropped first because its words would become NaN.
    const values = lines.slice(1).join(' ').split(/\s+/).filter(Boolean).map(Number);
    expect(values.every((value) => Number.isInteger(value) && value >= -128 && value <= 127)).toBe(true);
    // Six size lines of three numbers are taken off. The input dense layer, for one, gives 42 × 24
    // weights and 24 biases, 1,032 values.
    expect(values.length - 6 * 3).toBe(87503);
    // No array's length leaves a last line of exactly three values, so this pattern picks out only
    // the size lines.
    expect(lines.filter((line) => /^\d+ \d+ \d$/.test(line))).toEqual(['42 24 0', '24 24 2', '90 48 2', '114 96 2', '96 22 1', '24 1 1']);
  });

  it('lays active segments into memory and leaves passive ones out', () => {
    // magic, version, one data section: active "AB" at 4, passive "ZZ", active (memory 0) "C" at 8
    const section = [3, 0, 0x41, 4, 0x0b, 2, 65, 66, 1, 2, 90, 90, 2, 0, 0x41, 8, 0x0b, 1, 67];
    // Eight bytes of magic and version, then section id 11 and its size. The size is 19, below
    // 128, so it fits in one LEB128 byte.
    const module = new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, 11, section.length, ...section]);
    const image = memoryImageOf(module);
    // The image ends at 9, where the last active segment ends, and the gaps are zero.
    expect(Array.from(image.bytes)).toEqual([0, 0, 0, 0, 65, 66, 0, 0, 67]);
    expect(image.filled).toEqual([
      { start: 4, end: 6 },
      { start: 8, end: 9 },
    ]);
    expect(() => memoryImageOf(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))).toThrow('Not a WebAssembly module');
  });

  // Finds the triple 42, 24, 0 and steps back one word, to the weights pointer just before it.
  // Call it before damaging the image, since it also runs `layersOf`, which would throw.
  const weightsPointerOfInputDense = (image: MemoryImage): number => {
    const layer = layersOf(image)[0];
    const view = new DataView(image.bytes.buffer);
    for (let address = 0; address < image.bytes.length; address += 4) {
      if (view.getUint32(address, true) === 42 && view.getUint32(address + 4, true) === 24 && view.getUint32(address + 8, true) === 0) return address - 4;
    }
    throw new Error(`no struct for ${layer.shape.name}`);
  };

  // Each case damages one thing and leaves the rest valid, so that the intended check is the one
  // that throws. In the last, a pointer 10 bytes before the end leaves no room for 1,008 weights.
  it.each([
    [
      'a layer triple that occurs twice',
      (image: MemoryImage, view: DataView) => {
        // Rounded down to a multiple of 4 because the search looks only at such addresses: a range
        // ending at 1003 gives 984, and the 12 bytes written stay inside it.
        const spare = Math.floor((image.filled[image.filled.length - 1].end - 16) / 4) * 4;
        [96, 22, 1].forEach((value, index) => view.setUint32(spare + 4 * index, value, true));
      },
      'occurs 2 times',
    ],
    [
      'an array of zeros',
      (image: MemoryImage) => {
        // The VAD output has one neuron, so this clears a single byte.
        const biases = layersOf(image)[5].arrays[1];
        image.bytes.fill(0, biases.address, biases.address + biases.values.length);
      },
      'VAD output biases are all zeros',
    ],
    [
      'arrays that overlap',
      (image: MemoryImage, view: DataView) => {
        // The input dense weights now start at the same address as the VAD GRU biases.
        const biases = layersOf(image)[1].arrays[2];
        view.setUint32(weightsPointerOfInputDense(image), biases.address, true);
      },
      'overlap',
    ],
    [
      'an array outside the data',
      (image: MemoryImage, view: DataView) => view.setUint32(weightsPointerOfInputDense(image), image.bytes.length - 10, true),
      'lie outside',
    ],
  ])('refuses %s', (_, corrupt, message) => {
    const image = freshImage();
    corrupt(image, new DataView(image.bytes.buffer));
    expect(() => layersOf(image)).toThrow(message);
  });
});

describe('the converted model in FFmpeg', () => {
  let folder: string;
  let take: NoisyTake;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'noise-model-'));
    take = await makeNoisyTake(folder);
  });
  // `folder` is still unset if `beforeAll` failed before making it.
  afterAll(() => folder && rmSync(folder, { recursive: true, force: true }));

  it('removes the noise of the pauses and keeps the speech', async () => {
    const figures = await measureDenoise(take, defaultTargetPath);
    // These two limits check the take itself: with much more or less noise, the figures below
    // would say little about the model.
    expect(figures.inputSnr).toBeGreaterThan(9);
    expect(figures.inputSnr).toBeLessThan(11);
    expect(figures.pauseDrop).toBeGreaterThanOrEqual(30);
    expect(Math.abs(figures.speechChange)).toBeLessThanOrEqual(1);
  });

  it('tells a scrambled model from the real one', async () => {
    const layers = layersOf(memoryImageOf(wasm));
    // A fixed seed gives the same shuffle on each run.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (const layer of layers) {
      for (const array of layer.arrays) {
        const values = Int8Array.from(array.values);
        // A Fisher–Yates shuffle keeps each array's values and length and changes only their
        // places, so the file stays well formed and just the network is wrong.
        for (let index = values.length - 1; index > 0; index--) {
          const other = next() % (index + 1);
          [values[index], values[other]] = [values[other], values[index]];
        }
        array.values = values;
      }
    }
    const scrambledPath = join(folder, 'scrambled.rnnn');
    writeFileSync(scrambledPath, modelText(layers));
    const figures = await measureDenoise(take, scrambledPath);
    // Missing either limit is enough; a scrambled model may silence the speech along with the
    // noise.
    expect(figures.pauseDrop >= 30 && Math.abs(figures.speechChange) <= 1).toBe(false);
  });
});
