/*
 * Checks the app's key-value storage service against mocks of the device, application,
 * serial-number and MMKV modules. One service is initialised and registered for the whole run;
 * before each test its data is erased and the mocks return to their defaults, so a test arranges
 * only what it varies. The usual path is to set the mocks, call a loader or setter, then read the
 * keys and the captured log lines back. Two tests load the module again in an isolated registry,
 * to see it unregistered and as after a relaunch.
 */
import { Platform } from 'react-native';

import { captureLog } from '../../../../log';
import { parseJson } from '../../../response/json';
import { ToolFlutterInitDataResponse } from '../../../response/ToolFlutterInitDataResponse';
import { StorageService } from '../storage_manager';

/**
 * The names with two leading underscores exist only on the mocks, so the types are spelled out
 * here by hand.
 */
const device = jest.requireMock('expo-device') as {
  __setDevice(next: Record<string, unknown>): void;
  __failWith(error: Error | null): void;
  __reset(): void;
};
const application = jest.requireMock('expo-application') as {
  __setApplication(next: Record<string, unknown>): void;
  __reset(): void;
  getAndroidId: jest.Mock;
};
const deviceInfoLib = jest.requireMock('react-native-device-info') as {
  __setSerialNumber(next: string): void;
  __reset(): void;
};
const mmkv = jest.requireMock('react-native-mmkv') as { __failWrites(next: boolean): void };

let service: StorageService;

beforeAll(async () => {
  // init resolves to the service itself, which is what allows it to be passed straight to
  // register.
  service = StorageService.register(await new StorageService().init());
});

beforeEach(async () => {
  await service.cleanAll();
  device.__reset();
  application.__reset();
  deviceInfoLib.__reset();
  // The test of failed writes leaves this switched on, so it has to be cleared here or later
  // writes would fail too.
  mmkv.__failWrites(false);
  jest.replaceProperty(Platform, 'OS', 'android');
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Uses the app's own JSON parser, because the user id in the sample data is too large for an
 * ordinary number.
 */
function startUpData(json: string): ToolFlutterInitDataResponse {
  return ToolFlutterInitDataResponse.fromJson(parseJson(json));
}

describe('StorageService registration', () => {
  it('is reached through `to` once registered, and says so clearly before', async () => {
    let Isolated!: typeof StorageService;
    let lines!: string[];
    // Gives the module a fresh registry, so its static registration is unset although this file
    // has already registered a service. The callback runs synchronously, hence the definite
    // assignments above and the require calls inside.
    jest.isolateModules(() => {
      // The log module must come from the same isolated registry. The isolated service writes to
      // that copy, and the captureLog imported at the top would see none of its lines.
      const log = require('../../../../log') as typeof import('../../../../log');
      log.setConsoleLogging(false);
      lines = log.captureLog().lines;
      Isolated = (require('../storage_manager') as typeof import('../storage_manager'))
        .StorageService;
    });
    expect(() => Isolated.to).toThrow('not registered');
    const fresh = new Isolated();
    expect(() => fresh.getString('x')).toThrow('before init');
    expect(await fresh.init()).toBe(fresh);
    expect(lines).toEqual(['StorageService初始化本地存储管理器']);
    expect(Isolated.register(fresh)).toBe(Isolated.to);
  });
});

describe('typed reads and writes', () => {
  it('give "", 0 and false on a fresh install', () => {
    expect(service.getString('deviceId')).toBe('');
    expect(service.getInt('sdkVersion')).toBe(0);
    expect(service.getBool('has_showed_good_comment')).toBe(false);
    // The three reads above must not create keys while handing out defaults.
    expect(service.getKeys().size).toBe(0);
  });

  it('see an un-awaited write at once, credential and plain keys alike', async () => {
    // This promise is awaited only at the end. All reads in between run before any await, so they
    // pass only if a write is visible as soon as the setter returns.
    const written = service.setString('token', 'tk');
    void service.setString('flutter_nearYonder_note', '记账');
    void service.setInt('sdkVersion', 26);
    expect(service.getKeys()).toEqual(new Set(['token', 'flutter_nearYonder_note', 'sdkVersion']));
    expect(service.getString('flutter_nearYonder_note')).toBe('记账');
    expect(service.getInt('sdkVersion')).toBe(26);
    await expect(written).resolves.toBe(true);
  });

  it('report a failed write through the flag only', async () => {
    // A failed write resolves to false and does not reject, so a caller that ignores the flag gets
    // no other sign. The key keeps reading as its default.
    mmkv.__failWrites(true);
    await expect(service.setString('appVersion', '1.0.0')).resolves.toBe(false);
    await expect(service.setInt('sdkVersion', 1)).resolves.toBe(false);
    expect(service.getString('appVersion')).toBe('');
  });

  it('remove one key', async () => {
    void service.setString('userId', '1');
    await expect(service.remove('userId')).resolves.toBe(true);
    expect(service.getString('userId')).toBe('');
  });

  it('cleanAll erases both stores, consent included, and logs', async () => {
    // One plain and one credential key, so that each of the two stores holds something to erase.
    void service.setBool('hasOpened', true);
    void service.setString('wechat_app_secret', 's');
    const log = captureLog();
    await service.cleanAll();
    log.stop();
    expect(service.getBool('hasOpened')).toBe(false);
    expect(service.getString('wechat_app_secret')).toBe('');
    expect(service.getKeys().size).toBe(0);
    expect(log.lines).toEqual(['清除所有StorageService数据成功']);
  });

  it('a new service in a new process sees what the last one wrote', async () => {
    void service.setString('deviceId', 'R58M');
    void service.setString('token', 'tk');
    let relaunched!: StorageService;
    jest.isolateModules(() => {
      (require('../../../../log') as typeof import('../../../../log')).setConsoleLogging(false);
      const { StorageService: Fresh } =
        require('../storage_manager') as typeof import('../storage_manager');
      // This copy of the class shares no memory with the first one, so whatever it reads must come
      // from the stores beneath.
      relaunched = new Fresh();
    });
    // Awaited out here because isolateModules takes a synchronous callback.
    await relaunched.init();
    expect(relaunched).not.toBe(service);
    expect(relaunched.getString('deviceId')).toBe('R58M');
    expect(relaunched.getString('token')).toBe('tk');
  });
});

describe('saveConfig', () => {
  const full =
    '{"configVo":{"wechatAppId":"wx5f0a","wechatAppSecret":"9c1e-secret-value","loginTypes":[1,2]},' +
    '"appleVo":{"hasRegister":true,"userId":1234567890123456789,"token":"apple-tk"}}';

  it('stores the whole response as JSON, both WeChat keys, and never logs the secret', () => {
    const log = captureLog();
    service.saveConfig(startUpData(full));
    log.stop();

    const stored = service.getString('configVo');
    // The id is above 2^53, so JSON.parse would round it to 1234567890123456800. The exact digits
    // show that it passes through parsing and writing unchanged.
    expect(stored).toContain('"userId":1234567890123456789');
    // Fields the input did not have are written as null, so the stored text is the full record and
    // not a copy of what arrived. The next check shows that it still parses to the same data.
    expect(stored.startsWith('{"configVo":{"internetSpeedUrl":null,')).toBe(true);
    expect(startUpData(stored).toJson()).toEqual(startUpData(full).toJson());
    expect(service.getString('wechat_app_id')).toBe('wx5f0a');
    expect(service.getString('wechat_app_secret')).toBe('9c1e-secret-value');
    expect(log.lines).toEqual(['保存loadData: config成功', '保存 wechatAppId 到本地成功: wx5f0a']);
    expect(log.lines.join('\n')).not.toContain('9c1e');
  });

  it('without a configuration record stores "" under both WeChat keys', () => {
    // Saves a full configuration first, so the empty values below show that the old ones were
    // replaced and not merely never set.
    service.saveConfig(startUpData(full));
    const log = captureLog();
    service.saveConfig(startUpData('{"quitAdVo":{"type":2}}'));
    log.stop();
    expect(service.getString('wechat_app_id')).toBe('');
    expect(service.getString('wechat_app_secret')).toBe('');
    expect(log.lines).toContain('保存 wechatAppId 到本地成功: null');
    // Replaced, not merged.
    expect(startUpData(service.getString('configVo')).configVo).toBeNull();
  });
});

describe('loadDeviceInfo', () => {
  // API 26 is the border. At 25 a readable serial becomes the device id and the serial 'unknown'
  // falls back to the other identifier; from 26 on the serial is ignored even when it can be read.
  it.each([
    { api: 25, serial: 'R58M12ABCDE', expected: 'R58M12ABCDE' },
    { api: 25, serial: 'unknown', expected: '9774d56d682e549c' },
    { api: 26, serial: 'R58M12ABCDE', expected: '9774d56d682e549c' },
    { api: 34, serial: 'R58M12ABCDE', expected: '9774d56d682e549c' },
  ])(
    'at API $api with serial $serial stores deviceId $expected',
    async ({ api, serial, expected }) => {
      device.__setDevice({ platformApiLevel: api, osVersion: api < 26 ? '7.1.2' : '8.0.0' });
      deviceInfoLib.__setSerialNumber(serial);
      const log = captureLog();
      await service.loadDeviceInfo();
      log.stop();

      expect(service.getInt('sdkVersion')).toBe(api);
      // The key is literally named 'unknown' and holds the OS version; it has nothing to do with
      // the serial value of the same spelling.
      expect(service.getString('unknown')).toBe(api < 26 ? '7.1.2' : '8.0.0');
      expect(service.getString('deviceModel')).toBe('Pixel 7');
      expect(service.getString('deviceId')).toBe(expected);
      expect(log.lines).toEqual([`加载android版本${api}信息成功`]);
    },
  );

  it('never uses the firmware build label, which many devices share', async () => {
    device.__setDevice({ platformApiLevel: 30, osInternalBuildId: 'RQ3A.211001.001' });
    await service.loadDeviceInfo();
    expect(service.getString('deviceId')).not.toBe('RQ3A.211001.001');
  });

  it('on iOS stores API level 0 and the vendor identifier', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    // A null API level is normal on iOS and is stored as 0. On Android the same null makes the
    // load stop without writing, as a case further down shows.
    device.__setDevice({ platformApiLevel: null, osVersion: '17.4', modelName: 'iPhone 15' });
    await service.loadDeviceInfo();
    expect(service.getInt('sdkVersion')).toBe(0);
    expect(service.getString('unknown')).toBe('17.4');
    expect(service.getString('deviceId')).toBe('FCDBD8EF-62FC-4ECB-B2F5-92C9E79AC7F9');
  });

  // Each value differs from what a successful load would store, so a key shows by its content
  // whether it was rewritten.
  const earlier = { sdkVersion: 24, unknown: '7.0', deviceModel: 'Old', deviceId: 'earlier-id' };

  // The written lists pin down the order of work. The API level and the identifier are obtained
  // before the first write, so losing either one changes nothing. A missing model is noticed only
  // after sdkVersion and unknown are stored, so those two are new and the rest stay old.
  it.each([
    {
      failure: 'the service throws',
      arrange: () => device.__failWith(new Error('service gone')),
      written: [],
    },
    {
      failure: 'the model is missing',
      arrange: () => device.__setDevice({ modelName: null }),
      written: ['sdkVersion', 'unknown'],
    },
    {
      failure: 'the identifier cannot be read',
      arrange: () =>
        application.getAndroidId.mockImplementationOnce(() => {
          throw new Error('no id');
        }),
      written: [],
    },
    {
      failure: 'the API level is missing',
      arrange: () => device.__setDevice({ platformApiLevel: null }),
      written: [],
    },
  ])('when $failure keeps earlier keys and completes normally', async ({ arrange, written }) => {
    void service.setInt('sdkVersion', earlier.sdkVersion);
    for (const key of ['unknown', 'deviceModel', 'deviceId'] as const) {
      void service.setString(key, earlier[key]);
    }
    device.__setDevice({ platformApiLevel: 33, osVersion: '13' });
    // Runs after the good values are set, so it overrides single fields: with a null model the API
    // level 33 and version '13' remain in force.
    arrange();
    const log = captureLog();
    await expect(service.loadDeviceInfo()).resolves.toBeUndefined();
    log.stop();

    // A failed load leaves out the success line and reports nothing in its place.
    expect(log.lines).toEqual([]);
    const now = {
      sdkVersion: service.getInt('sdkVersion'),
      unknown: service.getString('unknown'),
      deviceModel: service.getString('deviceModel'),
      deviceId: service.getString('deviceId'),
    };
    // Only two keys are needed here, since no written list above names another.
    const fresh = { sdkVersion: 33, unknown: '13' } as Record<string, unknown>;
    for (const key of Object.keys(earlier) as (keyof typeof earlier)[]) {
      // Pairing the key with its value makes a failed comparison say which key it was. With the
      // model missing, unknown has to be '13' while deviceModel is still 'Old'.
      expect([key, now[key]]).toEqual([key, written.includes(key) ? fresh[key] : earlier[key]]);
    }
  });
});

describe('loadPackageInfo', () => {
  it('stores id, version and display name and logs the id', async () => {
    const log = captureLog();
    await service.loadPackageInfo();
    log.stop();
    expect(service.getString('packageName')).toBe('com.korbenta.ledvix');
    expect(service.getString('appVersion')).toBe('1.0.0');
    // The display name is stored under the key 'mingcheng'.
    expect(service.getString('mingcheng')).toBe('岚簿');
    expect(log.lines).toEqual(['保存包com.korbenta.ledvix信息成功']);
  });

  it('swallows a failure and keeps earlier keys', async () => {
    void service.setString('appVersion', '0.9.0');
    // The version is valid and only the name is missing, yet the version must stay at 0.9.0. So
    // the name has to be checked before anything is written.
    application.__setApplication({ applicationName: null, nativeApplicationVersion: '2.0.0' });
    await expect(service.loadPackageInfo()).resolves.toBeUndefined();
    expect(service.getString('appVersion')).toBe('0.9.0');
    expect(service.getString('packageName')).toBe('');
  });
});
