// Every name that reaches the file system must match one of these first: no dots runs, no separators.

export const bookIdPattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
export const versionPattern = /^[0-9A-Za-z]+(?:[.+-][0-9A-Za-z]+){0,7}$/;
export const imageIdPattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
export const fileNamePattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.[A-Za-z0-9]{1,8}$/;

export const imageExtensions = new Map([
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.webp', 'image/webp'],
]);

export function matches(pattern: RegExp, value: unknown, maxLength = 100): value is string {
  return typeof value === 'string' && value.length <= maxLength && pattern.test(value);
}
