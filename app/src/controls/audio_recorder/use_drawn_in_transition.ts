import { startTransition, useEffect, useState } from 'react';
import type { ViewState } from '../../utils/view_state.ts';

/**
 * Redraws the calling view on every change of `state`, as a transition: React builds the new draw
 * in short slices between other work instead of in one task inside the change (a take that
 * becomes playable, a press), which `useSyncExternalStore` would force. The view may show a change
 * a frame or two late; the state itself is already changed, so a press acts on the current one.
 */
export function useDrawnInTransition(state: ViewState): void {
  const [, setDrawn] = useState(state.getSnapshot);
  useEffect(() => {
    const update = () => startTransition(() => setDrawn(state.getSnapshot()));
    const unsubscribe = state.subscribe(update);
    // A change between the first draw and this subscription.
    update();
    return unsubscribe;
  }, [state]);
}
