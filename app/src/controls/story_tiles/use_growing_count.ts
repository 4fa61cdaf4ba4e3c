import { useContext, useEffect, useRef, useState } from 'react';
import { OnTopPageContext } from '../../utils/use_view_state.ts';

/**
 * How many of `total` items to draw: a first page, then one more page each time the end of what is
 * drawn comes near the screen. A catalogue of a thousand books would otherwise draw thousands of
 * tiles before the first one shows. Attach `sentinelRef` to an element after the last drawn item.
 */
export function useGrowingCount(total: number, pageSize: number): { count: number; sentinelRef: React.RefObject<HTMLDivElement | null> } {
  const [count, setCount] = useState(pageSize);
  const sentinelRef = useRef<HTMLDivElement>(null);
  const shown = Math.min(count, total);
  // Watched only on the page on top: a hidden page's list cannot come near the screen.
  const onTop = useContext(OnTopPageContext);
  useEffect(() => {
    const sentinel = sentinelRef.current;
    if (!sentinel || shown >= total || !onTop) return;
    if (typeof IntersectionObserver === 'undefined') {
      setCount(total);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setCount((current) => current + pageSize);
      },
      { rootMargin: '600px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [shown, total, pageSize, onTop]);
  return { count: shown, sentinelRef };
}
