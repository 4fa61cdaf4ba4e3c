import { RandomUtil } from '../../utils/random_util.ts';
import { BookPage } from './book_asset.ts';

const FIRST_PAGE_HINT =
  'Everyone has a story...\n\nEither a calming bedtime story 😴 or a funny one for good giggles. 🤣\n' +
  'Or maybe a memory that should be heard and recorded for the future yourself or your loved ones. ❤\n\n' +
  'Record your story now.';
const LATER_PAGE_HINT = 'Keep going! 🎙\uFE0F\n\n... and when ready to turn it into an audiobook \u2013 hit the Finish button below.';

/**
 * The hint texts of a user story's pages. It holds the very list that the navigator walks and the
 * screens append to, so the first page is whichever page is first at the time of asking.
 */
export class UserStoryTextProvider {
  static readonly firstPageHint = FIRST_PAGE_HINT;
  static readonly laterPageHint = LATER_PAGE_HINT;

  constructor(readonly sections: BookPage[]) {}

  getText(section: BookPage): string {
    return this.sections[0] === section ? FIRST_PAGE_HINT : LATER_PAGE_HINT;
  }
}

/** What a stored page of a user story holds besides its id; paths relative to the documents directory. */
export interface UserStoryPageRecord {
  readonly recordingPath: string | null;
  readonly picturePath: string | null;
  readonly text: string | null;
}

const NO_RECORD: UserStoryPageRecord = { recordingPath: null, picturePath: null, text: null };

/**
 * A page of a user story: a hint in place of content while it is recorded, and the take, the
 * picture and the line of text the user gave it.
 */
export class UserStorySection extends BookPage {
  readonly textProvider: UserStoryTextProvider;
  readonly record: UserStoryPageRecord;

  constructor(id: string, textProvider: UserStoryTextProvider, record: UserStoryPageRecord = NO_RECORD) {
    super(id, '', '', null, 0);
    this.textProvider = textProvider;
    this.record = record;
  }

  /** A new empty page with a fresh random id. */
  static first(textProvider: UserStoryTextProvider): UserStorySection {
    return new UserStorySection(RandomUtil.getRandomString(), textProvider);
  }

  /** The hint shown in place of content. */
  get hint(): string {
    return this.textProvider.getText(this);
  }
}
