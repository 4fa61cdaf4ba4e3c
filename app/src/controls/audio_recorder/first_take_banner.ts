/*
 * Decides from the book's type and a stored flag whether to congratulate the reader, then marks
 * the flag and opens the dialog without waiting for either to finish.
 */
import type { AudioRecorderServices, PageRecorderBook } from './audio_recorder_services.ts';

export const firstTakeBannerDelayMs = 500;

/** After the first accepted take of a curated book, once per installation: the "Well done" banner. */
export async function showFirstTakeBanner(book: PageRecorderBook, services: Pick<AudioRecorderServices, 'userSettings' | 'dialogs' | 'log'>): Promise<void> {
  if (book.storyType !== 'curated') return;
  const settings = await services.userSettings.get();
  // null means not shown yet; only true ends it here.
  if (settings.listenPreviewShown === true) return;
  settings.listenPreviewShown = true;
  // A failed write is only logged, so the banner still opens now.
  void services.userSettings.put(settings).catch((error) => services.log(`Audio Recorder: storing the user settings failed: ${error}`));
  void services.dialogs.ok(
    services.dialogs.banner(
      'assets/svg/listen-preview.svg',
      'Well done! 👍 🎉',
      "Now when you've recorded your first page, you can listen to how your voice sounds. \n\nContinue recording the next pages to get an audiobook...",
    ),
  );
}
