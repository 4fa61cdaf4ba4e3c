import type { CrashReporter } from '../platform/crash_reporter.ts';
import { joinAppPath, type FileSystem } from '../platform/file_system.ts';
import { RandomUtil } from '../utils/random_util.ts';
import { replaceWhole } from './whole_file.ts';

/** What every book's file store shares; made once, with the app's services. */
export interface FileStoreServices {
  /** The file system every path of the stores lives on. */
  readonly fileSystem: FileSystem;
  /** The signed-in user's folder name ("anonymous" when nobody is signed in), asked afresh for every path. */
  userFolder(): string;
  /** The folder of whoever is signed out ("anonymous"), whose unfinished takes stay on offer after a sign-in. */
  readonly signedOutFolder: string;
  /** Where a failure that the store does not pass on goes. */
  readonly crashReporter: CrashReporter;
}

// Characters that never reach a folder or file name made from an id or a section id.
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|& ]/g;

/**
 * Where the files of one book recording live, and the few file operations the audio engine and
 * the screens need. Every path is computed afresh, so it follows the user who is signed in now.
 */
export class FileStore {
  /** The documents directory; the record store keeps its box files here too. */
  static readonly documentsDirectory = '/documents';
  static readonly temporaryDirectory = '/temporary';
  static readonly shareDirectory = '/share';

  constructor(
    private readonly services: FileStoreServices,
    readonly bookId: string,
    readonly version: string,
  ) {}

  /** Makes the documents directory; runs before the record store is opened. */
  static async makeDocumentsDirectory(fileSystem: FileSystem): Promise<void> {
    await fileSystem.makeDirectory(FileStore.documentsDirectory);
  }

  /** The file system every path of the store lives on. */
  get fileSystem(): FileSystem {
    return this.services.fileSystem;
  }

  /** Removes path separators and other characters unsafe in names, then lower-cases. */
  static normalize(name: string): string {
    return name.replace(UNSAFE_NAME_CHARACTERS, '').toLowerCase();
  }

  /** The extension of the path's last component with its dot, or "" (also for names like ".hidden"). */
  static getExtension(path: string): string {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    return dot <= 0 ? '' : name.slice(dot);
  }

  /** Copies the file to the share directory as `name` plus the file's extension; returns the copy's path. */
  static async copyToForSharing(fileSystem: FileSystem, path: string, name: string): Promise<string> {
    await fileSystem.makeDirectory(FileStore.shareDirectory);
    // The name is a book title, typed by the user: it must not pick another folder.
    const safeName = name.replace(/[\\/\0]/g, '');
    if (safeName === '') throw new Error(`"${name}" cannot name a shared file`);
    const target = joinAppPath(FileStore.shareDirectory, `${safeName}${FileStore.getExtension(path)}`);
    await replaceWhole(fileSystem, target, (part) => fileSystem.copy(FileStore.getAbsolutePathOf(path), part));
    return target;
  }

  /**
   * Removes the copies handed to the share sheet by earlier runs: the sheet is done with them once
   * the app starts again, and each holds a whole audiobook.
   */
  static async clearShareCopies(fileSystem: FileSystem): Promise<void> {
    await fileSystem.deleteTree(FileStore.shareDirectory);
    await fileSystem.makeDirectory(FileStore.shareDirectory);
  }

  private static getAbsolutePathOf(path: string): string {
    return path.startsWith('/') ? path : joinAppPath(FileStore.documentsDirectory, path);
  }

  /** The book recording directory, made if missing. */
  getBookRecordingDir(): Promise<string> {
    return this.getBookPath(FileStore.documentsDirectory);
  }

  /** The temporary directory of the book, made if missing. */
  get tempPath(): Promise<string> {
    return this.getBookPath(FileStore.temporaryDirectory);
  }

  /**
   * Where the book's unfinished takes may wait: its temporary directory and, when someone is signed
   * in, the signed-out one's, if it exists. A take cut off while signed out stays where it was cut
   * off, so no move can leave it half in one folder and half in another; it goes once kept or dropped.
   */
  get unfinishedTakeFolders(): Promise<string[]> {
    return this.tempPath.then(async (own) => {
      const signedOut = this.bookPathIn(FileStore.temporaryDirectory, this.services.signedOutFolder);
      return signedOut !== own && (await this.fileSystem.kindOf(signedOut)) === 'directory' ? [own, signedOut] : [own];
    });
  }

  /** A fresh temporary file name (the file is not made): prefix, "-", five random characters, extension. */
  async getTempAudioFilePath(prefix: string, extension: string): Promise<string> {
    const dotted = extension === '' || extension.startsWith('.') ? extension : `.${extension}`;
    return joinAppPath(await this.tempPath, `${prefix}-${RandomUtil.getRandomString()}${dotted}`);
  }

  async getMixFilePath(): Promise<string> {
    return joinAppPath(await this.getBookRecordingDir(), 'mix.m4a');
  }

  /**
   * Copies a finished file into the book recording directory as the normalised name; the source stays.
   * A take recorded again replaces the old one only once the new one is whole.
   */
  async persistFile(sourcePath: string, name: string): Promise<string> {
    const target = joinAppPath(await this.getBookRecordingDir(), `${FileStore.normalize(name)}${FileStore.getExtension(sourcePath)}`);
    const source = this.getAbsolutePath(sourcePath);
    if (source !== target) {
      const fileSystem = this.fileSystem;
      await replaceWhole(fileSystem, target, (part) => fileSystem.copy(source, part));
    }
    return target;
  }

  /** Writes a file of this book (such as a page picture) into the book recording directory; returns its path. */
  async writeBookFile(name: string, bytes: Uint8Array): Promise<string> {
    const target = joinAppPath(await this.getBookRecordingDir(), FileStore.normalize(name));
    const fileSystem = this.fileSystem;
    await replaceWhole(fileSystem, target, (part) => fileSystem.writeFile(part, bytes));
    return target;
  }

  /** The path relative to the documents directory, with ".." steps when it lies outside. */
  getRelativePath(path: string): string {
    const from = segmentsOf(FileStore.documentsDirectory);
    const to = segmentsOf(this.getAbsolutePath(path));
    let common = 0;
    while (common < from.length && common < to.length && from[common] === to[common]) common++;
    return [...from.slice(common).map(() => '..'), ...to.slice(common)].join('/');
  }

  /** An absolute path unchanged; a relative one below the documents directory. */
  getAbsolutePath(path: string): string {
    return FileStore.getAbsolutePathOf(path);
  }

  /** Deletes the file if it exists; failures reach the caller. */
  deleteFile(path: string): Promise<void> {
    return this.fileSystem.deleteFile(this.getAbsolutePath(path));
  }

  /** Deletes the file if it exists and never fails: a failure goes to the crash reporter. */
  async tryDeleteFile(path: string): Promise<void> {
    try {
      await this.deleteFile(path);
    } catch (error) {
      await reportNonFatal(this.services.crashReporter, error, 'Unable to delete the file');
    }
  }

  /** Deletes the directory with everything below it, if it exists; failures reach the caller. */
  deleteDirectory(path: string): Promise<void> {
    return this.fileSystem.deleteTree(this.getAbsolutePath(path));
  }

  private async getBookPath(baseDirectory: string): Promise<string> {
    const path = this.bookPathIn(baseDirectory, this.services.userFolder());
    await this.fileSystem.makeDirectory(path);
    return path;
  }

  private bookPathIn(baseDirectory: string, userFolder: string): string {
    const book = FileStore.normalize(this.bookId);
    // An id made only of removed characters would otherwise name the folder of all books.
    if (book === '') throw new Error(`The book id "${this.bookId}" leaves no characters for a folder name`);
    return joinAppPath(...[baseDirectory, userFolder, 'books', book, FileStore.normalize(this.version)].filter((part) => part !== ''));
  }
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '' && segment !== '.');
}

async function reportNonFatal(crashReporter: CrashReporter, error: unknown, reason: string): Promise<void> {
  try {
    await crashReporter.recordError(error, undefined, reason, false);
    return;
  } catch (reportError) {
    console.error(`${reason}; the crash report failed as well:`, reportError);
  }
  console.error(reason, error);
}
