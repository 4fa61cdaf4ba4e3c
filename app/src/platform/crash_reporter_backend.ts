import { BackendSink } from './analytics_backend.ts';
import { CrashReporter, errorText, redactPersonalData, stackOf } from './crash_reporter.ts';

/** The longest texts the crash-report sink takes, in UTF-16 code units as it counts them. */
const limits = { error: 16 * 1024, stack: 64 * 1024, reason: 1000 };
const clipMark = ' [cut]';

/** The start of `text` within `limit`: a report cut short is worth more than one refused. */
function clipped(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit - clipMark.length;
  // Never split a surrogate pair.
  if (/[\uD800-\uDBFF]/.test(text[end - 1] ?? '')) end--;
  return text.slice(0, end) + clipMark;
}

/** Crash reports, posted to the backend's crash-report sink. */
export class BackendCrashReporter extends CrashReporter {
  private readonly sink: BackendSink;

  constructor(backendBaseUrl: string, storage: Storage, fetchImpl?: typeof fetch) {
    super();
    this.sink = new BackendSink(`${backendBaseUrl}/crash-reports`, storage, 'bramblewick.crashReportOutbox', fetchImpl);
  }

  recordError(error: unknown, stack: string | undefined, reason: string, fatal = false): Promise<void> {
    return this.sink.send({
      error: clipped(redactPersonalData(errorText(error)), limits.error),
      stack: clipped(redactPersonalData(stackOf(error, stack)), limits.stack),
      reason: clipped(redactPersonalData(reason), limits.reason),
      fatal,
    });
  }
}
