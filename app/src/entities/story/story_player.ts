import { AudioPlayer, AudioPlayerFactory } from '../../platform/audio_player.ts';
import { AudioAsset, BookPage } from '../book/book_asset.ts';
import type { BookAssets } from '../book/book_assets.ts';
import type { BookContentProvider } from '../book/book_content_provider.ts';
import type { BookFileProvider } from '../book/book_file_provider.ts';
import { AudioQuality } from '../book/quality.ts';
import { cacheReadingPictures } from '../book/reading_pictures.ts';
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
  private readonly mainPlayer: AudioPlayer;
  private readonly fileProvider: BookFileProvider;
  private readonly sectionIds: string[] = [];
  private introAudios: AudioAsset[] = [];
  private outroAudios: AudioAsset[] = [];
  private readonly freePlayers: AudioPlayer[] = [];
  private readonly backgroundPlayers = new Map<AudioAsset, AudioPlayer>();
  private readonly sectionAudios = new Map<string, AudioAsset[]>();
  private readonly sectionBackgrounds = new Map<string, AudioAsset[]>();
  private readonly audioFiles = new Map<string, string>();
  /**
   * Backgrounds whose file is still being fetched. They count as started, so that two quick turns
   * into a background's range give it one player; a turn away or a stop before the file arrives
   * takes the background out of here, and it then does not start at all.
   */
  private readonly startingBackgrounds = new Set<AudioAsset>();
  /** One token per allocation of a background player: it tells a start whether it still holds the player. */
  private readonly grants = new Map<AudioPlayer, object>();
  private disposed = false;
  private loading: Promise<void> | null = null;
  private precaching: Promise<void> = Promise.resolve();
  /** Counts the stops, so that a sequence still fetching its files knows it was stopped. */
  private stops = 0;

  constructor(
    bookId: string,
    bookVersion: string,
    contentProvider: BookContentProvider,
    fileProvider: BookFileProvider,
    private readonly players: AudioPlayerFactory,
  ) {
    super(contentProvider, bookId, bookVersion);
    this.fileProvider = fileProvider;
    this.mainPlayer = players.createPlayer();
  }

  get hasIntro(): boolean {
    return this.introAudios.length > 0;
  }

  get hasOutro(): boolean {
    return this.outroAudios.length > 0;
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
    this.loading ??= this.loadAndSplit();
    return this.loading;
  }

  /** Completes when the downloads that `load` started have; fails as the first sound that fails. */
  async precached(): Promise<void> {
    await this.load();
    await this.precaching;
  }

  private async loadAndSplit(): Promise<void> {
    const assets = await this.getAssets();
    this.precaching = Promise.all([this.precacheAudio(assets), this.precacheImages(assets)]).then(() => undefined);
    // Awaited by `precached`; until then a failure must not count as unhandled.
    this.precaching.catch(() => undefined);
    let pending: AudioAsset[] = [];
    let metPage = false;
    for (const asset of assets.assets) {
      if (asset instanceof BookPage) {
        if (metPage) this.sectionAudios.set(asset.id, pending);
        else this.introAudios = pending;
        metPage = true;
        pending = [];
        this.sectionIds.push(asset.id);
        this.sectionBackgrounds.set(asset.id, assets.getBackgroundsForSection(asset.id));
      } else if (asset instanceof AudioAsset && asset.startSectionId === null) {
        pending.push(asset);
      }
    }
    if (metPage) this.outroAudios = pending;
    else this.introAudios = pending;
  }

  /** Answers the main player when the intro started, else null; `onDone` runs when the intro ends. */
  async startStory(onDone: () => void): Promise<AudioPlayer | null> {
    let result: AudioPlayer | null = null;
    if (this.introAudios.length > 0) {
      this.runSequence(this.introAudios, onDone);
      result = this.mainPlayer;
    }
    if (this.sectionIds.length > 0) this.playBackgroundAfter(result, this.sectionIds[0]);
    return result;
  }

  /**
   * Turns to a page: stops the backgrounds that do not cover it, plays the placed audio of the
   * turn unless `backgroundOnly`, and starts the page's backgrounds once that has finished.
   */
  async startSection(sectionId: string, onDone: () => void, { backgroundOnly = false }: { backgroundOnly?: boolean } = {}): Promise<AudioPlayer | null> {
    await this.stopBackground(sectionId);
    let result: AudioPlayer | null = null;
    const audios = this.sectionAudios.get(sectionId) ?? [];
    if (!backgroundOnly && audios.length > 0) {
      this.runSequence(audios, onDone);
      result = this.mainPlayer;
    }
    this.playBackgroundAfter(result, sectionId);
    return result;
  }

  async finishStory(onDone: () => void): Promise<AudioPlayer | null> {
    await this.stopAllBackgrounds();
    if (this.outroAudios.length === 0) return null;
    this.runSequence(this.outroAudios, onDone);
    return this.mainPlayer;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.startingBackgrounds.clear();
    await this.mainPlayer.stop();
    for (const player of [...this.backgroundPlayers.values()]) await player.stop();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.startingBackgrounds.clear();
    this.grants.clear();
    await this.mainPlayer.release();
    for (const player of [...this.freePlayers]) await player.release();
    for (const player of [...this.backgroundPlayers.values()]) await player.release();
  }

  async precacheAudio(assets: BookAssets): Promise<void> {
    const pages = Math.min(MAX_PRECACHED_PAGES, Math.round(assets.getSectionCount() / 2));
    await Promise.all(assets.getAudiosForFirstNPages(pages).map((audio) => this.cacheAudio(audio)));
    for (const audio of assets.getAudios()) {
      // The rest downloads while the reader reads; a file that fails here is fetched again when played.
      this.cacheAudio(audio).catch(() => undefined);
    }
  }

  /**
   * Fetches every page picture into the download cache, where the page view finds it. A book none of
   * whose pages has a picture has nothing to fetch (an own story has no picture list to ask for).
   * Pictures that cannot be fetched do not stop the reading.
   */
  async precacheImages(assets?: BookAssets): Promise<void> {
    const book = assets ?? (await this.getAssets());
    try {
      await cacheReadingPictures(this.fileProvider, this.bookId, this.bookVersion, book);
    } catch (error) {
      // Offline, a book recorded but never read has its sounds on the device but not its pictures:
      // it reads with its words and sounds, and each page shows the picture the device has, as the
      // recording screen does.
      console.warn(`The pictures of book ${this.bookId} could not be fetched; its pages show those kept`, error);
    }
  }

  /** The sequence runs unawaited: `onDone` follows its end, and a failure ends it without `onDone`. */
  private runSequence(audios: AudioAsset[], onDone: () => void): void {
    this.playAudios(audios).then(
      () => onDone(),
      (error: unknown) => console.warn(`The sequence ${audios.map((audio) => audio.file).join(', ')} of book ${this.bookId} failed`, error),
    );
  }

  private async playAudios(audios: AudioAsset[]): Promise<void> {
    const stops = this.stops;
    // Stopped before playback began (files on the way, source loading): the sequence ends as if
    // stopped while playing, and nothing sounds after the stop.
    const stopped = () => stops !== this.stops || this.disposed;
    const paths = await Promise.all(audios.map((audio) => this.getAudioFile(audio)));
    if (stopped()) return;
    await this.playAudioFiles(
      paths,
      audios.map((audio) => audio.file),
      this.mainPlayer,
      stopped,
    );
  }

  private async playAudioFiles(paths: string[], names: string[], player: AudioPlayer, stopped: () => boolean): Promise<void> {
    await player.setFilePaths(paths, names);
    if (stopped()) return;
    await player.play();
    await player.stop();
  }

  private playBackgroundAfter(player: AudioPlayer | null, sectionId: string): void {
    if (player === null) {
      this.startBackground(sectionId);
      return;
    }
    new AudioPlayerListener(player).onFinishPlaying(() => this.startBackground(sectionId));
  }

  private startBackground(sectionId: string): void {
    if (this.disposed) return;
    for (const background of this.sectionBackgrounds.get(sectionId) ?? []) {
      if (this.backgroundPlayers.has(background) || this.startingBackgrounds.has(background)) continue;
      this.playBackground(background).catch((error: unknown) => console.warn(`The background ${background.file} of book ${this.bookId} stays silent`, error));
    }
  }

  private async playBackground(audio: AudioAsset): Promise<void> {
    this.startingBackgrounds.add(audio);
    let path: string;
    try {
      path = await this.getAudioFile(audio);
    } catch (error) {
      this.startingBackgrounds.delete(audio);
      throw error;
    }
    // Cancelled while its file was on the way: the reader turned away, or the story stopped.
    if (!this.startingBackgrounds.delete(audio) || this.disposed) return;
    const stops = this.stops;
    const player = this.allocatePlayer(audio);
    const grant = this.grants.get(player);
    // A turn may free the player while it is still being prepared, and the pool may hand it to
    // another background; a stop may come too: from then on this start leaves the player alone.
    const stillHeld = () => this.grants.get(player) === grant && stops === this.stops;
    await player.setLoopMode('all');
    if (!stillHeld()) return;
    await player.setFilePath(path, audio.file);
    if (!stillHeld()) return;
    await player.play();
    if (stillHeld()) await player.stop();
  }

  private allocatePlayer(audio: AudioAsset): AudioPlayer {
    const player = this.freePlayers.pop() ?? this.players.createPlayer();
    this.backgroundPlayers.set(audio, player);
    this.grants.set(player, {});
    return player;
  }

  private async deallocatePlayer(audio: AudioAsset): Promise<void> {
    const player = this.backgroundPlayers.get(audio);
    if (!player) return;
    this.grants.delete(player);
    await player.stop();
    this.freePlayers.push(player);
    this.backgroundPlayers.delete(audio);
  }

  private async stopBackground(sectionId: string): Promise<void> {
    const kept = this.sectionBackgrounds.get(sectionId) ?? [];
    for (const starting of [...this.startingBackgrounds]) {
      if (!kept.includes(starting)) this.startingBackgrounds.delete(starting);
    }
    for (const background of [...this.backgroundPlayers.keys()]) {
      if (!kept.includes(background)) await this.deallocatePlayer(background);
    }
  }

  private async stopAllBackgrounds(): Promise<void> {
    this.startingBackgrounds.clear();
    for (const background of [...this.backgroundPlayers.keys()]) await this.deallocatePlayer(background);
  }

  private async getAudioFile(audio: AudioAsset): Promise<string> {
    if (!this.audioFiles.has(audio.file)) await this.cacheAudio(audio);
    return this.audioFiles.get(audio.file) as string;
  }

  private async cacheAudio(audio: AudioAsset): Promise<void> {
    const file = await this.fileProvider.getAudio(this.bookId, this.bookVersion, audio.file, AudioQuality.low);
    this.audioFiles.set(audio.file, file);
  }
}
