import { JsonUtil } from '../../utils/json_utils.ts';

/** A cover picture, or one image of a book version (then `imageId` names it). */
export class CoverApi {
  constructor(
    readonly thumbnail: string,
    readonly imageId: string | null = null,
  ) {}

  static fromJson(json: unknown, where = 'a cover'): CoverApi {
    const object = JsonUtil.object(json, where);
    return new CoverApi(JsonUtil.string(object, 'thumbnail', where), JsonUtil.optionalString(object, 'imageId', where));
  }
}
