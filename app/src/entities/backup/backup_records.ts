// The records of a backup as plain JSON: the stories and the book recordings, with every path
// relative to the documents directory so that they resolve on any device.

export const RECORDS_NAME = 'records.json';
/** Files of the documents directory go into the archive under this folder, by their relative path. */
export const FILES_FOLDER = 'files/';

export type BackupStoryType = 'curated' | 'user';
export type BackupRecordingStatus = 'inProgress' | 'ready' | 'none';

export interface BackupStory {
  id: string;
  type: BackupStoryType;
  title: string | null;
  thumbnail: string | null;
  /** ISO date-time or null. */
  lastReadTime: string | null;
}

export interface BackupSection {
  sectionId: string;
  /** Relative to the documents directory. */
  recordingPath: string;
  /** An own story's page picture, relative to the documents directory; absent in older backups. */
  picturePath?: string | null;
  /** The words typed for an own story's page; absent in older backups. */
  text?: string | null;
}

export interface BackupRecording {
  bookId: string;
  version: string;
  sections: BackupSection[];
  /** Relative to the documents directory, or "" when there is no mix. */
  mixFile: string;
  status: BackupRecordingStatus;
  mixDateTime: string | null;
  statusDateTime: string | null;
}

export interface BackupRecords {
  stories: BackupStory[];
  recordings: BackupRecording[];
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Checks the records' shape; a backup whose records do not fit is refused before anything is written. */
export function parseRecords(text: string): BackupRecords | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || !Array.isArray(value.stories) || !Array.isArray(value.recordings)) return null;
  const storiesFit = value.stories.every(
    (story: unknown) =>
      isObject(story) &&
      isText(story.id) &&
      (story.type === 'curated' || story.type === 'user') &&
      isTextOrNull(story.title) &&
      isTextOrNull(story.thumbnail) &&
      isTextOrNull(story.lastReadTime),
  );
  const recordingsFit = value.recordings.every(
    (recording: unknown) =>
      isObject(recording) &&
      isText(recording.bookId) &&
      isText(recording.version) &&
      isText(recording.mixFile) &&
      (recording.status === 'inProgress' || recording.status === 'ready' || recording.status === 'none') &&
      isTextOrNull(recording.mixDateTime) &&
      isTextOrNull(recording.statusDateTime) &&
      Array.isArray(recording.sections) &&
      recording.sections.every(
        (section: unknown) =>
          isObject(section) &&
          isText(section.sectionId) &&
          isText(section.recordingPath) &&
          (section.picturePath === undefined || isTextOrNull(section.picturePath)) &&
          (section.text === undefined || isTextOrNull(section.text)),
      ),
  );
  if (!storiesFit || !recordingsFit) return null;
  return value as unknown as BackupRecords;
}

export function recordingKey(recording: { bookId: string; version: string }): string {
  return `${recording.bookId}\\${recording.version}`;
}
