import { reportUiError } from '../navigation/app_router_view.tsx';
import type { CrashReporter } from '../platform/crash_reporter.ts';

/**
 * Errors thrown in event handlers escape the view layer and reach the window's `error` event; they
 * go to the crash reporter as non-fatal reports. Rendering errors are caught by the error
 * boundaries instead. Unhandled promise rejections are deliberately not reported.
 */
export function installCrashHook(crashReporter: CrashReporter, win: Window = window): void {
  win.addEventListener('error', (event: ErrorEvent) => {
    // Failed loads of scripts or pictures also fire `error`, without an error object: not crashes.
    if (event.error === undefined && !event.message) return;
    reportUiError(crashReporter, event.error ?? event.message, 'in an event handler');
  });
}
