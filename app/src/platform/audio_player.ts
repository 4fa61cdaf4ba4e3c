/**
 * The audio player port. A player holds one source at a time: a single local file, or a list of
 * local files played back to back as one source without gaps. Paths are app paths of the
 * file-system port (`/cache/...`, `/documents/...`).
 *
 * Times are whole milliseconds.
 */

/**
 * `idle`: no source or stopped; `loading`: a source is being prepared; `ready`: the source can play
 * (playing or paused); `completed`: playback reached the end of a source that does not repeat.
 */
export type ProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** `off`: play the source once; `all`: repeat the whole source without end. */
export type LoopMode = 'off' | 'all';

export interface StreamSubscription {
  cancel(): void;
}

/**
 * A stream of changes. Listeners hear only the values emitted after they subscribed; the current
 * value is always readable from the player's matching getter.
 */
export interface PlayerStream<T> {
  listen(listener: (value: T) => void): StreamSubscription;
}

export abstract class AudioPlayer {
  /**
   * Loads one file, ready to play from its start; answers the source's duration when known.
   * `name` says what the file is in the developer log (its base name otherwise).
   */
  abstract setFilePath(path: string, name?: string): Promise<number | null>;
  /** Loads the files as one source played back to back; answers the total duration when known. */
  abstract setFilePaths(paths: readonly string[], names?: readonly string[]): Promise<number | null>;
  abstract setLoopMode(mode: LoopMode): Promise<void>;
  /**
   * Starts or resumes playback. Completes only once playback is no longer playing: the end of a
   * source that does not repeat, a pause or a stop. Fails when the source cannot be played.
   */
  abstract play(): Promise<void>;
  abstract pause(): Promise<void>;
  /** Ends playback and rewinds; the source stays loaded, the processing state becomes idle. */
  abstract stop(): Promise<void>;
  abstract seek(positionMs: number): Promise<void>;
  /** Frees everything the player holds; the player is not used afterwards. */
  abstract release(): Promise<void>;

  abstract get playerState(): PlayerState;
  /** Duration of the current source, or null when no source is loaded or it is unknown. */
  abstract get duration(): number | null;
  abstract get position(): number;

  abstract readonly playerStateStream: PlayerStream<PlayerState>;
  abstract readonly durationStream: PlayerStream<number | null>;
  /** Emits the position regularly while playing, and after every seek, stop and load. */
  abstract readonly positionStream: PlayerStream<number>;
}

/** Makes players: the port that the app's services hold. */
export abstract class AudioPlayerFactory {
  abstract createPlayer(): AudioPlayer;
}

/** The emitting side of a `PlayerStream`, shared by the adapters. */
export class PlayerStreamController<T> implements PlayerStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): StreamSubscription {
    // Wrapped so that the same function may subscribe twice and cancel each subscription alone.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  close(): void {
    this.listeners.clear();
  }
}
