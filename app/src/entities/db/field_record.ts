/*
 * Stores a record as numbered fields and reads it back with type checks. writeFields numbers the
 * values by their place in the list; readFields collects the pairs into a FieldValues, whose
 * accessors turn a wrong or missing value into a FieldFormatError that names the record and field.
 */
import { isInstance, type RecordClass, type ValueReader, type ValueWriter } from './values.ts';

/** Writes a record with fields: the field count, then each field number with its typed value. */
export function writeFields(writer: ValueWriter, fields: readonly unknown[]): void {
  writer.byte(fields.length);
  // The place in the list is the stored field number, so reordering the list or inserting in the
  // middle would give old files another meaning. New fields belong at the end.
  fields.forEach((field, number) => {
    writer.byte(number);
    writer.value(field);
  });
}

/** Reads the (field number, value) pairs; unknown numbers are kept but ignored by the caller. */
export function readFields(reader: ValueReader): FieldValues {
  const count = reader.byte();
  const values = new Map<number, unknown>();
  for (let i = 0; i < count; i++) {
    const number = reader.byte();
    // The value is read even for an unknown number, because the next pair starts right after it. A
    // repeated number keeps its last value.
    values.set(number, reader.value());
  }
  return new FieldValues(values);
}

export class FieldFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FieldFormatError';
  }
}

/** The fields of one stored record, with checked accessors: a missing field reads as null. */
export class FieldValues {
  constructor(private readonly values: Map<number, unknown>) {}

  private describe(record: string, number: number, name: string, expected: string, found: unknown): FieldFormatError {
    // For a number in a text field the message ends in "must be a text, found Number"; objects
    // without a constructor fall back to their typeof.
    const what = found === null || found === undefined ? 'nothing' : (found.constructor?.name ?? typeof found);
    return new FieldFormatError(`${record} field ${number} (${name}) must be ${expected}, found ${what}`);
  }

  raw(number: number): unknown {
    // Maps a missing field to null but keeps false, 0 and the empty text as they were stored.
    return this.values.get(number) ?? null;
  }

  text(record: string, number: number, name: string): string {
    const value = this.raw(number);
    if (typeof value !== 'string') throw this.describe(record, number, name, 'a text', value);
    return value;
  }

  optionalText(record: string, number: number, name: string): string | null {
    const value = this.raw(number);
    if (value !== null && typeof value !== 'string') throw this.describe(record, number, name, 'a text or null', value);
    return value;
  }

  optionalBoolean(record: string, number: number, name: string): boolean | null {
    const value = this.raw(number);
    if (value !== null && typeof value !== 'boolean') throw this.describe(record, number, name, 'a boolean or null', value);
    return value;
  }

  optionalDate(record: string, number: number, name: string): Date | null {
    const value = this.raw(number);
    if (value !== null && !(value instanceof Date)) throw this.describe(record, number, name, 'a date-time or null', value);
    return value;
  }

  instance<T>(record: string, number: number, name: string, type: RecordClass<T>): T {
    const value = this.raw(number);
    if (!isInstance(value, type)) throw this.describe(record, number, name, `a ${type.name}`, value);
    return value as T;
  }

  listOf<T>(record: string, number: number, name: string, type: RecordClass<T>): T[] {
    const value = this.raw(number);
    // An empty list passes, but a missing field throws instead of reading as an empty list. One
    // wrong item rejects the whole list, and the message then says "found Array".
    if (!Array.isArray(value) || !value.every((item) => isInstance(item, type))) {
      throw this.describe(record, number, name, `a list of ${type.name}`, value);
    }
    return value as T[];
  }
}
