/*
 * Converts a flat record of texts and one flag; `hasInitIm` stays null when absent, so a caller
 * can tell an unknown flag from a false one.
 */
import type { JsonObject, JsonValue } from '../json';
import { bool, optional, readFields, text, writeFields, type FieldsOf } from './codec';

export const userTokenVoFields = [
  optional('token', text),
  optional('imId', text),
  optional('imSign', text),
  optional('hasInitIm', bool),
] as const;

export type UserTokenVoFields = FieldsOf<typeof userTokenVoFields>;

export function userTokenVoFromJson(json: JsonValue | undefined): UserTokenVoFields {
  return readFields(userTokenVoFields, json);
}

export function userTokenVoToJson(value: UserTokenVoFields): JsonObject {
  return writeFields(userTokenVoFields, value);
}
