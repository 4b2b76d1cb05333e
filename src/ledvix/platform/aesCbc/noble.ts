import { cbc } from '@noble/ciphers/aes.js';

import type { AesCbcPlatform } from './types';

/**
 * The pure-JavaScript AES (the web build's, and the reference for Node tools). noble refuses a
 * second use of one instance (IV reuse); the protocol fixes the IV, so every message gets its own.
 */
export const nobleAesCbc = {
  encrypt: (key, iv, plain) => cbc(key, iv).encrypt(plain),
  decrypt: (key, iv, data) => cbc(key, iv).decrypt(data),
} satisfies AesCbcPlatform;
