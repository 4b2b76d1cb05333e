import { debugLog } from '../../log';
import type { KeyValueBackend, PreferenceValue } from './backend';
import { CREDENTIAL_KEYS, type PreferencesHandle } from './types';

/**
 * One handle over the plain store and the credential store. Each key has exactly one home, chosen
 * by name, so a credential can never be written to the plain store through the handle.
 */
export function createPreferencesHandle(
  plain: KeyValueBackend,
  credentials: KeyValueBackend,
): PreferencesHandle {
  const home = (key: string): KeyValueBackend => (CREDENTIAL_KEYS.has(key) ? credentials : plain);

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
      home(key).set(key, value);
      return Promise.resolve(true);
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
    getKeys: () => new Set([...plain.getAllKeys(), ...credentials.getAllKeys()]),
    remove: (key) => {
      try {
        // Both stores: a stray copy in the wrong one must not outlive a removal either.
        plain.remove(key);
        credentials.remove(key);
        return Promise.resolve(true);
      } catch {
        return Promise.resolve(false);
      }
    },
    clear: () => {
      try {
        plain.clearAll();
        credentials.clearAll();
        return Promise.resolve(true);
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
