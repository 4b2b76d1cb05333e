/*
 * Reads and writes a pair of texts that are both required, so a missing or null one throws a
 * FormatError instead of giving null.
 */
import type { JsonObject, JsonValue } from '../json';
import { readFields, required, text, writeFields, type FieldsOf } from './codec';

export const targetVoFields = [required('targetName', text), required('targetUrl', text)] as const;

export type TargetVoFields = FieldsOf<typeof targetVoFields>;

export function targetVoFromJson(json: JsonValue | undefined): TargetVoFields {
  return readFields(targetVoFields, json);
}

export function targetVoToJson(value: TargetVoFields): JsonObject {
  return writeFields(targetVoFields, value);
}
