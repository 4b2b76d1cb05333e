import { Platform } from 'react-native';

import { debugLog } from './log';
import { packageInfo } from './platform/packageInfo';

/** Process-wide build settings: constants of this build, and facts filled in by `init`. */
export class AppConfig {
  /** The backend's number for this app; prefixed to the device id to form "udid". */
  static readonly UDID_P = '2053-';
  static readonly PACK_NAME_ANDROID = 'com.korbenta.ledvix';
  /** The backend's id of the iOS app. */
  static readonly PACK_NAME_IOS = 'com.ioskorbenta.ledvix';

  static packName = '';
  static appVersion = '';
  static mingCheng = '';
  static isFirstVersion = false;
  static channel = '';
  static appChannel = '';
  static isIOS = false;
  /** Phone-number sign-in is not offered in this build (iOS included). */
  static hidePhoneLogin = true;

  /** Fills the settings from the package information; rejects when it cannot be read. */
  static async init(): Promise<void> {
    debugLog('-------------开始初始化AppConfig-------------');
    const info = await packageInfo.getPackageInfo();
    AppConfig.packName = info.applicationId;
    AppConfig.appVersion = info.versionName;
    AppConfig.mingCheng = info.displayName;
    AppConfig.isFirstVersion = AppConfig.appVersion === '1.0.0';
    AppConfig.channel = 'huawei';
    AppConfig.appChannel = 'huawei';
    AppConfig.isIOS = Platform.OS === 'ios';
    AppConfig.hidePhoneLogin = true;
    debugLog('|          编号 UDID_P 为 ' + AppConfig.UDID_P);
    debugLog('|          后端安卓包名 PACK_NAME_ANDROID 为 ' + AppConfig.PACK_NAME_ANDROID);
    debugLog('|          后端IOS包名 PACK_NAME_IOS 为 ' + AppConfig.PACK_NAME_IOS);
    debugLog('|          包名 packName 为 ' + AppConfig.packName);
    debugLog('|          应用版本 appVersion 为 ' + AppConfig.appVersion);
    debugLog('|          应用名称 mingCheng 为 ' + AppConfig.mingCheng);
    debugLog('|          渠道 appChannel 为 ' + AppConfig.appChannel);
    debugLog('|          是否为IOS系统 isIOS 为 ' + AppConfig.isIOS);
    debugLog('|          渠道 channel 为 ' + AppConfig.channel);
    debugLog('|          是否为首次版本 isFirstVersion 为 ' + AppConfig.isFirstVersion);
    debugLog('-------------初始化AppConfig完成-------------');
  }
}
