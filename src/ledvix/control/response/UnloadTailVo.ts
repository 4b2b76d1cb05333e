import type { JsonObject, JsonValue } from './json';
import { assignFields, type Int64, type SameFields } from './jsonG/codec';
import {
  unloadTailVoFromJson,
  unloadTailVoToJson,
  type UnloadTailVoFields,
} from './jsonG/UnloadTailVo.g';

/** One element of the start-up data's `tailVos`. */
export class UnloadTailVo {
  unloadTailId: Int64 | null = null;
  icon: string | null = null;
  title: string | null = null;
  backFace: string | null = null;
  face: string | null = null;

  constructor(fields: Partial<UnloadTailVoFields> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: JsonValue | undefined): UnloadTailVo {
    return new UnloadTailVo(unloadTailVoFromJson(json));
  }

  toJson(): JsonObject {
    return unloadTailVoToJson(this);
  }
}

// Fails to compile when the declared fields and the field table drift apart.
const _exact: SameFields<UnloadTailVo, UnloadTailVoFields> = true;
