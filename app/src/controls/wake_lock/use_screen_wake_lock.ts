import { useEffect } from 'react';
import { ScreenWakeLock } from '../../platform/screen_wake_lock.ts';
import { platformServices } from '../../platform/platform_services.ts';

/** Keeps the screen awake while `active` is true and the calling view is shown. */
export function useScreenWakeLock(active: boolean): void {
  useEffect(() => {
    if (!active || !platformServices.has(ScreenWakeLock)) return;
    return platformServices.get(ScreenWakeLock).hold();
  }, [active]);
}
