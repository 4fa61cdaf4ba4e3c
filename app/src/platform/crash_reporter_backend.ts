import { BackendSink } from './analytics_backend.ts';
import { CrashReporter, errorText, redactPersonalData, stackOf } from './crash_reporter.ts';

/** Crash reports, posted to the backend's crash-report sink. */
export class BackendCrashReporter extends CrashReporter {
  private readonly sink: BackendSink;

  constructor(backendBaseUrl: string, storage: Storage, fetchImpl?: typeof fetch) {
    super();
    this.sink = new BackendSink(`${backendBaseUrl}/crash-reports`, storage, 'bramblewick.crashReportOutbox', fetchImpl);
  }

  recordError(error: unknown, stack: string | undefined, reason: string, fatal = false): Promise<void> {
    return this.sink.send({
      error: redactPersonalData(errorText(error)),
      stack: redactPersonalData(stackOf(error, stack)),
      reason: redactPersonalData(reason),
      fatal,
    });
  }
}
