// Semantic-version precedence for stored book versions (build parts are ignored).

export class VersionFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VersionFormatError';
  }
}

interface ParsedVersion {
  numbers: [number, number, number];
  preRelease: string[];
}

/**
 * Lets a run of digits and dots through, so "1..2" matches here and is refused later by the
 * empty-part check in `parseVersion`. Only groups 1 and 3 are read; the build part after "+" is
 * matched and dropped.
 */
const VERSION_PATTERN = /^([\d.]+)(-([0-9A-Za-z\-.]+))?(\+([0-9A-Za-z\-.]+))?$/;

export function parseVersion(text: string): ParsedVersion {
  if (text.trim() === '') throw new VersionFormatError('Cannot parse empty string into version');
  const match = VERSION_PATTERN.exec(text);
  if (!match) throw new VersionFormatError(`Not a properly formatted version string: "${text}"`);
  const parts = match[1].split('.');
  if (parts.some((part) => part === '')) throw new VersionFormatError(`Not a properly formatted version string: "${text}"`);
  // A missing number counts as 0, so "1.2" gives [1, 2, 0] and compares equal to "1.2.0".
  const number = (index: number) => (index < parts.length ? Number.parseInt(parts[index], 10) : 0);
  return { numbers: [number(0), number(1), number(2)], preRelease: match[3] ? match[3].split('.') : [] };
}

export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  for (let i = 0; i < 3; i++) {
    if (left.numbers[i] !== right.numbers[i]) return left.numbers[i] < right.numbers[i] ? -1 : 1;
  }
  // A pre-release ranks below its release.
  if (left.preRelease.length === 0 || right.preRelease.length === 0) {
    // Two releases tie. Otherwise the side without a pre-release wins: "1.0.0-beta" against
    // "1.0.0" has lengths 1 and 0, which gives -1.
    return right.preRelease.length - left.preRelease.length === 0 ? 0 : left.preRelease.length === 0 ? 1 : -1;
  }
  const count = Math.min(left.preRelease.length, right.preRelease.length);
  for (let i = 0; i < count; i++) {
    const order = compareIdentifiers(left.preRelease[i], right.preRelease[i]);
    if (order !== 0) return order;
  }
  // When all shared identifiers tie, the longer list ranks higher: "1.0.0-alpha" comes before
  // "1.0.0-alpha.1".
  return Math.sign(left.preRelease.length - right.preRelease.length);
}

function compareIdentifiers(a: string, b: string): number {
  const numericA = /^\d+$/.test(a);
  const numericB = /^\d+$/.test(b);
  // As text "10" would sort before "2"; as numbers 2 comes first.
  if (numericA && numericB) return Math.sign(Number(a) - Number(b));
  if (numericA) return -1;
  if (numericB) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
