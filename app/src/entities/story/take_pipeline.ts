import type { FileStore } from '../file_store.ts';
import { FileSystemError } from '../../platform/file_system.ts';
import { UnfinishedTakes } from './unfinished_takes.ts';

/** Converts and enhances takes; the audio processor in the app. */
export interface TakeProcessor {
  toWav(rawPath: string): Promise<string>;
  /** `onProgress` hears the percentage done, up to 100. */
  enhanceRecording(wavPath: string, onProgress?: (percent: number) => void): Promise<string>;
  /** Runs one take's whole way, whose FFmpeg runs belong together. */
  together?<T>(work: () => Promise<T>): Promise<T>;
}

/** Where kept takes go: the story recorder in the app. */
export interface TakeStore {
  readonly fileStore: FileStore;
  /** Stores the take as the page's recording and answers its absolute path. */
  addRecording(path: string, sectionId: string): Promise<string>;
}

export interface TakePipelineDeps {
  processor: TakeProcessor;
  story: TakeStore;
  sectionId: string;
  fileExists(path: string): Promise<boolean>;
  /** Length in whole milliseconds, or null when the file has none. */
  getDuration(path: string): Promise<number | null>;
}

/** What became of a stopped take. */
export type TakeOutcome =
  /** Stored as the page's recording at `storedPath`. */
  | { kind: 'kept'; storedPath: string }
  /** Under a second: dropped, and never offered again. */
  | { kind: 'too-short' }
  /** The microphone left no file. */
  | { kind: 'missing'; rawPath: string | null }
  /** The device ran out of space on the way; the page's earlier take is still stored. */
  | { kind: 'storage-full'; error: unknown }
  /** Any other failure: conversion, enhancement or storing. */
  | { kind: 'failed'; error: unknown };

/** What the caller shows while a take goes through the pipeline. */
export interface TakeSteps {
  /** Runs before the conversion: the wait for FFmpeg, if it is still loading. */
  beforeConversion?(): Promise<void>;
  /** The take is long enough and is now enhanced and stored. */
  accepted?(durationMs: number): Promise<void>;
  progress?(percent: number): void;
}

/** Whether a failure (or what caused it) is the device running out of storage. */
export function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; cause = (cause as { cause?: unknown }).cause, depth++) {
    if (cause instanceof FileSystemError && cause.code === 'quota-exceeded') return true;
    if (typeof cause === 'object' && (cause as { name?: unknown }).name === 'QuotaExceededError') return true;
  }
  return false;
}

/** The outcome of a failure anywhere in a take's way, the microphone's stop included. */
export function failedTake(error: unknown): TakeOutcome {
  return isStorageFull(error) ? { kind: 'storage-full', error } : { kind: 'failed', error };
}

/**
 * The way of one page's takes from the microphone's raw samples to the page's stored recording:
 * to WAV, the one-second check, enhancement, storing, and the take's journal, which is ended once
 * the take is kept or dropped so that a take cut off by a closed app can come back, and only then.
 */
export class TakePipeline {
  /** Journals each take before it starts. */
  readonly journal: UnfinishedTakes;

  constructor(private readonly deps: TakePipelineDeps) {
    this.journal = new UnfinishedTakes(deps.story.fileStore.fileSystem, deps.story.fileStore);
  }

  /** A stopped take; it never throws, every failure is an outcome. */
  run(rawPath: string | null, steps: TakeSteps = {}): Promise<TakeOutcome> {
    return this.together(() => this.runNow(rawPath, steps));
  }

  private async runNow(rawPath: string | null, steps: TakeSteps): Promise<TakeOutcome> {
    try {
      if (rawPath === null || !(await this.deps.fileExists(rawPath))) return { kind: 'missing', rawPath };
      await steps.beforeConversion?.();
      const wavPath = await this.deps.processor.toWav(rawPath);
      const durationMs = await this.deps.getDuration(wavPath);
      if (durationMs === null || Math.trunc(durationMs / 1000) < 1) {
        await this.journal.end(rawPath);
        return { kind: 'too-short' };
      }
      await steps.accepted?.(durationMs);
      const storedPath = await this.store(wavPath, steps.progress);
      await this.journal.end(rawPath);
      return { kind: 'kept', storedPath };
    } catch (error) {
      return failedTake(error);
    }
  }

  /** A take cut off earlier, which the user chose to keep: stored as it is, however short. */
  keepUnfinished(rawPath: string): Promise<string> {
    return this.together(async () => {
      const storedPath = await this.store(await this.deps.processor.toWav(rawPath));
      await this.journal.end(rawPath);
      return storedPath;
    });
  }

  /** A take that cannot be kept: its files go, or at least its samples when the journal cannot be ended. */
  async discard(rawPath: string): Promise<void> {
    await this.journal.end(rawPath).catch(() => this.deps.story.fileStore.tryDeleteFile(rawPath));
  }

  private together<T>(work: () => Promise<T>): Promise<T> {
    return this.deps.processor.together ? this.deps.processor.together(work) : work();
  }

  private async store(wavPath: string, onProgress?: (percent: number) => void): Promise<string> {
    const enhanced = await this.deps.processor.enhanceRecording(wavPath, onProgress);
    return this.deps.story.addRecording(enhanced, this.deps.sectionId);
  }
}
