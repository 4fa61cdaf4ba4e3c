import { AudioPlayer, AudioPlayerFactory, type LoopMode, type PlayerState, PlayerStreamController } from './audio_player.ts';

/**
 * A player for unit tests of the logic that drives players: it plays nothing and keeps time only
 * when told. A source that does not repeat plays until the test calls `finish()` (or at once with
 * `autoFinish`); a repeating source plays until it is paused or stopped.
 */
export class FakeAudioPlayer extends AudioPlayer {
  /** Every call, in order, as short texts such as "load a.m4a b.m4a", "loop all", "play", "stop". */
  readonly calls: string[] = [];
  source: readonly string[] | null = null;
  loopMode: LoopMode = 'off';
  released = false;

  readonly playerStateStream = new PlayerStreamController<PlayerState>();
  readonly durationStream = new PlayerStreamController<number | null>();
  readonly positionStream = new PlayerStreamController<number>();

  private state: PlayerState = { playing: false, processingState: 'idle' };
  private currentDuration: number | null = null;
  private currentPosition = 0;
  private endPlay: (() => void) | null = null;
  private playWaiters: (() => void)[] = [];

  constructor(
    readonly id: number,
    private readonly factory: FakeAudioPlayerFactory,
  ) {
    super();
  }

  get playerState(): PlayerState {
    return this.state;
  }

  get duration(): number | null {
    return this.currentDuration;
  }

  get position(): number {
    return this.currentPosition;
  }

  get playing(): boolean {
    return this.state.playing;
  }

  async setFilePath(path: string): Promise<number | null> {
    return this.load([path]);
  }

  async setFilePaths(paths: readonly string[]): Promise<number | null> {
    return this.load(paths);
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.assertUsable();
    this.calls.push(`loop ${mode}`);
    this.loopMode = mode;
  }

  play(): Promise<void> {
    this.assertUsable();
    this.calls.push('play');
    if (this.source === null) return Promise.reject(new Error('Nothing was loaded to play'));
    const unplayable = this.source.find((path) => this.factory.unplayable.has(path));
    if (unplayable !== undefined) return Promise.reject(new Error(`Unable to play ${unplayable}`));
    if (this.state.playing) return new Promise((resolve) => this.playWaiters.push(resolve));
    this.setState({ playing: true, processingState: 'ready' });
    const ended = new Promise<void>((resolve) => {
      this.endPlay = resolve;
    });
    for (const notify of this.factory.takePlayObservers(this)) notify(this);
    if (this.factory.autoFinish && this.loopMode === 'off') queueMicrotask(() => this.finish());
    return ended;
  }

  async pause(): Promise<void> {
    this.assertUsable();
    this.calls.push('pause');
    if (this.state.playing) this.endPlayback({ playing: false, processingState: 'ready' });
  }

  async stop(): Promise<void> {
    this.assertUsable();
    this.calls.push('stop');
    this.currentPosition = 0;
    this.endPlayback({ playing: false, processingState: 'idle' });
    this.positionStream.emit(0);
  }

  async seek(positionMs: number): Promise<void> {
    this.assertUsable();
    this.calls.push(`seek ${positionMs}`);
    this.currentPosition = positionMs;
    this.positionStream.emit(positionMs);
  }

  async release(): Promise<void> {
    if (this.released) throw new Error(`Player ${this.id} was released twice`);
    this.calls.push('release');
    if (this.state.playing) this.endPlayback({ playing: false, processingState: 'idle' });
    this.released = true;
    this.playerStateStream.close();
    this.durationStream.close();
    this.positionStream.close();
  }

  /** Plays the source to its end, as a real player does when a source that does not repeat ends. */
  finish(): void {
    if (!this.state.playing) throw new Error(`Player ${this.id} is not playing`);
    if (this.loopMode === 'all') throw new Error(`Player ${this.id} repeats its source and never ends`);
    this.currentPosition = this.currentDuration ?? 0;
    this.positionStream.emit(this.currentPosition);
    this.endPlayback({ playing: false, processingState: 'completed' });
  }

  /** Moves the position as playback would, for views that follow it. */
  advanceTo(positionMs: number): void {
    this.currentPosition = positionMs;
    this.positionStream.emit(positionMs);
  }

  private load(paths: readonly string[]): number | null {
    this.assertUsable();
    this.calls.push(`load ${paths.join(' ')}`);
    if (this.state.playing) this.endPlayback({ playing: false, processingState: 'idle' });
    this.source = [...paths];
    this.currentPosition = 0;
    this.setState({ playing: false, processingState: 'loading' });
    this.currentDuration = paths.reduce((total, path) => total + this.factory.durationOf(path), 0);
    this.durationStream.emit(this.currentDuration);
    this.positionStream.emit(0);
    this.setState({ playing: false, processingState: 'ready' });
    return this.currentDuration;
  }

  private endPlayback(next: PlayerState): void {
    const endPlay = this.endPlay;
    const waiters = this.playWaiters;
    this.endPlay = null;
    this.playWaiters = [];
    this.setState(next);
    endPlay?.();
    for (const waiter of waiters) waiter();
  }

  private setState(next: PlayerState): void {
    if (next.playing === this.state.playing && next.processingState === this.state.processingState) return;
    this.state = next;
    this.playerStateStream.emit(next);
  }

  private assertUsable(): void {
    if (this.released) throw new Error(`Player ${this.id} is used after its release`);
  }
}

export interface FakeAudioPlayerOptions {
  /** Sources that do not repeat end as soon as they start playing. */
  autoFinish?: boolean;
  /** Duration of one file; 1000 ms each by default. */
  durationOf?: (path: string) => number;
}

export class FakeAudioPlayerFactory extends AudioPlayerFactory {
  /** Every player made, in order of creation. */
  readonly players: FakeAudioPlayer[] = [];
  /** Files whose play fails. */
  readonly unplayable = new Set<string>();
  autoFinish: boolean;
  readonly durationOf: (path: string) => number;
  private playObservers: { player: FakeAudioPlayer | null; notify: (player: FakeAudioPlayer) => void }[] = [];

  constructor(options: FakeAudioPlayerOptions = {}) {
    super();
    this.autoFinish = options.autoFinish ?? false;
    this.durationOf = options.durationOf ?? (() => 1000);
  }

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this.players.length, this);
    this.players.push(player);
    return player;
  }

  /** Resolves with the player on the next start of playback of the given player, or of any player. */
  nextPlay(player?: FakeAudioPlayer): Promise<FakeAudioPlayer> {
    return new Promise((resolve) => this.playObservers.push({ player: player ?? null, notify: resolve }));
  }

  /** The players that are playing now. */
  get playingPlayers(): FakeAudioPlayer[] {
    return this.players.filter((player) => player.playerState.playing);
  }

  /** Called by a player that starts playing. */
  takePlayObservers(player: FakeAudioPlayer): ((player: FakeAudioPlayer) => void)[] {
    const matching = this.playObservers.filter((entry) => entry.player === null || entry.player === player);
    this.playObservers = this.playObservers.filter((entry) => !matching.includes(entry));
    return matching.map((entry) => entry.notify);
  }
}
