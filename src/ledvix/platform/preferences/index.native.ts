import { createMMKV, deleteMMKV, existsMMKV, type MMKV } from 'react-native-mmkv';

import { debugLog } from '../../log';
import { secureStore } from '../secureStore';
import { createMemoryBackend, type KeyValueBackend } from './backend';
import { generateCredentialKey, isCredentialKey } from './credentialKey';
import { createPreferencesHandle, moveCredentials } from './handle';
import type { PreferencesHandle, PreferencesPlatform } from './types';

export const PLAIN_STORE_ID = 'ledvix.preferences';
export const CREDENTIAL_STORE_ID = 'ledvix.credentials';
/** Name of the credential store's key in the keystore / keychain. */
export const CREDENTIAL_KEY_NAME = 'ledvix.credentials.key';

// MMKV does not tell a wrong key from an empty file: it may discard the data or hand back garbage.
// A known entry written under the key shows that the key fits.
const KEY_CHECK = 'ledvix.keyCheck';
const KEY_CHECK_VALUE = 'ledvix-credentials-v1';

let opening: Promise<PreferencesHandle> | undefined;

/** Opens both stores once per process; the start screen and `StorageService` share the handle. */
export function getPreferences(): Promise<PreferencesHandle> {
  if (opening === undefined) {
    const attempt = openPreferences();
    opening = attempt;
    // A store that could not be opened may open on a later try.
    attempt.catch(() => {
      if (opening === attempt) {
        opening = undefined;
      }
    });
  }
  return opening;
}

async function openPreferences(): Promise<PreferencesHandle> {
  const plain = createMMKV({ id: PLAIN_STORE_ID });
  const state = safely(() => createMMKV({ id: KEY_STATE_STORE_ID }), null);
  const key = await credentialKey(state);
  if (key === UNREADABLE) {
    // Signed out for this launch only: the stored key, the encrypted store and anything still
    // waiting in the plain store stay as they are for the next launch.
    return createPreferencesHandle(plain, withDeferredRemovals(createMemoryBackend(), state));
  }
  const credentials = openCredentialStore(key);
  applyDeferredRemovals(credentials, state);
  moveCredentials(plain, credentials);
  return createPreferencesHandle(plain, credentials);
}

/** The encrypted store, never the plain one: when it cannot be had, credentials live in memory. */
function openCredentialStore(key: string | null): KeyValueBackend {
  if (key === null) {
    debugLog('凭据密钥无法生成或保存到系统密钥库，本次运行的凭据只保存在内存中');
    return createMemoryBackend();
  }
  const existed = safely(() => existsMMKV(CREDENTIAL_STORE_ID), false);
  try {
    const store = openEncrypted(key);
    if (keyFits(store)) {
      return withKeyCheck(store);
    }
    if (existed || store.getAllKeys().length > 0) {
      // Written under another key (a backup restored without its keystore entry): unreadable.
      store.clearAll();
      debugLog('加密存储无法用当前密钥打开，已重建为空');
    }
    store.set(KEY_CHECK, KEY_CHECK_VALUE);
    return withKeyCheck(store);
  } catch {
    return recreateCredentialStore(key);
  }
}

function recreateCredentialStore(key: string): KeyValueBackend {
  try {
    deleteMMKV(CREDENTIAL_STORE_ID);
    const store = openEncrypted(key);
    store.clearAll();
    store.set(KEY_CHECK, KEY_CHECK_VALUE);
    debugLog('加密存储无法打开，已重建为空');
    return withKeyCheck(store);
  } catch {
    debugLog('加密存储无法重建，本次运行的凭据只保存在内存中');
    return createMemoryBackend();
  }
}

function openEncrypted(key: string): MMKV {
  return createMMKV({ id: CREDENTIAL_STORE_ID, encryptionKey: key, encryptionType: 'AES-256' });
}

function keyFits(store: MMKV): boolean {
  return safely(() => store.getString(KEY_CHECK) === KEY_CHECK_VALUE, false);
}

/** The keystore could not read the stored key on this launch, though it may on the next. */
const UNREADABLE = Symbol('unreadable');

const KEY_STATE_STORE_ID = 'ledvix.credentials.state';
const KEY_UNREADABLE_LAST_LAUNCH = 'keyUnreadable';
/** Set once a key was kept in the keystore: from then on "no key there" means "cannot read it". */
const KEY_MADE = 'keyMade';
/** Credential keys removed while the store could not be read ("*": all of them). */
const DEFERRED_REMOVALS = 'deferredRemovals';
/** A keystore that is busy or locked for a moment answers on a later try. */
const KEY_READ_ATTEMPTS = 3;
const KEY_READ_RETRY_MS = 200;

type StoredKey = { read: true; value: string | null } | { read: false };

/**
 * Whether a key was made on this install: the mark in the state store, or, for an install from
 * before the mark, an encrypted store on disk (only ever created with a key).
 */
function keyWasMade(state: MMKV | null): boolean {
  return (
    safely(() => state?.getBoolean(KEY_MADE) === true, false) ||
    safely(() => existsMMKV(CREDENTIAL_STORE_ID), false)
  );
}

/**
 * Reads the key, retrying a failure. On Android the keystore answers null instead of failing for
 * an alias it cannot find, a key it invalidated or bad padding: once a key was made, that null is
 * a failed read too, not a first launch.
 */
async function readStoredKey(state: MMKV | null): Promise<StoredKey> {
  const made = keyWasMade(state);
  for (let attempt = 1; ; attempt++) {
    try {
      const value = await secureStore.getSecret(CREDENTIAL_KEY_NAME);
      if (value !== null || !made) return { read: true, value };
    } catch {
      // Retried below.
    }
    if (attempt >= KEY_READ_ATTEMPTS) return { read: false };
    await new Promise((resolve) => setTimeout(resolve, KEY_READ_RETRY_MS));
  }
}

function markKeyMade(state: MMKV | null): void {
  safely(() => {
    if (state?.getBoolean(KEY_MADE) !== true) state?.set(KEY_MADE, true);
  }, undefined);
}

/**
 * The key kept in the keystore, or a new one stored there. A key the keystore cannot read is
 * given one more launch: only when the read fails again on the next launch is it treated as lost
 * and replaced (a keystore that can no longer decrypt must not leave the user signed out for
 * good). Null when a new key cannot be kept: an encrypted file written with it would be
 * unreadable after the next start.
 */
async function credentialKey(state: MMKV | null): Promise<string | null | typeof UNREADABLE> {
  const stored = await readStoredKey(state);
  if (stored.read) {
    safely(() => state?.remove(KEY_UNREADABLE_LAST_LAUNCH), false);
    if (stored.value !== null && isCredentialKey(stored.value)) {
      markKeyMade(state);
      return stored.value;
    }
  } else if (!safely(() => state?.getBoolean(KEY_UNREADABLE_LAST_LAUNCH) === true, false)) {
    safely(() => state?.set(KEY_UNREADABLE_LAST_LAUNCH, true), undefined);
    debugLog('无法从系统密钥库读取凭据密钥，本次运行不使用已保存的凭据');
    return UNREADABLE;
  } else {
    safely(() => state?.remove(KEY_UNREADABLE_LAST_LAUNCH), false);
    debugLog('连续两次启动无法从系统密钥库读取凭据密钥，将重新生成');
  }
  try {
    const fresh = generateCredentialKey();
    await secureStore.setSecret(CREDENTIAL_KEY_NAME, fresh);
    markKeyMade(state);
    return fresh;
  } catch {
    return null;
  }
}

function deferredRemovals(state: MMKV | null): Set<string> {
  return new Set(
    safely(() => JSON.parse(state?.getString(DEFERRED_REMOVALS) ?? '[]') as string[], []),
  );
}

/**
 * The launch's credentials in memory, with its removals and clears remembered, so that a sign-out
 * during a launch that could not read the store still reaches the store on the next launch.
 */
function withDeferredRemovals(memory: KeyValueBackend, state: MMKV | null): KeyValueBackend {
  const defer = (key: string) =>
    safely(() => {
      const keys = deferredRemovals(state).add(key);
      state?.set(DEFERRED_REMOVALS, JSON.stringify([...keys]));
    }, undefined);
  return {
    ...memory,
    remove: (key) => {
      defer(key);
      return memory.remove(key);
    },
    clearAll: () => {
      defer('*');
      memory.clearAll();
    },
  };
}

function applyDeferredRemovals(credentials: KeyValueBackend, state: MMKV | null): void {
  const keys = deferredRemovals(state);
  if (keys.size === 0) return;
  safely(() => {
    if (keys.has('*')) credentials.clearAll();
    else keys.forEach((key) => credentials.remove(key));
    state?.remove(DEFERRED_REMOVALS);
  }, undefined);
}

/** Hides the key check from callers and keeps it through a clear. */
function withKeyCheck(store: MMKV): KeyValueBackend {
  return {
    set: (key, value) => {
      if (key === KEY_CHECK) {
        throw new Error('reserved preference key');
      }
      store.set(key, value);
    },
    getBoolean: (key) => (key === KEY_CHECK ? undefined : store.getBoolean(key)),
    getString: (key) => (key === KEY_CHECK ? undefined : store.getString(key)),
    getNumber: (key) => (key === KEY_CHECK ? undefined : store.getNumber(key)),
    contains: (key) => key !== KEY_CHECK && store.contains(key),
    remove: (key) => key !== KEY_CHECK && store.remove(key),
    getAllKeys: () => store.getAllKeys().filter((key) => key !== KEY_CHECK),
    clearAll: () => {
      store.clearAll();
      store.set(KEY_CHECK, KEY_CHECK_VALUE);
    },
  };
}

function safely<T>(run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}

export const preferences = { getPreferences } satisfies PreferencesPlatform;
