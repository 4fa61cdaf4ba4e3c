import { JsonUtil } from '../../utils/json_utils.ts';

/** One entry of the backend's collection list; a book belongs to it when it has any of its tags. */
export class CollectionApi {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly tags: string[],
  ) {}

  static fromJson(json: unknown, where = 'a collection entry'): CollectionApi {
    const object = JsonUtil.object(json, where);
    return new CollectionApi(JsonUtil.string(object, 'id', where), JsonUtil.string(object, 'name', where), JsonUtil.stringArray(object, 'tags', where));
  }
}
