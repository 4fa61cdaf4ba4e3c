import { backupSummaryText, type BackupSummary } from '../../entities/backup/backup_summary.ts';
import { ViewState } from '../../utils/view_state.ts';

export interface BackupStatusServices {
  /** The account's backup; null when nobody is signed in. */
  summary(): Promise<BackupSummary | null>;
  now(): Date;
}

/** The profile's backup line: what the account's backup holds, or why it cannot be said. */
export class BackupStatusState extends ViewState {
  text: string | null = null;

  constructor(private readonly services: BackupStatusServices) {
    super();
  }

  async load(): Promise<void> {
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
}
