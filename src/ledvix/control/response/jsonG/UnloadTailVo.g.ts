/*
 * Reads and writes a flat record of one integer and several texts; kinds are not converted, so a
 * number where a text is expected is a format error.
 */
import type { JsonObject, JsonValue } from '../json';
import { int, optional, readFields, text, writeFields, type FieldsOf } from './codec';

export const unloadTailVoFields = [
  optional('unloadTailId', int),
  optional('icon', text),
  optional('title', text),
  optional('backFace', text),
  optional('face', text),
] as const;

export type UnloadTailVoFields = FieldsOf<typeof unloadTailVoFields>;

export function unloadTailVoFromJson(json: JsonValue | undefined): UnloadTailVoFields {
  return readFields(unloadTailVoFields, json);
}

export function unloadTailVoToJson(value: UnloadTailVoFields): JsonObject {
  return writeFields(unloadTailVoFields, value);
}
