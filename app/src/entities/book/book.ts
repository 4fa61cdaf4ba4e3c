import type { BookContentProvider } from './book_content_provider.ts';
import type { BookCreditsProvider, BookFileProvider } from './book_file_provider.ts';
import type { StoryType } from './story_type.ts';

export interface BookFields {
  lastRecordingDateTime: Date | null;
  storyType: StoryType;
  id: string;
  latestVersion: string;
  title: string;
  description: string;
  thumbnail: string;
  authors: string;
  contentProvider: BookContentProvider;
  fileProvider: BookFileProvider;
  creditsProvider: BookCreditsProvider;
  tags: Iterable<string>;
}

/**
 * A curated book or a user's own story, with the providers through which the app reaches its
 * content, files and credits. Each book owns its providers.
 */
export abstract class Book {
  readonly lastRecordingDateTime: Date | null;
  readonly storyType: StoryType;
  readonly id: string;
  /** The version whose content, files and recordings are used; empty for a user story. */
  readonly latestVersion: string;
  /** May be replaced in place for a user story. */
  title: string;
  readonly description: string;
  /** The cover's web address, or empty; may be replaced in place by the cover editor. */
  thumbnail: string;
  /** The author names joined with ", ". */
  readonly authors: string;
  readonly contentProvider: BookContentProvider;
  readonly fileProvider: BookFileProvider;
  readonly creditsProvider: BookCreditsProvider;
  /** Lower-cased, in first-seen order; tags differing only in case are one. */
  readonly tags: ReadonlySet<string>;

  protected constructor(fields: BookFields) {
    this.lastRecordingDateTime = fields.lastRecordingDateTime;
    this.storyType = fields.storyType;
    this.id = fields.id;
    this.latestVersion = fields.latestVersion;
    this.title = fields.title;
    this.description = fields.description;
    this.thumbnail = fields.thumbnail;
    this.authors = fields.authors;
    this.contentProvider = fields.contentProvider;
    this.fileProvider = fields.fileProvider;
    this.creditsProvider = fields.creditsProvider;
    this.tags = new Set([...fields.tags].map((tag) => tag.toLowerCase()));
  }

  /** Exact match after lower-casing; false for no tags. */
  hasAnyTag(tags: Iterable<string>): boolean {
    for (const tag of tags) if (this.tags.has(tag.toLowerCase())) return true;
    return false;
  }
}
