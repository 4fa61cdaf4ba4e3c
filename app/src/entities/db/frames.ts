import { ByteReader } from './byte_io.ts';
import { crc32 } from './crc32.ts';
import { readKey, ValueReader, ValueWriter, type BoxKey, type TypeRegistry } from './values.ts';

/** One frame of a box file: a key that now holds a value, or (without a value) a key deleted. */
export interface Frame {
  key: BoxKey;
  /** The whole frame, length field and checksum included. */
  bytes: Uint8Array;
  /** Where the value starts inside `bytes`; null for a deletion frame. */
  valueStart: number | null;
}

export interface ParsedBox {
  frames: (Frame & { offset: number })[];
  /** Bytes of good frames from the start; the file is cut here when it is shorter than the file. */
  validLength: number;
  /** Why a frame with a good checksum was not taken, when that is where parsing stopped. */
  failure: unknown;
}

const MIN_FRAME_LENGTH = 8;

/** A value frame when `value` is given, else a deletion frame. */
export function encodeFrame(registry: TypeRegistry, key: BoxKey, ...value: [] | [unknown]): Frame {
  const writer = new ValueWriter(registry);
  writer.uint32(0);
  writer.key(key);
  const valueStart = value.length === 0 ? null : writer.offset;
  if (value.length > 0) writer.value(value[0]);
  const length = writer.offset + 4;
  writer.uint32At(0, length);
  writer.uint32(crc32(writer.written()));
  return { key, bytes: writer.toBytes(), valueStart };
}

export function decodeFrameValue(registry: TypeRegistry, frame: Frame): unknown {
  if (frame.valueStart === null) return null;
  const reader = new ValueReader(registry, frame.bytes, frame.valueStart, frame.bytes.length - 4);
  return reader.value();
}

/**
 * Reads frames from offset 0 and stops at the first bad one: too few bytes for a length, a length
 * below 8 or past the end, a wrong checksum, or a key or value that cannot be read although the
 * checksum holds (a newer app's type, or a fault of the writer). Without `registry` values are not
 * looked at. Stopping there and never throwing keeps a damaged box openable with what came before.
 */
export function parseBox(bytes: Uint8Array, registry?: TypeRegistry): ParsedBox {
  const frames: ParsedBox['frames'] = [];
  let offset = 0;
  let failure: unknown = null;
  while (offset < bytes.length) {
    if (bytes.length - offset < 4) break;
    const length = new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getUint32(0, true);
    if (length < MIN_FRAME_LENGTH || length > bytes.length - offset) break;
    const end = offset + length;
    const stored = new DataView(bytes.buffer, bytes.byteOffset + end - 4, 4).getUint32(0, true);
    if (crc32(bytes, offset, end - 4) !== stored) break;
    const frameBytes = bytes.subarray(offset, end);
    let frame: Frame;
    try {
      const reader = new ByteReader(frameBytes, 4, length - 4);
      const key = readKey(reader);
      frame = { key, bytes: frameBytes, valueStart: reader.offset === length - 4 ? null : reader.offset };
      if (registry) decodeFrameValue(registry, frame);
    } catch (error) {
      failure = error;
      break;
    }
    frames.push({ ...frame, offset });
    offset = end;
  }
  return { frames, validLength: offset, failure };
}
