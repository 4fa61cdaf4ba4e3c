import { useEffect } from 'react';
import { useAppServices } from '../../services/app_services_context.tsx';

/** Keeps the screen awake while `active` is true and the calling view is shown. */
export function useScreenWakeLock(active: boolean): void {
  const { screenWakeLock } = useAppServices();
  useEffect(() => {
    if (!active) return;
    return screenWakeLock.hold();
  }, [screenWakeLock, active]);
}
