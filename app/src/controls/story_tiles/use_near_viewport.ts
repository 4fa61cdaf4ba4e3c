import { useContext, useEffect, useRef, useState } from 'react';
import { OnTopPageContext } from '../../utils/use_view_state.ts';

/**
 * Becomes true once the element comes near the visible area, and stays true. A library of many
 * books would otherwise start every cover download at once, most of them far off screen.
 */
export function useNearViewport<E extends Element>(margin = '300px'): { ref: React.RefObject<E | null>; near: boolean } {
  const ref = useRef<E>(null);
  const [near, setNear] = useState(false);
  // A page under another is hidden: nothing on it comes near the screen, and the browser need not
  // work out, frame after frame, how far each of its tiles is.
  const onTop = useContext(OnTopPageContext);
  useEffect(() => {
    const element = ref.current;
    if (!element || near || !onTop) return;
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
  }, [near, margin, onTop]);
  return { ref, near };
}
