import type { JsonObject, JsonValue } from './json';
import { assignFields, type Int64, type SameFields } from './jsonG/codec';
import { advertVoFromJson, advertVoToJson, type AdvertVoFields } from './jsonG/AdvertVo.g';

/** A start-up or quit advert. */
export class AdvertVo {
  type: Int64 | null = null;
  advertState: Int64 | null = null;
  countdown: Int64 | null = null;
  forceState: Int64 | null = null;
  backFace: string | null = null;
  face: string | null = null;

  constructor(fields: Partial<AdvertVoFields> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: JsonValue | undefined): AdvertVo {
    return new AdvertVo(advertVoFromJson(json));
  }

  toJson(): JsonObject {
    return advertVoToJson(this);
  }
}

// Fails to compile when the declared fields and the field table drift apart.
const _exact: SameFields<AdvertVo, AdvertVoFields> = true;
