/**
 * `Command`: static commands that join a backend operation with a local store.
 */
import { debugLog } from '../../log';
import { StorageService } from '../manager/storage_manager/storage_manager';
import { RequestManager } from '../request/request_manager';

export class Command {
  /** Downloads the start-up data and stores it; never fails, an earlier copy stays on failure. */
  static async loadConfig(): Promise<void> {
    try {
      const record = await RequestManager.loadConfig();
      if (record === null) {
        // The operation has logged the same words with its reason.
        throw new Error('no start-up data');
      }
      StorageService.to.saveConfig(record);
    } catch (error) {
      debugLog('加载配置失败：' + String(error));
    }
  }
}
