/*
 * Turns one nested JSON value of the start-up data into a typed record and back. Decoding runs
 * through `fromJson`, the field functions of `jsonG` and then the constructor; encoding hands the
 * instance itself to the matching function, so the result reflects the field values at the time of
 * the call.
 */
import type { JsonObject, JsonValue } from './json';
import { assignFields, type Int64, type SameFields } from './jsonG/codec';
import {
  quantificationVoFromJson,
  quantificationVoToJson,
  type QuantificationVoFields,
} from './jsonG/QuantificationVo.g';
import type { TargetVo } from './TargetVo';

/** Carried in the start-up data and persisted with it. */
export class QuantificationVo {
  faceId: Int64 | null = null;
  developer: string | null = null;
  packName: string | null = null;
  appName: string | null = null;
  appVersion: string | null = null;
  updateTime: Int64 | null = null;
  updateTimeStr: string | null = null;
  forceState: Int64 | null = null;
  backFace: string | null = null;
  face: string | null = null;
  fullScreenState: Int64 | null = null;
  /**
   * Null and an empty list are different values here, so a reader must handle null before looping.
   */
  targetVos: TargetVo[] | null = null;

  constructor(fields: Partial<QuantificationVoFields> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: JsonValue | undefined): QuantificationVo {
    return new QuantificationVo(quantificationVoFromJson(json));
  }

  toJson(): JsonObject {
    return quantificationVoToJson(this);
  }
}

// Fails to compile when the declared fields and the field table drift apart.
const _exact: SameFields<QuantificationVo, QuantificationVoFields> = true;
