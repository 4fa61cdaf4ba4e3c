import { afterEach, describe, expect, it } from 'vitest';
import { BrowserScreenWakeLock } from './screen_wake_lock_browser.ts';

// Headless Chromium has the real navigator.wakeLock and grants it; the test only watches which
// locks the adapter asks for, and lets one go the way the browser does when the page is hidden.
const requested: WakeLockSentinel[] = [];
const realRequest = navigator.wakeLock.request.bind(navigator.wakeLock);
navigator.wakeLock.request = async (type) => {
  const sentinel = await realRequest(type);
  requested.push(sentinel);
  return sentinel;
};
afterEach(() => {
  requested.length = 0;
});

const held = () => requested.filter((sentinel) => !sentinel.released).length;

describe('the browser screen wake lock', () => {
  it('takes one lock for nested holds, lets it go after the last, and asks again when the page is visible again', async () => {
    const lock = new BrowserScreenWakeLock();
    const releaseReading = lock.hold();
    const releasePlaying = lock.hold();
    await expect.poll(held).toBe(1);
    releasePlaying();
    releasePlaying();
    await new Promise((settled) => setTimeout(settled, 50));
    expect([requested.length, held()]).toEqual([1, 1]);

    // The browser let go while the page was hidden; it shows again.
    await requested[0].release();
    document.dispatchEvent(new Event('visibilitychange'));
    await expect.poll(held).toBe(1);
    expect(requested).toHaveLength(2);

    releaseReading();
    await expect.poll(held).toBe(0);
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((settled) => setTimeout(settled, 50));
    expect(requested).toHaveLength(2);
  });

  it('a hold that ends before the lock arrives leaves no lock behind', async () => {
    const lock = new BrowserScreenWakeLock();
    lock.hold()();
    await expect.poll(() => requested.length).toBe(1);
    await expect.poll(held).toBe(0);
  });
});
