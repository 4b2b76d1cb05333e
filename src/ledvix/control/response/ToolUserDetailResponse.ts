/*
 * Combines the parts of a sign-in answer, each of which may be null, so a decoded record does not
 * by itself prove that a user or a token is present.
 */
import type { JsonObject, JsonValue } from './json';
import { assignFields, type SameFields } from './jsonG/codec';
import {
  toolUserDetailResponseFromJson,
  toolUserDetailResponseToJson,
  type ToolUserDetailResponseFields,
} from './jsonG/ToolUserDetailResponse.g';
import type { ToolSwitchVo } from './ToolSwitchVo';
import type { UserInfoVo } from './UserInfoVo';
import type { UserTokenVo } from './UserTokenVo';

/** The result of every sign-in call. */
export class ToolUserDetailResponse {
  userVo: UserInfoVo | null = null;
  userTokenVo: UserTokenVo | null = null;
  toolSwitchVo: ToolSwitchVo | null = null;

  constructor(fields: Partial<ToolUserDetailResponseFields> = {}) {
    assignFields(this, fields);
  }

  /**
   * A decoding error ends differently in each caller: `login` passes it on, `loginByWechat` gives
   * null, and `autoLoginResult` reports `refused` because the error does not come from axios.
   */
  static fromJson(json: JsonValue | undefined): ToolUserDetailResponse {
    return new ToolUserDetailResponse(toolUserDetailResponseFromJson(json));
  }

  toJson(): JsonObject {
    return toolUserDetailResponseToJson(this);
  }
}

// Fails to compile when the declared fields and the field table drift apart.
const _exact: SameFields<ToolUserDetailResponse, ToolUserDetailResponseFields> = true;
