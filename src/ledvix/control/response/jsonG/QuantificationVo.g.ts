/*
 * Reads and writes a record of integers and texts that also nests a list of `TargetVo`, each
 * element going through that class's own `fromJson` and `toJson`.
 */
import type { JsonObject, JsonValue } from '../json';
import { TargetVo } from '../TargetVo';
import { int, list, optional, readFields, record, text, writeFields, type FieldsOf } from './codec';

/**
 * `targetVos` may be missing or null as a whole, but a null element, say the second, fails the
 * entire read at `targetVos[1]`.
 */
export const quantificationVoFields = [
  optional('faceId', int),
  optional('developer', text),
  optional('packName', text),
  optional('appName', text),
  optional('appVersion', text),
  optional('updateTime', int),
  optional('updateTimeStr', text),
  optional('forceState', int),
  optional('backFace', text),
  optional('face', text),
  optional('fullScreenState', int),
  optional('targetVos', list(record(TargetVo))),
] as const;

export type QuantificationVoFields = FieldsOf<typeof quantificationVoFields>;

export function quantificationVoFromJson(json: JsonValue | undefined): QuantificationVoFields {
  return readFields(quantificationVoFields, json);
}

export function quantificationVoToJson(value: QuantificationVoFields): JsonObject {
  return writeFields(quantificationVoFields, value);
}
