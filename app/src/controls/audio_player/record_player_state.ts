import type { AudioPlayerService, PlaylistItem } from '../../services/audio_player_service.ts';

export interface RecordPlayerBook {
  readonly title: string;
  readonly authors: string;
  readonly thumbnail: string;
}

export interface RecordPlayerRecording {
  readonly bookId: string;
  readonly mixFile: string;
  readonly onMixFileChange: { listen(listener: (mixFile: string | null) => void): () => void };
}

/**
 * The cover's address for now-playing displays: a web address as it is, an app asset from the
 * app's root, nothing when there is no cover.
 */
export function artAddressOf(thumbnail: string): string {
  if (thumbnail === '') return '';
  if (/^(https?|blob|data):/i.test(thumbnail)) return thumbnail;
  return thumbnail.startsWith('/') ? thumbnail : `/${thumbnail}`;
}

/** Keeps the shared player's playlist on the recorder's audiobook while the panel is shown. */
export class RecordPlayerState {
  private mixFileSubscription: (() => void) | null = null;

  constructor(
    readonly bookRecording: RecordPlayerRecording,
    readonly book: RecordPlayerBook,
    readonly audioPlayerService: AudioPlayerService,
    private readonly log: (line: string) => void = (line) => console.info(line),
  ) {}

  start(): void {
    void this.audioPlayerService.setPlaylist(this.createPlaylist());
    this.mixFileSubscription = this.bookRecording.onMixFileChange.listen(() => {
      void this.audioPlayerService.setPlaylist(this.createPlaylist());
    });
  }

  /** The player keeps its playlist and goes on playing; the book info screen stops it. */
  dispose(): void {
    this.mixFileSubscription?.();
    this.mixFileSubscription = null;
  }

  private createPlaylist(): PlaylistItem[] {
    this.log(`Preparing to play: : ${this.bookRecording.mixFile}`);
    return [this.getAudioSource(this.bookRecording.mixFile)];
  }

  private getAudioSource(path: string): PlaylistItem {
    return {
      path,
      info: { id: this.bookRecording.bookId, title: this.book.title, album: this.book.authors, artUri: artAddressOf(this.book.thumbnail), playable: true },
    };
  }
}
