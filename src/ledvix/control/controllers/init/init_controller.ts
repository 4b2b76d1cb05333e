/**
 * `InitControl`: the start-up chain every launch runs after consent, each step after the previous
 * one, under the overlay "初始化中...", ending with the hand-over to the login controller. Any step
 * that throws ends the chain with one log line and one error message; the start screen stays.
 */
import { AppConfig } from '../../../AppConfig';
import { debugLog } from '../../../log';
import { EasyLoading } from '../../../core/loading_state';
import { Command } from '../../common/command';
import { StorageService } from '../../manager/storage_manager/storage_manager';
import { WechatService } from '../../manager/wechat_service';
import { RequestManager } from '../../request/request_manager';
import { RTAddEncrypt } from '../../utils/encrypt_manager';
import { LoginControl } from '../login/login_controller';

export const InitTexts = {
  initializing: '初始化中...',
  failed: '初始化失败，请重启应用',
} as const;

export const INIT_ERROR_DURATION_MS = 2000;

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class InitControl {
  /** Never rejects. */
  async initStart(): Promise<void> {
    try {
      EasyLoading.show(InitTexts.initializing);
      await RTAddEncrypt.initAes();
      await AppConfig.init();
      const storage = await new StorageService().init();
      StorageService.register(storage);
      await StorageService.to.loadDeviceInfo();
      await StorageService.to.loadPackageInfo();
      RequestManager.init();
      await Command.loadConfig();
      await WechatService.wechatServiceInit();
      EasyLoading.dismiss();
      await LoginControl.startLoginProcess();
    } catch (error) {
      debugLog('初始化失败：' + errorText(error));
      EasyLoading.dismiss();
      EasyLoading.showError(InitTexts.failed, { duration: INIT_ERROR_DURATION_MS });
    }
  }
}
