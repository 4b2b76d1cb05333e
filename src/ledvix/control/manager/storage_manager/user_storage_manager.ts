import { debugLog } from '../../../log';
import { FormatError, parseJson, stringifyJson, type JsonValue } from '../../response/json';
import { ToolAppleVo } from '../../response/ToolAppleVo';
import type { ToolSwitchVo } from '../../response/ToolSwitchVo';
import { UserInfoVo } from '../../response/UserInfoVo';
import { StorageService } from './storage_manager';

/** Keys of the session in the preferences store. */
export const SessionKeys = {
  userInfo: 'userInfo',
  userId: 'userId',
  token: 'token',
  appleUserInfo: 'appleUserInfo',
  toolSwitch: 'toolSwitch',
} as const;

/**
 * The signed-in user's session: the user record (also kept in memory), the token and the feature
 * switches. Writes are not awaited; reads see them at once because the store reads from memory.
 */
export class UserStorageManager {
  private static _userInfo: UserInfoVo | null = null;

  static saveUserInfo(token: string | null | undefined, userInfo: UserInfoVo): void {
    UserStorageManager._userInfo = userInfo;
    const storage = StorageService.to;
    // JSON keeps a 19-digit id exact (a bigint) and writes a missing one as null.
    const userId = stringifyJson(userInfo.userId);
    void storage.setString(SessionKeys.userInfo, stringifyJson(userInfo.toJson()));
    debugLog('保存用户' + userId + '信息到CommonName.userInfo');
    void storage.setString(SessionKeys.userId, userId);
    debugLog('保存用户' + userId + '信息到CommonName.userId');
    if (token !== null && token !== undefined) {
      void storage.setString(SessionKeys.token, token);
      debugLog('保存用户' + userId + 'token到CommonName.token');
    }
  }

  /** The current user; throws FormatError when the stored record is not a readable profile. */
  static getUserInfo(): UserInfoVo | null {
    if (UserStorageManager._userInfo !== null) {
      return UserStorageManager._userInfo;
    }
    const text = StorageService.to.getString(SessionKeys.userInfo);
    return text === '' ? null : UserInfoVo.fromJson(readStored(text));
  }

  static hasLogin(): boolean {
    return (
      UserStorageManager.getUserInfo() !== null || UserStorageManager.getAppleUserInfo() !== null
    );
  }

  /** Throws FormatError when the stored record is not readable. */
  static getAppleUserInfo(): ToolAppleVo | null {
    const text = StorageService.to.getString(SessionKeys.appleUserInfo);
    return text === '' ? null : ToolAppleVo.fromJson(readStored(text));
  }

  static clear(): void {
    const storage = StorageService.to;
    void storage.remove(SessionKeys.userInfo);
    void storage.remove(SessionKeys.token);
    void storage.remove(SessionKeys.userId);
    void storage.remove(SessionKeys.appleUserInfo);
    UserStorageManager._userInfo = null;
    debugLog('清除用户信息成功');
  }

  static saveToolSwitchVo(toolSwitchVo: ToolSwitchVo | null | undefined): void {
    if (toolSwitchVo === null || toolSwitchVo === undefined) {
      return;
    }
    void StorageService.to.setString(SessionKeys.toolSwitch, stringifyJson(toolSwitchVo.toJson()));
    debugLog('保存用户功能开关信息到CommonName.toolSwitch');
  }
}

/** Stored JSON text that does not parse is a format error of the record, like a wrong shape. */
function readStored(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch (error) {
    throw new FormatError('', error instanceof Error ? error.message : 'invalid JSON');
  }
}
