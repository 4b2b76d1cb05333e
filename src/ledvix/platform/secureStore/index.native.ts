import * as SecureStore from 'expo-secure-store';

import type { SecureStorePlatform } from './types';

// This device only, readable after the first unlock: a restored backup on another device never
// carries our secrets, and background starts can still read them.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const secureStore = {
  getSecret: (name: string) => SecureStore.getItemAsync(name, OPTIONS),
  setSecret: (name: string, value: string) => SecureStore.setItemAsync(name, value, OPTIONS),
  deleteSecret: (name: string) => SecureStore.deleteItemAsync(name, OPTIONS),
  persistent: true,
} satisfies SecureStorePlatform;
