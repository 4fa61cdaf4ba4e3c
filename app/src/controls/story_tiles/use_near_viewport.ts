import { useEffect, useRef, useState } from 'react';

/**
 * Becomes true once the element comes near the visible area, and stays true. A library of many
 * books would otherwise start every cover download at once, most of them far off screen.
 */
export function useNearViewport<E extends Element>(margin = '300px'): { ref: React.RefObject<E | null>; near: boolean } {
  const ref = useRef<E>(null);
  const [near, setNear] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element || near) return;
    if (typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: margin },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near, margin]);
  return { ref, near };
}
