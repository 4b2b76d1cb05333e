/*
 * Does AES-256-CBC through the native crypto module: each call builds its own cipher object, then
 * joins the output of `update` and `final` into one array.
 */
import { createCipheriv, createDecipheriv } from 'react-native-quick-crypto';

import type { AesCbcPlatform } from './types';

function concat(head: Uint8Array, tail: Uint8Array): Uint8Array {
  // Encrypting 5 bytes gives 0 from `update` and 16 from `final`, so the tail is returned
  // uncopied.
  if (head.length === 0) return tail;
  const out = new Uint8Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return out;
}

/** OpenSSL on the device (react-native-quick-crypto): the JS thread only copies bytes. */
export const aesCbc = {
  encrypt(key, iv, plain) {
    const c = createCipheriv('aes-256-cbc', key, iv);
    return concat(c.update(plain), c.final());
  },
  decrypt(key, iv, data) {
    const d = createDecipheriv('aes-256-cbc', key, iv);
    return concat(d.update(data), d.final());
  },
} satisfies AesCbcPlatform;
