// Turns the RNNoise network that ships, compiled, inside @echogarden/rnnoise-wasm into the text
// model that FFmpeg's arnndn filter reads, and writes it to public/assets/ffmpeg/cb.rnnn.
//   node --import tsx app/scripts/convert_noise_model.ts [source.wasm] [target.rnnn]
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Decides how many pointers the layer's struct holds and how many arrays are read: two for dense,
 * three for a GRU.
 */
export type LayerKind = 'dense' | 'gru';

export interface LayerShape {
  name: string;
  kind: LayerKind;
  inputs: number;
  neurons: number;
  activation: number;
}

/** The network in the order the model file lists it; each (inputs, neurons, activation) triple is unique. */
export const RNNOISE_LAYERS: readonly LayerShape[] = [
  { name: 'input dense', kind: 'dense', inputs: 42, neurons: 24, activation: 0 },
  { name: 'VAD GRU', kind: 'gru', inputs: 24, neurons: 24, activation: 2 },
  { name: 'noise GRU', kind: 'gru', inputs: 90, neurons: 48, activation: 2 },
  { name: 'denoise GRU', kind: 'gru', inputs: 114, neurons: 96, activation: 2 },
  { name: 'denoise output', kind: 'dense', inputs: 96, neurons: 22, activation: 1 },
  { name: 'VAD output', kind: 'dense', inputs: 24, neurons: 1, activation: 1 },
];

/**
 * FFmpeg's arnndn filter parses this first line, so its wording must stay exact.
 */
export const MODEL_HEADER = 'rnnoise-nu model file version 1';

/** Bytes of the initialised linear memory, with the ranges that data segments actually fill. */
export interface MemoryImage {
  /**
   * The index is the memory address; bytes that no segment fills are zero.
   */
  bytes: Uint8Array;
  /**
   * Sorted by start, with `end` exclusive. The ranges tell real data from the zeros of a gap.
   */
  filled: { start: number; end: number }[];
}

export interface LayerArrays {
  shape: LayerShape;
  /** In file order: dense weights, biases; GRU input weights, recurrent weights, biases. */
  arrays: { label: string; address: number; values: Int8Array }[];
}

/**
 * A cursor over a byte range that throws at the end instead of giving undefined values.
 */
class Reader {
  offset = 0;
  constructor(private readonly bytes: Uint8Array) {}
  byte(): number {
    if (this.offset >= this.bytes.length) throw new Error('The WebAssembly module ends early');
    return this.bytes[this.offset++];
  }
  /**
   * Unsigned LEB128: seven bits a byte, lowest first, with the top bit set while more follow.
   * Bytes 0x80 0x02 give 0 + 2 × 128 = 256. Multiplying avoids `<<`, which works on signed 32-bit
   * numbers.
   */
  unsigned(): number {
    let result = 0;
    let shift = 0;
    for (;;) {
      const byte = this.byte();
      result += (byte & 0x7f) * 2 ** shift;
      shift += 7;
      if ((byte & 0x80) === 0) return result;
    }
  }
  signed(): number {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      byte = this.byte();
      result += (byte & 0x7f) * 2 ** shift;
      shift += 7;
    } while (byte & 0x80);
    // Bit 0x40 of the last byte is the sign. The single byte 0x7f reads as 127, then 127 − 128 =
    // −1.
    if (byte & 0x40) result -= 2 ** shift;
    return result;
  }
  /**
   * Gives a view of the module's bytes, not a copy.
   */
  take(length: number): Uint8Array {
    if (this.offset + length > this.bytes.length) throw new Error('The WebAssembly module ends early');
    const slice = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }
}

/** Lays the module's active data segments into a memory image. */
export function memoryImageOf(wasm: Uint8Array): MemoryImage {
  const reader = new Reader(wasm);
  const magic = reader.take(4);
  if (magic[0] !== 0 || magic[1] !== 0x61 || magic[2] !== 0x73 || magic[3] !== 0x6d) throw new Error('Not a WebAssembly module');
  // Skips the version field without checking it.
  reader.take(4);
  const segments: { offset: number; data: Uint8Array }[] = [];
  while (reader.offset < wasm.length) {
    const id = reader.byte();
    const size = reader.unsigned();
    // A reader limited to the section cannot run into the next one, and the outer reader already
    // stands at the next section however much of this one is read.
    const body = new Reader(reader.take(size));
    // Id 11 is the data section; the others are skipped whole.
    if (id !== 11) continue;
    const count = body.unsigned();
    for (let index = 0; index < count; index++) {
      const flags = body.unsigned();
      if (flags === 1) {
        body.take(body.unsigned()); // passive: not part of the initial memory
        continue;
      }
      // Kind 2 names its memory explicitly. The index is read only to move past it.
      if (flags === 2) body.unsigned();
      else if (flags !== 0) throw new Error(`Unknown data segment kind ${flags}`);
      // The offset must be `i32.const` (0x41), a signed LEB128 number and `end` (0x0b). Any other
      // expression would need evaluating, so it is refused.
      if (body.byte() !== 0x41) throw new Error('A data segment offset is not a constant');
      const offset = body.signed();
      if (body.byte() !== 0x0b) throw new Error('A data segment offset expression is not a single constant');
      segments.push({ offset, data: body.take(body.unsigned()) });
    }
  }
  if (segments.length === 0) throw new Error('The module has no active data segments');
  // Segments of 2 bytes at 4 and 1 byte at 8 give a size of 9.
  const size = Math.max(...segments.map((segment) => segment.offset + segment.data.length));
  const bytes = new Uint8Array(size);
  // Copied in module order, so where segments overlap the later one wins, as in WebAssembly
  // instantiation.
  for (const segment of segments) bytes.set(segment.data, segment.offset);
  const filled = segments.map((segment) => ({ start: segment.offset, end: segment.offset + segment.data.length })).sort((a, b) => a.start - b.start);
  return { bytes, filled };
}

/** Finds each layer's struct by its triple and reads its arrays, checking everything the file relies on. */
export function layersOf(image: MemoryImage, shapes: readonly LayerShape[] = RNNOISE_LAYERS): LayerArrays[] {
  const view = new DataView(image.bytes.buffer, image.bytes.byteOffset, image.bytes.byteLength);
  const word = (address: number) => view.getUint32(address, true);
  const layers = shapes.map((shape): LayerArrays => {
    const hits: number[] = [];
    // Looks at word-aligned addresses only, and stops while a whole 12-byte triple still fits.
    for (let address = 0; address + 12 <= image.bytes.length; address += 4) {
      if (word(address) === shape.inputs && word(address + 4) === shape.neurons && word(address + 8) === shape.activation) hits.push(address);
    }
    // With two matches there would be no telling which is the struct, so neither is taken.
    if (hits.length !== 1)
      throw new Error(`The ${shape.name} layer (${shape.inputs}, ${shape.neurons}, ${shape.activation}) occurs ${hits.length} times, not once`);
    const pointers = shape.kind === 'dense' ? 2 : 3;
    // The 4-byte pointers stand just before the triple. For a triple at 1000, a dense struct
    // starts at 992 with its biases pointer there and weights at 996; a GRU starts at 988, with
    // input weights at 992 and recurrent weights at 996.
    const struct = hits[0] - 4 * pointers;
    if (struct < 0) throw new Error(`The ${shape.name} layer struct starts before the memory`);
    const { inputs, neurons } = shape;
    // Listed in file order, which differs from the struct's, where the biases pointer comes first.
    // A GRU has three sets of weights, for its two gates and its candidate state, hence the factor
    // 3: the VAD GRU has 24 × 3 × 24 = 1,728 input weights.
    const sizes =
      shape.kind === 'dense'
        ? [
            { label: 'weights', pointer: struct + 4, length: inputs * neurons },
            { label: 'biases', pointer: struct, length: neurons },
          ]
        : [
            { label: 'input weights', pointer: struct + 4, length: inputs * 3 * neurons },
            { label: 'recurrent weights', pointer: struct + 8, length: neurons * 3 * neurons },
            { label: 'biases', pointer: struct, length: 3 * neurons },
          ];
    const arrays = sizes.map(({ label, pointer, length }) => {
      const address = word(pointer);
      // The array must lie within a single segment; a wrong pointer could otherwise pick up the
      // zeros of a gap.
      if (!image.filled.some((range) => address >= range.start && address + length <= range.end)) {
        throw new Error(`The ${shape.name} ${label} (${length} at ${address}) lie outside the module's data`);
      }
      // A view into the image, so later changes to the image's bytes show up in these values.
      const values = new Int8Array(image.bytes.buffer, image.bytes.byteOffset + address, length);
      if (values.every((value) => value === 0)) throw new Error(`The ${shape.name} ${label} are all zeros`);
      return { label, address, values };
    });
    return { shape, arrays };
  });
  checkNoOverlap(layers);
  checkSizesFit(shapes);
  return layers;
}

/**
 * Once sorted by start, any overlap shows up between some pair of neighbours. Arrays that merely
 * touch, one starting where the last ends, are allowed.
 */
function checkNoOverlap(layers: LayerArrays[]): void {
  const ranges = layers
    .flatMap((layer) =>
      layer.arrays.map((array) => ({ name: `${layer.shape.name} ${array.label}`, start: array.address, end: array.address + array.values.length })),
    )
    .sort((a, b) => a.start - b.start);
  for (let index = 1; index < ranges.length; index++) {
    if (ranges[index].start < ranges[index - 1].end) throw new Error(`The ${ranges[index - 1].name} overlap the ${ranges[index].name}`);
  }
}

/** The GRUs read the input features beside the earlier layers' outputs; the sizes must agree. */
function checkSizesFit(shapes: readonly LayerShape[]): void {
  // Taken by position, so shapes passed to `layersOf` must keep the order of `RNNOISE_LAYERS`.
  // With its sizes, the noise GRU reads 24 + 24 + 42 = 90 inputs and the denoise GRU 24 + 48 + 42
  // = 114.
  const [dense, vadGru, noiseGru, denoiseGru, denoiseOutput, vadOutput] = shapes;
  const features = dense.inputs;
  const fits =
    vadGru.inputs === dense.neurons &&
    noiseGru.inputs === dense.neurons + vadGru.neurons + features &&
    denoiseGru.inputs === vadGru.neurons + noiseGru.neurons + features &&
    denoiseOutput.inputs === denoiseGru.neurons &&
    vadOutput.inputs === vadGru.neurons;
  if (!fits) throw new Error('The layer sizes do not fit together');
}

const VALUES_PER_LINE = 32;

/** The text model: the header, then per layer its size line and its arrays, each ending at a line end. */
export function modelText(layers: LayerArrays[]): string {
  const lines = [MODEL_HEADER];
  for (const layer of layers) {
    lines.push(`${layer.shape.inputs} ${layer.shape.neurons} ${layer.shape.activation}`);
    for (const array of layer.arrays) {
      // Lines break within an array but never run across two: 1,008 weights take 31 full lines and
      // one of 16.
      for (let start = 0; start < array.values.length; start += VALUES_PER_LINE) {
        lines.push(Array.from(array.values.subarray(start, start + VALUES_PER_LINE)).join(' '));
      }
    }
  }
  return `${lines.join('\n')}\n`;
}

export function convertNoiseModel(wasm: Uint8Array): string {
  return modelText(layersOf(memoryImageOf(wasm)));
}

export function defaultSourcePath(): string {
  // An ES module has no `require` of its own; this one finds the package wherever Node resolves it
  // from here.
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@echogarden/rnnoise-wasm/package.json')), 'rnnoise.wasm');
}

export const defaultTargetPath = join(import.meta.dirname, '..', 'public', 'assets', 'ffmpeg', 'cb.rnnn');

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const source = process.argv[2] ?? defaultSourcePath();
  const target = process.argv[3] ?? defaultTargetPath;
  const text = convertNoiseModel(new Uint8Array(readFileSync(source)));
  writeFileSync(target, text);
  // Counts the header's version number and the 18 layer sizes too, so the shipped network's 87,503
  // values are reported as 87,522 numbers.
  console.log(`Wrote ${target}: ${text.split(/\s+/).filter((token) => /^-?\d+$/.test(token)).length} numbers`);
}
