import type { CrashReporter } from '../../platform/crash_reporter.ts';
import type { BoxCut } from './box.ts';

export const boxCutReason = 'Recovered a damaged box; its damaged part was kept aside';

export class BoxCutError extends Error {
  constructor(readonly cut: BoxCut) {
    super(
      `Box "${cut.box}" was cut at byte ${cut.offset} (${cut.reason}); ` +
        (cut.keptAs ? `${cut.length} bytes kept in ${cut.keptAs}` : 'its damaged part could not be kept aside'),
    );
    this.name = 'BoxCutError';
  }
}

/** A cut box goes to the crash reporter as a non-fatal report; the start goes on regardless. */
export function reportBoxCut(cut: BoxCut, crashReporter: CrashReporter): void {
  const error = new BoxCutError(cut);
  void crashReporter
    .recordError(error, undefined, boxCutReason, false)
    .catch((failure: unknown) => console.error('The damaged box could not be reported', failure));
}
