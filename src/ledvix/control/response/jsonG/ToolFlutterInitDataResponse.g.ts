/*
 * Reads and writes a composite record by handing its members to their own classes. A FormatError
 * from a nested read is rethrown with the member's key in front of its path, and it fails the
 * whole read.
 */
import type { JsonObject, JsonValue } from '../json';
import { AdvertVo } from '../AdvertVo';
import { QuantificationVo } from '../QuantificationVo';
import { ToolAppleVo } from '../ToolAppleVo';
import { ToolConfigVo } from '../ToolConfigVo';
import { UnloadTailVo } from '../UnloadTailVo';
import { list, optional, readFields, record, writeFields, type FieldsOf } from './codec';

/**
 * `startUpAdVo` and `quitAdVo` share one class, so a change to the `AdvertVo` fields affects both.
 */
export const toolFlutterInitDataResponseFields = [
  optional('configVo', record(ToolConfigVo)),
  optional('appleVo', record(ToolAppleVo)),
  optional('startUpAdVo', record(AdvertVo)),
  optional('quitAdVo', record(AdvertVo)),
  optional('tailVos', list(record(UnloadTailVo))),
  optional('quantificationVo', record(QuantificationVo)),
] as const;

export type ToolFlutterInitDataResponseFields = FieldsOf<typeof toolFlutterInitDataResponseFields>;

export function toolFlutterInitDataResponseFromJson(
  json: JsonValue | undefined,
): ToolFlutterInitDataResponseFields {
  return readFields(toolFlutterInitDataResponseFields, json);
}

export function toolFlutterInitDataResponseToJson(
  value: ToolFlutterInitDataResponseFields,
): JsonObject {
  return writeFields(toolFlutterInitDataResponseFields, value);
}
