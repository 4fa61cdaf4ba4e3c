import { CrashReporter, errorText, stackOf } from './crash_reporter.ts';

export interface RecordedCrashReport {
  error: string;
  stack: string;
  reason: string;
  fatal: boolean;
}

/** Keeps reports in memory, for tests of the code that reports. */
export class CrashReporterSpy extends CrashReporter {
  readonly reports: RecordedCrashReport[] = [];

  async recordError(error: unknown, stack: string | undefined, reason: string, fatal = false): Promise<void> {
    this.reports.push({ error: errorText(error), stack: stackOf(error, stack), reason, fatal });
  }
}
