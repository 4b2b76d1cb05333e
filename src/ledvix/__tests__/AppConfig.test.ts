/*
 * Checks that AppConfig.init copies the package information into its static fields, derives the
 * version and platform flags from it, and logs the result as one ordered block. A test first sets
 * the mocked application data or Platform.OS, then awaits init, then reads the static fields or
 * the captured log. The fields belong to the class and outlive a test; the hook after each test
 * restores the mocks but not them, so a test must run init before it reads any.
 */
import { Platform } from 'react-native';

import { AppConfig } from '../AppConfig';
import { captureLog } from '../log';

const application = jest.requireMock('expo-application') as {
  __setApplication(next: Record<string, unknown>): void;
  __reset(): void;
};

afterEach(() => {
  application.__reset();
  jest.restoreAllMocks();
});

describe('AppConfig.init', () => {
  // The flag comes from strict equality with '1.0.0', with no trimming or parsing, so '1.0.0 ' and
  // 'v1.0.0' both give false.
  it.each([
    ['1.0.0', true],
    ['1.0.1', false],
    ['1.0', false],
    ['1.0.0 ', false],
    ['v1.0.0', false],
  ])('version %p gives isFirstVersion %p', async (version, expected) => {
    application.__setApplication({ nativeApplicationVersion: version });
    await AppConfig.init();
    expect(AppConfig.appVersion).toBe(version);
    expect(AppConfig.isFirstVersion).toBe(expected);
  });

  it('fills the settings and writes the log block in order', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const log = captureLog();
    await AppConfig.init();
    log.stop();

    // Spreading the class copies its static fields into a plain object. The version and its flag
    // are covered by the log lines below.
    expect({ ...AppConfig }).toMatchObject({
      UDID_P: '2053-',
      PACK_NAME_ANDROID: 'com.korbenta.ledvix',
      PACK_NAME_IOS: 'com.ioskorbenta.ledvix',
      packName: 'com.korbenta.ledvix',
      mingCheng: '岚簿',
      channel: 'huawei',
      appChannel: 'huawei',
      isIOS: false,
      hidePhoneLogin: true,
    });
    expect(log.lines).toEqual([
      '-------------开始初始化AppConfig-------------',
      '|          编号 UDID_P 为 2053-',
      '|          后端安卓包名 PACK_NAME_ANDROID 为 com.korbenta.ledvix',
      '|          后端IOS包名 PACK_NAME_IOS 为 com.ioskorbenta.ledvix',
      '|          包名 packName 为 com.korbenta.ledvix',
      '|          应用版本 appVersion 为 1.0.0',
      '|          应用名称 mingCheng 为 岚簿',
      '|          渠道 appChannel 为 huawei',
      '|          是否为IOS系统 isIOS 为 false',
      '|          渠道 channel 为 huawei',
      '|          是否为首次版本 isFirstVersion 为 true',
      '-------------初始化AppConfig完成-------------',
    ]);
    expect(log.entries.every((entry) => entry.sink === 'debug')).toBe(true);
  });

  it('tells iOS from the platform', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    await AppConfig.init();
    expect(AppConfig.isIOS).toBe(true);
  });

  it('fails when the package information cannot be read', async () => {
    // init logs its opening line before it awaits the package information, so a rejection leaves
    // that line alone in the log.
    application.__setApplication({ applicationId: null });
    const log = captureLog();
    await expect(AppConfig.init()).rejects.toThrow('application id');
    log.stop();
    expect(log.lines).toEqual(['-------------开始初始化AppConfig-------------']);
  });
});
