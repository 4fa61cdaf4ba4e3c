/** The measurements of the first loudness pass, as FFmpeg's loudnorm filter printed them. */
export class LoudnormJson {
  constructor(
    /** The JSON object exactly as it stood in FFmpeg's output. */
    readonly json: string,
    /** The decoded object; for well-formed output a map from text to text. */
    readonly data: unknown,
  ) {}

  static fromJson(json: string): LoudnormJson {
    return new LoudnormJson(json, JSON.parse(json) as unknown);
  }

  get(key: string): string {
    const value = isMap(this.data) ? this.data[key] : undefined;
    if (typeof value !== 'string') throw new Error(`Loudness measurement "${key}" is missing or not a text in ${this.json}`);
    return value;
  }

  /**
   * True when the measured integrated loudness is not a number, as for a silent take, where the
   * second pass cannot use the measurements.
   */
  get isNotValid(): boolean {
    if (!isMap(this.data) || !('input_i' in this.data)) return false;
    const value = this.data.input_i;
    return typeof value !== 'string' || parseDecimal(value) === null;
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A decimal number text (surrounding spaces allowed) as a finite number; null for anything else, "-inf" included. */
export function parseDecimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
