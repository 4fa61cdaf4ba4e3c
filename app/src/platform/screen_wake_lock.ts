/**
 * The screen wake lock port: while anything holds it, the screen does not dim or lock (reading at
 * bedtime, recording, mixing, playing the audiobook). Holds nest; the lock goes when the last ends.
 */
export abstract class ScreenWakeLock {
  /** Holds the lock until the returned function is called (calling it again does nothing). */
  abstract hold(): () => void;
}

/** For a platform without a wake lock: holding it changes nothing. */
export class NoScreenWakeLock extends ScreenWakeLock {
  hold(): () => void {
    return () => undefined;
  }
}
