import type { JsonObject, JsonValue } from './json';
import type { SameFields } from './jsonG/codec';
import { targetVoFromJson, targetVoToJson, type TargetVoFields } from './jsonG/TargetVo.g';

/** One element of `targetVos`; both fields are required. */
export class TargetVo {
  targetName: string;
  targetUrl: string;

  constructor(fields: TargetVoFields) {
    this.targetName = fields.targetName;
    this.targetUrl = fields.targetUrl;
  }

  static fromJson(json: JsonValue | undefined): TargetVo {
    return new TargetVo(targetVoFromJson(json));
  }

  toJson(): JsonObject {
    return targetVoToJson(this);
  }
}

// Fails to compile when the declared fields and the field table drift apart.
const _exact: SameFields<TargetVo, TargetVoFields> = true;
