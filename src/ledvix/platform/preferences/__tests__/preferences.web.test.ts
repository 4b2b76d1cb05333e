import Constants from 'expo-constants';

import { CREDENTIAL_PREFIX, createLocalStorageBackend, PLAIN_PREFIX } from '../index.web';

type WebModule = typeof import('../index.web');

/** The browser's Storage, in memory; `quota` makes writes beyond it throw as browsers do. */
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  quota = Infinity;

  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // Keys come in insertion order, and an index past the end gives null, as the Storage interface
    // requires.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // The quota counts entries, not characters, and only a new key can exceed it: overwriting an
    // existing key still works when the store is full.
    if (!this.items.has(key) && this.items.size >= this.quota) {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    }
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

let storage: MemoryStorage;

beforeEach(() => {
  storage = new MemoryStorage();
  // Without configurable, the delete in afterEach would throw and the next test could not install
  // its own storage.
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
});

afterEach(() => {
  delete (globalThis as { localStorage?: Storage }).localStorage;
});

/** A page reload: the module again, the same localStorage. */
function load(): WebModule {
  let web!: WebModule;
  jest.isolateModules(() => {
    // Required inside the same isolated registry, so the log instance silenced here is the one
    // that modules loaded after it receive. A log imported at the top of the file would be a
    // different instance.
    (require('../../../log') as typeof import('../../../log')).setConsoleLogging(false);
    web = require('../index.web') as WebModule;
  });
  return web;
}

describe('browser preferences', () => {
  it('keep credentials in their own namespace and everything else in the plain one', async () => {
    const handle = await load().getPreferences();
    // These writes are deliberately not awaited: the assertions below also depend on a write
    // reaching storage before its promise is looked at.
    void handle.setString('token', 'tk');
    void handle.setString('configVo', '{}');
    void handle.setBool('hasOpened', true);
    void handle.setString('flutter_nearYonder_a\\b', 'x');

    // Sorting removes any dependence on write order, but the expected list relies on
    // CREDENTIAL_PREFIX sorting before PLAIN_PREFIX.
    expect([...storage.items.keys()].sort()).toEqual([
      CREDENTIAL_PREFIX + 'configVo',
      CREDENTIAL_PREFIX + 'token',
      PLAIN_PREFIX + 'flutter_nearYonder_a\\b',
      PLAIN_PREFIX + 'hasOpened',
    ]);
    // The handle reports bare names, merged from both namespaces, with no prefix.
    expect([...handle.getKeys()].sort()).toEqual([
      'configVo',
      'flutter_nearYonder_a\\b',
      'hasOpened',
      'token',
    ]);
  });

  it('read back each value with its type after a reload', async () => {
    const handle = await load().getPreferences();
    void handle.setBool('hasOpened', true);
    // Zero is falsy, so a getter that tested for truth instead of type would lose it.
    void handle.setInt('sdkVersion', 0);
    void handle.setString('appVersion', '1.0.0');
    void handle.setString('looksLikeANumber', '26');

    // A new module instance has no memory of the writes above, so its answers must come from
    // storage.
    const again = await load().getPreferences();
    expect(again.getBool('hasOpened')).toBe(true);
    expect(again.getInt('sdkVersion')).toBe(0);
    expect(again.getString('appVersion')).toBe('1.0.0');
    expect(again.getString('looksLikeANumber')).toBe('26');
    // The text is stored with its JSON quotes, so "26" decodes to a string and the number getter
    // has to refuse it.
    expect(again.getInt('looksLikeANumber')).toBeUndefined();
  });

  it('move a credential found in the plain namespace', async () => {
    // Seeded before load(), because the move is expected to have happened by the time the handle
    // is opened.
    storage.setItem(PLAIN_PREFIX + 'token', JSON.stringify('tk'));
    const handle = await load().getPreferences();
    expect(handle.getString('token')).toBe('tk');
    expect(storage.getItem(PLAIN_PREFIX + 'token')).toBeNull();
    expect(storage.getItem(CREDENTIAL_PREFIX + 'token')).toBe('"tk"');
  });

  it('clear only their own namespaces', async () => {
    // Begins with "ledvix." like the preferences do, so a clear that matched too short a prefix
    // would delete it.
    storage.setItem('ledvix.webDeviceId', 'abc');
    storage.setItem('other-app', '1');
    const handle = await load().getPreferences();
    void handle.setString('token', 't');
    void handle.setBool('hasOpened', true);
    // Written by another tab after this page loaded.
    storage.setItem(PLAIN_PREFIX + 'fromOtherTab', '1');

    // No storage event announced the other tab's entry, so the clear has to look at storage itself
    // and not just at the keys this page knows.
    await expect(handle.clear()).resolves.toBe(true);
    expect([...storage.items.keys()].sort()).toEqual(['ledvix.webDeviceId', 'other-app']);
    expect(handle.getKeys().size).toBe(0);
  });

  it('answer false to a write beyond the quota and keep the old value', async () => {
    const handle = await load().getPreferences();
    void handle.setString('a', '1');
    // With "a" already stored, a quota of 1 makes the next new key the first one to fail.
    storage.quota = 1;
    await expect(handle.setString('b', '2')).resolves.toBe(false);
    // A refused value must not linger in the page's own copy, where it would seem saved until the
    // next reload.
    expect(handle.getString('b')).toBeUndefined();
    expect(handle.getKeys().has('b')).toBe(false);
  });

  it('fall back to memory where the browser has no localStorage', async () => {
    delete (globalThis as { localStorage?: Storage }).localStorage;
    const handle = await load().getPreferences();
    void handle.setString('token', 'tk');
    expect(handle.getString('token')).toBe('tk');
  });

  it('take a value edited by hand as its text', () => {
    storage.setItem(PLAIN_PREFIX + 'hand', 'not json');
    const backend = createLocalStorageBackend(storage, PLAIN_PREFIX);
    expect(backend.getString('hand')).toBe('not json');
  });
});

describe('a second tab on the same localStorage', () => {
  /** What the browser delivers to the other tabs after a change of localStorage. */
  function storageEvent(area: Storage, key: string | null, newValue: string | null): Event {
    // The fields are copied onto a plain Event because the StorageEvent constructor accepts only a
    // platform Storage object as its area, not a MemoryStorage.
    return Object.assign(new Event('storage'), { key, newValue, storageArea: area });
  }

  // A null newValue with a key means that key was removed; a null key means the whole area was
  // cleared.
  it.each([
    ['a write', PLAIN_PREFIX + 'flutter_nearYonder_a', JSON.stringify('2'), '2'],
    ['a removal', PLAIN_PREFIX + 'flutter_nearYonder_a', null, undefined],
    ['a clear', null, null, undefined],
  ])('reaches this copy: %s', (_name, key, newValue, expected) => {
    const events = new EventTarget();
    storage.setItem(PLAIN_PREFIX + 'flutter_nearYonder_a', JSON.stringify('1'));
    const backend = createLocalStorageBackend(storage, PLAIN_PREFIX, events);
    // Storage itself still holds "1", so the expected result can come only from the event's
    // fields, not from reading storage again.
    events.dispatchEvent(storageEvent(storage, key, newValue));
    expect(backend.getString('flutter_nearYonder_a')).toBe(expected);
  });

  it('leaves this copy alone for other namespaces and other storage areas', () => {
    const events = new EventTarget();
    storage.setItem(PLAIN_PREFIX + 'k', JSON.stringify('1'));
    const backend = createLocalStorageBackend(storage, PLAIN_PREFIX, events);
    // The key after the prefix is the same "k", so only a comparison of the prefix keeps "x" out.
    events.dispatchEvent(storageEvent(storage, CREDENTIAL_PREFIX + 'k', JSON.stringify('x')));
    // Here the full key matches and only storageArea differs, as with sessionStorage, which raises
    // the same event type.
    events.dispatchEvent(
      storageEvent(new MemoryStorage(), PLAIN_PREFIX + 'k', JSON.stringify('y')),
    );
    expect(backend.getString('k')).toBe('1');
  });
});

describe('browser device and package facts', () => {
  it('give one stable identifier per browser, kept apart from the preferences', async () => {
    let device!: typeof import('../../deviceInfo/index.web');
    jest.isolateModules(() => {
      device = require('../../deviceInfo/index.web');
    });
    const first = await device.deviceInfo.getAndroidDeviceInfo();
    expect(first.androidId).toMatch(/^[0-9a-f]{32}$/);
    expect(first.serialNumber).toBe(first.androidId);
    expect(storage.getItem('ledvix.webDeviceId')).toBe(first.androidId);

    const handle = await load().getPreferences();
    await handle.clear();
    expect((await device.deviceInfo.getAndroidDeviceInfo()).androidId).toBe(first.androidId);
  });

  it('name the package from the app configuration, and fail without it', async () => {
    const { packageInfo } = require('../../packageInfo/index.web');
    // The module under test is expected to read this same object, so it is changed in place, not
    // replaced.
    const config = Constants.expoConfig as { android?: { package: string }; slug?: string };
    await expect(packageInfo.getPackageInfo()).rejects.toThrow('application id');
    try {
      // A web build's configuration has the slug but no Android section.
      config.slug = 'ledvix';
      await expect(packageInfo.getPackageInfo()).resolves.toMatchObject({
        applicationId: 'ledvix',
      });
      // The slug is still set at this point, which shows that the Android package takes precedence
      // over it.
      config.android = { package: 'com.korbenta.ledvix' };
      await expect(packageInfo.getPackageInfo()).resolves.toEqual({
        applicationId: 'com.korbenta.ledvix',
        versionName: '1.0.0',
        displayName: '岚簿',
      });
    } finally {
      // The configuration is shared by the whole test file, so it is restored even when an
      // expectation fails.
      delete config.android;
      delete config.slug;
    }
  });
});
