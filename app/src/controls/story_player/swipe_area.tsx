import { useEffect, useRef, type ReactNode } from 'react';

/** Below this speed (CSS pixels per millisecond) a gesture has no horizontal velocity. */
const MIN_VELOCITY = 0.2;
/** The movement of the last moments decides the direction, as a fling does. */
const VELOCITY_WINDOW_MS = 100;

/**
 * While the swipe area is shown, a horizontal swipe from the screen's edge is the page's, not the
 * browser's Back or Forward: the whole document stops handing horizontal overscroll to history.
 */
function useNoHistorySwipes(): void {
  useEffect(() => {
    const root = document.documentElement;
    const before = root.style.overscrollBehaviorX;
    root.style.overscrollBehaviorX = 'none';
    return () => {
      root.style.overscrollBehaviorX = before;
    };
  }, []);
}

interface Sample {
  x: number;
  y: number;
  t: number;
}

/**
 * Tells horizontal swipes apart by the velocity with which they end: towards the left runs
 * `onSwipeLeft`, towards the right `onSwipeRight`. Vertical movement stays free for scrolling.
 */
export function SwipeArea({ onSwipeLeft, onSwipeRight, children }: { onSwipeLeft: () => void; onSwipeRight: () => void; children: ReactNode }) {
  const samples = useRef<Sample[]>([]);
  const tracking = useRef<number | null>(null);
  useNoHistorySwipes();

  const record = (event: React.PointerEvent) => {
    const now = event.timeStamp;
    samples.current.push({ x: event.clientX, y: event.clientY, t: now });
    samples.current = samples.current.filter((sample) => now - sample.t <= VELOCITY_WINDOW_MS);
  };

  return (
    <div
      data-testid="story-page-area"
      style={{ flex: 1, minHeight: 0, position: 'relative', touchAction: 'pan-y', overscrollBehaviorX: 'none', userSelect: 'none' }}
      onPointerDown={(event) => {
        tracking.current = event.pointerId;
        samples.current = [];
        record(event);
      }}
      onPointerMove={(event) => {
        if (tracking.current === event.pointerId) record(event);
      }}
      onPointerCancel={() => {
        tracking.current = null;
      }}
      onPointerUp={(event) => {
        if (tracking.current !== event.pointerId) return;
        tracking.current = null;
        record(event);
        const first = samples.current[0];
        const last = samples.current[samples.current.length - 1];
        const elapsed = Math.max(last.t - first.t, 1);
        const velocityX = (last.x - first.x) / elapsed;
        const velocityY = (last.y - first.y) / elapsed;
        if (Math.abs(velocityX) < MIN_VELOCITY || Math.abs(velocityX) < Math.abs(velocityY)) return;
        if (velocityX < 0) onSwipeLeft();
        else onSwipeRight();
      }}
    >
      {children}
    </div>
  );
}
