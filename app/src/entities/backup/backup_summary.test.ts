/*
 * Checks the backup line on the profile and the reading of the server's answer behind it. Both
 * functions are called directly with fixed inputs, the current time included, so no clock or
 * server takes part.
 */
import { describe, expect, it } from 'vitest';
import { backupSummaryFromJson, backupSummaryText } from './backup_summary.ts';

const now = new Date('2026-06-01T12:00:00Z');
const ago = (ms: number) => new Date(now.getTime() - ms);

describe('the backup line on the profile', () => {
  // The ages of 61 minutes and 26 hours sit just past a unit boundary and show that time rounds
  // down: 61 / 60 gives 1 hour, 26 / 24 gives 1 day.
  it.each([
    [{ stories: 12, bytes: 340_000_000, lastBackupAt: ago(2 * 60_000) }, 'Backed up: 12 stories, 340 MB — last backup 2 minutes ago'],
    [{ stories: 1, bytes: 4_200_000, lastBackupAt: ago(30_000) }, 'Backed up: 1 story, 4.2 MB — last backup just now'],
    [{ stories: 3, bytes: 1_500_000_000, lastBackupAt: ago(61 * 60_000) }, 'Backed up: 3 stories, 1.5 GB — last backup 1 hour ago'],
    [{ stories: 2, bytes: 900, lastBackupAt: ago(26 * 3600_000) }, 'Backed up: 2 stories, 900 B — last backup yesterday'],
    [{ stories: 2, bytes: 900, lastBackupAt: ago(5 * 24 * 3600_000) }, 'Backed up: 2 stories, 900 B — last backup 5 days ago'],
    // A clock a little behind the server's must not read "-1 minutes ago".
    [{ stories: 2, bytes: 900, lastBackupAt: new Date(now.getTime() + 90_000) }, 'Backed up: 2 stories, 900 B — last backup just now'],
    [{ stories: 0, bytes: 0, lastBackupAt: null }, 'Nothing backed up yet'],
  ])('reads %j as "%s"', (summary, text) => {
    expect(backupSummaryText(summary, now)).toBe(text);
  });

  it('reads the server answer and refuses one of the wrong shape', () => {
    // usedBytes and quotaBytes must be dropped: toEqual would fail on an extra field.
    expect(backupSummaryFromJson({ stories: 2, bytes: 10, usedBytes: 10, quotaBytes: 99, lastBackupAt: '2026-06-01T11:58:00.000Z' })).toEqual({
      stories: 2,
      bytes: 10,
      lastBackupAt: new Date('2026-06-01T11:58:00.000Z'),
    });
    expect(() => backupSummaryFromJson({ stories: -1, bytes: 0, lastBackupAt: null })).toThrow(/stories is not a count/);
    // 'soon' is a string, so it gets as far as the date check and fails there.
    expect(() => backupSummaryFromJson({ stories: 1, bytes: 0, lastBackupAt: 'soon' })).toThrow(/lastBackupAt/);
  });
});
