/*
 * Runs the record, update and share actions with a real router and a fake book page that writes
 * down its calls. The order of those calls is the point: the player stops before a screen opens,
 * the page reloads after it closes, and a share is reported only after it has started.
 */
import { expect, it } from 'vitest';
import type { Book } from '../../entities/book/book.ts';
import type { StoryRecorder } from '../../entities/story/story_recorder.ts';
import { AppRouter, BookInfoScreenRoute, HomeScreenRoute } from '../../navigation/app_router.ts';
import { AnalyticsSpy } from '../../platform/analytics_spy.ts';
import { handlePressRecord, shareAudiobook, updateAudiobook, type BookPageWithRecording } from './book_recording_actions.ts';

/**
 * The casts fill in only the fields these actions read.
 */
const book = { id: 'fox', title: 'The Fox' } as Book;
const recording = { mixFile: '/documents/anonymous/books/fox/1.0.0/mix.m4a' } as StoryRecorder;

function page(bookRecording: StoryRecorder | null, steps: string[]): BookPageWithRecording {
  return { book, bookRecording, stopPlayer: async () => void steps.push('stop'), refreshData: async () => void steps.push('refresh') };
}

it.each([
  ['"Record"', handlePressRecord, 'RecordingScreenRoute'],
  ['"Update audiobook"', updateAudiobook, 'RecordingDoneScreenRoute'],
] as const)('%s stops the audiobook, opens its screen with the recording and reloads once it closes', async (_action, action, screenName) => {
  const router = new AppRouter();
  router.start(new HomeScreenRoute());
  // Not awaited, because a push settles only when its screen closes.
  void router.push(new BookInfoScreenRoute({ book }));
  const steps: string[] = [];
  const done = action(page(recording, steps), router);
  // Two microtask turns let the action get past the awaited `stopPlayer` and push its screen,
  // while it still waits for that screen to close.
  await Promise.resolve();
  await Promise.resolve();
  expect(steps).toEqual(['stop']);
  expect(router.current?.routeName).toBe(screenName);
  expect((router.current?.args as { bookRecording: StoryRecorder }).bookRecording).toBe(recording);
  router.pop();
  await done;
  // Popping the screen settles the push, and only then does the reload run.
  expect(steps).toEqual(['stop', 'refresh']);
});

it('"Share" sends the audiobook named after the book, with the share event', async () => {
  const shared: string[][] = [];
  const analytics = new AnalyticsSpy();
  await shareAudiobook(page(recording, []), async (path, name) => void shared.push([path, name]), analytics);
  expect(shared).toEqual([[recording.mixFile, 'The Fox']]);
  expect(analytics.events).toEqual([{ name: 'share', parameters: { content_type: 'recorded_audiobook', item_id: 'fox', method: '' } }]);
});

it('"Share" names an untitled story "My story" and reports the share only once it has started', async () => {
  const analytics = new AnalyticsSpy();
  // Without a title or a recording date there is nothing to build a name from, which leads to the
  // fallback.
  const untitled = { ...page(recording, []), book: { id: 's1', title: '', lastRecordingDateTime: null } as Book };
  const failing = shareAudiobook(untitled, async () => Promise.reject(new Error('no room for the copy')), analytics);
  await expect(failing).rejects.toThrow('no room for the copy');
  // The rejected share ends the action before `logShare` is reached.
  expect(analytics.events).toEqual([]);
  const shared: string[] = [];
  await shareAudiobook(untitled, async (_path, name) => void shared.push(name), analytics);
  expect(shared).toEqual(['My story']);
  expect(analytics.events.map((event) => event.name)).toEqual(['share']);
});
