/**
 * `LoginControl`: the sign-in paths that need no other app (phone + SMS code, one-click by device
 * id), the SMS code request, and the automatic sign-in with which every successful sign-in ends.
 * Outcomes show only as the loading overlay, a notice, the stored session and navigation.
 */
import { debugLog } from '../../../log';
import { EasyLoading } from '../../../core/loading_state';
import { OfflineMark } from '../../common/offline_mark';
import { RouteService } from '../../common/route_service';
import { StorageService } from '../../manager/storage_manager/storage_manager';
import { UserStorageManager } from '../../manager/storage_manager/user_storage_manager';
import { RequestManager, type AutoLoginResult } from '../../request/request_manager';
import type { ToolUserDetailResponse } from '../../response/ToolUserDetailResponse';
import type { UserInfoVo } from '../../response/UserInfoVo';
import { Tools } from '../../utils/tools';

import { retryOnReturn } from './retry_on_return';

/** There is no country selection. */
export const COUNTRY_CODE = '86';

export const LoginTexts = {
  loggingIn: '登录中...',
  phoneFailed: '登录失败,请稍后重试',
  oneClickFailed: '登录失败，请稍后重试',
  codeSent: '获取验证码成功',
  codeFailed: '获取验证码失败',
  /** Ours: the backend did not confirm the stored session, so the user signs in again. */
  autoLoginFailed: '自动登录失败，请重新登录',
  /** Ours: the backend could not be asked, so the stored session opens the books. */
  offlineStart: '网络不可用，已离线打开账本',
} as const;

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The user of a sign-in answer; every path requires one. */
export function requireUser(response: ToolUserDetailResponse): UserInfoVo {
  if (response.userVo === null) {
    throw new Error('the sign-in answer has no user record');
  }
  return response.userVo;
}

/** Who is signed in, to tell whether an answer still belongs to the stored session. */
function sessionKey(): string | null {
  try {
    const user = UserStorageManager.getUserInfo();
    if (user === null) return null;
    return String(user.userId) + ':' + StorageService.to.getString('token');
  } catch {
    return null;
  }
}

export class LoginControl {
  /** Stops the retry of an offline start; null while none is waiting. */
  private static _stopRetry: (() => void) | null = null;

  /** Last step of start-up: automatic sign-in with a stored session, else the login screen. */
  static async startLoginProcess(): Promise<void> {
    if (UserStorageManager.hasLogin()) {
      void LoginControl.autoLogin();
      return;
    }
    RouteService.replaceAll('TarvLoginView');
  }

  /** Confirms the stored session with the backend and opens the home screen. */
  static async autoLogin(): Promise<void> {
    try {
      if (!UserStorageManager.hasLogin()) return;
    } catch (error) {
      // A stored session that cannot be read is no session to confirm.
      debugLog('读取用户信息失败：' + errorText(error));
      return;
    }
    EasyLoading.show(LoginTexts.loggingIn);
    const result = await RequestManager.autoLoginResult();
    if (result.kind === 'unanswered') {
      LoginControl._openOffline();
      return;
    }
    LoginControl._stopRetrying();
    if (!LoginControl._storeConfirmed(result)) {
      LoginControl._autoLoginFailed();
      return;
    }
    EasyLoading.dismiss();
    RouteService.replaceAll('TarvHomeView');
  }

  /** Stores the session of a confirming answer; false when the answer confirms nothing. */
  private static _storeConfirmed(result: AutoLoginResult): boolean {
    if (result.kind !== 'record' || result.record.userVo === null) return false;
    UserStorageManager.saveUserInfo(result.record.userTokenVo?.token ?? null, result.record.userVo);
    OfflineMark.set(false);
    return true;
  }

  /** The backend did not confirm the session (expired, unknown, no user). */
  private static _autoLoginFailed(): void {
    debugLog('自动登录失败');
    LoginControl.signInAgain(LoginTexts.autoLoginFailed);
  }

  /**
   * The way back when the backend no longer knows the stored session: the overlay goes, the user
   * reads `message` and gets the login screen. The stored session and the books stay until a new
   * sign-in replaces the session, so nothing is lost and the next start tries again.
   */
  static signInAgain(message: string): void {
    // The backend has answered: an offline start's retry would only hear the same.
    LoginControl._stopRetrying();
    OfflineMark.set(false);
    EasyLoading.dismiss();
    Tools.showMessage(message);
    RouteService.replaceAll('TarvLoginView');
  }

  /**
   * The backend could not be asked: the books are on the device, so the stored session opens
   * them, and the sign-in is tried again when there is reason to hope.
   */
  private static _openOffline(): void {
    debugLog('网络不可用，离线打开');
    EasyLoading.dismiss();
    Tools.showMessage(LoginTexts.offlineStart);
    OfflineMark.set(true);
    RouteService.replaceAll('TarvHomeView');
    LoginControl._stopRetry ??= retryOnReturn(() => LoginControl._retryAutoLogin());
  }

  private static _stopRetrying(): void {
    LoginControl._stopRetry?.();
    LoginControl._stopRetry = null;
  }

  /**
   * One retry of an offline start, quietly: the user is at work on the home screen, which stays
   * when the session is confirmed. Resolves true when there is nothing left to retry.
   */
  private static async _retryAutoLogin(): Promise<boolean> {
    const sent = sessionKey();
    if (sent === null) {
      // Signed out meanwhile.
      LoginControl._stopRetry = null;
      return true;
    }
    const result = await RequestManager.autoLoginResult();
    if (result.kind === 'unanswered') return false;
    LoginControl._stopRetry = null;
    // An answer for a session signed out or replaced while it travelled must not bring it back.
    if (sessionKey() !== sent) return true;
    if (LoginControl._storeConfirmed(result)) {
      debugLog('自动登录成功');
    } else {
      LoginControl._autoLoginFailed();
    }
    return true;
  }

  static async loginByPhone(phone: string, code: string): Promise<void> {
    EasyLoading.show(LoginTexts.loggingIn);
    try {
      const response = await RequestManager.login({ ccode: COUNTRY_CODE, phone, code });
      EasyLoading.dismiss();
      LoginControl._loginSuccess(response);
    } catch (error) {
      debugLog('手机号登录失败：' + errorText(error));
      Tools.showMessage(LoginTexts.phoneFailed);
      EasyLoading.dismiss();
    }
  }

  static async loginByOneClick(): Promise<void> {
    EasyLoading.show(LoginTexts.loggingIn);
    try {
      const udid = StorageService.to.getString('deviceId');
      const response = await RequestManager.login({ udid });
      EasyLoading.dismiss();
      LoginControl._loginSuccess(response);
    } catch (error) {
      debugLog('一键登录失败：' + errorText(error));
      Tools.showMessage(LoginTexts.oneClickFailed);
      EasyLoading.dismiss();
    }
  }

  /** Stores the new session and hands over to the automatic sign-in; throws without a user. */
  static _loginSuccess(response: ToolUserDetailResponse): void {
    const user = requireUser(response);
    UserStorageManager.saveUserInfo(response.userTokenVo?.token ?? null, user);
    void LoginControl.autoLogin();
  }

  /** Asks the backend to text a code; the phone number has passed the screen's check. */
  static async getCodeByPhone(phone: string): Promise<void> {
    const randStr = Tools.randomCode();
    const time = Date.now();
    const sign = Tools.smsSign(phone, randStr, time);
    try {
      const answer = await RequestManager.sendRandPhoneCode({
        ccode: COUNTRY_CODE,
        phone,
        time,
        randStr,
        sign,
      });
      Tools.showMessage(
        Object.keys(answer).length > 0 ? LoginTexts.codeSent : LoginTexts.codeFailed,
      );
    } catch (error) {
      // The request pipeline has logged the failure; the countdown on screen runs regardless.
      debugLog('获取验证码请求失败：' + errorText(error));
    }
  }
}
