import { getRandomValues } from 'expo-crypto';

// MMKV takes its AES-256 key as a UTF-8 text of at most 32 bytes, so each of the 32 random bytes
// becomes one of 64 ASCII characters (256 is a multiple of 64: every character equally likely).
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export const CREDENTIAL_KEY_LENGTH = 32;

const KEY_PATTERN = /^[A-Za-z0-9_-]{32}$/;

/** A fresh key for the credential store from the platform's secure random generator. */
export function generateCredentialKey(): string {
  const bytes = getRandomValues(new Uint8Array(CREDENTIAL_KEY_LENGTH));
  let key = '';
  for (const byte of bytes) {
    key += ALPHABET.charAt(byte & 63);
  }
  return key;
}

export function isCredentialKey(value: string): boolean {
  return KEY_PATTERN.test(value);
}
