import { AppAssets } from '../platform/app_assets.ts';
import { CrashReporter } from '../platform/crash_reporter.ts';
import { FileSystem, joinAppPath } from '../platform/file_system.ts';
import { platformServices } from '../platform/platform_services.ts';
import { anonymousUserId } from '../services/user_service.ts';
import { RandomUtil } from '../utils/random_util.ts';
import { FileCache } from './file_cache.ts';
import { replaceWhole } from './whole_file.ts';

/** The asset key and path of the noise-reduction model that FFmpeg reads. */
export const NOISE_MODEL_ASSET = 'assets/ffmpeg/cb.rnnn';

export interface FileStoreOptions {
  fileSystem?: FileSystem;
  /** The signed-in user's folder name ("anonymous" when nobody is signed in), asked afresh for every path. */
  userId?: () => string;
}

// Characters that never reach a folder or file name made from an id or a section id.
const UNSAFE_NAME_CHARACTERS = /[\\/:*?"<>|& ]/g;

/**
 * Where the files of one book recording live, and the few file operations the audio engine and
 * the screens need. Every path is computed afresh, so it follows the user who is signed in now.
 */
export class FileStore {
  static readonly documentsDirectory = '/documents';
  static readonly temporaryDirectory = '/temporary';
  static readonly shareDirectory = '/share';

  private static _localPath: string | null = null;
  private static fileSystemOverride: FileSystem | null = null;
  private static userIdSource: () => string = () => anonymousUserId;

  constructor(
    readonly bookId: string,
    readonly version: string,
  ) {}

  /** Fixes the documents directory; runs once, before the record store is opened. */
  static async init(options: FileStoreOptions = {}): Promise<void> {
    if (FileStore._localPath !== null) throw new Error('FileStore.init has already run');
    FileStore.fileSystemOverride = options.fileSystem ?? null;
    if (options.userId) FileStore.userIdSource = options.userId;
    await FileStore.fileSystem().makeDirectory(FileStore.documentsDirectory);
    FileStore._localPath = FileStore.documentsDirectory;
  }

  /** The documents directory; the record store keeps its box files here too. */
  static get localPath(): string {
    if (FileStore._localPath === null) throw new Error('FileStore.init has not run yet');
    return FileStore._localPath;
  }

  /** The file system every path of the store lives on. */
  get fileSystem(): FileSystem {
    return FileStore.fileSystem();
  }

  private static fileSystem(): FileSystem {
    return FileStore.fileSystemOverride ?? platformServices.get(FileSystem);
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

  /** A real file holding the noise-reduction model, kept in the download cache after its first use. */
  static getFileFromAssets(assets: AppAssets = platformServices.get(AppAssets)): Promise<string> {
    return FileCache.cacheFile(NOISE_MODEL_ASSET, FileStore.getExtension(NOISE_MODEL_ASSET).slice(1), (key) => assets.read(key));
  }

  /** Copies the file to the share directory as `name` plus the file's extension; returns the copy's path. */
  static async copyToForSharing(path: string, name: string): Promise<string> {
    const fileSystem = FileStore.fileSystem();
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
  static async clearShareCopies(): Promise<void> {
    const fileSystem = FileStore.fileSystem();
    await fileSystem.deleteTree(FileStore.shareDirectory);
    await fileSystem.makeDirectory(FileStore.shareDirectory);
  }

  private static getAbsolutePathOf(path: string): string {
    return path.startsWith('/') ? path : joinAppPath(FileStore.localPath, path);
  }

  /** The book recording directory, made if missing. */
  getBookRecordingDir(): Promise<string> {
    return this.getBookPath(FileStore.localPath);
  }

  /** The temporary directory of the book, made if missing. */
  get tempPath(): Promise<string> {
    return this.getBookPath(FileStore.temporaryDirectory);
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
      const fileSystem = FileStore.fileSystem();
      await replaceWhole(fileSystem, target, (part) => fileSystem.copy(source, part));
    }
    return target;
  }

  /** Writes a file of this book (such as a page picture) into the book recording directory; returns its path. */
  async writeBookFile(name: string, bytes: Uint8Array): Promise<string> {
    const target = joinAppPath(await this.getBookRecordingDir(), FileStore.normalize(name));
    const fileSystem = FileStore.fileSystem();
    await replaceWhole(fileSystem, target, (part) => fileSystem.writeFile(part, bytes));
    return target;
  }

  /** The path relative to the documents directory, with ".." steps when it lies outside. */
  getRelativePath(path: string): string {
    const from = segmentsOf(FileStore.localPath);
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
    return FileStore.fileSystem().deleteFile(this.getAbsolutePath(path));
  }

  /** Deletes the file if it exists and never fails: a failure goes to the crash reporter. */
  async tryDeleteFile(path: string): Promise<void> {
    try {
      await this.deleteFile(path);
    } catch (error) {
      await reportNonFatal(error, 'Unable to delete the file');
    }
  }

  /** Deletes the directory with everything below it, if it exists; failures reach the caller. */
  deleteDirectory(path: string): Promise<void> {
    return FileStore.fileSystem().deleteTree(this.getAbsolutePath(path));
  }

  private async getBookPath(baseDirectory: string): Promise<string> {
    const book = FileStore.normalize(this.bookId);
    // An id made only of removed characters would otherwise name the folder of all books.
    if (book === '') throw new Error(`The book id "${this.bookId}" leaves no characters for a folder name`);
    const path = joinAppPath(...[baseDirectory, FileStore.userIdSource(), 'books', book, FileStore.normalize(this.version)].filter((part) => part !== ''));
    await FileStore.fileSystem().makeDirectory(path);
    return path;
  }
}

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '' && segment !== '.');
}

async function reportNonFatal(error: unknown, reason: string): Promise<void> {
  try {
    if (platformServices.has(CrashReporter)) {
      await platformServices.get(CrashReporter).recordError(error, undefined, reason, false);
      return;
    }
  } catch (reportError) {
    console.error(`${reason}; the crash report failed as well:`, reportError);
  }
  console.error(reason, error);
}
