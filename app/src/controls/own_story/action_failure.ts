import type { CrashReporter } from '../../platform/crash_reporter.ts';
import { showErrorDialog } from '../../utils/dialog_requests.ts';

/**
 * What a button does when its action fails: the failure is reported with `reason` and the user is
 * told, instead of the tap seeming to do nothing.
 */
export function reportActionFailure(crashReporter: CrashReporter, reason: string): (error: unknown) => Promise<void> {
  return async (error) => {
    console.error(reason, error);
    try {
      await crashReporter.recordError(error, undefined, reason, false);
    } catch (reportError) {
      console.error(`${reason}; the crash report failed as well`, reportError);
    }
    await showErrorDialog();
  };
}
