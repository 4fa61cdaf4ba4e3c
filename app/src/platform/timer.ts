/** The timer port: runs a function once after a delay, unless cancelled first. */
export abstract class Timer {
  /** Returns the function that cancels the call. */
  abstract after(ms: number, run: () => void): () => void;

  /** Resolves after `ms`. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => void this.after(ms, resolve));
  }
}
