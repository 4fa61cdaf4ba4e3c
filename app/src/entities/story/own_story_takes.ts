import type { BookPage } from '../book/book_asset.ts';
import { UserStorySection } from '../book/user_story_section.ts';
import { FileStore } from '../file_store.ts';
import type { AudioPlayer, AudioPlayerFactory } from '../../platform/audio_player.ts';
import { joinAppPath } from '../../platform/file_system.ts';

/** The take of a stored own-story page as an app path, or null for a page without one. */
export function takeOf(page: BookPage): string | null {
  if (!(page instanceof UserStorySection) || page.record.recordingPath === null) return null;
  return joinAppPath(FileStore.documentsDirectory, page.record.recordingPath);
}

/** The picture of a stored own-story page as an app path, or null. */
export function pictureOf(page: BookPage): string | null {
  if (!(page instanceof UserStorySection) || page.record.picturePath === null) return null;
  return joinAppPath(FileStore.documentsDirectory, page.record.picturePath);
}

/** Reading an own story aloud: each page's take plays when the page is shown. */
export class OwnStoryTakes {
  private player: AudioPlayer | null = null;
  private stopped = false;

  constructor(private readonly players: AudioPlayerFactory) {}

  /** Whether the pages have takes to read with. */
  static hasTakes(pages: readonly BookPage[]): boolean {
    return pages.some((page) => takeOf(page) !== null);
  }

  /**
   * Starts the page's take and answers its player, or null when the page has none; `onDone` runs
   * once the take has played, or failed to (then the reader can still turn on).
   */
  async play(page: BookPage, onDone: () => void): Promise<AudioPlayer | null> {
    const take = takeOf(page);
    if (take === null || this.stopped) return null;
    this.player ??= this.players.createPlayer();
    const player = this.player;
    await player.stop();
    await player.setFilePath(take, `take of page ${page.id}`);
    player.play().then(onDone, (error: unknown) => {
      console.warn(`The take of page ${page.id} could not be played`, error);
      onDone();
    });
    return player;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.player?.stop();
  }

  async release(): Promise<void> {
    this.stopped = true;
    const player = this.player;
    this.player = null;
    await player?.release();
  }
}
