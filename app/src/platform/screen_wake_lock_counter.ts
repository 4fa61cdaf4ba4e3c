import { ScreenWakeLock } from './screen_wake_lock.ts';

/** Passes holds on to another wake lock and tells whether any is held: the app is recording, reading or playing. */
export class CountedScreenWakeLock extends ScreenWakeLock {
  private holds = 0;

  constructor(private readonly inner: ScreenWakeLock) {
    super();
  }

  get held(): boolean {
    return this.holds > 0;
  }

  hold(): () => void {
    const release = this.inner.hold();
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      release();
    };
  }
}
