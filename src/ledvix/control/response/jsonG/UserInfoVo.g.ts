/*
 * Converts a wide record between JSON and typed values through one table. The reader walks the
 * table, not the input, so keys the table does not name are dropped. Lists are checked element by
 * element, and the first bad value throws, so the caller gets either a complete result or none.
 */
import type { JsonObject, JsonValue } from '../json';
import { UserLabel } from '../UserLabel';
import { int, list, optional, readFields, record, text, writeFields, type FieldsOf } from './codec';

/**
 * Table order is the key order of the written JSON, so a new field belongs where its key should
 * appear.
 */
export const userInfoVoFields = [
  optional('userId', int),
  optional('imId', text),
  optional('nick', text),
  optional('face', text),
  optional('height', int),
  optional('sex', int),
  optional('birth', int),
  optional('constellation', text),
  optional('age', int),
  optional('shapeType', int),
  optional('shapeDesc', text),
  optional('sign', text),
  optional('proCode', int),
  optional('pro', text),
  optional('cityCode', int),
  optional('city', text),
  optional('areaCode', int),
  optional('area', text),
  optional('nativePlace', text),
  optional('workProCode', int),
  optional('workPro', text),
  optional('workCityCode', int),
  optional('workCity', text),
  optional('workAreaCode', int),
  optional('workArea', text),
  optional('workAddress', text),
  optional('occupation', text),
  optional('corporateName', text),
  optional('educationType', int),
  optional('educationDesc', text),
  optional('incomeType', int),
  optional('incomeDesc', text),
  optional('houseType', int),
  optional('houseDesc', text),
  optional('vehicleType', int),
  optional('vehicleDesc', text),
  optional('maritalType', int),
  optional('maritalDesc', text),
  optional('fertilityType', int),
  optional('fertilityDesc', text),
  optional('planMarryDateType', int),
  optional('planMarryDateDesc', text),
  optional('smokeType', int),
  optional('smokeDesc', text),
  optional('alcoholType', int),
  optional('alcoholDesc', text),
  optional('petType', int),
  optional('petDesc', text),
  optional('hobby', text),
  optional('motion', text),
  optional('music', text),
  optional('film', text),
  optional('books', text),
  optional('pug', text),
  optional('weight', int),
  optional('userLabels', list(record(UserLabel))),
  optional('labelList', list(text)),
  optional('photoList', list(text)),
  optional('loginTime', int),
  optional('loginTimeDesc', text),
  optional('createTime', int),
  optional('createTimeDesc', text),
  optional('greetState', int),
] as const;

/**
 * Each `int` field is `number | bigint | null` here: 9007199254740993, just past the safe range,
 * arrives as a bigint, so arithmetic and comparisons on ids and times must cope with both forms.
 */
export type UserInfoVoFields = FieldsOf<typeof userInfoVoFields>;

export function userInfoVoFromJson(json: JsonValue | undefined): UserInfoVoFields {
  return readFields(userInfoVoFields, json);
}

export function userInfoVoToJson(value: UserInfoVoFields): JsonObject {
  return writeFields(userInfoVoFields, value);
}
