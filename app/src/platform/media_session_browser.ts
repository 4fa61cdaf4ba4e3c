import type { NowPlayingInfo } from './media_session.ts';

/** The browser's Media Session, where there is one; elsewhere nothing is shown. */
export function mediaSessionNowPlaying(info: NowPlayingInfo | null): void {
  const session = typeof navigator === 'undefined' ? undefined : navigator.mediaSession;
  if (!session || typeof MediaMetadata === 'undefined') return;
  session.metadata =
    info === null ? null : new MediaMetadata({ title: info.title, album: info.album, artist: info.album, artwork: info.artUri ? [{ src: info.artUri }] : [] });
}
