// What each account's backup last received of each story, kept on the device so that a story that
// did not change since is not looked at again after a restart.
import type { FileSystem } from '../../platform/file_system.ts';
import { replaceWhole } from '../whole_file.ts';

type Fingerprints = Record<string, Record<string, string>>;

export class BackupLedger {
  private loaded: Fingerprints | null = null;

  constructor(
    private readonly fileSystem: FileSystem,
    /** Beside the record boxes, outside every user's folder, so no export takes it in. */
    private readonly path = '/documents/backup-state.json',
  ) {}

  /** The fingerprint of the story as the account's backup last received it, or null. */
  async lastBackedUp(uid: string, storyId: string): Promise<string | null> {
    return (await this.all())[uid]?.[storyId] ?? null;
  }

  async remember(uid: string, storyId: string, fingerprint: string): Promise<void> {
    const all = await this.all();
    all[uid] = { ...all[uid], [storyId]: fingerprint };
    const bytes = new TextEncoder().encode(JSON.stringify(all));
    await replaceWhole(this.fileSystem, this.path, (part) => this.fileSystem.writeFile(part, bytes));
  }

  private async all(): Promise<Fingerprints> {
    if (this.loaded) return this.loaded;
    let read: Fingerprints = {};
    if (await this.fileSystem.exists(this.path)) {
      try {
        const value: unknown = JSON.parse(new TextDecoder().decode(await this.fileSystem.readFile(this.path)));
        if (typeof value === 'object' && value !== null && !Array.isArray(value)) read = value as Fingerprints;
      } catch (error) {
        // A damaged ledger only costs one more look at every story: the server skips what it has.
        console.warn('The backup ledger could not be read; every story is checked again', error);
      }
    }
    this.loaded ??= read;
    return this.loaded;
  }
}
