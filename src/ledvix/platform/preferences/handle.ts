import { debugLog } from '../../log';
import type { KeyValueBackend, PreferenceValue } from './backend';
import { CREDENTIAL_KEYS, type PreferencesHandle, SHARED_DATA_PREFIX } from './types';

/**
 * One handle over the plain store and the credential store. Each key has exactly one home, chosen
 * by name, so a credential can never be written to the plain store through the handle.
 */
export function createPreferencesHandle(
  plain: KeyValueBackend,
  credentials: KeyValueBackend,
  /** Where the web application's shared data lives, when not in the plain store (the preview). */
  shared?: KeyValueBackend & { flush(): Promise<void> },
): PreferencesHandle {
  const home = (key: string): KeyValueBackend =>
    CREDENTIAL_KEYS.has(key)
      ? credentials
      : shared && key.startsWith(SHARED_DATA_PREFIX)
        ? shared
        : plain;
  const stores = shared ? [plain, credentials, shared] : [plain, credentials];
  /** The success flag once the shared store's writes so far have committed. */
  const settled = (ok: boolean): Promise<boolean> =>
    ok && shared
      ? shared.flush().then(
          () => true,
          (err: unknown) => {
            debugLog('本地存储写入失败: ' + String(err));
            return false;
          },
        )
      : Promise.resolve(ok);

  function read<T>(key: string, get: (store: KeyValueBackend) => T | undefined): T | undefined {
    try {
      return get(home(key));
    } catch {
      return undefined;
    }
  }

  // The store's own write is synchronous (memory first, file in the background), so the promise
  // only carries the success flag; a read right after an un-awaited write already sees the value.
  function write(key: string, value: PreferenceValue): Promise<boolean> {
    try {
      const store = home(key);
      store.set(key, value);
      return store === shared ? settled(true) : Promise.resolve(true);
    } catch {
      debugLog('本地存储写入失败: ' + key);
      return Promise.resolve(false);
    }
  }

  return {
    getBool: (key) => read(key, (store) => store.getBoolean(key)),
    getString: (key) => read(key, (store) => store.getString(key)),
    getInt: (key) => read(key, (store) => store.getNumber(key)),
    setBool: write,
    setString: write,
    setInt: write,
    getKeys: () => new Set(stores.flatMap((store) => store.getAllKeys())),
    remove: (key) => {
      try {
        // Every store: a stray copy in the wrong one must not outlive a removal either.
        for (const store of stores) store.remove(key);
        return settled(true);
      } catch {
        return Promise.resolve(false);
      }
    },
    clear: () => {
      try {
        for (const store of stores) store.clearAll();
        return settled(true);
      } catch {
        return Promise.resolve(false);
      }
    },
  };
}

/**
 * Moves credentials found in the plain store (written there by an older build or by hand) into the
 * credential store. A value already in the credential store is newer and wins.
 */
export function moveCredentials(plain: KeyValueBackend, credentials: KeyValueBackend): void {
  for (const key of CREDENTIAL_KEYS) {
    if (!plain.contains(key)) {
      continue;
    }
    try {
      const value = plain.getString(key);
      if (value !== undefined && !credentials.contains(key)) {
        credentials.set(key, value);
      }
      debugLog('已将 ' + key + ' 移入加密存储');
    } catch {
      // Losing the value is better than keeping a credential in the clear.
      debugLog('无法将 ' + key + ' 移入加密存储，已删除');
    }
    plain.remove(key);
  }
}
