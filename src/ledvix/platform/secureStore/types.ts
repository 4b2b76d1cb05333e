/**
 * Protected credential storage: the keystore-backed store on Android, the keychain on iOS. Holds a
 * few small secrets of the app itself (such as the key of the encrypted preferences), not user data.
 */
export interface SecureStorePlatform {
  /**
   * The stored secret, or null when there is none. Rejects when the keystore cannot decrypt it;
   * on Android it may answer null for that too (an alias it cannot find, an invalidated key, bad
   * padding), so a caller that knows it stored the secret must read null as a failed read.
   */
  getSecret(name: string): Promise<string | null>;
  /** Stores the secret; rejects when the keystore refuses. */
  setSecret(name: string, value: string): Promise<void>;
  /** Forgets the secret; resolves also when there was none. */
  deleteSecret(name: string): Promise<void>;
  /** Whether secrets survive a restart of the app (false where the platform has no keystore). */
  readonly persistent: boolean;
}
