/**
 * The shell's start as the benchmarks need it: its AES, its channel and its stored device facts,
 * then the backend client pointed at a backend. Import after './device_aes' and './app_modules'.
 */
import { AppConfig } from '../../src/ledvix/AppConfig';
import { StorageService } from '../../src/ledvix/control/manager/storage_manager/storage_manager';
import { RequestManager } from '../../src/ledvix/control/request/request_manager';
import { RTAddEncrypt } from '../../src/ledvix/control/utils/encrypt_manager';
import { setConsoleLogging } from '../../src/ledvix/log';
import { settings } from '../../src/ledvix/settings';

export async function startShell(): Promise<void> {
  setConsoleLogging(false);
  await RTAddEncrypt.initAes();
  AppConfig.channel = 'huawei';
  AppConfig.appChannel = 'huawei';
  const storage = StorageService.register(await new StorageService().init());
  await storage.setString('unknown', '14');
  await storage.setString('mingcheng', '岚簿');
  await storage.setString('appVersion', '1.0.0');
  await storage.setString('deviceId', 'bench-device');
}

/** Points the shell's backend client at `apiBaseUrl` (with its trailing slash). */
export function pointShellAt(apiBaseUrl: string): void {
  settings.apiBaseUrl = apiBaseUrl;
  RequestManager.init();
}
