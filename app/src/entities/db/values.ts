/*
 * Turns values into the bytes of the box file format and back. `ValueWriter.value` picks an
 * encoding from the runtime type, writes one type byte and then the body, and `ValueReader.value`
 * branches on that byte and must consume exactly what was written. Values of registered classes go
 * through a `TypeAdapter` found in the `TypeRegistry`, by class when writing and by type id when
 * reading. An adapter can call back into the same writer or reader, so records, lists and maps
 * nest freely.
 */
import { ByteReader, ByteWriter, NotEnoughBytesError, utf8Encode } from './byte_io.ts';

// Value type bytes of the box file format. They are part of every stored file and never change.
export const ValueType = {
  null: 0,
  integer: 1,
  double: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  doubleList: 7,
  booleanList: 8,
  textList: 9,
  anyList: 10,
  map: 11,
  referenceList: 12,
  dateTimeWithoutZone: 16,
  bigInteger: 17,
  dateTime: 18,
} as const;

/** Type bytes from here up belong to registered record types: byte = 32 + type id. */
export const FIRST_RECORD_TYPE_BYTE = 32;
/**
 * The highest id whose type byte still fits in one byte: 32 + 223 = 255.
 */
export const MAX_TYPE_ID = 223;

/**
 * A list written with one of the typed list encodings (integers, doubles, booleans, texts). Plain
 * arrays are lists of any values; this is how a caller asks for the compact typed form.
 */
export class TypedList<T extends number | boolean | string> {
  /**
   * The element type is declared and not detected, so an empty list keeps its typed encoding.
   * `items` may hold nulls, but then the list is written as a list of any values.
   */
  constructor(
    readonly elementType: 'integer' | 'double' | 'boolean' | 'text',
    readonly items: readonly (T | null)[],
  ) {}
}

/** References to records of another box: that box's name and the keys of the records. */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/**
 * An integer key must fit an unsigned 32-bit number and a text key 255 bytes of UTF-8;
 * `ValueWriter.key` enforces both.
 */
export type BoxKey = string | number;

/** A record type's class: its prototype identifies the values it writes (constructors may be private). */
export interface RecordClass<T> {
  readonly prototype: T;
  readonly name: string;
}

/**
 * Does by hand what `instanceof` does with a constructor, because `RecordClass` promises only a
 * prototype. Subclass instances match too.
 */
export function isInstance<T>(value: unknown, type: RecordClass<T>): value is T {
  return typeof value === 'object' && value !== null && Object.prototype.isPrototypeOf.call(type.prototype, value);
}

/** How one registered record type is written and read. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  readonly type: RecordClass<T>;
  /**
   * Writes only the body, as the type byte is already out; `read` likewise starts just after that
   * byte. The two must agree on order and length, since nothing in between marks where a record
   * ends.
   */
  write(writer: ValueWriter, value: T): void;
  read(reader: ValueReader): T;
}

/**
 * Stands apart from `ValueReader` so that a key can be read with a plain `ByteReader`, without a
 * registry. The first byte tells the form: 0 for a 32-bit integer, 1 for text preceded by a
 * one-byte length.
 */
export function readKey(reader: ByteReader): BoxKey {
  const type = reader.byte();
  if (type === 0) return reader.uint32();
  if (type === 1) return reader.utf8(reader.byte());
  throw new UnsupportedKeyTypeError();
}

export class UnsupportedKeyTypeError extends Error {
  constructor() {
    super('Unsupported key type. Frame might be corrupted.');
    this.name = 'UnsupportedKeyTypeError';
  }
}

/** The registered record types; the store's own date-time types need no registration. */
export class TypeRegistry {
  private readonly byId = new Map<number, TypeAdapter<unknown>>();
  /**
   * Kept beside the map because the order of registration decides which adapter wins when a value
   * is an instance of several registered classes.
   */
  private readonly inOrder: TypeAdapter<unknown>[] = [];

  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`Type id ${id} is outside 0 to ${MAX_TYPE_ID}`);
    }
    if (this.byId.has(id)) throw new Error(`Type id ${id} is already registered`);
    this.byId.set(id, adapter as TypeAdapter<unknown>);
    this.inOrder.push(adapter as TypeAdapter<unknown>);
  }

  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  byTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this.byId.get(typeId);
  }

  /** The type registered for exactly the value's class, else the first one it is an instance of. */
  forValue(value: object): TypeAdapter<unknown> | undefined {
    // Looking for the exact class first keeps a subclass from being written as its base class when
    // the base was registered earlier. The fallback below lets an unregistered subclass use its
    // base's adapter, so it reads back as whatever that adapter makes.
    const exact = this.inOrder.find((adapter) => Object.getPrototypeOf(value) === adapter.type.prototype);
    return exact ?? this.inOrder.find((adapter) => isInstance(value, adapter.type));
  }
}

export class ValueWriter extends ByteWriter {
  constructor(readonly registry: TypeRegistry) {
    super();
  }

  /**
   * The length counts UTF-8 bytes, not characters: "é" is written as length 2 and two bytes.
   */
  text(text: string): void {
    const bytes = utf8Encode(text);
    this.uint32(bytes.length);
    this.bytes(bytes);
  }

  key(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new RangeError(`An integer key must be a whole number from 0 to 4294967295, not ${key}`);
      }
      this.byte(0);
      this.uint32(key);
      return;
    }
    const bytes = utf8Encode(key);
    // The length is one byte: a longer key would wrap and corrupt the frame, so it is refused.
    if (bytes.length > 255) throw new RangeError(`The key "${key.slice(0, 40)}…" is longer than 255 bytes of UTF-8`);
    this.byte(1);
    this.byte(bytes.length);
    this.bytes(bytes);
  }

  value(value: unknown): void {
    // Both are stored as null, so an undefined value comes back as null.
    if (value === null || value === undefined) return this.byte(ValueType.null);
    if (typeof value === 'number') {
      // The two types differ only in their type byte, and both bodies are a 64-bit float. 3 is
      // marked integer and 2.5 double; NaN and the infinities are not integers, so they are marked
      // double as well.
      this.byte(Number.isInteger(value) ? ValueType.integer : ValueType.double);
      return this.float64(value);
    }
    if (typeof value === 'boolean') {
      this.byte(ValueType.boolean);
      return this.byte(value ? 1 : 0);
    }
    if (typeof value === 'string') {
      this.byte(ValueType.text);
      return this.text(value);
    }
    // This class, like `TypedList`, has an encoding of its own, so it is tested before the
    // registry lookup at the end, which would find no adapter for it and throw.
    if (value instanceof BoxReferenceList) return this.referenceList(value);
    if (value instanceof Uint8Array) {
      this.byte(ValueType.byteList);
      this.uint32(value.length);
      return this.bytes(value);
    }
    if (value instanceof TypedList) return this.typedList(value);
    if (Array.isArray(value)) return this.anyList(value);
    if (value instanceof Map) {
      this.byte(ValueType.map);
      this.uint32(value.size);
      for (const [key, item] of value) {
        this.value(key);
        this.value(item);
      }
      return;
    }
    if (value instanceof Date) {
      const time = value.getTime();
      // Checked before the type byte is written, since NaN would otherwise be stored as if it were
      // a time.
      if (Number.isNaN(time)) throw new RangeError('An invalid date cannot be stored');
      this.byte(ValueType.dateTime);
      this.float64(time);
      // Every date the app keeps is a UTC instant.
      return this.byte(1);
    }
    if (typeof value === 'object') {
      const adapter = this.registry.forValue(value);
      if (adapter) {
        // With type id 6, for example, the byte is 38; the reader subtracts 32 to find the adapter
        // again.
        this.byte(FIRST_RECORD_TYPE_BYTE + adapter.typeId);
        return adapter.write(this, value);
      }
    }
    // Reached by objects of unregistered classes, plain objects included, and by functions,
    // symbols and bigints.
    throw new TypeError(`Cannot store a value of type ${describe(value)}: no registered type matches it`);
  }

  private anyList(items: readonly unknown[]): void {
    this.byte(ValueType.anyList);
    this.uint32(items.length);
    for (const item of items) this.value(item);
  }

  private typedList(list: TypedList<number | boolean | string>): void {
    // The compact encodings have no way to mark a missing item, so one null or undefined switches
    // the whole list to the general form, with a type byte per item. The reader returns a plain
    // array in either case.
    if (list.items.some((item) => item === null || item === undefined)) return this.anyList(list.items);
    const items = list.items as readonly (number | boolean | string)[];
    switch (list.elementType) {
      case 'integer':
      case 'double':
        this.byte(list.elementType === 'integer' ? ValueType.integerList : ValueType.doubleList);
        this.uint32(items.length);
        // `elementType` is checked only by the compiler, so each item's real type is tested here
        // as it is written.
        for (const item of items) this.float64(requireType(item, 'number'));
        return;
      case 'boolean':
        this.byte(ValueType.booleanList);
        this.uint32(items.length);
        for (const item of items) this.byte(requireType(item, 'boolean') ? 1 : 0);
        return;
      case 'text':
        this.byte(ValueType.textList);
        this.uint32(items.length);
        for (const item of items) this.text(requireType(item, 'string'));
        return;
    }
  }

  private referenceList(list: BoxReferenceList): void {
    this.byte(ValueType.referenceList);
    // The number of keys comes before the box name, although the keys follow it; the reader relies
    // on this order.
    this.uint32(list.keys.length);
    const name = list.boxName;
    // The name is stored as one byte per UTF-16 unit, not as UTF-8. "é" (233) fits, while a
    // character above 255 would lose its high bits and name another box.
    if (name.length > 255 || [...name].some((ch) => ch.charCodeAt(0) > 255)) {
      throw new RangeError(`The box name "${name}" cannot be referenced: one byte per character, at most 255`);
    }
    this.byte(name.length);
    for (let i = 0; i < name.length; i++) this.byte(name.charCodeAt(i));
    for (const key of list.keys) this.key(key);
  }
}

export class ValueReader extends ByteReader {
  /**
   * `start` and `end` are handed to `ByteReader`, so a value can be read out of a larger buffer.
   */
  constructor(
    readonly registry: TypeRegistry,
    bytes: Uint8Array,
    start?: number,
    end?: number,
  ) {
    super(bytes, start, end);
  }

  text(): string {
    return this.utf8(this.uint32());
  }

  key(): BoxKey {
    return readKey(this);
  }

  value(): unknown {
    const type = this.byte();
    switch (type) {
      case ValueType.null:
        return null;
      case ValueType.integer:
        return Math.trunc(this.float64());
      case ValueType.double:
        return this.float64();
      case ValueType.boolean:
        return this.byte() !== 0;
      case ValueType.text:
        return this.text();
      case ValueType.byteList:
        return this.bytesOf(this.uint32());
      case ValueType.integerList:
        return this.list(() => Math.trunc(this.float64()));
      case ValueType.doubleList:
        return this.list(() => this.float64());
      case ValueType.booleanList:
        return this.list(() => this.byte() !== 0);
      case ValueType.textList:
        return this.list(() => this.text());
      case ValueType.anyList:
        return this.list(() => this.value());
      case ValueType.map: {
        const count = this.count();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.value();
          // If a key occurs twice, the later value replaces the earlier one, and the map ends up
          // smaller than `count`.
          map.set(key, this.value());
        }
        return map;
      }
      case ValueType.referenceList: {
        const count = this.count();
        const nameLength = this.byte();
        let name = '';
        for (let i = 0; i < nameLength; i++) name += String.fromCharCode(this.byte());
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.key());
        return new BoxReferenceList(name, keys);
      }
      // Accepted when reading, though `ValueWriter` writes every date as `dateTime`. This form has
      // no trailing zone byte, so it must not share the case below.
      case ValueType.dateTimeWithoutZone:
        return new Date(this.float64());
      case ValueType.dateTime: {
        const time = this.float64();
        // The byte has to be consumed even though its value is ignored, or the next value would
        // start one byte too early.
        this.byte(); // UTC or local: the same instant either way
        return new Date(time);
      }
    }
    // Type bytes below 32 without a case above never reach the registry, so byte 17 ends in the
    // error just as an unregistered record type does.
    const adapter = type >= FIRST_RECORD_TYPE_BYTE ? this.registry.byTypeId(type - FIRST_RECORD_TYPE_BYTE) : undefined;
    if (!adapter) throw new UnknownValueTypeError(type);
    return adapter.read(this);
  }

  /** A count of elements that are at least one byte each, so an absurd count fails at once. */
  private count(): number {
    const count = this.uint32();
    if (count > this.remaining) throw new NotEnoughBytesError();
    return count;
  }

  /**
   * `readItem` must consume at least one byte per call, because `count` bounds the number of items
   * by the bytes that remain.
   */
  private list<T>(readItem: () => T): T[] {
    const count = this.count();
    const items: T[] = [];
    for (let i = 0; i < count; i++) items.push(readItem());
    return items;
  }
}

export class UnknownValueTypeError extends Error {
  /**
   * Holds the raw byte from the file, not the type id: a missing adapter for id 6 is reported as
   * 38.
   */
  constructor(readonly typeByte: number) {
    super(`Cannot read a value of type byte ${typeByte}: no such type is registered`);
    this.name = 'UnknownValueTypeError';
  }
}

function requireType<T>(item: unknown, type: 'number' | 'boolean' | 'string'): T {
  if (typeof item !== type) throw new TypeError(`A list of ${type} values holds a ${describe(item)}`);
  return item as T;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  // An object without a prototype has no `constructor`, hence the fallback to "object".
  if (typeof value === 'object') return value.constructor?.name ?? 'object';
  return typeof value;
}
