import { useSyncExternalStore } from 'react';
import { toolbarHeight } from './constants.ts';

/** The screen's size in CSS pixels, and the height the system takes at the top (the notch, a status bar). */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly topInset: number;
}

export function getScreenWidth(screen: ScreenMetrics): number {
  return screen.width;
}

/** A square screen counts as portrait. */
export function isPortrait(screen: ScreenMetrics): boolean {
  return screen.width <= screen.height;
}

/** 2 columns below 500 wide, 3 from 500, 4 from 1000, and so on. */
export function getCrossAxisCount(screen: ScreenMetrics): number {
  return Math.floor(screen.width / 500) + 2;
}

/** A picture size that fits the screen below a toolbar, whichever way the screen is turned. */
export function getSizeRelativeToScreenSize(screen: ScreenMetrics, divisor: number): number {
  const height = screen.height - screen.topInset - toolbarHeight;
  return isPortrait(screen) ? Math.min((height * 3) / 5, screen.width / divisor) : Math.min((screen.width * 3) / 5, height / divisor);
}

export function getCoverSizeForFullPage(screen: ScreenMetrics): number {
  return getSizeRelativeToScreenSize(screen, 1.3);
}

/** The large picture width. */
export function getBigPictureWidth(screen: ScreenMetrics): number {
  return getSizeRelativeToScreenSize(screen, 1.5);
}

let cached: ScreenMetrics | undefined;

function topInsetOf(): number {
  // The safe-area inset is only readable through CSS; a probe element measures it once per change.
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none';
  document.body.appendChild(probe);
  const inset = probe.getBoundingClientRect().height;
  probe.remove();
  return inset;
}

function readMetrics(): ScreenMetrics {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (!cached || cached.width !== width || cached.height !== height) cached = { width, height, topInset: topInsetOf() };
  return cached;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The current screen metrics; the calling view redraws when the screen is resized or turned. */
export function useScreenMetrics(): ScreenMetrics {
  return useSyncExternalStore(subscribe, readMetrics);
}
