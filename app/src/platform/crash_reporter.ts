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
    // The reason stays the short text of where it happened; long lines such as the component
    // stack travel with the stack, which is where a reader of the report looks for them.
    const stack = [stackOf(details.error, details.stack), ...(details.information ?? [])].join('\n\n');
    await this.recordError(details.error, stack, details.context, false);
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

// Matches start only where a run of address characters starts, so a long run without an "@"
// (a stack of minified names) is scanned once instead of once per character.
const emailPattern = /(?<![A-Z0-9._%+-])[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}/gi;
const bearerPattern = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/g;
const jwtPattern = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

/** Removes e-mail addresses and tokens that an error text may have picked up, so no report carries them. */
export function redactPersonalData(text: string): string {
  return text.replace(bearerPattern, '$1 [token]').replace(jwtPattern, '[token]').replace(emailPattern, '[e-mail]');
}
