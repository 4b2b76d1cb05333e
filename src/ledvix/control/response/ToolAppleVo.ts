import type { JsonObject, JsonValue } from './json';
import { assignFields, type Int64, type SameFields } from './jsonG/codec';
import {
  toolAppleVoFromJson,
  toolAppleVoToJson,
  type ToolAppleVoFields,
} from './jsonG/ToolAppleVo.g';

/** An Apple-account record that the session store may hold. */
export class ToolAppleVo {
  hasRegister: boolean | null = null;
  userId: Int64 | null = null;
  token: string | null = null;

  constructor(fields: Partial<ToolAppleVoFields> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: JsonValue | undefined): ToolAppleVo {
    return new ToolAppleVo(toolAppleVoFromJson(json));
  }

  toJson(): JsonObject {
    return toolAppleVoToJson(this);
  }
}

// Fails to compile when the declared fields and the field table drift apart.
const _exact: SameFields<ToolAppleVo, ToolAppleVoFields> = true;
