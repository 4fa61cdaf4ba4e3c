import { Timer } from './timer.ts';

/** The environment's own timer (the browser's and Node's are alike here). */
export class SystemTimer extends Timer {
  after(ms: number, run: () => void): () => void {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  }
}
