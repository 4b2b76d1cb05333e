/**
 * The store review prompt. Android only reads and logs whether it was ever shown. iOS asks the App
 * Store's own review sheet once, the first time the home screen opens, and then remembers that;
 * the store alone decides whether the sheet really appears.
 */
import { Platform } from 'react-native';

import { debugLog } from '../../log';
import { requestStoreReview } from '../../platform/systemUi';

import { StorageService } from './storage_manager/storage_manager';

export const GOOD_COMMENT_KEY = 'has_showed_good_comment';

export class IosGoodCommentManager {
  /** Never rejects; the home screen does not wait for it. */
  async requestReview(): Promise<void> {
    try {
      const hasShowed = StorageService.to.getBool(GOOD_COMMENT_KEY);
      debugLog('是否显示过IOS好评弹窗: ' + String(hasShowed));
      if (Platform.OS !== 'ios' || hasShowed) {
        return;
      }
      if (await requestStoreReview()) {
        void StorageService.to.setBool(GOOD_COMMENT_KEY, true);
      }
    } catch (error) {
      debugLog('好评弹窗检查失败: ' + String(error));
    }
  }
}
