/*
 * Converts a flat record of texts and integers, plus one list of integers, between JSON and typed
 * values; input keys outside the table are ignored, and absent ones are written as null.
 */
import type { JsonObject, JsonValue } from '../json';
import { int, list, optional, readFields, text, writeFields, type FieldsOf } from './codec';

/**
 * `loginTypes` may be null as a whole, but a null inside it is an error. Its elements follow the
 * `int` rules, so 2.7 is read as 2.
 */
export const toolConfigVoFields = [
  optional('internetSpeedUrl', text),
  optional('onlineCallUrl', text),
  optional('freezeHint', text),
  optional('complaintContent', text),
  optional('complaintTitle', text),
  optional('content', text),
  optional('title', text),
  optional('teenagerState', int),
  optional('wechatAppId', text),
  optional('wechatAppSecret', text),
  optional('qqAppId', text),
  optional('qqAppKey', text),
  optional('loginTypes', list(int)),
  optional('folderFileMaxNum', int),
  optional('folderMaxNum', int),
  optional('logoutTitle', text),
  optional('logoutDesc', text),
  optional('friendTip', text),
  optional('location', text),
  optional('locationIp', text),
  optional('filingsContent', text),
] as const;

export type ToolConfigVoFields = FieldsOf<typeof toolConfigVoFields>;

export function toolConfigVoFromJson(json: JsonValue | undefined): ToolConfigVoFields {
  return readFields(toolConfigVoFields, json);
}

export function toolConfigVoToJson(value: ToolConfigVoFields): JsonObject {
  return writeFields(toolConfigVoFields, value);
}
