import type { ReactNode } from 'react';
import type { FileStore } from '../../entities/file_store.ts';
import type { TakeProcessor, TakeStore } from '../../entities/story/take_pipeline.ts';
import type { Analytics } from '../../platform/analytics.ts';
import type { CrashReporter } from '../../platform/crash_reporter.ts';
import type { Microphone } from '../../platform/microphone.ts';
import type { Waveform } from '../../platform/waveform.ts';

/** The book's file store: temporary names for takes. */
export type PageRecorderFileStore = FileStore;

/** What the page recorder needs of the story recorder. */
export interface PageRecorderStory extends TakeStore {
  readonly fileStore: PageRecorderFileStore;
  deleteRecording(sectionId: string): Promise<void>;
  writeToDb(): Promise<void>;
}

export interface PageRecorderBook {
  readonly id: string;
  readonly storyType: 'curated' | 'user';
}

export interface PageRecorderNavigator {
  readonly currentSection: { readonly id: string };
  readonly isFirstSection: boolean;
  readonly isLastSection: boolean;
}

export interface ListenPreviewSettings {
  listenPreviewShown: boolean | null;
}

export interface PageRecorderDialogs {
  error(): Promise<unknown>;
  text(text: string): Promise<unknown>;
  confirm(title: string, text: string, confirmButtonText: string): Promise<boolean | undefined>;
  ok(content: ReactNode): Promise<unknown>;
  /** The "Well done" picture banner after the first take. */
  banner(picture: string, heading: string, text: string): ReactNode;
}

/** Everything outside the page recorder that it talks to; start-up wiring gives the real ones. */
export interface AudioRecorderServices {
  microphone: Microphone;
  waveform: Waveform;
  analytics: Analytics;
  crashReporter: CrashReporter;
  dialogs: PageRecorderDialogs;
  makeProcessor(fileStore: PageRecorderFileStore): TakeProcessor;
  /** Length in whole milliseconds, or null when the file has none. */
  getDuration(path: string): Promise<number | null>;
  /** Null when FFmpeg can run at once; else its load under way, to wait for while saying so. */
  studioLoading?(): Promise<void> | null;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  userSettings: { get(): Promise<ListenPreviewSettings>; put(settings: ListenPreviewSettings): Promise<void> };
  screenWidth(): number;
  log(line: string): void;
  schedule(milliseconds: number, action: () => void): void;
  now(): number;
}
