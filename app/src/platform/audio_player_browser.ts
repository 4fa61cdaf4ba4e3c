/*
 * Plays files from the app's file system in the browser. A load picks one of two engines, decoded
 * buffers or a media element for a single large file, and the player drives either through the
 * same calls. `play()` returns a promise that waits in a list until a natural end, a pause, a
 * stop, a new load or a release settles it through `endPlayback`. Work that finishes late is
 * checked against the current engine, load or play attempt before it may change the state. A
 * source must be loaded before playback, and a released player refuses further playback calls.
 */
import { AudioPlayer, AudioPlayerFactory, type LoopMode, type PlayerState, PlayerStreamController } from './audio_player.ts';
import { recordAudioPlayerEvent } from './audio_player_log.ts';
import { baseName, FileSystem } from './file_system.ts';

/**
 * Sources are decoded into Web Audio buffers: a back-to-back list becomes one buffer, so there is
 * no gap between its files, repeats are sample exact, and a start or a stop takes effect at once,
 * which keeps page turns instant. Decoded audio takes far more memory than the file, so a single
 * file above this size streams through a media element instead (an audiobook, a long take).
 */
const STREAMED_FILE_BYTES = 2 * 1024 * 1024;
/**
 * Paces both the position ticks and the loudness readings.
 */
const POSITION_INTERVAL_MS = 100;

/**
 * One loaded source and its playback. The player owns at most one engine and must dispose of it
 * before dropping it. Engines know nothing of player states; they only report a natural end.
 */
interface Engine {
  readonly durationMs: number | null;
  /** Starts at the offset; `onEnded` runs once when a source that does not repeat reaches its end. */
  start(offsetMs: number, loop: boolean, onEnded: () => void): Promise<void>;
  /** Stops playback and answers the position it stopped at, where a next start may resume. */
  halt(): number;
  /** Sets the position a next start resumes from, while not playing. */
  moveTo(positionMs: number): void;
  positionMs(): number;
  /** Loudest sample since the last start, or null when not measured. */
  peak(): number | null;
  dispose(): void;
}

/**
 * Plays a decoded buffer. Web Audio gives no playback position, so it is worked out from the
 * context's clock: `startOffset` is where in the buffer playback began and `startedAt` is the
 * clock at that moment, both in seconds. While `node` is null nothing plays and `startOffset`
 * alone is the position.
 */
class BufferEngine implements Engine {
  private node: AudioBufferSourceNode | null = null;
  private startedAt = 0;
  private startOffset = 0;
  private loop = false;
  private loudest = 0;
  private meter: ReturnType<typeof setInterval> | null = null;
  private readonly samples: Float32Array<ArrayBuffer>;

  constructor(
    private readonly context: AudioContext,
    private readonly buffer: AudioBuffer,
    private readonly analyser: AnalyserNode,
  ) {
    this.samples = new Float32Array(analyser.fftSize);
  }

  get durationMs(): number {
    return Math.round(this.buffer.duration * 1000);
  }

  async start(offsetMs: number, loop: boolean, onEnded: () => void): Promise<void> {
    // A source node can be started only once, so each start drops the old node and makes a new
    // one.
    this.halt();
    // Browsers may keep a context suspended until the user acts. The resume is not awaited; the
    // clock stands still until then, and so does the position.
    if (this.context.state === 'suspended') void this.context.resume();
    const node = this.context.createBufferSource();
    node.buffer = this.buffer;
    node.loop = loop;
    node.connect(this.analyser);
    node.onended = () => {
      // An event from a node that has since been replaced must not end the current playback.
      if (this.node !== node) return;
      this.measure();
      this.stopMeter();
      this.node = null;
      node.disconnect();
      // Leaves the position at the end of the buffer, so a completed source reports its full
      // duration.
      this.startOffset = this.buffer.duration;
      onEnded();
    };
    this.loop = loop;
    this.startOffset = Math.min(Math.max(offsetMs / 1000, 0), this.buffer.duration);
    this.startedAt = this.context.currentTime;
    this.loudest = 0;
    this.node = node;
    node.start(0, this.startOffset);
    this.meter = setInterval(() => this.measure(), POSITION_INTERVAL_MS);
  }

  halt(): number {
    // Read before `node` is cleared, because afterwards `positionMs` would answer the old start
    // offset.
    const position = this.positionMs();
    const node = this.node;
    if (node) {
      this.measure();
      this.stopMeter();
      this.node = null;
      // A stopped node also fires its ended event; without this a pause could look like the
      // natural end.
      node.onended = null;
      node.stop();
      node.disconnect();
      this.startOffset = position / 1000;
    }
    return position;
  }

  moveTo(positionMs: number): void {
    this.startOffset = Math.min(Math.max(positionMs / 1000, 0), this.buffer.duration);
  }

  positionMs(): number {
    if (!this.node) return Math.round(this.startOffset * 1000);
    const elapsed = this.startOffset + (this.context.currentTime - this.startedAt);
    const duration = this.buffer.duration;
    // A repeating source wraps and any other stays at its end. With a 0.3 s buffer and 0.75 s
    // elapsed, this gives 150 ms when repeating and 300 ms when not.
    const seconds = this.loop && duration > 0 ? elapsed % duration : Math.min(elapsed, duration);
    return Math.round(seconds * 1000);
  }

  peak(): number | null {
    return this.loudest;
  }

  dispose(): void {
    this.halt();
  }

  /**
   * Reads the analyser's current window of samples and raises `loudest` if one exceeds it. The
   * sign is ignored, so -0.06 counts as 0.06.
   */
  private measure(): void {
    this.analyser.getFloatTimeDomainData(this.samples);
    for (const sample of this.samples) {
      const level = Math.abs(sample);
      if (level > this.loudest) this.loudest = level;
    }
  }

  private stopMeter(): void {
    if (this.meter !== null) clearInterval(this.meter);
    this.meter = null;
  }
}

/**
 * Streams one large file through a media element, which keeps its own position. It owns the blob
 * address in `url` and revokes it on disposal.
 */
class ElementEngine implements Engine {
  private onEnded: (() => void) | null = null;

  constructor(
    private readonly element: HTMLAudioElement,
    private readonly url: string,
  ) {
    element.onended = () => {
      // The callback is taken out before it runs, so it runs once per start and may itself set up
      // a new one.
      const ended = this.onEnded;
      this.onEnded = null;
      ended?.();
    };
  }

  get durationMs(): number | null {
    // A media element reports NaN or Infinity when its duration is unknown; both become null.
    return Number.isFinite(this.element.duration) ? Math.round(this.element.duration * 1000) : null;
  }

  async start(offsetMs: number, loop: boolean, onEnded: () => void): Promise<void> {
    this.element.loop = loop;
    this.element.currentTime = offsetMs / 1000;
    this.onEnded = onEnded;
    await this.element.play();
  }

  halt(): number {
    this.onEnded = null;
    this.element.pause();
    return this.positionMs();
  }

  moveTo(positionMs: number): void {
    this.element.currentTime = positionMs / 1000;
  }

  positionMs(): number {
    return Math.round(this.element.currentTime * 1000);
  }

  peak(): number | null {
    return null;
  }

  dispose(): void {
    this.halt();
    // The element lets go of its source before the address behind it is revoked.
    this.element.removeAttribute('src');
    this.element.load();
    URL.revokeObjectURL(this.url);
  }
}

const MIME_TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
};

/**
 * The lower-cased extension decides: "take.WAV" gives "audio/wav", and an unknown extension gives
 * an empty type.
 */
function mimeTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return MIME_TYPES[extension] ?? '';
}

/**
 * Numbers the players in order of creation, so that their log entries can be told apart.
 */
let playerCount = 0;

export class BrowserAudioPlayer extends AudioPlayer {
  readonly playerStateStream = new PlayerStreamController<PlayerState>();
  readonly durationStream = new PlayerStreamController<number | null>();
  readonly positionStream = new PlayerStreamController<number>();

  private readonly number = playerCount++;
  private readonly analyser: AnalyserNode;
  private state: PlayerState = { playing: false, processingState: 'idle' };
  private engine: Engine | null = null;
  private files: string[] = [];
  private loopMode: LoopMode = 'off';
  /**
   * Raised by each load and by the release. A load that finds another number when its engine is
   * ready has been overtaken.
   */
  private loadGeneration = 0;
  /**
   * Raised whenever playback ends, so a start that fails afterwards can tell that it no longer
   * matters.
   */
  private playAttempt = 0;
  private released = false;
  private ticker: ReturnType<typeof setInterval> | null = null;
  /**
   * Callers of `play()` still waiting. Calls made while already playing join the list without
   * restarting the sound.
   */
  private playWaiters: { resolve: () => void; reject: (error: unknown) => void }[] = [];

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly context: AudioContext,
  ) {
    super();
    this.analyser = context.createAnalyser();
    this.analyser.fftSize = 2048;
    this.analyser.connect(context.destination);
  }

  get playerState(): PlayerState {
    return this.state;
  }

  get duration(): number | null {
    return this.engine?.durationMs ?? null;
  }

  get position(): number {
    return this.engine?.positionMs() ?? 0;
  }

  setFilePath(path: string, name?: string): Promise<number | null> {
    return this.load([path], name === undefined ? undefined : [name]);
  }

  setFilePaths(paths: readonly string[], names?: readonly string[]): Promise<number | null> {
    return this.load(paths, names);
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.assertUsable();
    if (mode === this.loopMode) return;
    this.loopMode = mode;
    if (this.state.playing && this.engine) {
      // A running source takes the new mode by restarting where it stands.
      const position = this.engine.halt();
      // The halt dropped the end callback and the loop setting; starting again supplies both. When
      // nothing plays, the stored mode is simply used by the next start.
      await this.startEngine(position);
    }
  }

  play(): Promise<void> {
    this.assertUsable();
    const engine = this.engine;
    if (!engine || this.state.processingState === 'loading') {
      return Promise.reject(new Error('Unable to play: no audio source is loaded'));
    }
    const ended = new Promise<void>((resolve, reject) => this.playWaiters.push({ resolve, reject }));
    if (!this.state.playing) {
      const from = this.state.processingState === 'completed' ? 0 : engine.positionMs();
      // Set before the engine starts, because `startEngine` logs and starts the ticker only if the
      // state says playing.
      this.setState({ playing: true, processingState: 'ready' });
      const attempt = this.playAttempt;
      this.startEngine(from).catch((error: unknown) => {
        // A pause or stop that came first already ended this attempt.
        if (attempt !== this.playAttempt) return;
        recordAudioPlayerEvent({ player: this.number, event: 'error', files: this.fileNames(), peak: null, detail: String(error) });
        this.stopTicker();
        this.setState({ playing: false, processingState: 'ready' });
        this.settlePlay(error);
      });
    }
    return ended;
  }

  async pause(): Promise<void> {
    this.assertUsable();
    if (!this.state.playing || !this.engine) return;
    this.engine.halt();
    this.log('pause');
    this.endPlayback({ playing: false, processingState: 'ready' });
  }

  async stop(): Promise<void> {
    this.assertUsable();
    if (this.engine) {
      const wasPlaying = this.state.playing;
      this.engine.halt();
      this.engine.moveTo(0);
      if (wasPlaying) this.log('stop');
    }
    // Runs even without a source, so the state becomes idle either way.
    this.endPlayback({ playing: false, processingState: 'idle' });
    this.positionStream.emit(0);
  }

  async seek(positionMs: number): Promise<void> {
    this.assertUsable();
    const engine = this.engine;
    if (!engine) return;
    // Keeps the target inside the source: on a 25,000 ms file, 30,000 becomes 25,000 and -5
    // becomes 0. With an unknown duration only the lower bound applies.
    const target = Math.max(0, Math.min(positionMs, engine.durationMs ?? positionMs));
    if (this.state.playing) {
      engine.halt();
      await this.startEngine(target);
    } else {
      engine.moveTo(target);
      // Leaving the completed state matters, since `play()` would otherwise start from 0 and
      // ignore the target.
      if (this.state.processingState === 'completed') this.setState({ playing: false, processingState: 'ready' });
    }
    this.positionStream.emit(target);
  }

  async release(): Promise<void> {
    if (this.released) return;
    // Makes a load still in progress dispose of its engine instead of installing it on a released
    // player.
    this.loadGeneration++;
    if (this.state.playing) this.engine?.halt();
    this.engine?.dispose();
    this.engine = null;
    this.log('release');
    // Comes before the streams close, so listeners still hear the idle state and pending `play()`
    // promises resolve.
    this.endPlayback({ playing: false, processingState: 'idle' });
    this.released = true;
    this.analyser.disconnect();
    this.playerStateStream.close();
    this.durationStream.close();
    this.positionStream.close();
  }

  private async load(paths: readonly string[], names?: readonly string[]): Promise<number | null> {
    this.assertUsable();
    if (paths.length === 0) throw new Error('Unable to load audio: the list of files is empty');
    const generation = ++this.loadGeneration;
    if (this.state.playing) this.engine?.halt();
    // The old source is freed before the new one is read, so two decoded sources are not held by
    // this player at once.
    this.engine?.dispose();
    this.engine = null;
    this.files = paths.map((path, index) => names?.[index] ?? baseName(path));
    // Also resolves any `play()` that was waiting on the old source.
    this.endPlayback({ playing: false, processingState: 'loading' });
    this.durationStream.emit(null);
    try {
      const engine = await this.makeEngine(paths);
      // Another load or a release came during the await. The new engine belongs to nobody, so it
      // is disposed of here and this caller gets an error.
      if (generation !== this.loadGeneration) {
        engine.dispose();
        throw new Error(`Loading ${paths.join(', ')} was interrupted by another source`);
      }
      this.engine = engine;
    } catch (error) {
      // An overtaken load still rejects, but leaves the state to whatever overtook it.
      if (generation === this.loadGeneration) {
        this.setState({ playing: false, processingState: 'idle' });
        this.log('error', String(error));
      }
      throw error;
    }
    this.log('load');
    this.setState({ playing: false, processingState: 'ready' });
    this.durationStream.emit(this.engine.durationMs);
    this.positionStream.emit(0);
    return this.engine.durationMs;
  }

  private async makeEngine(paths: readonly string[]): Promise<Engine> {
    // Only a single file can stream; a list is decoded whatever its size, since it has to become
    // one buffer. A file of exactly the limit is decoded too.
    if (paths.length === 1 && (await this.fileSystem.size(paths[0])) > STREAMED_FILE_BYTES) {
      return this.makeElementEngine(paths[0]);
    }
    // The results keep the order of `paths`, and one file that fails to decode fails the whole
    // load.
    const buffers = await Promise.all(paths.map((path) => this.decode(path)));
    return new BufferEngine(this.context, this.joined(buffers), this.analyser);
  }

  private async makeElementEngine(path: string): Promise<Engine> {
    const bytes = await this.fileSystem.readFile(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(path) }));
    const element = new Audio();
    element.preload = 'auto';
    try {
      // Waits for the metadata, so the duration can be read as soon as the load completes.
      await new Promise<void>((resolve, reject) => {
        element.onloadedmetadata = () => resolve();
        element.onerror = () => reject(new Error(`Unable to play ${path}: ${element.error?.message || 'the file is not audio the browser can play'}`));
        element.src = url;
      });
    } catch (error) {
      // No engine exists yet to own the address, so a failed load must revoke it here.
      URL.revokeObjectURL(url);
      throw error;
    }
    element.onloadedmetadata = null;
    element.onerror = null;
    return new ElementEngine(element, url);
  }

  private async decode(path: string): Promise<AudioBuffer> {
    const bytes = await this.fileSystem.readFile(path);
    // decodeAudioData takes the buffer over, so it gets its own copy.
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    try {
      return await this.context.decodeAudioData(copy);
    } catch (error) {
      throw new Error(`Unable to decode ${path}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }

  /** One buffer holding the buffers back to back; a mono file fills every channel. */
  private joined(buffers: AudioBuffer[]): AudioBuffer {
    if (buffers.length === 1) return buffers[0];
    const channels = Math.max(...buffers.map((buffer) => buffer.numberOfChannels));
    const length = buffers.reduce((total, buffer) => total + buffer.length, 0);
    // Decoding resamples to the context's rate, so the lengths simply add up: 0.4 s and 0.3 s at
    // 48,000 Hz give 19,200 + 14,400 = 33,600 frames, the second file starting at 19,200. A buffer
    // of zero frames is not allowed, hence the minimum of 1.
    const joined = this.context.createBuffer(channels, Math.max(length, 1), this.context.sampleRate);
    let offset = 0;
    for (const buffer of buffers) {
      for (let channel = 0; channel < channels; channel++) {
        // Channels a file lacks are filled from its last one, so a mono file is heard on both
        // sides of a stereo result.
        const source = buffer.getChannelData(Math.min(channel, buffer.numberOfChannels - 1));
        joined.copyToChannel(source, channel, offset);
      }
      offset += buffer.length;
    }
    return joined;
  }

  private async startEngine(fromMs: number): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    await engine.start(fromMs, this.loopMode === 'all', () => this.handleEnded(engine));
    // Starting can take time; by now the source may have been replaced or paused, and then no
    // ticker may start.
    if (this.engine === engine && this.state.playing) {
      this.log('play');
      this.startTicker();
    }
  }

  private handleEnded(engine: Engine): void {
    if (this.engine !== engine || !this.state.playing) return;
    this.log('ended');
    // Emits the exact end, as the last tick may lie up to an interval before it.
    this.positionStream.emit(engine.durationMs ?? engine.positionMs());
    this.endPlayback({ playing: false, processingState: 'completed' });
  }

  /**
   * The common way out of playback. The attempt number rises first, so a start that is still
   * pending cannot report an error over the new state.
   */
  private endPlayback(next: PlayerState): void {
    this.playAttempt++;
    this.stopTicker();
    this.setState(next);
    this.settlePlay(null);
  }

  private settlePlay(error: unknown): void {
    const waiters = this.playWaiters;
    // The list is emptied before settling, so each promise is settled once and later calls to
    // `play()` begin a new list.
    this.playWaiters = [];
    for (const waiter of waiters) {
      if (error === null) waiter.resolve();
      else waiter.reject(error);
    }
  }

  private startTicker(): void {
    // A seek or a change of loop mode starts the engine again while playing; clearing first keeps
    // a single timer.
    this.stopTicker();
    this.ticker = setInterval(() => {
      if (this.engine) this.positionStream.emit(this.engine.positionMs());
    }, POSITION_INTERVAL_MS);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private setState(next: PlayerState): void {
    // Repeated states are dropped, so listeners hear real changes only.
    if (next.playing === this.state.playing && next.processingState === this.state.processingState) return;
    this.state = next;
    this.playerStateStream.emit(next);
  }

  private fileNames(): string[] {
    return [...this.files];
  }

  private log(event: 'load' | 'play' | 'ended' | 'pause' | 'stop' | 'release' | 'error', detail?: string): void {
    // Loudness is reported only where playback stops; other events carry null, as does a streamed
    // file.
    const measured = event === 'ended' || event === 'pause' || event === 'stop';
    recordAudioPlayerEvent({
      player: this.number,
      event,
      files: this.fileNames(),
      peak: measured ? (this.engine?.peak() ?? null) : null,
      ...(detail === undefined ? {} : { detail }),
    });
  }

  private assertUsable(): void {
    if (this.released) throw new Error('The audio player is used after its release');
  }
}

/**
 * Made at the first request and then kept for the life of the page; releasing a player only
 * disconnects its own analyser.
 */
let sharedContext: AudioContext | null = null;

/** One audio context for the whole page: browsers limit how many may run. */
function appAudioContext(): AudioContext {
  sharedContext ??= new AudioContext({ latencyHint: 'interactive' });
  return sharedContext;
}

/**
 * Takes the context as a function, so none is created until the first player is made. Players of
 * one factory share its file system.
 */
export class BrowserAudioPlayerFactory extends AudioPlayerFactory {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly context: () => AudioContext = appAudioContext,
  ) {
    super();
  }

  createPlayer(): BrowserAudioPlayer {
    return new BrowserAudioPlayer(this.fileSystem, this.context());
  }
}
