import type { RecordStore } from './record_store.ts';
import { putRecord, withBox } from './store_box.ts';
import { UserSettingsDb } from './user_settings_db.ts';

/** The user's settings: one record, whose box and key are both the store's name. */
export class UserSettingsStore {
  constructor(
    readonly name: string,
    private readonly store: RecordStore,
  ) {}

  /** The stored settings, or fresh empty ones that are not stored until `put`. */
  get(): Promise<UserSettingsDb> {
    return withBox<UserSettingsDb, UserSettingsDb>(this.store, this.name, (box) => box.get(this.name) ?? new UserSettingsDb());
  }

  /** Resolves once the record is in the file; on a failed write the record is as it was before. */
  put(settings: UserSettingsDb): Promise<void> {
    return withBox<UserSettingsDb, void>(this.store, this.name, (box) => putRecord(box, this.name, settings));
  }
}
