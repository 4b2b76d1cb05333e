/*
 * Converts a small flat record both ways; a missing key reads as null and is written back as an
 * explicit null, so the output has the full set of keys.
 */
import type { JsonObject, JsonValue } from '../json';
import { bool, int, optional, readFields, text, writeFields, type FieldsOf } from './codec';

export const toolAppleVoFields = [
  optional('hasRegister', bool),
  optional('userId', int),
  optional('token', text),
] as const;

export type ToolAppleVoFields = FieldsOf<typeof toolAppleVoFields>;

export function toolAppleVoFromJson(json: JsonValue | undefined): ToolAppleVoFields {
  return readFields(toolAppleVoFields, json);
}

export function toolAppleVoToJson(value: ToolAppleVoFields): JsonObject {
  return writeFields(toolAppleVoFields, value);
}
