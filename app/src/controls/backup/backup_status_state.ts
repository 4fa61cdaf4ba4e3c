import type { BackupActivity } from '../../entities/backup/backup_scheduler.ts';
import { backupSummaryText, type BackupSummary } from '../../entities/backup/backup_summary.ts';
import { ViewState } from '../../utils/view_state.ts';

/** What the profile reads of the background backup. */
export interface BackupActivitySource {
  readonly activity: BackupActivity;
  /** Grows after each round that sent something. */
  readonly sentRounds: number;
  subscribe(listener: () => void): () => void;
}

export interface BackupStatusServices {
  /** The account's backup; null when nobody is signed in. */
  summary(): Promise<BackupSummary | null>;
  now(): Date;
  /** The background backup of the app, when it runs one. */
  backup?: BackupActivitySource | null;
}

/** From this many files of a round on, the line has a bar: a few files go by too fast to follow. */
export const filesForProgressBar = 3;

const stories = (count: number) => `${count} ${count === 1 ? 'story' : 'stories'}`;

/** The profile's backup line: what the account's backup holds, what is being sent, or why not. */
export class BackupStatusState extends ViewState {
  /** What the account's backup holds; null signed out. */
  text: string | null = null;
  /** What the background backup is doing now, when anything: "Backing up 3 stories…". */
  pending: string | null = null;
  /** From 0 to 1 while many files are being sent; null otherwise. */
  progress: number | null = null;
  /** A backup that cannot go on (full): the server's words. */
  problem: string | null = null;
  private sentRounds: number;
  private stopListening: (() => void) | null = null;

  constructor(private readonly services: BackupStatusServices) {
    super();
    this.sentRounds = services.backup?.sentRounds ?? 0;
  }

  async load(): Promise<void> {
    this.follow();
    let text: string | null;
    try {
      const summary = await this.services.summary();
      text = summary ? backupSummaryText(summary, this.services.now()) : null;
    } catch (error) {
      console.warn('The backup could not be looked up', error);
      text = 'Your backup cannot be reached right now';
    }
    this.setState(() => (this.text = text));
  }

  /** Stops following the background backup; the view calls it when it goes. */
  dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  private follow(): void {
    const backup = this.services.backup;
    if (!backup || this.stopListening) return;
    this.stopListening = backup.subscribe(() => {
      this.showActivity(backup.activity);
      // What the account holds changed: say so with the server's own figures.
      if (backup.sentRounds !== this.sentRounds) {
        this.sentRounds = backup.sentRounds;
        void this.load();
      }
    });
    this.showActivity(backup.activity);
  }

  private showActivity(activity: BackupActivity): void {
    this.setState(() => {
      this.pending = null;
      this.progress = null;
      this.problem = null;
      switch (activity.kind) {
        case 'backing-up':
          if (activity.stories === 0) break;
          this.pending = `Backing up ${stories(activity.stories)}…`;
          if (activity.files >= filesForProgressBar && activity.totalBytes > 0) this.progress = Math.min(1, activity.doneBytes / activity.totalBytes);
          break;
        case 'retrying':
          this.pending = `${stories(activity.stories)} not backed up yet: trying again soon`;
          break;
        case 'offline':
          this.pending = 'Backup waits for the network';
          break;
        case 'full':
          this.problem = activity.message;
          break;
        case 'idle':
          break;
      }
    });
  }
}
