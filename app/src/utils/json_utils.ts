/** A JSON value that does not have the shape a reader expects; says where. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

export type JsonObject = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'missing';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const JsonUtil = {
  /**
   * An offset given as an integer or as a text: a text that is not an integer counts as absent;
   * absent or null gives 0; any other value (a fraction, a boolean) is a format error.
   */
  intOrStringValue(value: unknown, where = 'value'): number {
    if (value === undefined || value === null) return 0;
    if (typeof value === 'string') {
      const trimmed = value.trim();
      return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
    }
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    throw new JsonFormatError(`${where} must be an integer or a string, not ${describe(value)}`);
  },

  object(value: unknown, where: string): JsonObject {
    if (!isObject(value)) throw new JsonFormatError(`${where} must be an object, not ${describe(value)}`);
    return value;
  },

  array(value: unknown, where: string): unknown[] {
    if (!Array.isArray(value)) throw new JsonFormatError(`${where} must be an array, not ${describe(value)}`);
    return value;
  },

  string(object: JsonObject, key: string, where: string): string {
    const value = object[key];
    if (typeof value !== 'string') throw new JsonFormatError(`"${key}" of ${where} must be a string, not ${describe(value)}`);
    return value;
  },

  /** A string, or null when the key is absent or null. */
  optionalString(object: JsonObject, key: string, where: string): string | null {
    const value = object[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new JsonFormatError(`"${key}" of ${where} must be a string, not ${describe(value)}`);
    return value;
  },

  boolean(object: JsonObject, key: string, where: string): boolean {
    const value = object[key];
    if (typeof value !== 'boolean') throw new JsonFormatError(`"${key}" of ${where} must be a boolean, not ${describe(value)}`);
    return value;
  },

  stringArray(object: JsonObject, key: string, where: string): string[] {
    const value = object[key];
    if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
      throw new JsonFormatError(`"${key}" of ${where} must be an array of strings`);
    }
    return value as string[];
  },

  /** An id given as a string or a number, as text (a number in its decimal form). */
  stringOrNumber(object: JsonObject, key: string, where: string): string {
    const value = object[key];
    if (typeof value === 'string') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    throw new JsonFormatError(`"${key}" of ${where} must be a string or a number, not ${describe(value)}`);
  },
};
