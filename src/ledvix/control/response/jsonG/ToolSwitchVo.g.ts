/*
 * Reads and writes a single flag that is false when missing or null, so its type has no null: `{}`
 * comes back as `{"hasBaseEntrance":false}`.
 */
import type { JsonObject, JsonValue } from '../json';
import { bool, readFields, withDefault, writeFields, type FieldsOf } from './codec';

export const toolSwitchVoFields = [withDefault('hasBaseEntrance', bool, false)] as const;

export type ToolSwitchVoFields = FieldsOf<typeof toolSwitchVoFields>;

export function toolSwitchVoFromJson(json: JsonValue | undefined): ToolSwitchVoFields {
  return readFields(toolSwitchVoFields, json);
}

export function toolSwitchVoToJson(value: ToolSwitchVoFields): JsonObject {
  return writeFields(toolSwitchVoFields, value);
}
