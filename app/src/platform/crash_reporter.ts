/** What the view layer reports about an error it caught while drawing or handling an event. */
export interface UiErrorDetails {
  error: unknown;
  stack?: string;
  /** Where it happened, such as "while rendering" or "in an event handler". */
  context: string;
  /** Further lines, such as the component stack. */
  information?: string[];
}

/** The crash reporter: caught failures, each with a reason that names what failed. Reports are non-fatal. */
export abstract class CrashReporter {
  /** Sends one report; `stack` defaults to the error's own stack, else the current one. */
  abstract recordError(error: unknown, stack: string | undefined, reason: string, fatal?: boolean): Promise<void>;

  /** The global hook's entry: an error the view layer reported, printed first as the browser would. */
  async recordUiError(details: UiErrorDetails): Promise<void> {
    console.error(`Error caught ${details.context}:`, details.error, ...(details.information ?? []));
    const reason = [details.context, ...(details.information ?? [])].join('\n');
    await this.recordError(details.error, details.stack, reason, false);
  }
}

/** The text form of a failure as reports carry it: "Error: message" for errors, the value's text otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

export function stackOf(error: unknown, stack?: string): string {
  if (stack) return stack;
  if (error instanceof Error && error.stack) return error.stack;
  return new Error('Stack at the time of the report').stack ?? '';
}

const emailPattern = /[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}/gi;
const bearerPattern = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/g;
const jwtPattern = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

/** Removes e-mail addresses and tokens that an error text may have picked up, so no report carries them. */
export function redactPersonalData(text: string): string {
  return text.replace(bearerPattern, '$1 [token]').replace(jwtPattern, '[token]').replace(emailPattern, '[e-mail]');
}
