import { AudioPlayer, AudioPlayerFactory } from '../../platform/audio_player.ts';
import { platformServices } from '../../platform/platform_services.ts';
import { AudioAsset, BookPage } from '../book/book_asset.ts';
import type { BookAssets } from '../book/book_assets.ts';
import type { BookContentProvider } from '../book/book_content_provider.ts';
import type { BookFileProvider } from '../book/book_file_provider.ts';
import { AudioQuality, ImageQuality } from '../book/quality.ts';
import { AssetsProvider } from './assets_provider.ts';
import { AudioPlayerListener } from './audio_player_listener.ts';

/** At most this many first pages' audio is fetched before the story starts. */
const MAX_PRECACHED_PAGES = 3;

/**
 * Plays a book while it is read aloud: the intro, the placed audio of each page turn, background
 * music looping over page ranges, and the outro. The main player plays every sequence; each
 * playing background holds one player from a pool that grows on demand and is reused.
 */
export class StoryPlayer extends AssetsProvider {
  private readonly _mainPlayer: AudioPlayer;
  private readonly _fileProvider: BookFileProvider;
  private readonly _sectionIds: string[] = [];
  private _introAudios: AudioAsset[] = [];
  private _outroAudios: AudioAsset[] = [];
  private readonly _freePlayers: AudioPlayer[] = [];
  private readonly _backgroundPlayers = new Map<AudioAsset, AudioPlayer>();
  private readonly _sectionAudios = new Map<string, AudioAsset[]>();
  private readonly _sectionBackgrounds = new Map<string, AudioAsset[]>();
  private readonly _audioFiles = new Map<string, string>();
  /**
   * Backgrounds whose file is still being fetched. They count as started, so that two quick turns
   * into a background's range give it one player; a turn away or a stop before the file arrives
   * takes the background out of here, and it then does not start at all.
   */
  private readonly _startingBackgrounds = new Set<AudioAsset>();
  /** One token per allocation of a background player: it tells a start whether it still holds the player. */
  private readonly _grants = new Map<AudioPlayer, object>();
  private _disposed = false;
  private _loading: Promise<void> | null = null;
  private _precaching: Promise<void> = Promise.resolve();
  /** Counts the stops, so that a sequence still fetching its files knows it was stopped. */
  private _stops = 0;

  constructor(
    bookId: string,
    bookVersion: string,
    contentProvider: BookContentProvider,
    fileProvider: BookFileProvider,
    private readonly _players: AudioPlayerFactory = platformServices.get(AudioPlayerFactory),
  ) {
    super(contentProvider, bookId, bookVersion);
    this._fileProvider = fileProvider;
    this._mainPlayer = _players.createPlayer();
  }

  get hasIntro(): boolean {
    return this._introAudios.length > 0;
  }

  get hasOutro(): boolean {
    return this._outroAudios.length > 0;
  }

  /** Completes when the assets are loaded and split and the first pages' audio and every picture are downloaded. */
  async init(): Promise<void> {
    await this.load();
    await this.precached();
  }

  /**
   * Loads and splits the assets and starts downloading the first pages' audio and every picture,
   * without waiting for those: the story may start as soon as its first sound's own file is here.
   * `precached` completes when the downloads have.
   */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  /** Completes when the downloads that `load` started have; fails as the first of them fails. */
  async precached(): Promise<void> {
    await this.load();
    await this._precaching;
  }

  private async _load(): Promise<void> {
    const assets = await this.getAssets();
    this._precaching = Promise.all([this.precacheAudio(assets), this.precacheImages(assets)]).then(() => undefined);
    // Awaited by `precached`; until then a failure must not count as unhandled.
    this._precaching.catch(() => undefined);
    let pending: AudioAsset[] = [];
    let metPage = false;
    for (const asset of assets.assets) {
      if (asset instanceof BookPage) {
        if (metPage) this._sectionAudios.set(asset.id, pending);
        else this._introAudios = pending;
        metPage = true;
        pending = [];
        this._sectionIds.push(asset.id);
        this._sectionBackgrounds.set(asset.id, assets.getBackgroundsForSection(asset.id));
      } else if (asset instanceof AudioAsset && asset.startSectionId === null) {
        pending.push(asset);
      }
    }
    if (metPage) this._outroAudios = pending;
    else this._introAudios = pending;
  }

  /** Answers the main player when the intro started, else null; `onDone` runs when the intro ends. */
  async startStory(onDone: () => void): Promise<AudioPlayer | null> {
    let result: AudioPlayer | null = null;
    if (this._introAudios.length > 0) {
      this._runSequence(this._introAudios, onDone);
      result = this._mainPlayer;
    }
    if (this._sectionIds.length > 0) this._playBackgroundAfter(result, this._sectionIds[0]);
    return result;
  }

  /**
   * Turns to a page: stops the backgrounds that do not cover it, plays the placed audio of the
   * turn unless `backgroundOnly`, and starts the page's backgrounds once that has finished.
   */
  async startSection(sectionId: string, onDone: () => void, { backgroundOnly = false }: { backgroundOnly?: boolean } = {}): Promise<AudioPlayer | null> {
    await this._stopBackground(sectionId);
    let result: AudioPlayer | null = null;
    const audios = this._sectionAudios.get(sectionId) ?? [];
    if (!backgroundOnly && audios.length > 0) {
      this._runSequence(audios, onDone);
      result = this._mainPlayer;
    }
    this._playBackgroundAfter(result, sectionId);
    return result;
  }

  async finishStory(onDone: () => void): Promise<AudioPlayer | null> {
    await this._stopAllBackgrounds();
    if (this._outroAudios.length === 0) return null;
    this._runSequence(this._outroAudios, onDone);
    return this._mainPlayer;
  }

  async stop(): Promise<void> {
    this._stops++;
    this._startingBackgrounds.clear();
    await this._mainPlayer.stop();
    for (const player of [...this._backgroundPlayers.values()]) await player.stop();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._startingBackgrounds.clear();
    this._grants.clear();
    await this._mainPlayer.release();
    for (const player of [...this._freePlayers]) await player.release();
    for (const player of [...this._backgroundPlayers.values()]) await player.release();
  }

  async precacheAudio(assets: BookAssets): Promise<void> {
    const pages = Math.min(MAX_PRECACHED_PAGES, Math.round(assets.getSectionCount() / 2));
    await Promise.all(assets.getAudiosForFirstNPages(pages).map((audio) => this._cacheAudio(audio)));
    for (const audio of assets.getAudios()) {
      // The rest downloads while the reader reads; a file that fails here is fetched again when played.
      this._cacheAudio(audio).catch(() => undefined);
    }
  }

  /**
   * Fetches every page picture into the download cache, where the page view finds it. A book none of
   * whose pages has a picture has nothing to fetch (an own story has no picture list to ask for).
   */
  async precacheImages(assets?: BookAssets): Promise<void> {
    const book = assets ?? (await this.getAssets());
    if (!book.getSections().some((page) => page.image !== null)) return;
    await this._fileProvider.getImages(this.bookId, this.bookVersion, ImageQuality.low);
  }

  /** The sequence runs unawaited: `onDone` follows its end, and a failure ends it without `onDone`. */
  private _runSequence(audios: AudioAsset[], onDone: () => void): void {
    this._playAudios(audios).then(
      () => onDone(),
      (error: unknown) => console.warn(`The sequence ${audios.map((audio) => audio.file).join(', ')} of book ${this.bookId} failed`, error),
    );
  }

  private async _playAudios(audios: AudioAsset[]): Promise<void> {
    const stops = this._stops;
    // Stopped before playback began (files on the way, source loading): the sequence ends as if
    // stopped while playing, and nothing sounds after the stop.
    const stopped = () => stops !== this._stops || this._disposed;
    const paths = await Promise.all(audios.map((audio) => this._getAudioFile(audio)));
    if (stopped()) return;
    await this._playAudioFiles(
      paths,
      audios.map((audio) => audio.file),
      this._mainPlayer,
      stopped,
    );
  }

  private async _playAudioFiles(paths: string[], names: string[], player: AudioPlayer, stopped: () => boolean): Promise<void> {
    await player.setFilePaths(paths, names);
    if (stopped()) return;
    await player.play();
    await player.stop();
  }

  private _playBackgroundAfter(player: AudioPlayer | null, sectionId: string): void {
    if (player === null) {
      this._startBackground(sectionId);
      return;
    }
    new AudioPlayerListener(player).onFinishPlaying(() => this._startBackground(sectionId));
  }

  private _startBackground(sectionId: string): void {
    if (this._disposed) return;
    for (const background of this._sectionBackgrounds.get(sectionId) ?? []) {
      if (this._backgroundPlayers.has(background) || this._startingBackgrounds.has(background)) continue;
      this._playBackground(background).catch((error: unknown) => console.warn(`The background ${background.file} of book ${this.bookId} stays silent`, error));
    }
  }

  private async _playBackground(audio: AudioAsset): Promise<void> {
    this._startingBackgrounds.add(audio);
    let path: string;
    try {
      path = await this._getAudioFile(audio);
    } catch (error) {
      this._startingBackgrounds.delete(audio);
      throw error;
    }
    // Cancelled while its file was on the way: the reader turned away, or the story stopped.
    if (!this._startingBackgrounds.delete(audio) || this._disposed) return;
    const stops = this._stops;
    const player = this._allocatePlayer(audio);
    const grant = this._grants.get(player);
    // A turn may free the player while it is still being prepared, and the pool may hand it to
    // another background; a stop may come too: from then on this start leaves the player alone.
    const stillHeld = () => this._grants.get(player) === grant && stops === this._stops;
    await player.setLoopMode('all');
    if (!stillHeld()) return;
    await player.setFilePath(path, audio.file);
    if (!stillHeld()) return;
    await player.play();
    if (stillHeld()) await player.stop();
  }

  private _allocatePlayer(audio: AudioAsset): AudioPlayer {
    const player = this._freePlayers.pop() ?? this._players.createPlayer();
    this._backgroundPlayers.set(audio, player);
    this._grants.set(player, {});
    return player;
  }

  private async _deallocatePlayer(audio: AudioAsset): Promise<void> {
    const player = this._backgroundPlayers.get(audio);
    if (!player) return;
    this._grants.delete(player);
    await player.stop();
    this._freePlayers.push(player);
    this._backgroundPlayers.delete(audio);
  }

  private async _stopBackground(sectionId: string): Promise<void> {
    const kept = this._sectionBackgrounds.get(sectionId) ?? [];
    for (const starting of [...this._startingBackgrounds]) {
      if (!kept.includes(starting)) this._startingBackgrounds.delete(starting);
    }
    for (const background of [...this._backgroundPlayers.keys()]) {
      if (!kept.includes(background)) await this._deallocatePlayer(background);
    }
  }

  private async _stopAllBackgrounds(): Promise<void> {
    this._startingBackgrounds.clear();
    for (const background of [...this._backgroundPlayers.keys()]) await this._deallocatePlayer(background);
  }

  private async _getAudioFile(audio: AudioAsset): Promise<string> {
    if (!this._audioFiles.has(audio.file)) await this._cacheAudio(audio);
    return this._audioFiles.get(audio.file) as string;
  }

  private async _cacheAudio(audio: AudioAsset): Promise<void> {
    const file = await this._fileProvider.getAudio(this.bookId, this.bookVersion, audio.file, AudioQuality.low);
    this._audioFiles.set(audio.file, file);
  }
}
