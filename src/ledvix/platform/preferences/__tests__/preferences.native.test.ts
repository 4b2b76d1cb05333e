/*
 * Pins how the device store keeps credentials apart from plain values, and what it does when the
 * keystore fails, answers null, or loses or refuses the key. The tests start processes with
 * launch, act through the handle, then look into the mocked files, the keystore items and the
 * captured log. The mocks hold what a phone would persist: they outlast a launch and are reset
 * before each test. The order of launches matters, since replacing an unreadable key depends on
 * how the launch before it went.
 */
import { CREDENTIAL_KEYS } from '../types';

type PreferencesModule = typeof import('../index.native');
type LogModule = typeof import('../../../log');
type Handle = Awaited<ReturnType<PreferencesModule['getPreferences']>>;

interface MockFile {
  data: Map<string, unknown>;
  encryptionKey: string | undefined;
}

const mmkv = jest.requireMock('react-native-mmkv') as {
  __files(): Map<string, MockFile>;
  __reset(): void;
  __setWrongKeyBehaviour(next: 'discard' | 'garbage' | 'throw'): void;
  __failWrites(next: boolean): void;
};
const keystore = jest.requireMock('expo-secure-store') as {
  __items(): Map<string, string>;
  __reset(): void;
  __failReads(next: boolean): void;
  __failNextReads(count: number): void;
  __reads(): number;
  __failWrites(next: boolean): void;
  __nullReads(next: boolean): void;
  __nullNextReads(count: number): void;
};

const PLAIN = 'ledvix.preferences';
const CREDENTIALS = 'ledvix.credentials';
const KEY_NAME = 'ledvix.credentials.key';

/** A fresh process: new module instances over the same files and keystore. */
function launch(): { prefs: PreferencesModule; log: ReturnType<LogModule['captureLog']> } {
  let prefs!: PreferencesModule;
  let log!: ReturnType<LogModule['captureLog']>;
  jest.isolateModules(() => {
    // The log is loaded first and from the same registry as the store, so the capture sees the
    // lines the store writes from its very start.
    const isolatedLog = require('../../../log') as LogModule;
    isolatedLog.setConsoleLogging(process.env.LEDVIX_TEST_LOG === '1');
    log = isolatedLog.captureLog();
    prefs = require('../index.native') as PreferencesModule;
  });
  return { prefs, log };
}

function file(id: string): MockFile {
  const found = mmkv.__files().get(id);
  if (found === undefined) throw new Error('no file ' + id);
  return found;
}

/** Keys of a file as a caller could see them (the key check is internal). */
function userKeys(id: string): string[] {
  // The encrypted file also holds an entry of the store's own, which would otherwise spoil every
  // comparison of its keys.
  return [...file(id).data.keys()].filter((key) => key !== 'ledvix.keyCheck').sort();
}

beforeEach(() => {
  // Both are reset together because the encrypted file and its key belong together; a file left
  // without its key is a case of its own further down.
  mmkv.__reset();
  keystore.__reset();
});

describe('credential keys', () => {
  it('live only in the encrypted store, also when written through the handle', async () => {
    const handle = await launch().prefs.getPreferences();
    // The promises are dropped, so the checks below also require that the write has reached the
    // files by the time the call returns.
    for (const key of CREDENTIAL_KEYS) void handle.setString(key, 'secret-' + key);
    void handle.setString('deviceId', 'abc');
    void handle.setBool('hasOpened', true);

    expect(userKeys(PLAIN)).toEqual(['deviceId', 'hasOpened']);
    expect(userKeys(CREDENTIALS)).toEqual([...CREDENTIAL_KEYS].sort());
    expect(file(CREDENTIALS).encryptionKey).toBe(keystore.__items().get(KEY_NAME));
    expect(file(PLAIN).encryptionKey).toBeUndefined();
    expect(handle.getString('token')).toBe('secret-token');
  });

  it('are listed with the plain keys, and the internal key check is not', async () => {
    const handle = await launch().prefs.getPreferences();
    void handle.setString('token', 't');
    void handle.setInt('sdkVersion', 34);
    expect([...handle.getKeys()].sort()).toEqual(['sdkVersion', 'token']);
  });

  it('found in the plain store are moved into the encrypted one; an encrypted copy wins', async () => {
    // The first launch creates both files. The entries are then planted directly in the data,
    // since a write through the handle would route token to the encrypted file.
    await launch().prefs.getPreferences();
    file(PLAIN).data.set('token', 'old-plain');
    file(PLAIN).data.set('configVo', '{"configVo":null}');
    file(PLAIN).data.set('hasOpened', true);
    // Now token is in both files and configVo in the plain one only: the first must keep "newer"
    // and lose "old-plain", the second must move across.
    file(CREDENTIALS).data.set('token', 'newer');

    const { prefs, log } = launch();
    const handle = await prefs.getPreferences();

    expect(userKeys(PLAIN)).toEqual(['hasOpened']);
    expect(handle.getString('token')).toBe('newer');
    expect(handle.getString('configVo')).toBe('{"configVo":null}');
    expect(log.lines).toContain('已将 configVo 移入加密存储');
  });

  it('use a 32-character key from the secure generator, kept in the keystore', async () => {
    await launch().prefs.getPreferences();
    const first = keystore.__items().get(KEY_NAME);
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The length is counted in bytes as well, since a character outside ASCII would take more than
    // one.
    expect(new TextEncoder().encode(first).length).toBe(32);

    // With files and keystore emptied the next launch is a new install, and its key must differ,
    // which rules out a fixed one.
    mmkv.__reset();
    keystore.__reset();
    await launch().prefs.getPreferences();
    expect(keystore.__items().get(KEY_NAME)).not.toBe(first);
  });
});

describe('reads and writes', () => {
  it('a read right after an un-awaited write sees it', async () => {
    const handle = await launch().prefs.getPreferences();
    void handle.setString('appVersion', '1.0.0');
    void handle.setString('token', 'tk');
    void handle.setInt('sdkVersion', 25);
    void handle.setBool('hasOpened', true);
    expect(handle.getString('appVersion')).toBe('1.0.0');
    expect(handle.getString('token')).toBe('tk');
    expect(handle.getInt('sdkVersion')).toBe(25);
    expect(handle.getBool('hasOpened')).toBe(true);
    expect(handle.getKeys().has('appVersion')).toBe(true);
  });

  it('a refused write answers false and changes nothing', async () => {
    const handle = await launch().prefs.getPreferences();
    void handle.setString('mingcheng', 'before');
    mmkv.__failWrites(true);
    // A refusal resolves to false and does not reject, in the plain store and in the encrypted one
    // alike.
    await expect(handle.setString('mingcheng', 'after')).resolves.toBe(false);
    await expect(handle.setString('token', 'x')).resolves.toBe(false);
    expect(handle.getString('mingcheng')).toBe('before');
    expect(handle.getKeys().has('token')).toBe(false);
  });

  it('remove and clear reach both stores; the handle stays usable', async () => {
    const handle = await launch().prefs.getPreferences();
    void handle.setString('token', 't');
    void handle.setString('userInfo', '{}');
    await expect(handle.remove('token')).resolves.toBe(true);
    expect(handle.getString('token')).toBeUndefined();

    // One credential and the plain userInfo are present at this point, so clear has something to
    // delete in both files.
    void handle.setString('wechat_app_secret', 's');
    await expect(handle.clear()).resolves.toBe(true);
    expect(handle.getKeys().size).toBe(0);
    expect(userKeys(PLAIN)).toEqual([]);
    expect(userKeys(CREDENTIALS)).toEqual([]);

    // The cleared encrypted store still opens with its key after a relaunch.
    void handle.setString('token', 'again');
    const { prefs, log } = launch();
    expect((await prefs.getPreferences()).getString('token')).toBe('again');
    // 重建 is the word in the store's message about recreating the encrypted file, so its absence
    // shows that the cleared file was opened as it stood.
    expect(log.lines.join('\n')).not.toMatch(/重建/);
  });

  it('a relaunch sees what the last run wrote, in both stores', async () => {
    const handle = await launch().prefs.getPreferences();
    void handle.setString('token', 'tk');
    void handle.setBool('hasOpened', true);
    const again = await launch().prefs.getPreferences();
    expect(again.getString('token')).toBe('tk');
    expect(again.getBool('hasOpened')).toBe(true);
  });

  it('one process opens the store once: the start screen and the service share it', async () => {
    const { prefs } = launch();
    // The second call starts before the first has settled, so the two must share the opening in
    // progress and not just a finished handle.
    const [a, b] = await Promise.all([prefs.getPreferences(), prefs.getPreferences()]);
    expect(a).toBe(b);
  });

  it('a plain store that cannot be opened rejects, and a later try may succeed', async () => {
    let prefs!: PreferencesModule;
    jest.isolateModules(() => {
      const isolated = require('react-native-mmkv') as { createMMKV: jest.Mock };
      // The failure has to be set on this registry's mock before the store is used. It applies to
      // one call only, so the second getPreferences can succeed if the rejected attempt was not
      // kept.
      isolated.createMMKV.mockImplementationOnce(() => {
        throw new Error('disk full');
      });
      prefs = require('../index.native') as PreferencesModule;
    });
    await expect(prefs.getPreferences()).rejects.toThrow('disk full');
    await expect(prefs.getPreferences()).resolves.toBeDefined();
  });
});

describe('a keystore that cannot read the stored key', () => {
  // Leaves one credential, token, and one plain value, userInfo, so a test can tell a launch
  // without credentials from one that lost everything.
  async function signedIn(): Promise<void> {
    const handle = await launch().prefs.getPreferences();
    void handle.setString('token', 'tk');
    void handle.setString('userInfo', '{"userId":7}');
  }

  it('is asked again: a read that fails once changes nothing', async () => {
    await signedIn();
    const key = keystore.__items().get(KEY_NAME);
    keystore.__failNextReads(1);
    const handle = await launch().prefs.getPreferences();
    expect(handle.getString('token')).toBe('tk');
    expect(keystore.__items().get(KEY_NAME)).toBe(key);
  });

  it('for one launch: that launch is signed out, the next has the credentials back', async () => {
    await signedIn();
    const key = keystore.__items().get(KEY_NAME);
    // A copy, because comparing the mock's own Map with itself later would pass whatever had
    // happened to it.
    const stored = new Map(file(CREDENTIALS).data);
    keystore.__failReads(true);
    const reads = keystore.__reads();

    const { prefs, log } = launch();
    const handle = await prefs.getPreferences();
    // The difference is used because signedIn has already read the keystore. A launch makes three
    // attempts before it gives up.
    expect(keystore.__reads() - reads).toBe(3);
    expect(handle.getString('token')).toBeUndefined();
    expect(handle.getString('userInfo')).toBe('{"userId":7}');
    expect(log.lines).toContain('无法从系统密钥库读取凭据密钥，本次运行不使用已保存的凭据');
    // A sign-in during that launch keeps its token in memory, never in the plain store.
    void handle.setString('token', 'this-launch');
    expect(handle.getString('token')).toBe('this-launch');
    expect(userKeys(PLAIN)).toEqual(['userInfo']);
    expect(keystore.__items().get(KEY_NAME)).toBe(key);
    expect(file(CREDENTIALS).data).toEqual(stored);

    keystore.__failReads(false);
    // The stored "tk" comes back, not "this-launch": the token held in memory ended with its
    // process and never overwrote the file.
    expect((await launch().prefs.getPreferences()).getString('token')).toBe('tk');
    // A later single bad launch is again only one launch.
    keystore.__failReads(true);
    // The good launch in between ends the row of failures, so this one counts as a first failure
    // again and the key stays.
    await launch().prefs.getPreferences();
    keystore.__failReads(false);
    expect((await launch().prefs.getPreferences()).getString('token')).toBe('tk');
  });

  // Each row gives a name, the action taken while the key is unreadable, and the credential keys
  // that should remain in the encrypted file afterwards.
  it.each([
    ['a sign-out', (h: Handle) => h.clear(), []],
    ['a removed token', (h: Handle) => h.remove('token'), ['configVo']],
  ] as const)(
    'for one launch: %s then reaches the stored credentials next launch',
    async (_name, act, left) => {
      await signedIn();
      // A second credential, so that removing only token can be told apart from clearing
      // everything.
      void (await launch().prefs.getPreferences()).setString('configVo', '{}');
      keystore.__failReads(true);
      // The credential file cannot be opened in this launch, so the action has to be remembered
      // and carried out by the next launch that reads the key.
      await act(await launch().prefs.getPreferences());
      keystore.__failReads(false);
      const handle = await launch().prefs.getPreferences();
      expect(handle.getString('token')).toBeUndefined();
      expect(userKeys(CREDENTIALS)).toEqual(left);
      // Applied once: what the next launch writes stays.
      void handle.setString('token', 'new');
      // If the remembered action were not forgotten once applied, this launch would delete the new
      // token as well.
      expect((await launch().prefs.getPreferences()).getString('token')).toBe('new');
    },
  );
});

describe('a keystore that answers null for the key it holds (Android)', () => {
  // The id of a further file, in which the store marks that a key has been made.
  const STATE = 'ledvix.credentials.state';

  async function signedIn(): Promise<void> {
    const handle = await launch().prefs.getPreferences();
    void handle.setString('token', 'tk');
    void handle.setString('userInfo', '{"userId":7}');
  }

  it('is a failed read: that launch is signed out, key and store kept, the next has the token', async () => {
    await signedIn();
    const key = keystore.__items().get(KEY_NAME);
    const stored = new Map(file(CREDENTIALS).data);
    // SecureStore also answers null for an item that does not exist, so the answer alone cannot
    // tell a lost key from an unreadable one. The store has to rely on its own record that a key
    // was made.
    keystore.__nullReads(true);
    const reads = keystore.__reads();

    const { prefs, log } = launch();
    const handle = await prefs.getPreferences();
    expect(keystore.__reads() - reads).toBe(3);
    expect(handle.getString('token')).toBeUndefined();
    expect(handle.getString('userInfo')).toBe('{"userId":7}');
    expect(log.lines).toContain('无法从系统密钥库读取凭据密钥，本次运行不使用已保存的凭据');
    expect(keystore.__items().get(KEY_NAME)).toBe(key);
    expect(file(CREDENTIALS).data).toEqual(stored);

    keystore.__nullReads(false);
    expect((await launch().prefs.getPreferences()).getString('token')).toBe('tk');
  });

  it('is asked again: a single null changes nothing', async () => {
    await signedIn();
    keystore.__nullNextReads(1);
    expect((await launch().prefs.getPreferences()).getString('token')).toBe('tk');
  });

  // The optional third entry is the fault of the second launch and defaults to the first one. The
  // second row shows that a null and a failing read count towards the same row of bad launches.
  it.each([
    ['null twice', () => keystore.__nullReads(true)],
    [
      'null, then a failing read',
      () => keystore.__nullReads(true),
      () => keystore.__failReads(true),
    ],
  ])(
    'for good (%s): only the second launch in a row replaces the key',
    async (_n, first, second = first) => {
      await signedIn();
      const oldKey = keystore.__items().get(KEY_NAME);
      first();
      await launch().prefs.getPreferences();
      // One bad launch must not touch the key, as replacing it would give up credentials that may
      // be readable next time.
      expect(keystore.__items().get(KEY_NAME)).toBe(oldKey);
      // Switched off before `second` runs, so that the mixed row meets the failing read alone; in
      // the other row `second` switches it on again.
      keystore.__nullReads(false);
      second();

      const handle = await launch().prefs.getPreferences();
      expect(handle.getString('token')).toBeUndefined();
      expect(keystore.__items().get(KEY_NAME)).not.toBe(oldKey);
      keystore.__nullReads(false);
      keystore.__failReads(false);
      void handle.setString('token', 'fresh');
      // Reading "fresh" after one more launch proves that the new key was saved and that the file
      // was written with that same key.
      expect((await launch().prefs.getPreferences()).getString('token')).toBe('fresh');
    },
  );

  it('an install from before the mark: the encrypted store on disk shows the key was made', async () => {
    await signedIn();
    // Without the mark, only the encrypted file itself is left to show that a key once existed.
    file(STATE).data.clear();
    keystore.__nullReads(true);
    expect((await launch().prefs.getPreferences()).getString('token')).toBeUndefined();
    keystore.__nullReads(false);
    expect((await launch().prefs.getPreferences()).getString('token')).toBe('tk');
  });

  it('a real first launch is unchanged: one read, a new key, nothing logged', async () => {
    const { prefs, log } = launch();
    const handle = await prefs.getPreferences();
    // With no mark and no encrypted file the first null is believed at once, without the further
    // attempts made when a key is known to exist.
    expect(keystore.__reads()).toBe(1);
    expect(keystore.__items().get(KEY_NAME)).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(log.lines.filter((line) => line.includes('密钥'))).toEqual([]);
    void handle.setString('token', 'first');
    expect((await launch().prefs.getPreferences()).getString('token')).toBe('first');
  });
});

describe('an encrypted store that its key does not open', () => {
  async function installWithCredentials(): Promise<void> {
    const handle = await launch().prefs.getPreferences();
    void handle.setString('token', 'tk');
    void handle.setString('hasOpened', 'kept');
  }

  // The three values set how the mocked store reacts to a wrong key. The handle must end up the
  // same for each.
  it.each(['discard', 'garbage', 'throw'] as const)(
    'is recreated empty and logged when the keystore lost its key (store reacts: %s)',
    async (behaviour) => {
      await installWithCredentials();
      mmkv.__setWrongKeyBehaviour(behaviour);
      keystore.__items().clear(); // a backup restored without its keystore entry
      // The store says a key was made, so the first launch without it only runs signed out.
      expect((await launch().prefs.getPreferences()).getString('token')).toBeUndefined();

      // The second launch in a row without the key makes a new one. The old file does not open
      // with it, which is what triggers the chosen reaction.
      const { prefs, log } = launch();
      const handle = await prefs.getPreferences();

      expect(handle.getString('token')).toBeUndefined();
      expect([...handle.getKeys()]).toEqual(['hasOpened']);
      expect(log.lines.some((line) => line.includes('已重建为空'))).toBe(true);
      // Never the plain store: a new credential still goes to the encrypted one.
      void handle.setString('token', 'fresh');
      expect(userKeys(PLAIN)).toEqual(['hasOpened']);
      expect(file(CREDENTIALS).encryptionKey).toBe(keystore.__items().get(KEY_NAME));
      expect((await launch().prefs.getPreferences()).getString('token')).toBe('fresh');
    },
  );

  it('for good: the key is replaced on the second launch running that cannot read it', async () => {
    await installWithCredentials();
    const oldKey = keystore.__items().get(KEY_NAME);
    // Only reads fail, and they do so through both launches. Writes still work, so the second
    // launch can store a replacement key.
    keystore.__failReads(true);
    await launch().prefs.getPreferences();

    const { prefs, log } = launch();
    const handle = await prefs.getPreferences();

    expect(handle.getString('token')).toBeUndefined();
    expect(keystore.__items().get(KEY_NAME)).not.toBe(oldKey);
    expect(log.lines).toContain('加密存储无法用当前密钥打开，已重建为空');
    // The new key is in use: the next launch that can read it finds what this one wrote.
    keystore.__failReads(false);
    void handle.setString('token', 'fresh');
    expect((await launch().prefs.getPreferences()).getString('token')).toBe('fresh');
  });

  it('keeps credentials in memory when no key can be generated, and still opens', async () => {
    let prefs!: PreferencesModule;
    jest.isolateModules(() => {
      (require('../../../log') as LogModule).setConsoleLogging(false);
      const crypto = require('expo-crypto') as { getRandomValues: jest.Mock };
      // Set before the store module loads and in the same registry, so the store's first attempt
      // to make a key meets the error.
      crypto.getRandomValues.mockImplementationOnce(() => {
        throw new Error('no secure generator');
      });
      prefs = require('../index.native') as PreferencesModule;
    });
    const handle = await prefs.getPreferences();
    void handle.setString('token', 'session-only');
    expect(handle.getString('token')).toBe('session-only');
    expect(userKeys(PLAIN)).toEqual([]);
    expect(keystore.__items().size).toBe(0);
  });

  it('keeps credentials in memory only when the keystore refuses a new key', async () => {
    // Here a key can be generated but not saved. A file encrypted with it could not be opened by
    // the next launch, so no credentials file may be created at all.
    keystore.__failWrites(true);
    const { prefs, log } = launch();
    const handle = await prefs.getPreferences();

    void handle.setString('token', 'session-only');
    expect(handle.getString('token')).toBe('session-only');
    expect(userKeys(PLAIN)).toEqual([]);
    expect(mmkv.__files().has(CREDENTIALS)).toBe(false);
    expect(log.lines.some((line) => line.includes('只保存在内存中'))).toBe(true);
  });
});
