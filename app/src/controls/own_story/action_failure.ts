import type { AppServices } from '../../services/app_services.ts';

/**
 * What a button does when its action fails: the failure is reported with `reason` and the user is
 * told, instead of the tap seeming to do nothing.
 */
export function reportActionFailure(
  { crashReporter, dialogs }: Pick<AppServices, 'crashReporter' | 'dialogs'>,
  reason: string,
): (error: unknown) => Promise<void> {
  return async (error) => {
    console.error(reason, error);
    try {
      await crashReporter.recordError(error, undefined, reason, false);
    } catch (reportError) {
      console.error(`${reason}; the crash report failed as well`, reportError);
    }
    await dialogs.showErrorDialog();
  };
}
