/*
 * Turns the server's answer about a backup into a checked summary, and words that summary as one
 * line. Reading throws on a bad count or date, so the text functions take their values as given.
 */
import { formatBytes } from '../storage_use.ts';
import { JsonUtil } from '../../utils/json_utils.ts';

/** What the account's backup on the server holds. */
export interface BackupSummary {
  stories: number;
  bytes: number;
  /**
   * Null when the answer gives no time; the text then says nothing is backed up, whatever the
   * counts are.
   */
  lastBackupAt: Date | null;
}

/**
 * Rejects NaN, fractions, negatives and integers too large to be exact.
 */
function count(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error(`${where} is not a count`);
  return value;
}

export function backupSummaryFromJson(value: unknown): BackupSummary {
  const where = 'the backup summary';
  const object = JsonUtil.object(value, where);
  const last = JsonUtil.optionalString(object, 'lastBackupAt', where);
  const lastBackupAt = last === null ? null : new Date(last);
  // A Date made from bad text does not throw; unchecked, it would read "NaN days ago".
  if (lastBackupAt && Number.isNaN(lastBackupAt.getTime())) throw new Error(`${where} has no valid lastBackupAt`);
  return { stories: count(object.stories, `${where}: stories`), bytes: count(object.bytes, `${where}: bytes`), lastBackupAt };
}

function plural(count: number, one: string): string {
  return `${count} ${one}${count === 1 ? '' : 's'}`;
}

/** "2 minutes ago", "3 hours ago", "yesterday"; anything under a minute is "just now". */
export function timeAgo(then: Date, now: Date): string {
  // A time in the future counts as zero minutes.
  const minutes = Math.floor(Math.max(0, now.getTime() - then.getTime()) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${plural(minutes, 'minute')} ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${plural(hours, 'hour')} ago`;
  const days = Math.floor(hours / 24);
  // Days are spans of 24 hours, not calendar days: 47 hours is still "yesterday".
  return days === 1 ? 'yesterday' : `${days} days ago`;
}

/** The profile's line about the backup: "Backed up: 12 stories, 340 MB — last backup 2 minutes ago". */
export function backupSummaryText(summary: BackupSummary, now: Date): string {
  if (summary.stories === 0 || !summary.lastBackupAt) return 'Nothing backed up yet';
  return `Backed up: ${summary.stories} ${summary.stories === 1 ? 'story' : 'stories'}, ${formatBytes(summary.bytes)} — last backup ${timeAgo(summary.lastBackupAt, now)}`;
}
