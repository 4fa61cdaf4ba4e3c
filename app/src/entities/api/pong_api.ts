/*
 * Reads the untyped JSON of a version check through `JsonUtil` into an object with one read-only
 * boolean.
 */
import { JsonUtil } from '../../utils/json_utils.ts';

/** The answer to the version check. */
export class PongApi {
  constructor(readonly updateRequired: boolean) {}

  static fromJson(json: unknown, where = 'the ping answer'): PongApi {
    return new PongApi(JsonUtil.boolean(JsonUtil.object(json, where), 'updateRequired', where));
  }
}
