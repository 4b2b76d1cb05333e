/*
 * Reads and writes a record with an empty field table: input that is not an object still throws,
 * and the output is `{}`.
 */
import type { JsonObject, JsonValue } from '../json';
import { readFields, writeFields, type FieldsOf } from './codec';

export const userLabelFields = [] as const;

export type UserLabelFields = FieldsOf<typeof userLabelFields>;

/** Accepts any object and keeps nothing of it. */
export function userLabelFromJson(json: JsonValue | undefined): UserLabelFields {
  return readFields(userLabelFields, json);
}

export function userLabelToJson(value: UserLabelFields): JsonObject {
  return writeFields(userLabelFields, value);
}
