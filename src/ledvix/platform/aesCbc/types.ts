/** AES-256-CBC with PKCS#7 padding, as the payload cipher needs it. */
export interface AesCbcPlatform {
  /** Encrypts `plain` under a 32-byte key and a 16-byte IV, padding to the block size. */
  encrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array;
  /**
   * Decrypts whole blocks and removes the padding; throws when the padding is not valid PKCS#7.
   * The caller checks the length (a non-empty multiple of 16) first.
   */
  decrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array;
}
