import type { JsonObject, JsonValue } from './json';
import { assignFields, type SameFields } from './jsonG/codec';
import {
  toolSwitchVoFromJson,
  toolSwitchVoToJson,
  type ToolSwitchVoFields,
} from './jsonG/ToolSwitchVo.g';

/** Feature switches returned at sign-in. */
export class ToolSwitchVo {
  hasBaseEntrance: boolean = false;

  constructor(fields: Partial<ToolSwitchVoFields> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: JsonValue | undefined): ToolSwitchVo {
    return new ToolSwitchVo(toolSwitchVoFromJson(json));
  }

  toJson(): JsonObject {
    return toolSwitchVoToJson(this);
  }
}

// Fails to compile when the declared fields and the field table drift apart.
const _exact: SameFields<ToolSwitchVo, ToolSwitchVoFields> = true;
