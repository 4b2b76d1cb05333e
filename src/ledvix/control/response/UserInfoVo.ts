/*
 * Carries one user's profile between its JSON form and typed members. `fromJson` decodes first and
 * then constructs, so a decoding error leaves no half-filled instance behind; `toJson` encodes
 * whatever the members hold when it is called. The members are public and mutable, and each starts
 * as null, so a missing detail has to be expected everywhere.
 */
import type { JsonObject, JsonValue } from './json';
import { assignFields, type Int64, type SameFields } from './jsonG/codec';
import { userInfoVoFromJson, userInfoVoToJson, type UserInfoVoFields } from './jsonG/UserInfoVo.g';
import type { UserLabel } from './UserLabel';

/** The user's profile, persisted whole by the session store. */
export class UserInfoVo {
  /**
   * `RequestManager` reads the stored user's id for automatic sign-in and for syncing the books,
   * and sends 0 when it is null.
   */
  userId: Int64 | null = null;
  imId: string | null = null;
  nick: string | null = null;
  face: string | null = null;
  height: Int64 | null = null;
  sex: Int64 | null = null;
  birth: Int64 | null = null;
  constellation: string | null = null;
  age: Int64 | null = null;
  /**
   * The `Type` and `Desc` members are independent values. Nothing in this class derives one from
   * the other, so code that changes a type must also set its description.
   */
  shapeType: Int64 | null = null;
  shapeDesc: string | null = null;
  sign: string | null = null;
  proCode: Int64 | null = null;
  pro: string | null = null;
  cityCode: Int64 | null = null;
  city: string | null = null;
  areaCode: Int64 | null = null;
  area: string | null = null;
  nativePlace: string | null = null;
  workProCode: Int64 | null = null;
  workPro: string | null = null;
  workCityCode: Int64 | null = null;
  workCity: string | null = null;
  workAreaCode: Int64 | null = null;
  workArea: string | null = null;
  workAddress: string | null = null;
  occupation: string | null = null;
  corporateName: string | null = null;
  educationType: Int64 | null = null;
  educationDesc: string | null = null;
  incomeType: Int64 | null = null;
  incomeDesc: string | null = null;
  houseType: Int64 | null = null;
  houseDesc: string | null = null;
  vehicleType: Int64 | null = null;
  vehicleDesc: string | null = null;
  maritalType: Int64 | null = null;
  maritalDesc: string | null = null;
  fertilityType: Int64 | null = null;
  fertilityDesc: string | null = null;
  planMarryDateType: Int64 | null = null;
  planMarryDateDesc: string | null = null;
  smokeType: Int64 | null = null;
  smokeDesc: string | null = null;
  alcoholType: Int64 | null = null;
  alcoholDesc: string | null = null;
  petType: Int64 | null = null;
  petDesc: string | null = null;
  hobby: string | null = null;
  motion: string | null = null;
  music: string | null = null;
  film: string | null = null;
  books: string | null = null;
  pug: string | null = null;
  weight: Int64 | null = null;
  /**
   * Holds `UserLabel` records, while `labelList` below holds plain strings; the class does not
   * keep the two lists in step.
   */
  userLabels: UserLabel[] | null = null;
  labelList: string[] | null = null;
  photoList: string[] | null = null;
  loginTime: Int64 | null = null;
  loginTimeDesc: string | null = null;
  createTime: Int64 | null = null;
  createTimeDesc: string | null = null;
  greetState: Int64 | null = null;

  constructor(fields: Partial<UserInfoVoFields> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: JsonValue | undefined): UserInfoVo {
    return new UserInfoVo(userInfoVoFromJson(json));
  }

  /**
   * `JSON.stringify` looks for a method named `toJSON`, so it does not call this one; a caller
   * must invoke it explicitly to go through the codec.
   */
  toJson(): JsonObject {
    return userInfoVoToJson(this);
  }
}

// Fails to compile when the declared fields and the field table drift apart.
const _exact: SameFields<UserInfoVo, UserInfoVoFields> = true;
