/*
 * Holds the remote settings as nullable members, filled from JSON through `fromJson` and written
 * back through `toJson`. The class itself checks no range, sets no default other than null and
 * relates no member to another, so a reader has to deal with null for each setting it uses.
 */
import type { JsonObject, JsonValue } from './json';
import { assignFields, type Int64, type SameFields } from './jsonG/codec';
import {
  toolConfigVoFromJson,
  toolConfigVoToJson,
  type ToolConfigVoFields,
} from './jsonG/ToolConfigVo.g';

/** The remote configuration; `wechatAppId` and `wechatAppSecret` feed the WeChat sign-in. */
export class ToolConfigVo {
  internetSpeedUrl: string | null = null;
  onlineCallUrl: string | null = null;
  freezeHint: string | null = null;
  complaintContent: string | null = null;
  complaintTitle: string | null = null;
  content: string | null = null;
  title: string | null = null;
  teenagerState: Int64 | null = null;
  wechatAppId: string | null = null;
  /**
   * `describeInitData` masks this member by its JSON key before the start-up data is logged, so
   * the key there must change together with this one.
   */
  wechatAppSecret: string | null = null;
  qqAppId: string | null = null;
  qqAppKey: string | null = null;
  loginTypes: Int64[] | null = null;
  folderFileMaxNum: Int64 | null = null;
  folderMaxNum: Int64 | null = null;
  logoutTitle: string | null = null;
  logoutDesc: string | null = null;
  friendTip: string | null = null;
  location: string | null = null;
  locationIp: string | null = null;
  filingsContent: string | null = null;

  /**
   * The field initialisers above have already run when this body starts, so `assignFields` writes
   * over the nulls.
   */
  constructor(fields: Partial<ToolConfigVoFields> = {}) {
    assignFields(this, fields);
  }

  static fromJson(json: JsonValue | undefined): ToolConfigVo {
    return new ToolConfigVo(toolConfigVoFromJson(json));
  }

  toJson(): JsonObject {
    return toolConfigVoToJson(this);
  }
}

// Fails to compile when the declared fields and the field table drift apart.
const _exact: SameFields<ToolConfigVo, ToolConfigVoFields> = true;
