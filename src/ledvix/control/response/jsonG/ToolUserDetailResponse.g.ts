/*
 * Joins three optional nested records, each read and written by its own class. A missing
 * `toolSwitchVo` gives null, not a record holding the default: that default applies only when the
 * nested object itself is present.
 */
import type { JsonObject, JsonValue } from '../json';
import { ToolSwitchVo } from '../ToolSwitchVo';
import { UserInfoVo } from '../UserInfoVo';
import { UserTokenVo } from '../UserTokenVo';
import { optional, readFields, record, writeFields, type FieldsOf } from './codec';

export const toolUserDetailResponseFields = [
  optional('userVo', record(UserInfoVo)),
  optional('userTokenVo', record(UserTokenVo)),
  optional('toolSwitchVo', record(ToolSwitchVo)),
] as const;

export type ToolUserDetailResponseFields = FieldsOf<typeof toolUserDetailResponseFields>;

export function toolUserDetailResponseFromJson(
  json: JsonValue | undefined,
): ToolUserDetailResponseFields {
  return readFields(toolUserDetailResponseFields, json);
}

export function toolUserDetailResponseToJson(value: ToolUserDetailResponseFields): JsonObject {
  return writeFields(toolUserDetailResponseFields, value);
}
