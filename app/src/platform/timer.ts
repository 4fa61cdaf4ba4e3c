/** The timer port: runs a function once after a delay, unless cancelled first. */
export abstract class Timer {
  /** Returns the function that cancels the call. */
  abstract after(ms: number, run: () => void): () => void;

  /** Resolves after `ms`. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => void this.after(ms, resolve));
  }
}

/** The environment's own timer (the browser's and Node's are alike here). */
export class SystemTimer extends Timer {
  after(ms: number, run: () => void): () => void {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  }
}
