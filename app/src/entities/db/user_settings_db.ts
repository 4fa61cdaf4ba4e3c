import { readFields, writeFields } from './field_record.ts';
import { StoredRecord } from './stored_record.ts';
import type { TypeAdapter } from './values.ts';

/** The user's settings; one record under the key "UserSettings". */
export class UserSettingsDb extends StoredRecord {
  /** When the user accepted the terms (UTC); null until then. */
  termsAcceptedDateTime: Date | null;
  /** True once the recording introduction has been shown. */
  recordingIntroShown: boolean | null;
  /** True once the message after the first recorded page has been shown. */
  listenPreviewShown: boolean | null;
  /** True once the app offered to be installed (after the first book read to its end or the first mix). */
  installOfferShown: boolean | null;

  constructor(
    fields: {
      termsAcceptedDateTime?: Date | null;
      recordingIntroShown?: boolean | null;
      listenPreviewShown?: boolean | null;
      installOfferShown?: boolean | null;
    } = {},
  ) {
    super();
    this.termsAcceptedDateTime = fields.termsAcceptedDateTime ?? null;
    this.recordingIntroShown = fields.recordingIntroShown ?? null;
    this.listenPreviewShown = fields.listenPreviewShown ?? null;
    this.installOfferShown = fields.installOfferShown ?? null;
  }
}

export const userSettingsDbAdapter: TypeAdapter<UserSettingsDb> = {
  typeId: 4,
  type: UserSettingsDb,
  write: (writer, settings) =>
    writeFields(writer, [settings.termsAcceptedDateTime, settings.recordingIntroShown, settings.listenPreviewShown, settings.installOfferShown]),
  read: (reader) => {
    const fields = readFields(reader);
    const record = 'UserSettingsDb';
    return new UserSettingsDb({
      termsAcceptedDateTime: fields.optionalDate(record, 0, 'termsAcceptedDateTime'),
      recordingIntroShown: fields.optionalBoolean(record, 1, 'recordingIntroShown'),
      listenPreviewShown: fields.optionalBoolean(record, 2, 'listenPreviewShown'),
      installOfferShown: fields.optionalBoolean(record, 3, 'installOfferShown'),
    });
  },
};
