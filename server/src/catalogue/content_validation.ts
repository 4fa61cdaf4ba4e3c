// The app rejects a whole book for one bad entry, so every entry is checked before the book is offered.
import { isObject } from '../json_shapes.ts';

/**
 * What a book really has, as the names to match exactly against those its content mentions.
 */
export interface ContentReferences {
  images: ReadonlySet<string>;
  audioFiles: ReadonlySet<string>;
}

/**
 * The lists keep document order, and images and audio files may repeat. Page ids are unique once
 * summariseContent has returned, and their order decides whether an audio range runs forwards.
 */
export interface ContentSummary {
  schemaVersion: string;
  pageIds: string[];
  imageIds: string[];
  audioFiles: string[];
}

/**
 * Looser than semantic versioning: digits and dots, then an optional pre-release and build part,
 * so "2" and "2.0.0-beta+5" pass while "v2" does not.
 */
const versionPattern = /^([\d.]+)(-([0-9A-Za-z\-.]+))?(\+([0-9A-Za-z\-.]+))?$/;

/**
 * Returns null when the offset is absent or sound. Whole numbers pass as a number or as text,
 * negative ones included: -3 and "-3" are fine, 1.5, "1.5" and "" are not.
 */
function offsetProblem(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isInteger(value) ? null : `startOffset ${value} is not a whole number`;
  if (typeof value === 'string') return /^-?\d+$/.test(value) ? null : `startOffset "${value}" is not a whole number`;
  return 'startOffset must be a number or a string';
}

/** Reads the references a content document makes; throws with every problem found when it is not sound. */
export function summariseContent(json: unknown): ContentSummary {
  const problems: string[] = [];
  const summary: ContentSummary = { schemaVersion: '', pageIds: [], imageIds: [], audioFiles: [] };
  if (!isObject(json)) throw new Error('the content must be a JSON object');
  if (typeof json.schemaVersion !== 'string' || !versionPattern.test(json.schemaVersion)) {
    problems.push('"schemaVersion" must be a version text such as "2.0.0"');
  } else {
    summary.schemaVersion = json.schemaVersion;
  }
  // Without an array there is nothing to walk, so this throws at once and carries along a version
  // problem found before it.
  if (!Array.isArray(json.sections)) throw new Error([...problems, '"sections" must be an array'].join('; '));
  // Ranges wait here until every section is read, because audio may name a page that comes later.
  const ranges: Array<{ at: number; start: string; end: unknown }> = [];
  json.sections.forEach((entry: unknown, index: number) => {
    const at = `sections[${index}]`;
    // The return leaves only this callback, so the remaining sections are still checked; forEach
    // ignores the returned value.
    if (!isObject(entry)) return problems.push(`${at} must be an object`);
    const page = entry.section;
    if (page !== undefined && page !== null) {
      if (!isObject(page)) problems.push(`${at}.section must be an object`);
      else {
        // Numeric ids become text, so 7 and "7" count as the same page and a startSectionId of "7"
        // finds either.
        if (typeof page.id === 'string' && page.id !== '') summary.pageIds.push(page.id);
        else if (typeof page.id === 'number' && Number.isInteger(page.id)) summary.pageIds.push(String(page.id));
        else problems.push(`${at}.section.id must be a non-empty string or a whole number`);
        if (page.title !== undefined && page.title !== null && typeof page.title !== 'string') problems.push(`${at}.section.title must be a string`);
        if (typeof page.content !== 'string' && typeof page.content !== 'number') problems.push(`${at}.section.content must be a string`);
        if (page.image !== undefined && page.image !== null) {
          if (typeof page.image === 'string') summary.imageIds.push(page.image);
          else problems.push(`${at}.section.image must be a string`);
        }
        const offset = offsetProblem(page.startOffset);
        if (offset) problems.push(`${at}.section: ${offset}`);
      }
    }
    const audio = entry.audio;
    if (audio !== undefined && audio !== null) {
      if (!isObject(audio)) return problems.push(`${at}.audio must be an object`);
      if (typeof audio.file === 'string' && audio.file !== '') summary.audioFiles.push(audio.file);
      else problems.push(`${at}.audio.file must be a non-empty string`);
      if (audio.startSectionId !== undefined && audio.startSectionId !== null) {
        if (typeof audio.startSectionId !== 'string') problems.push(`${at}.audio.startSectionId must be a string`);
        else ranges.push({ at: index, start: audio.startSectionId, end: audio.endSectionId });
      }
      // An end needs a start, but a start may stand alone; its range is then only checked for
      // naming a real page.
      if (audio.endSectionId !== undefined && audio.endSectionId !== null) {
        if (typeof audio.endSectionId !== 'string') problems.push(`${at}.audio.endSectionId must be a string`);
        else if (audio.startSectionId === undefined || audio.startSectionId === null) problems.push(`${at}.audio has an endSectionId without a startSectionId`);
      }
      const offset = offsetProblem(audio.startOffset);
      if (offset) problems.push(`${at}.audio: ${offset}`);
    }
    return undefined;
  });
  // For the ids a, b, a the second a is reported, and the finished set then serves as the lookup
  // for the ranges.
  const seen = new Set<string>();
  for (const id of summary.pageIds) {
    if (seen.has(id)) problems.push(`page id "${id}" is used twice`);
    seen.add(id);
  }
  for (const range of ranges) {
    if (!seen.has(range.start)) problems.push(`sections[${range.at}].audio.startSectionId "${range.start}" names no page`);
    if (typeof range.end === 'string' && !seen.has(range.end)) problems.push(`sections[${range.at}].audio.endSectionId "${range.end}" names no page`);
    // Compares positions, not the ids themselves: with pages p1, p2, p3, a range from p3 to p1
    // gives 0 < 2 and is reported, while one that starts and ends on the same page passes. An
    // unknown end has position -1, so after a known start it is reported here too.
    if (typeof range.end === 'string' && summary.pageIds.indexOf(range.end) < summary.pageIds.indexOf(range.start)) {
      problems.push(`sections[${range.at}].audio ends before it starts`);
    }
  }
  // Throwing only now puts every problem into one message, and no caller receives a half-filled
  // summary.
  if (problems.length > 0) throw new Error(problems.join('; '));
  return summary;
}

/** Problems a book would show the app: missing files, or a schema this app generation cannot read. */
export function referenceProblems(summary: ContentSummary, available: ContentReferences): string[] {
  // Unlike summariseContent this returns its findings and does not throw, so the caller decides
  // what they mean for the book.
  const problems: string[] = [];
  // Only the part before the first dot counts, compared as a number: "2.9.1" gives 2 and passes,
  // "10.0" gives 10 and is reported.
  const major = Number(summary.schemaVersion.split('.')[0]);
  if (major >= 3) problems.push(`schema version ${summary.schemaVersion} is newer than the app reads (below 3)`);
  if (summary.pageIds.length === 0) problems.push('the book has no pages');
  // A missing image used in two sections is listed twice, since the summary keeps repeats.
  for (const image of summary.imageIds) if (!available.images.has(image)) problems.push(`image "${image}" is missing`);
  for (const file of summary.audioFiles) if (!available.audioFiles.has(file)) problems.push(`audio "${file}" is missing`);
  return problems;
}
