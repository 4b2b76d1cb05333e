/**
 * `WechatService`: sign-in with WeChat. Registers the app id from the remote configuration,
 * asks WeChat for an authorisation code, exchanges it at the WeChat open platform for the user's
 * union id and signs in to the backend with it; the automatic sign-in then opens the home screen.
 *
 * The app secret and the authorisation code are credentials: neither ever reaches the log.
 */
import { create as createHttpClient } from 'axios';

import { debugLog, mask } from '../../log';
import { EasyLoading } from '../../core/loading_state';
import { createWechatSdk } from '../../platform/wechatSdk';
import { WechatErrCode, type WechatResponse, type WechatSdk } from '../../platform/wechatSdk/types';
import { settings } from '../../settings';
import { LoginControl } from '../controllers/login/login_controller';
import { RequestManager } from '../request/request_manager';
import { Tools } from '../utils/tools';
import { PendingAuthRequest } from './wechat_auth_state';
import { StorageService } from './storage_manager/storage_manager';
import { UserStorageManager } from './storage_manager/user_storage_manager';

export const WECHAT_AUTH_SCOPE = 'snsapi_userinfo';
export const ACCESS_TOKEN_PATH = '/sns/oauth2/access_token';

const STEP = '------------------';

export const WechatTexts = {
  loggingIn: '正在登录...',
  notInstalled: '您未安装微信，不支持微信登录',
  unionIdFailed: '获取微信用户唯一标识失败,请稍后重试',
} as const;

function step(text: string): string {
  return STEP + text + STEP;
}

export class WechatService {
  /** Created on first use and kept for the life of the process. */
  static sdk: WechatSdk | null = null;
  static appId = '';
  static appSecret = '';

  private static _unsubscribe: (() => void) | null = null;
  /** The request whose answer may sign in; its state is in memory only. */
  private static readonly _pending = new PendingAuthRequest();

  private static get _sdk(): WechatSdk {
    if (WechatService.sdk === null) {
      WechatService.sdk = createWechatSdk();
    }
    return WechatService.sdk;
  }

  /** Start-up: reads the id and secret that the configuration stored, registers when there is an id. */
  static async wechatServiceInit(): Promise<void> {
    WechatService.appId = StorageService.to.getString('wechat_app_id');
    WechatService.appSecret = StorageService.to.getString('wechat_app_secret');
    if (WechatService.appId === '') return;
    void WechatService._sdk.registerApp(WechatService.appId);
    const installed = await WechatService.isWechatInstalled();
    debugLog('微信服务初始化完成，是否安装微信：' + String(installed));
  }

  static isWechatInstalled(): Promise<boolean> {
    return WechatService._sdk.isWechatInstalled();
  }

  /** The "微信登录" choice of the login screen. */
  static async wechatAuthLogin(): Promise<void> {
    EasyLoading.show(WechatTexts.loggingIn);
    if (!(await WechatService.isWechatInstalled())) {
      debugLog(step('微信登录：微信未安装'));
      Tools.showMessage(WechatTexts.notInstalled);
      EasyLoading.dismiss();
      return;
    }
    WechatService._subscribeOnce();
    // Before sending: the answer may come back before the send call reports.
    const state = WechatService._pending.begin();
    const sent = await WechatService._sdk.sendAuthRequest(WECHAT_AUTH_SCOPE, state);
    if (!sent) {
      // WeChat never comes to the front, so no response will end this attempt.
      WechatService._pending.giveUp(state);
      debugLog(step('微信登录：授权请求发送失败'));
      EasyLoading.dismiss();
    }
  }

  /** One subscription per process, so that each response is handled exactly once. */
  private static _subscribeOnce(): void {
    if (WechatService._unsubscribe === null) {
      WechatService._unsubscribe = WechatService._sdk.subscribe((response) => {
        void WechatService._onResponse(response);
      });
    }
  }

  private static async _onResponse(response: WechatResponse): Promise<void> {
    if (response.kind !== 'auth') return;
    const refused = WechatService._pending.take(response.state);
    if (refused !== null) {
      // Not the answer to our request (another app's, a replay, a late one): it signs nobody in.
      debugLog(step(`微信登录：忽略授权结果${String(response.errCode)}（${refused}）`));
      return;
    }
    debugLog('微信授权结果：' + String(response.errCode));
    switch (response.errCode) {
      case WechatErrCode.ok:
        debugLog(step('微信登录：用户同意授权成功，开始请求用户唯一标识'));
        await WechatService.loginByWechat(response.code ?? '');
        return;
      case WechatErrCode.authDenied:
        debugLog(step('微信登录：用户拒绝授权'));
        EasyLoading.dismiss();
        return;
      case WechatErrCode.userCancel:
        debugLog(step('微信登录：用户取消授权'));
        EasyLoading.dismiss();
        return;
      default:
        // Nothing to sign in with; the attempt is over, so its overlay goes too.
        debugLog(step('微信登录：未知的授权结果'));
        EasyLoading.dismiss();
    }
  }

  static async loginByWechat(code: string): Promise<void> {
    const unionId = await WechatService.getWechatUnionId(code);
    if (unionId === null) {
      Tools.showMessage(WechatTexts.unionIdFailed);
      EasyLoading.dismiss();
      return;
    }
    const response = await RequestManager.loginByWechat(unionId);
    if (response === null || response.userVo === null) {
      debugLog('登录失败,请稍后重试');
      EasyLoading.dismiss();
      return;
    }
    UserStorageManager.saveUserInfo(response.userTokenVo?.token ?? null, response.userVo);
    UserStorageManager.saveToolSwitchVo(response.toolSwitchVo);
    EasyLoading.dismiss();
    void LoginControl.autoLogin();
  }

  /** The union id for an authorisation code, from the WeChat open platform; null on failure. */
  static async getWechatUnionId(code: string): Promise<string | null> {
    try {
      // A client of its own: no backend parameters, no encryption, no signing.
      const answer = await createHttpClient().post<unknown>(
        settings.wechatApiBaseUrl.replace(/\/+$/, '') + ACCESS_TOKEN_PATH,
        undefined,
        {
          params: {
            appid: WechatService.appId,
            secret: WechatService.appSecret,
            code,
            grant_type: 'authorization_code',
          },
          responseType: 'text',
          transformResponse: [(data: unknown) => data],
        },
      );
      const body: unknown = answer.data;
      if (typeof body !== 'string') throw new TypeError('the answer is not text');
      const json: unknown = JSON.parse(body);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) {
        throw new TypeError('the answer is not a JSON object');
      }
      if (!Object.prototype.hasOwnProperty.call(json, 'unionid')) {
        debugLog('未获取到unionid');
        EasyLoading.dismiss();
        return null;
      }
      const unionId = (json as Record<string, unknown>).unionid;
      if (typeof unionId !== 'string') throw new TypeError('"unionid" is not a string');
      return unionId;
    } catch (error) {
      debugLog('获取微信用户唯一标识 失败，错误：' + WechatService._describe(error, code));
      EasyLoading.dismiss();
      return null;
    }
  }

  /** An error for the log, with the secret and the code blotted out wherever they appear. */
  private static _describe(error: unknown, code: string): string {
    let text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    for (const secret of [WechatService.appSecret, code]) {
      if (secret !== '') text = text.split(secret).join(mask(secret));
    }
    return text;
  }
}
