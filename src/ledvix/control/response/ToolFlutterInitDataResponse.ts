/*
 * Groups the nested records of one configuration answer. `RequestManager.loadConfig` decodes the
 * answer's `data` object into it and returns it, and `toJson` also supplies the text for the log.
 * The nested classes are imported as types only, so this module constructs none of them itself and
 * depends on the codec functions for them.
 */
import type { JsonObject, JsonValue } from './json';
import { assignFields, type SameFields } from './jsonG/codec';
import {
  toolFlutterInitDataResponseFromJson,
  toolFlutterInitDataResponseToJson,
  type ToolFlutterInitDataResponseFields,
} from './jsonG/ToolFlutterInitDataResponse.g';
import type { AdvertVo } from './AdvertVo';
import type { QuantificationVo } from './QuantificationVo';
import type { ToolAppleVo } from './ToolAppleVo';
import type { ToolConfigVo } from './ToolConfigVo';
import type { UnloadTailVo } from './UnloadTailVo';

/** The start-up data of the configuration call, stored by the preferences store. */
export class ToolFlutterInitDataResponse {
  configVo: ToolConfigVo | null = null;
  appleVo: ToolAppleVo | null = null;
  startUpAdVo: AdvertVo | null = null;
  quitAdVo: AdvertVo | null = null;
  tailVos: UnloadTailVo[] | null = null;
  quantificationVo: QuantificationVo | null = null;

  constructor(fields: Partial<ToolFlutterInitDataResponseFields> = {}) {
    assignFields(this, fields);
  }

  /**
   * An error thrown while decoding is caught in `loadConfig`, which logs it and returns null.
   */
  static fromJson(json: JsonValue | undefined): ToolFlutterInitDataResponse {
    return new ToolFlutterInitDataResponse(toolFlutterInitDataResponseFromJson(json));
  }

  /**
   * `describeInitData` replaces `configVo` on the returned object, so this must not hand out an
   * object that the record still uses.
   */
  toJson(): JsonObject {
    return toolFlutterInitDataResponseToJson(this);
  }
}

// Fails to compile when the declared fields and the field table drift apart.
const _exact: SameFields<ToolFlutterInitDataResponse, ToolFlutterInitDataResponseFields> = true;
