import type { JsonObject, JsonValue } from './json';
import { assignFields, type SameFields } from './jsonG/codec';
import {
  userTokenVoFromJson,
  userTokenVoToJson,
  type UserTokenVoFields,
} from './jsonG/UserTokenVo.g';

/** The session credentials returned at sign-in. */
export class UserTokenVo {
  token: string | null = null;
  imId: string | null = null;
  imSign: string | null = null;
  hasInitIm: boolean | null = null;

  constructor(fields: Partial<UserTokenVoFields> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: JsonValue | undefined): UserTokenVo {
    return new UserTokenVo(userTokenVoFromJson(json));
  }

  toJson(): JsonObject {
    return userTokenVoToJson(this);
  }
}

// Fails to compile when the declared fields and the field table drift apart.
const _exact: SameFields<UserTokenVo, UserTokenVoFields> = true;
