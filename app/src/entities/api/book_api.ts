/*
 * Turns untyped JSON into a typed, read-only book entry, reading each field through JsonUtil.
 */
import { JsonUtil } from '../../utils/json_utils.ts';

/** One entry of the backend's book list. */
export class BookApi {
  constructor(
    readonly id: string,
    readonly latestVersion: string,
    readonly title: string,
    readonly description: string | null,
    readonly authors: string[],
    readonly thumbnail: string,
    readonly tags: string[],
  ) {}

  get joinedAuthors(): string {
    return this.authors.join(', ');
  }

  /**
   * The arguments must keep the constructor's order: several neighbours are plain strings, so the
   * compiler would not notice a swap. `where` goes along with every read; only the description may
   * be null.
   */
  static fromJson(json: unknown, where = 'a book entry'): BookApi {
    const object = JsonUtil.object(json, where);
    return new BookApi(
      JsonUtil.string(object, 'id', where),
      JsonUtil.string(object, 'latestVersion', where),
      JsonUtil.string(object, 'title', where),
      JsonUtil.optionalString(object, 'description', where),
      JsonUtil.stringArray(object, 'authors', where),
      JsonUtil.string(object, 'thumbnail', where),
      JsonUtil.stringArray(object, 'tags', where),
    );
  }
}
