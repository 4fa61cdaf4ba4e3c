import { AudioAsset, BookPage, type BookAsset } from './book_asset.ts';

const VERSION_PATTERN = /^([\d.]+)(-([0-9A-Za-z\-.]+))?(\+([0-9A-Za-z\-.]+))?$/;

/** The major number of a content schema version such as "2.5.1", "3" or "2.0.0-beta+7". */
export function parseSchemaMajorVersion(version: string): number {
  if (version.trim() === '') throw new Error('Cannot parse empty string into version');
  const match = VERSION_PATTERN.exec(version);
  const major = match?.[1].split('.')[0] ?? '';
  if (!/^\d+$/.test(major)) throw new Error('Not a properly formatted version string');
  return Number.parseInt(major, 10);
}

/** Content whose schema major version is this or more is not supported by this app. */
export const FIRST_UNSUPPORTED_SCHEMA_MAJOR_VERSION = 3;

/** A book's pages and audio files in the order the author placed them. */
export class BookAssets {
  constructor(
    readonly schemaVersion: string,
    readonly assets: BookAsset[],
    readonly cacheable: boolean,
  ) {}

  /** Fails when the schema version does not parse. */
  get schemaMajorVersion(): number {
    return parseSchemaMajorVersion(this.schemaVersion);
  }

  /** Content too new for this app: shown as a request to update instead of its pages. */
  get isSchemaUnsupported(): boolean {
    return this.schemaMajorVersion >= FIRST_UNSUPPORTED_SCHEMA_MAJOR_VERSION;
  }

  getSections(): BookPage[] {
    return this.assets.filter((asset): asset is BookPage => asset instanceof BookPage);
  }

  getSectionCount(): number {
    return this.getSections().length;
  }

  getAudios(): AudioAsset[] {
    return this.assets.filter((asset): asset is AudioAsset => asset instanceof AudioAsset);
  }

  getBackgrounds(): AudioAsset[] {
    return this.getAudios().filter((audio) => audio.startSectionId !== null);
  }

  getBackgroundsForSection(sectionId: string): AudioAsset[] {
    return this.getBackgrounds().filter((background) => this.isInBetween(background.startSectionId as string, background.endSectionId as string, sectionId));
  }

  /** Every audio that stands before the n-th page; all of them when the book has fewer pages. */
  getAudiosForFirstNPages(n: number): AudioAsset[] {
    const audios: AudioAsset[] = [];
    let pages = 0;
    if (n <= 0) return audios;
    for (const asset of this.assets) {
      if (asset instanceof BookPage) {
        pages++;
        if (pages >= n) break;
      } else if (asset instanceof AudioAsset) {
        audios.push(asset);
      }
    }
    return audios;
  }

  /** Whether the page `sectionId` lies from `startId` to `endId`, both included, by first occurrence. */
  isInBetween(startId: string, endId: string, sectionId: string): boolean {
    let seenStart = false;
    let seenSection = false;
    let seenEnd = false;
    for (const asset of this.assets) {
      if (!(asset instanceof BookPage)) continue;
      if (asset.id === startId) seenStart = true;
      if (asset.id === sectionId) seenSection = true;
      if (asset.id === endId) seenEnd = true;
      if ((seenSection || seenEnd) && !seenStart) return false;
      if (seenEnd && !seenSection) return false;
      if (seenStart && seenSection && seenEnd) return true;
    }
    return false;
  }

  /** Whether the nearest page after `audio`, or else the nearest before it, is `sectionId`. */
  isRightBeforeOrAfter(audio: AudioAsset, sectionId: string): boolean {
    const index = this.assets.indexOf(audio);
    if (index < 0) return false;
    const after = this.assets.slice(index + 1).find((asset) => asset instanceof BookPage) as BookPage | undefined;
    if (after?.id === sectionId) return true;
    const before = this.assets.slice(0, index).findLast((asset) => asset instanceof BookPage) as BookPage | undefined;
    return before?.id === sectionId;
  }
}
