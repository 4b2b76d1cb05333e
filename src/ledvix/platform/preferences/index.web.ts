import { debugLog } from '../../log';
import { createMemoryBackend, decodeStoredText, type KeyValueBackend } from './backend';
import { createPreferencesHandle, moveCredentials } from './handle';
import { openSharedBackend, type SharedBackend } from './sharedIndexedDb';
import { type PreferencesHandle, type PreferencesPlatform, SHARED_DATA_PREFIX } from './types';

// A browser has no keystore: credentials get their own key namespace in localStorage so that they
// can be told apart and cleared together, but they are not encrypted.
export const PLAIN_PREFIX = 'ledvix.preferences:';
export const CREDENTIAL_PREFIX = 'ledvix.credentials:';

let opening: Promise<PreferencesHandle> | undefined;

export function getPreferences(): Promise<PreferencesHandle> {
  opening ??= Promise.resolve().then(openPreferences);
  return opening;
}

async function openPreferences(): Promise<PreferencesHandle> {
  const storage = localStorageOrNull();
  // The web application's books outgrow localStorage: they live in IndexedDB where there is one.
  const shared = await sharedBackend(storage);
  if (storage === null) {
    debugLog('浏览器不提供 localStorage，本地存储只保存在内存中');
    return createPreferencesHandle(createMemoryBackend(), createMemoryBackend(), shared);
  }
  const plain = createLocalStorageBackend(storage, PLAIN_PREFIX);
  const credentials = createLocalStorageBackend(storage, CREDENTIAL_PREFIX);
  moveCredentials(plain, credentials);
  return createPreferencesHandle(plain, credentials, shared);
}

function sharedBackend(storage: Storage | null): Promise<SharedBackend | undefined> {
  let factory: IDBFactory | undefined;
  try {
    factory = globalThis.indexedDB;
  } catch {
    factory = undefined;
  }
  if (!factory) return Promise.resolve(undefined);
  return openSharedBackend({
    indexedDB: factory,
    storage,
    legacyPrefix: PLAIN_PREFIX + SHARED_DATA_PREFIX,
    keyPrefix: SHARED_DATA_PREFIX,
    broadcast: typeof BroadcastChannel === 'function' ? BroadcastChannel : undefined,
  }).then((backend) => backend ?? undefined);
}

function localStorageOrNull(): Storage | null {
  try {
    // Access itself throws where storage is disabled (some private modes, sandboxed frames).
    const storage = globalThis.localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

/**
 * One namespace of localStorage, read once into memory so that every read is a map lookup. Values
 * are kept as JSON so that a boolean or a number reads back as one.
 */
export function createLocalStorageBackend(
  storage: Storage,
  prefix: string,
  events: Pick<EventTarget, 'addEventListener'> | undefined = globalThis.window,
): KeyValueBackend {
  const memory = createMemoryBackend();
  for (let index = 0; index < storage.length; index++) {
    const name = storage.key(index);
    if (name !== null && name.startsWith(prefix) && name.length > prefix.length) {
      memory.set(name.slice(prefix.length), decodeStoredText(storage.getItem(name) ?? ''));
    }
  }
  // A second tab of the preview shares this localStorage: its writes reach this copy as they
  // would reach the one store of a device, so neither tab reads a value the other replaced.
  if (typeof events?.addEventListener !== 'function') return backendOver(storage, prefix, memory);
  events.addEventListener('storage', (event) => {
    const { key, newValue, storageArea } = event as StorageEvent;
    if (storageArea !== storage) return;
    if (key === null) {
      memory.clearAll();
    } else if (key.startsWith(prefix) && key.length > prefix.length) {
      if (newValue === null) memory.remove(key.slice(prefix.length));
      else memory.set(key.slice(prefix.length), decodeStoredText(newValue));
    }
  });
  return backendOver(storage, prefix, memory);
}

function backendOver(storage: Storage, prefix: string, memory: KeyValueBackend): KeyValueBackend {
  return {
    ...memory,
    set: (key, value) => {
      if (key === '') {
        throw new Error('empty preference key');
      }
      // Throws when the quota is full; the copy in memory then stays as it was.
      storage.setItem(prefix + key, JSON.stringify(value));
      memory.set(key, value);
    },
    remove: (key) => {
      storage.removeItem(prefix + key);
      return memory.remove(key);
    },
    clearAll: () => {
      // Scan the storage itself: another tab may have added keys this copy has not seen.
      const names: string[] = [];
      for (let index = 0; index < storage.length; index++) {
        const name = storage.key(index);
        if (name !== null && name.startsWith(prefix)) {
          names.push(name);
        }
      }
      names.forEach((name) => storage.removeItem(name));
      memory.clearAll();
    },
  };
}

export const preferences = { getPreferences } satisfies PreferencesPlatform;
