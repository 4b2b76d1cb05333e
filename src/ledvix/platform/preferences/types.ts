/**
 * The platform's key-value preferences store, as the app uses it: reads come from an in-memory copy
 * and see every write at once, even one that was not awaited; writes persist in the background.
 *
 * One handle covers two stores: plain preferences, and protected credential storage for the keys of
 * `CREDENTIAL_KEYS` (encrypted, its key kept in the keystore / keychain). Callers see no difference.
 *
 * Reads give undefined for a missing key and never throw; read a key with the type it was written
 * with (the device store keeps no types). Writes, `remove` and `clear` resolve to the store's
 * success flag and never reject.
 */
export interface PreferencesHandle {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  setBool(key: string, value: boolean): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  /** Every key of both stores. */
  getKeys(): Set<string>;
  remove(key: string): Promise<boolean>;
  /** Empties both stores. */
  clear(): Promise<boolean>;
}

/** Keys that hold credentials and live only in the protected store. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([
  'token',
  'appleUserInfo',
  'wechat_app_secret',
  'configVo',
]);

/** Keys of the web application's shared data (the bridge's getSharedStorage and the like). */
export const SHARED_DATA_PREFIX = 'flutter_nearYonder_';

export interface PreferencesPlatform {
  /** Opens (once per process) and returns the handle; rejects when the store cannot be opened. */
  getPreferences(): Promise<PreferencesHandle>;
}
