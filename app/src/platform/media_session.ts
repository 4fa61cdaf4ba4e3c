/** What the platform shows about the item playing (lock screen, notification, headset keys). */
export interface NowPlayingInfo {
  id: string;
  title: string;
  album: string;
  artUri: string;
  playable: boolean;
}

/** Shows now-playing information, or clears it with null. */
export type NowPlayingSink = (info: NowPlayingInfo | null) => void;
