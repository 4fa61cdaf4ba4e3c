// The list of contents that opens every family backup. It is read before anything of the backup is
// trusted: a file that is not a backup, or one from a newer app, is refused here.

export const BACKUP_FORMAT = 'bramblewick-family-backup';
/** Raised when the archive layout changes in a way an older app cannot read. */
export const BACKUP_FORMAT_VERSION = 1;
export const MANIFEST_NAME = 'manifest.json';

export interface BackupManifestFile {
  /** The entry's name inside the archive. */
  path: string;
  size: number;
  /** CRC-32 of the file's bytes, eight lower-case hexadecimal digits. */
  crc32: string;
  /** When the file last changed on the device it came from (ms since 1970, UTC). */
  modifiedTime: number;
}

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  formatVersion: number;
  /** ISO date-time of the export. */
  createdAt: string;
  /** Every file of the backup but the manifest itself. */
  files: BackupManifestFile[];
}

export type BackupFileProblem = 'not-a-backup' | 'wrong-manifest' | 'newer-format' | 'truncated' | 'checksum-mismatch';

const problemTexts: Record<BackupFileProblem, string> = {
  'not-a-backup': 'This file is not a Bramblewick backup.',
  'wrong-manifest': 'This file is not a Bramblewick backup: its list of contents is missing or cannot be read.',
  'newer-format': 'This backup was made by a newer version of Bramblewick. Update the app, then restore it again.',
  truncated: 'This backup file is incomplete: it was probably cut short while it was saved or copied.',
  'checksum-mismatch': 'This backup file is damaged: a file inside it does not match its checksum.',
};

/** A backup that cannot be restored; `message` is the text the user sees, `detail` names the part at fault. */
export class BackupFileError extends Error {
  constructor(
    readonly problem: BackupFileProblem,
    readonly detail?: string,
  ) {
    super(problemTexts[problem]);
    this.name = 'BackupFileError';
  }
}

export function crc32Text(value: number): string {
  return (value >>> 0).toString(16).padStart(8, '0');
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Checks the manifest's shape; the format version is checked before the rest, which a newer app may have changed. */
export function parseManifest(text: string): BackupManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new BackupFileError('wrong-manifest', `${MANIFEST_NAME} is not JSON: ${(error as Error).message}`);
  }
  if (!isRecord(value) || value.format !== BACKUP_FORMAT) {
    throw new BackupFileError('wrong-manifest', `${MANIFEST_NAME} does not name the format ${BACKUP_FORMAT}`);
  }
  const version = value.formatVersion;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new BackupFileError('wrong-manifest', `${MANIFEST_NAME} has no valid format version`);
  }
  if (version > BACKUP_FORMAT_VERSION) throw new BackupFileError('newer-format', `format version ${version}`);
  if (typeof value.createdAt !== 'string' || !Array.isArray(value.files)) {
    throw new BackupFileError('wrong-manifest', `${MANIFEST_NAME} lacks its date or its files`);
  }
  const seen = new Set<string>();
  const files = value.files.map((file, index): BackupManifestFile => {
    const fits =
      isRecord(file) &&
      typeof file.path === 'string' &&
      isSafeEntryName(file.path) &&
      typeof file.size === 'number' &&
      Number.isSafeInteger(file.size) &&
      file.size >= 0 &&
      typeof file.crc32 === 'string' &&
      /^[0-9a-f]{8}$/.test(file.crc32) &&
      typeof file.modifiedTime === 'number' &&
      Number.isFinite(file.modifiedTime);
    if (!fits || seen.has(file.path as string)) {
      throw new BackupFileError('wrong-manifest', `${MANIFEST_NAME}: file ${index} is not a valid entry`);
    }
    seen.add(file.path as string);
    return { path: file.path as string, size: file.size as number, crc32: file.crc32 as string, modifiedTime: file.modifiedTime as number };
  });
  return { format: BACKUP_FORMAT, formatVersion: version, createdAt: value.createdAt, files };
}

/**
 * Names inside a backup come from a file of unknown origin and become paths on this device:
 * plain relative segments only, nothing that could climb out of the folder they are restored to.
 */
export function isSafeEntryName(name: string): boolean {
  if (name.length === 0 || name.length > 1000 || name.startsWith('/') || name.includes('\\') || name.includes('\0')) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}
