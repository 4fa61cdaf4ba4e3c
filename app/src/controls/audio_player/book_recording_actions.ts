import type { Book } from '../../entities/book/book.ts';
import { StoryType } from '../../entities/book/story_type.ts';
import { shareNameOf, untitledShareName } from '../../entities/share/share_name.ts';
import { bookTitleText } from '../story_tiles/book_title_text.ts';
import type { StoryRecorder } from '../../entities/story/story_recorder.ts';
import { RecordingDoneScreenRoute, RecordingScreenRoute, type AppRouter } from '../../navigation/app_router.ts';
import type { Analytics } from '../../platform/analytics.ts';
import { logShare } from '../../platform/analytics_events.ts';

/** What "Record" and "Share" need of the book page. */
export interface BookPageWithRecording {
  readonly book: Book;
  readonly bookRecording: StoryRecorder | null;
  stopPlayer(): Promise<void>;
  refreshData(): Promise<void>;
}

/** "Record": the recording screen, then a fresh look at the book's recording once it closes or is replaced. */
export async function handlePressRecord(screen: BookPageWithRecording, router: AppRouter): Promise<void> {
  const bookRecording = screen.bookRecording;
  if (!bookRecording) return;
  await screen.stopPlayer();
  await router.push(new RecordingScreenRoute({ book: screen.book, bookRecording }));
  await screen.refreshData();
}

/** The name a book's files are shared under: its title, or what its tile shows, or "My story". */
export function bookShareName(book: Book, now: Date = new Date()): string {
  return shareNameOf(book.title, bookTitleText(book, now) || untitledShareName);
}

/** "Share": the audiobook, named after the book; reported once the share sheet or the download has started. */
export async function shareAudiobook(screen: BookPageWithRecording, share: (path: string, name: string) => Promise<void>, analytics: Analytics): Promise<void> {
  const bookRecording = screen.bookRecording;
  if (!bookRecording) return;
  await share(bookRecording.mixFile, bookShareName(screen.book));
  await logShare('recorded_audiobook', screen.book.id, '', analytics);
}

/** "Read" is offered for every curated book, and for an own story once it has a take to play. */
export function canRead(screen: BookPageWithRecording): boolean {
  return screen.book.storyType === StoryType.curated || (screen.bookRecording?.recordings.length ?? 0) > 0;
}

/** The audiobook exists but pages changed since it was mixed. */
export function isAudiobookOutOfDate(screen: BookPageWithRecording): boolean {
  return screen.bookRecording?.isMixOutOfDate() ?? false;
}

/** "Update audiobook": the audiobook stops and is mixed again from the takes as they are now. */
export async function updateAudiobook(screen: BookPageWithRecording, router: AppRouter): Promise<void> {
  const bookRecording = screen.bookRecording;
  if (!bookRecording) return;
  await screen.stopPlayer();
  await router.push(new RecordingDoneScreenRoute({ book: screen.book, bookRecording }));
  await screen.refreshData();
}
