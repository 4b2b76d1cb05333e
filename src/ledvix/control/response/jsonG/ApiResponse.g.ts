/*
 * Reads and writes a record whose `data` may be any JSON value: it is passed through unchecked and
 * uncopied, so a change to it also shows in the decoded input.
 */
import type { JsonObject, JsonValue } from '../json';
import {
  anyJson,
  bool,
  int,
  optional,
  readFields,
  text,
  writeFields,
  type FieldsOf,
} from './codec';

export const apiResponseFields = [
  optional('login', bool),
  optional('code', int),
  optional('message', text),
  optional('data', anyJson),
] as const;

export type ApiResponseFields = FieldsOf<typeof apiResponseFields>;

export function apiResponseFromJson(json: JsonValue | undefined): ApiResponseFields {
  return readFields(apiResponseFields, json);
}

export function apiResponseToJson(value: ApiResponseFields): JsonObject {
  return writeFields(apiResponseFields, value);
}
