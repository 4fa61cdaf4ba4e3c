/*
 * Checks how titles become file names: what is removed, when the fallback steps in, and where a
 * long title is cut.
 */
import { describe, expect, it } from 'vitest';
import { maxShareNameBytes, shareNameOf, untitledShareName } from './share_name.ts';

const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('the name a story is shared under', () => {
  // Order matters in the path case: dropping the slashes leaves "..OurGarden", and then the
  // leading dots go. A line break becomes a space before control characters are removed, so the
  // words stay apart.
  it.each([
    ['untitled', '', untitledShareName],
    ['only a slash', '/', untitledShareName],
    ['only spaces and separators', ' \\ / ', untitledShareName],
    ['only dots', '..', untitledShareName],
    ['emoji only', '🦊🌙', '🦊🌙'],
    ['a title with a path in it', '../Our/Garden', 'OurGarden'],
    ['a title with line breaks and colons', 'Day 1:\nthe sea', 'Day 1 the sea'],
    ['100 characters', 'a'.repeat(100), 'a'.repeat(100)],
  ])('%s', (_case, title, name) => {
    expect(shareNameOf(title)).toBe(name);
  });

  it('uses the given fallback for a title that leaves nothing', () => {
    expect(shareNameOf('///', '2 hours ago')).toBe('2 hours ago');
  });

  it('cuts a long emoji title to whole characters within the byte limit', () => {
    const family = '👨‍👩‍👧'; // one character of 18 bytes
    const name = shareNameOf(family.repeat(100));
    expect(bytes(name)).toBeLessThanOrEqual(maxShareNameBytes);
    // With 200 bytes allowed, 11 families fit in 198; a twelfth would need 216.
    expect(name).toBe(family.repeat(Math.floor(maxShareNameBytes / bytes(family))));
  });
});
