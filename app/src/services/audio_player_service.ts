import type { AudioPlayer } from '../platform/audio_player.ts';
import type { NowPlayingInfo, NowPlayingSink } from '../platform/media_session.ts';

export type { NowPlayingInfo, NowPlayingSink };

export interface PlaylistItem {
  /** App path of the local file. */
  path: string;
  info: NowPlayingInfo;
}

/**
 * The one audio player of the record player, shared by the whole app for the life of the process,
 * so an audiobook keeps playing while the user moves between screens. The app's services hold it.
 * Its player is made on first use, so a run that plays no audiobook never opens one.
 */
export class AudioPlayerService {
  private made: AudioPlayer | null = null;
  private items: readonly PlaylistItem[] = [];
  private loading: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly createPlayer: () => AudioPlayer,
    private readonly nowPlaying: NowPlayingSink,
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  get player(): AudioPlayer {
    this.made ??= this.createPlayer();
    return this.made;
  }

  get playlist(): readonly PlaylistItem[] {
    return this.items;
  }

  /** Replaces whatever the player held; playback starts from the first item when asked. */
  setPlaylist(items: readonly PlaylistItem[]): Promise<void> {
    this.items = items;
    this.nowPlaying(items[0]?.info ?? null);
    const load = this.loading.then(async () => {
      if (this.items !== items) return;
      if (items.length === 0) await this.player.stop();
      else await this.player.setFilePaths(items.map((item) => item.path));
    });
    this.loading = load.catch(() => undefined);
    return load.catch((error) => this.streamError(error));
  }

  get playing(): boolean {
    return this.player.playerState.playing;
  }

  /** Starts playback without waiting for its end; a failure goes to the developer log. */
  play(): void {
    void this.loading.then(() => this.player.play()).catch((error) => this.streamError(error));
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  stop(): Promise<void> {
    return this.player.stop();
  }

  seek(positionMs: number): Promise<void> {
    return this.player.seek(Math.max(0, Math.round(positionMs)));
  }

  private streamError(error: unknown): void {
    this.log(`A stream error occurred: ${error instanceof Error ? error.message : String(error)}`);
  }
}
