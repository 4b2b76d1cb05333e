/*
 * Exercises the stored user session end to end: records are built from JSON text, saved through
 * the static manager and then read back both through the manager and as raw text under the
 * preference keys. The manager keeps the current user in a static field as well as in the store,
 * so the two must be reset together before each test. Log lines are captured around a call and
 * compared, since they must name the user but not reveal the token. A restart is imitated by
 * loading the modules a second time, which leaves the stored text as the only source of the user.
 */
import { captureLog } from '../../../../log';
import { FormatError, parseJson } from '../../../response/json';
import { ToolSwitchVo } from '../../../response/ToolSwitchVo';
import { UserInfoVo } from '../../../response/UserInfoVo';
import { StorageService } from '../storage_manager';
import { UserStorageManager } from '../user_storage_manager';

/**
 * Larger than 2^53 - 1 (9007199254740991), so an ordinary number would round it. It is inserted
 * into the JSON without quotes and therefore has to survive as a numeric literal.
 */
const BIG_ID = '1234567890123456789';

function user(json: string): UserInfoVo {
  return UserInfoVo.fromJson(parseJson(json));
}

let storage: StorageService;

// The manager reaches its store through StorageService.to, which throws until an instance is
// registered, and that instance cannot read before init has completed. Hence init first, then
// register.
beforeAll(async () => {
  storage = StorageService.register(await new StorageService().init());
});

// cleanAll empties the store but cannot reach the static record in memory, so without clear a user
// would leak into the next test. clear in turn leaves the toolSwitch key, which cleanAll removes.
beforeEach(async () => {
  UserStorageManager.clear();
  await storage.cleanAll();
});

describe('saveUserInfo', () => {
  it('stores the record, the id as JSON and the token, with its log lines', () => {
    const log = captureLog();
    UserStorageManager.saveUserInfo('tk-1', user(`{"userId":${BIG_ID},"nick":"小岚"}`));
    log.stop();

    const stored = storage.getString('userInfo');
    // Only the start of the text is fixed: the id is written unquoted, and a field absent from the
    // input, here imId, is written as null rather than left out.
    expect(stored.startsWith(`{"userId":${BIG_ID},"imId":null,"nick":"小岚",`)).toBe(true);
    expect(storage.getString('userId')).toBe(BIG_ID);
    expect(storage.getString('token')).toBe('tk-1');
    expect(log.lines).toEqual([
      `保存用户${BIG_ID}信息到CommonName.userInfo`,
      `保存用户${BIG_ID}信息到CommonName.userId`,
      `保存用户${BIG_ID}token到CommonName.token`,
    ]);
    expect(log.lines.join('\n')).not.toContain('tk-1');
  });

  it('without a token keeps the token stored earlier and logs no token line', () => {
    UserStorageManager.saveUserInfo('tk-1', user('{"userId":7}'));
    const log = captureLog();
    UserStorageManager.saveUserInfo(null, user('{"userId":8}'));
    UserStorageManager.saveUserInfo(undefined, user('{"userId":9}'));
    log.stop();
    expect(storage.getString('token')).toBe('tk-1');
    expect(storage.getString('userId')).toBe('9');
    expect(log.lines.some((line) => line.includes('token'))).toBe(false);
  });

  it('stores the text null for a record without an id', () => {
    const log = captureLog();
    UserStorageManager.saveUserInfo('tk', user('{"nick":"无名"}'));
    log.stop();
    expect(storage.getString('userId')).toBe('null');
    expect(log.lines[0]).toBe('保存用户null信息到CommonName.userInfo');
  });
});

describe('getUserInfo and hasLogin', () => {
  it('see a save at once and return the saved record itself', () => {
    expect(UserStorageManager.hasLogin()).toBe(false);
    const saved = user(`{"userId":${BIG_ID}}`);
    UserStorageManager.saveUserInfo('tk', saved);
    expect(UserStorageManager.hasLogin()).toBe(true);
    // Identity, not equality: after a save the record comes from memory and is not decoded from
    // the stored text.
    expect(UserStorageManager.getUserInfo()).toBe(saved);
  });

  it('are none and false after clear, and clear logs', () => {
    UserStorageManager.saveUserInfo('tk', user('{"userId":1}'));
    void storage.setString('appleUserInfo', '{"hasRegister":true,"userId":1,"token":"a"}');
    const log = captureLog();
    UserStorageManager.clear();
    log.stop();
    expect(UserStorageManager.getUserInfo()).toBeNull();
    expect(UserStorageManager.hasLogin()).toBe(false);
    // The key set is checked because getString answers an empty string both for a missing key and
    // for a stored empty text.
    for (const key of ['userInfo', 'token', 'userId', 'appleUserInfo']) {
      expect(storage.getKeys().has(key)).toBe(false);
    }
    expect(log.lines).toEqual(['清除用户信息成功']);
  });

  it('after a restart decode the stored record, a 19-digit id intact, before any network call', async () => {
    UserStorageManager.saveUserInfo('tk', user(`{"userId":${BIG_ID},"userLabels":[{"a":1}]}`));
    // isolateModules evaluates the modules again, so this class has its own static fields and
    // starts with no user in memory. The user it returns must come from the stored text.
    let Fresh!: typeof UserStorageManager;
    await new Promise<void>((resolve, reject) => {
      jest.isolateModules(() => {
        // The isolated registry holds its own copy of the log module, so console output has to be
        // switched off on that copy before init logs through it.
        (require('../../../../log') as typeof import('../../../../log')).setConsoleLogging(false);
        const { StorageService: FreshService } =
          require('../storage_manager') as typeof import('../storage_manager');
        Fresh = (require('../user_storage_manager') as typeof import('../user_storage_manager'))
          .UserStorageManager;
        // isolateModules takes a synchronous callback, so the outer promise carries the
        // asynchronous init. Registration goes to the fresh class, because the fresh manager does
        // not see the instance registered in beforeAll.
        new FreshService()
          .init()
          .then((service) => FreshService.register(service))
          .then(() => resolve(), reject);
      });
    });
    expect(Fresh.hasLogin()).toBe(true);
    const first = Fresh.getUserInfo();
    expect(first?.userId).toBe(BigInt(BIG_ID));
    expect(first?.userLabels).toHaveLength(1);
    // Not made current: every call decodes the stored text again.
    expect(Fresh.getUserInfo()).not.toBe(first);
  });

  it('honour a stored Apple account alone', () => {
    void storage.setString('appleUserInfo', '{"hasRegister":false,"userId":5,"token":"a","x":1}');
    expect(UserStorageManager.getUserInfo()).toBeNull();
    expect(UserStorageManager.getAppleUserInfo()?.userId).toBe(5);
    expect(UserStorageManager.hasLogin()).toBe(true);
  });

  it.each([
    ['not JSON', '{"userId":'],
    ['an array', '[1,2]'],
    ['a JSON text', '"abc"'],
    ['a wrong type', '{"userId":"12"}'],
  ])('fail with the format error when the stored record is %s', (_what, text) => {
    void storage.setString('userInfo', text);
    expect(() => UserStorageManager.getUserInfo()).toThrow(FormatError);
    // hasLogin asks for the user record first and lets its error through, so an unreadable record
    // is not mistaken for being signed out.
    expect(() => UserStorageManager.hasLogin()).toThrow(FormatError);
    void storage.remove('userInfo');
    // The Apple record needs its own wrong-type case, a numeric token; the other three texts are
    // unreadable for either record and are reused.
    void storage.setString('appleUserInfo', text === '{"userId":"12"}' ? '{"token":1}' : text);
    expect(() => UserStorageManager.getAppleUserInfo()).toThrow(FormatError);
  });
});

describe('saveToolSwitchVo', () => {
  it('stores the record as JSON, and given none leaves the key unchanged', () => {
    const log = captureLog();
    UserStorageManager.saveToolSwitchVo(new ToolSwitchVo({ hasBaseEntrance: true }));
    UserStorageManager.saveToolSwitchVo(null);
    UserStorageManager.saveToolSwitchVo(undefined);
    log.stop();
    expect(storage.getString('toolSwitch')).toBe('{"hasBaseEntrance":true}');
    expect(log.lines).toHaveLength(1);
  });
});
