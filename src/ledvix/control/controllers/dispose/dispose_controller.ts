/**
 * `DisposeControl`: the way out. Sign-out is local only; account cancellation asks the backend
 * first. Both erase the session and the whole preferences store (credentials included) and leave a
 * fresh start screen as the only screen, which then asks for consent again.
 */
import { debugLog } from '../../../log';
import { EasyLoading } from '../../../core/loading_state';
import { RouteService } from '../../common/route_service';
import { StorageService } from '../../manager/storage_manager/storage_manager';
import { UserStorageManager } from '../../manager/storage_manager/user_storage_manager';
import { RequestManager, type LogoutResult } from '../../request/request_manager';
import { Tools } from '../../utils/tools';
import { LoginControl } from '../login/login_controller';

export const DisposeTexts = {
  signedOut: '退出登录成功',
  cancelled: '注销账号成功',
  cancelFailed: '注销账号失败',
  cancelling: '注销中...',
} as const;

/**
 * Starts an action at once (its first steps run before the screens are replaced) without waiting
 * for the rest; a failure is only logged.
 */
export function startAction(action: () => Promise<void> | void, what: string): void {
  const log = (error: unknown) => debugLog(what + '失败：' + String(error));
  try {
    Promise.resolve(action()).catch(log);
  } catch (error) {
    log(error);
  }
}

export class DisposeControl {
  /** One cancellation at a time: the backend may take its full timeout to answer. */
  private static _cancelling = false;

  /** Local sign-out; no failure path. */
  async disposeLogin(): Promise<void> {
    this._eraseAndRestart();
  }

  /**
   * Cancels the account on the backend; only when it reports success is anything cleared. An
   * expired session leads to the login screen with the books still on the device.
   */
  async disposeCancelAccount(onSuccess: () => Promise<void> | void): Promise<void> {
    if (DisposeControl._cancelling) {
      debugLog('注销账号进行中，忽略重复请求');
      return;
    }
    DisposeControl._cancelling = true;
    EasyLoading.show(DisposeTexts.cancelling, { mask: true });
    let result: LogoutResult;
    try {
      result = await RequestManager.logoutResult();
    } finally {
      DisposeControl._cancelling = false;
      EasyLoading.dismiss();
    }
    if (result === 'sessionLost') {
      // Nothing was cancelled, and this session can ask for nothing more: sign in, then try again.
      LoginControl.signInAgain(DisposeTexts.cancelFailed);
      return;
    }
    if (result !== 'cancelled') {
      Tools.showMessage(DisposeTexts.cancelFailed);
      return;
    }
    startAction(onSuccess, '清除网页数据');
    this._eraseAndRestart();
    Tools.showMessage(DisposeTexts.cancelled);
  }

  private _eraseAndRestart(): void {
    UserStorageManager.clear();
    // Not awaited: the store's memory is empty at once, so the start screen already finds nothing.
    void StorageService.to.cleanAll();
    RouteService.replaceAll('TarvInitView');
  }
}
