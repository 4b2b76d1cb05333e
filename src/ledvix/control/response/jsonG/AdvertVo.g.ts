/*
 * Maps one flat record of integers and texts between JSON and typed values: a single field table
 * gives the value type, the keys the reader looks up and the order the writer emits them in.
 */
import type { JsonObject, JsonValue } from '../json';
import { int, optional, readFields, text, writeFields, type FieldsOf } from './codec';

export const advertVoFields = [
  optional('type', int),
  optional('advertState', int),
  optional('countdown', int),
  optional('forceState', int),
  optional('backFace', text),
  optional('face', text),
] as const;

export type AdvertVoFields = FieldsOf<typeof advertVoFields>;

export function advertVoFromJson(json: JsonValue | undefined): AdvertVoFields {
  return readFields(advertVoFields, json);
}

export function advertVoToJson(value: AdvertVoFields): JsonObject {
  return writeFields(advertVoFields, value);
}
