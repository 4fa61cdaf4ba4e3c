import { createContext, startTransition, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ViewState } from './view_state.ts';

/**
 * Whether the views below are on the page on top. A page under another is hidden and out of reach;
 * outside the pages (dialogs, the app's frame) everything counts as on top.
 */
export const OnTopPageContext = createContext(true);

// What the store-backed read answers on a hidden page, so that a change there sets off no draw of its own.
const heldBack = -1;

/**
 * Redraws the calling view on every change of `state`, and answers its snapshot.
 *
 * On the page on top a change is drawn at once, so a press never reaches a view that shows an older
 * state; only a change the state calls unhurried is drawn as a transition, in short slices that
 * leave the page responsive. A page under another cannot be pressed, so there every change is drawn
 * that way: the page on top may be answering a press, or drawing a take's progress, while the page
 * under it reloads what it shows.
 */
export function useViewState(state: ViewState): number {
  const onTop = useContext(OnTopPageContext);
  const readUrgent = useCallback(() => (onTop ? state.getUrgentSnapshot() : heldBack), [state, onTop]);
  const urgent = useSyncExternalStore(state.subscribe, readUrgent);
  const [, setSlicedDraws] = useState(0);
  // Read while drawing: a change in the middle of a sliced draw is drawn by the next one.
  const drawn = state.getSnapshot();
  const lastDrawn = useRef({ drawn, urgent });
  lastDrawn.current = { drawn, urgent };
  useEffect(() => {
    const follow = () => {
      if (state.getSnapshot() === lastDrawn.current.drawn) return;
      // An urgent change is drawn at once by the store-backed read, with this one.
      if (readUrgent() !== lastDrawn.current.urgent) return;
      startTransition(() => setSlicedDraws((draws) => draws + 1));
    };
    const unsubscribe = state.subscribe(follow);
    // A change between the draw and this subscription.
    follow();
    return unsubscribe;
  }, [state, readUrgent]);
  return drawn;
}
