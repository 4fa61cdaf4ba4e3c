// Backs up, in the background, every story of the signed-in account that changed since the backup
// last received it. One story at a time, with a pause between stories and while the app records or
// plays; a failure is tried again later, a full backup waits until something changes.
import type { AuthenticationService } from '../../platform/authentication.ts';
import type { NetworkStatus } from '../../platform/network_status.ts';
import type { Timer } from '../../platform/timer.ts';
import { UploadRefusedError } from '../../platform/resumable_upload.ts';
import type { BackupLedger } from './backup_ledger.ts';
import type { BackupRequests } from './backup_requests.ts';
import type { StoryBackupContent, StoryToBackUp } from './story_backup_source.ts';
import type { StoryBackupOutcome, StoryFile } from './story_backup_uploader.ts';

/** What the background backup is doing, for the profile screen. */
export type BackupActivity =
  | { kind: 'idle' }
  | { kind: 'offline' }
  /** `stories` still to send, counting the one under way; bytes of this round, files left in it. */
  | { kind: 'backing-up'; stories: number; files: number; doneBytes: number; totalBytes: number }
  | { kind: 'retrying'; stories: number; error: string; retryAt: Date }
  /** The account's backup has no room; nothing is sent until a story changes again. */
  | { kind: 'full'; message: string };

export interface BackupUploaderPort {
  backUp(storyId: string, records: unknown, files: StoryFile[], onProgress?: (sent: number, total: number) => void): Promise<StoryBackupOutcome>;
}

export interface BackupSchedulerDependencies {
  authentication: AuthenticationService;
  network: NetworkStatus;
  uploader: BackupUploaderPort;
  /** The stories of the user's folder, as they are now. */
  stories(userFolder: string): Promise<StoryToBackUp[]>;
  /** What a backup of the story sends now. */
  content(storyId: string, userFolder: string): Promise<StoryBackupContent>;
  ledger: BackupLedger;
  requests: BackupRequests;
  /** True while the app records or plays: the next story waits. */
  busy?(): boolean;
  timer: Timer;
  timing?: Partial<BackupTiming>;
}

export interface BackupTiming {
  /** Pause after each story, so the backup never takes the whole connection for long. */
  betweenStoriesMs: number;
  /** How often a waiting backup looks whether recording or playback ended. */
  busyCheckMs: number;
  /** Waits before the next try after the first, second, … failure in a row; the last repeats. */
  retryMs: readonly number[];
}

const defaultTiming: BackupTiming = { betweenStoriesMs: 1000, busyCheckMs: 2000, retryMs: [5_000, 30_000, 120_000, 600_000] };

export class BackupScheduler {
  private current: BackupActivity = { kind: 'idle' };
  private readonly listeners = new Set<() => void>();
  private readonly timing: BackupTiming;
  private wanted = false;
  private running: Promise<void> | null = null;
  private cancelRetry: (() => void) | null = null;
  private failures = 0;
  private stopped = true;
  private unsubscribe: (() => void)[] = [];
  /** How many rounds sent at least one story; the profile looks at the account's backup again after each. */
  sentRounds = 0;

  constructor(private readonly deps: BackupSchedulerDependencies) {
    this.timing = { ...defaultTiming, ...deps.timing };
  }

  get activity(): BackupActivity {
    return this.current;
  }

  /** Calls `listener` after each change of `activity`; returns the function that stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Listens for stored stories and for the network's return, and looks at every story once now. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.unsubscribe = [
      this.deps.requests.listen(() => this.request('changed')),
      this.deps.network.onChange((online) => {
        if (online) this.request('online');
      }),
    ];
    this.request('changed');
  }

  /** Stops listening; a story under way finishes first. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const off of this.unsubscribe.splice(0)) off();
    this.clearRetry();
    await this.running;
  }

  /**
   * Asks for a round. A full backup is tried again only after a change: the network's return
   * alone does not make room in it.
   */
  request(reason: 'changed' | 'online' | 'retry' = 'changed'): void {
    if (this.stopped) return;
    if (reason === 'online' && this.current.kind === 'full') return;
    if (reason !== 'retry') this.clearRetry();
    this.wanted = true;
    this.running ??= this.loop().finally(() => (this.running = null));
  }

  /** Resolves once no round runs and none is asked for (a retry waiting on its timer does not count). */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  private async loop(): Promise<void> {
    while (this.wanted && !this.stopped) {
      this.wanted = false;
      await this.round();
    }
  }

  private async round(): Promise<void> {
    const user = this.deps.authentication.currentUser();
    // Signed out, nothing is looked at and nothing is sent.
    if (!user) return this.set({ kind: 'idle' });
    if (!this.deps.network.online) return this.set({ kind: 'offline' });
    let pending: StoryToBackUp[] = [];
    try {
      const stories = await this.deps.stories(user.uid);
      for (const story of stories) {
        if ((await this.deps.ledger.lastBackedUp(user.uid, story.storyId)) !== story.fingerprint) pending.push(story);
      }
      const totalBytes = pending.reduce((sum, story) => sum + story.bytes, 0);
      let doneBytes = 0;
      let filesLeft = pending.reduce((sum, story) => sum + story.fileCount, 0);
      const sent = pending.length > 0;
      while (pending.length > 0) {
        const story = pending[0];
        const update = (storyDone: number) =>
          this.set({ kind: 'backing-up', stories: pending.length, files: filesLeft, doneBytes: doneBytes + storyDone, totalBytes });
        update(0);
        await this.whileBusy();
        if (this.stopped || this.deps.authentication.currentUser()?.uid !== user.uid) return this.set({ kind: 'idle' });
        const { records, files } = await this.deps.content(story.storyId, user.uid);
        const storyBytes = story.bytes;
        const outcome = await this.deps.uploader.backUp(story.storyId, records, files, (sent, total) =>
          // Only new files are sent; the story's others count as done at once.
          update(storyBytes - total + sent),
        );
        if (outcome.kind === 'signed-out') return this.set({ kind: 'idle' });
        await this.deps.ledger.remember(user.uid, story.storyId, story.fingerprint);
        doneBytes += storyBytes;
        filesLeft -= story.fileCount;
        pending = pending.slice(1);
        update(0);
        if (pending.length > 0) await this.pause(this.timing.betweenStoriesMs);
      }
      this.failures = 0;
      if (sent) this.sentRounds += 1;
      this.set({ kind: 'idle' });
    } catch (error) {
      this.failed(error, pending.length);
    }
  }

  private failed(error: unknown, stories: number): void {
    if (error instanceof UploadRefusedError && error.status === 413) {
      this.failures = 0;
      return this.set({ kind: 'full', message: error.message });
    }
    const message = error instanceof Error ? error.message : String(error);
    console.warn(`The backup failed; it is tried again later: ${message}`);
    const wait = this.timing.retryMs[Math.min(this.failures, this.timing.retryMs.length - 1)];
    this.failures += 1;
    const retryAt = new Date(Date.now() + wait);
    this.clearRetry();
    this.cancelRetry = this.deps.timer.after(wait, () => {
      this.cancelRetry = null;
      this.request('retry');
    });
    this.set({ kind: 'retrying', stories: Math.max(1, stories), error: message, retryAt });
  }

  private clearRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  private async whileBusy(): Promise<void> {
    while (!this.stopped && this.deps.busy?.()) await this.pause(this.timing.busyCheckMs);
  }

  private pause(ms: number): Promise<void> {
    return this.deps.timer.wait(ms);
  }

  private set(activity: BackupActivity): void {
    this.current = activity;
    for (const listener of [...this.listeners]) listener();
  }
}
