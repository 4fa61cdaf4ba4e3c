// The values that routes carry between screens.
export type { Book } from '../entities/book/book.ts';
export type { StoryRecorder } from '../entities/story/story_recorder.ts';
