/*
 * Lists the adapters of the record types this app stores and puts them all into a store's
 * registry, which boxes opened from that store are then given.
 */
import { bookRecordingDbAdapter } from './book_recording_db.ts';
import { bookRecordingStatusDbAdapter } from './book_recording_status_db.ts';
import { bookSectionRecordingDbAdapter } from './book_section_recording_db.ts';
import type { RecordStore } from './record_store.ts';
import type { TypeAdapter } from './values.ts';
import { storyDbAdapter } from './story_db.ts';
import { storyTypeDbAdapter } from './story_type_db.ts';
import { userSettingsDbAdapter } from './user_settings_db.ts';

/** The app's record types in the order they are registered; their ids are fixed by stored files. */
export const APP_RECORD_TYPES: readonly TypeAdapter<unknown>[] = [
  bookRecordingDbAdapter,
  bookSectionRecordingDbAdapter,
  bookRecordingStatusDbAdapter,
  storyDbAdapter,
  storyTypeDbAdapter,
  userSettingsDbAdapter,
];

/**
 * The registry exists from construction, so this works before `init`; it belongs before the first
 * `openBox`.
 */
export function registerRecordTypes(store: RecordStore): void {
  for (const adapter of APP_RECORD_TYPES) store.registerAdapter(adapter);
}
