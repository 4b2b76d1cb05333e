import { debugLog } from '../../../log';
import { deviceInfo } from '../../../platform/deviceInfo';
import type { AndroidDeviceRecord } from '../../../platform/deviceInfo/types';
import { packageInfo } from '../../../platform/packageInfo';
import { getPreferences } from '../../../platform/preferences';
import type { PreferencesHandle } from '../../../platform/preferences/types';
import { stringifyJson } from '../../response/json';
import type { ToolFlutterInitDataResponse } from '../../response/ToolFlutterInitDataResponse';

/** From this API level on Android no longer hands out the serial number. */
const SERIAL_RESTRICTED_FROM_API = 26;

/**
 * The one access point to the preferences store. Reads come from the store's memory and never fail
 * for a missing key; writes change that memory at once and need not be awaited.
 */
export class StorageService {
  private static _registered: StorageService | undefined;

  /** The registered instance; registered by the start-up sequence once `init` has completed. */
  static get to(): StorageService {
    const service = StorageService._registered;
    if (service === undefined) {
      throw new Error('StorageService is not registered yet');
    }
    return service;
  }

  static register(service: StorageService): StorageService {
    StorageService._registered = service;
    return service;
  }

  _pref: PreferencesHandle | undefined;

  private readonly _deviceInfo = deviceInfo;
  private readonly _packageInfo = packageInfo;

  async init(): Promise<StorageService> {
    this._pref = await getPreferences();
    debugLog('StorageService初始化本地存储管理器');
    return this;
  }

  private get _store(): PreferencesHandle {
    if (this._pref === undefined) {
      throw new Error('StorageService used before init completed');
    }
    return this._pref;
  }

  getBool(key: string): boolean {
    return this._store.getBool(key) ?? false;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._store.setBool(key, value);
  }

  getString(key: string): string {
    return this._store.getString(key) ?? '';
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._store.setString(key, value);
  }

  getInt(key: string): number {
    return this._store.getInt(key) ?? 0;
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this._store.setInt(key, value);
  }

  getKeys(): Set<string> {
    return this._store.getKeys();
  }

  remove(key: string): Promise<boolean> {
    return this._store.remove(key);
  }

  async cleanAll(): Promise<void> {
    if (await this._store.clear()) {
      debugLog('清除所有StorageService数据成功');
    } else {
      debugLog('清除StorageService数据失败');
    }
  }

  saveConfig(response: ToolFlutterInitDataResponse): void {
    void this.setString('configVo', stringifyJson(response.toJson()));
    debugLog('保存loadData: config成功');
    const config = response.configVo;
    const appId = config?.wechatAppId ?? null;
    void this.setString('wechat_app_id', appId ?? '');
    debugLog('保存 wechatAppId 到本地成功: ' + (appId ?? 'null'));
    void this.setString('wechat_app_secret', config?.wechatAppSecret ?? '');
  }

  async loadDeviceInfo(): Promise<void> {
    try {
      const info = await this._deviceInfo.getAndroidDeviceInfo();
      const sdkInt = present(info.sdkInt, 'sdkInt');
      void this.setInt('sdkVersion', sdkInt);
      void this.setString('unknown', present(info.release, 'release'));
      void this.setString('deviceModel', present(info.model, 'model'));
      void this.setString('deviceId', present(deviceIdOf(info, sdkInt), 'deviceId'));
      debugLog('加载android版本' + sdkInt + '信息成功');
    } catch {
      // Start-up goes on without the facts; keys written so far stay.
    }
  }

  async loadPackageInfo(): Promise<void> {
    try {
      const info = await this._packageInfo.getPackageInfo();
      void this.setString('packageName', info.applicationId);
      void this.setString('appVersion', info.versionName);
      void this.setString('mingcheng', info.displayName);
      debugLog('保存包' + info.applicationId + '信息成功');
    } catch {
      // As for the device facts: start-up goes on without them.
    }
  }
}

/**
 * The identifier one-click sign-in uses as the account's device. The build label (`id`) is shared by
 * every device with the same firmware, so from API 26 on, where the serial number is withheld, the
 * per-device ANDROID_ID takes its place; also below 26 when a device reports no serial number.
 */
function deviceIdOf(info: AndroidDeviceRecord, sdkInt: number): string | null {
  return sdkInt < SERIAL_RESTRICTED_FROM_API
    ? (info.serialNumber ?? info.androidId)
    : info.androidId;
}

function present<T>(value: T | null | undefined, name: string): T {
  if (value === null || value === undefined) {
    throw new Error('device information has no ' + name);
  }
  return value;
}
