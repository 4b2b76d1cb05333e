import type { SecureStorePlatform } from './types';

// A browser has no keystore. Secrets stay in this page's memory and are gone on reload; nothing
// pretends to protect them on disk.
const secrets = new Map<string, string>();

export const secureStore = {
  getSecret: async (name: string) => secrets.get(name) ?? null,
  setSecret: async (name: string, value: string) => {
    secrets.set(name, value);
  },
  deleteSecret: async (name: string) => {
    secrets.delete(name);
  },
  persistent: false,
} satisfies SecureStorePlatform;
