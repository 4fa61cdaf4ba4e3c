/**
 * A short, bounded history of what the browser players did, kept on `globalThis` so that browser
 * journeys can see which files really played and ended. It holds file names only, never content.
 */
export type AudioPlayerLogEvent = 'load' | 'play' | 'ended' | 'pause' | 'stop' | 'release' | 'error';

export interface AudioPlayerLogEntry {
  /** Number of the player, in order of creation within the page. */
  readonly player: number;
  readonly event: AudioPlayerLogEvent;
  /** Base names of the source's files. */
  readonly files: readonly string[];
  /** `performance.now()` when it happened. */
  readonly at: number;
  /** Loudest sample heard since playback started (0 to 1), on `ended`, `pause` and `stop`; null when unmeasured. */
  readonly peak: number | null;
  readonly detail?: string;
}

const LOG_LIMIT = 500;
const LOG_GLOBAL = '__bramblewickAudioLog';

export function audioPlayerLog(): AudioPlayerLogEntry[] {
  const holder = globalThis as unknown as Record<string, AudioPlayerLogEntry[] | undefined>;
  let log = holder[LOG_GLOBAL];
  if (!log) {
    log = [];
    holder[LOG_GLOBAL] = log;
  }
  return log;
}

export function recordAudioPlayerEvent(entry: Omit<AudioPlayerLogEntry, 'at'>): void {
  const log = audioPlayerLog();
  log.push({ ...entry, at: performance.now() });
  if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT);
}
