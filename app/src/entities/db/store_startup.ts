import type { FileSystem } from '../../platform/file_system.ts';
import { BOOK_RECORDINGS_BOX } from './book_recording_store.ts';
import { BOX_FILE_EXTENSION, type RecordStore } from './record_store.ts';
import { STORIES_BOX } from './story_store.ts';

export const APP_BOXES = [STORIES_BOX, BOOK_RECORDINGS_BOX, 'UserSettings'] as const;

/** The start-up address's mark that asks for a rebuild of the recordings (after "Start again"). */
export const REBUILD_MARK = 'rebuild-recordings';

/**
 * Opens every box of the app, so that a damaged one is cut (its damaged part kept aside) before the
 * first screen; when that happened, or `rebuildAsked`, the recordings are rebuilt from disk. A
 * failed rebuild is reported but never stops the start: the boxes are open either way.
 */
export async function openBoxesAndRecover(
  store: RecordStore,
  rebuild: () => Promise<unknown>,
  options: { rebuildAsked?: boolean; report?: (error: unknown) => void } = {},
): Promise<void> {
  for (const name of APP_BOXES) await store.openBox(name);
  if (store.cutsSoFar.length === 0 && !options.rebuildAsked) return;
  try {
    await rebuild();
  } catch (error) {
    (options.report ?? ((failure) => console.error('The recordings could not be rebuilt', failure)))(error);
  }
}

/**
 * The way out of a start that failed on its stored data: every box file is moved aside (never
 * deleted), so the next start opens empty boxes and rebuilds the recordings from the audio files.
 */
export async function setBoxesAside(fileSystem: FileSystem, directory: string, now: Date = new Date()): Promise<string[]> {
  const stamp = now.toISOString().replace(/[-:.]/g, '');
  const moved: string[] = [];
  for (const name of APP_BOXES) {
    const path = `${directory}/${name.toLowerCase()}${BOX_FILE_EXTENSION}`;
    for (const file of [path, `${path}c`]) {
      if ((await fileSystem.kindOf(file)) !== 'file') continue;
      const aside = `${file}.reset-${stamp}`;
      await fileSystem.rename(file, aside);
      moved.push(aside);
    }
  }
  return moved;
}
