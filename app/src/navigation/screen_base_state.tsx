import { useEffect, useState, type ReactNode } from 'react';
import { NotFoundPage } from '../controls/errors/not_found_page.tsx';
import { LoadingIndicator } from './loading_indicator.tsx';
import type { ScreenBaseState } from './screen_state.ts';
import { useViewState } from '../utils/use_view_state.ts';

export { BaseState, ScreenBaseState, screenLoadFailureReason } from './screen_state.ts';
export { LoadingIndicator, defaultLoadingText } from './loading_indicator.tsx';

/**
 * Makes the screen's state object once, starts it when the screen is shown, disposes it when the
 * screen goes away, and redraws the calling view on every `setState`.
 */
export function useScreenState<S extends ScreenBaseState>(create: () => S): S {
  const [screen] = useState(create);
  useViewState(screen);
  useEffect(() => {
    screen.start();
    return () => screen.dispose();
  }, [screen]);
  return screen;
}

export interface ScreenFrameProps {
  screen: ScreenBaseState;
  /** The content once loaded. A render function: keep hooks in the components it returns. */
  body: () => ReactNode;
  /** Replaces the default `LoadingIndicator`. */
  loadingIndicator?: () => ReactNode;
  /** The screen draws its own top bar with Back above the frame. */
  underTopBar?: boolean;
}

/** The common frame: the waiting animation while loading, the error page after a failed load, else the content. */
export function ScreenFrame({ screen, body, loadingIndicator, underTopBar = false }: ScreenFrameProps) {
  useViewState(screen);
  const { state } = screen;
  let content: ReactNode;
  if (state.isLoading) content = loadingIndicator ? loadingIndicator() : <LoadingIndicator />;
  // A screen under its own top bar already has Back; the others get one on the error page.
  else if (state.isErrored) content = <NotFoundPage onRetry={() => void screen.retry()} backControl={!underTopBar} underTopBar={underTopBar} />;
  else content = body();
  return <div style={{ minHeight: '100%', backgroundColor: 'var(--mui-palette-background-default, #fff)' }}>{content}</div>;
}
