/** Cryptographically secure random bytes (codes that the backend must not be able to predict). */
export interface RandomPlatform {
  /** Fills `bytes` (at most 1024 of them) from the platform's secure generator and returns it. */
  fillRandomBytes(bytes: Uint8Array): Uint8Array;
}
