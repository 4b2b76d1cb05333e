/**
 * The small key-value surface the preferences handle needs from a store. An MMKV instance has it
 * as is; the browser and the in-memory fallback implement it themselves.
 */
export type PreferenceValue = boolean | string | number;

/**
 * A value as the web stores keep it (JSON of a string, number or boolean). Text that is not
 * (edited by hand, or written by something else) is kept as the text it is.
 */
export function decodeStoredText(text: string): PreferenceValue {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      return value;
    }
  } catch {
    // Not JSON: the text itself.
  }
  return text;
}

export interface KeyValueBackend {
  /** Throws when the value cannot be stored. */
  set(key: string, value: PreferenceValue): void;
  getBoolean(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  getNumber(key: string): number | undefined;
  contains(key: string): boolean;
  remove(key: string): boolean;
  getAllKeys(): string[];
  clearAll(): void;
}

/** A store that lives only as long as the process (used where nothing can be persisted safely). */
export function createMemoryBackend(): KeyValueBackend {
  const values = new Map<string, PreferenceValue>();
  const typed =
    <T extends PreferenceValue>(kind: string) =>
    (key: string): T | undefined => {
      const value = values.get(key);
      return typeof value === kind ? (value as T) : undefined;
    };
  return {
    set: (key, value) => {
      if (key === '') {
        throw new Error('empty preference key');
      }
      values.set(key, value);
    },
    getBoolean: typed<boolean>('boolean'),
    getString: typed<string>('string'),
    getNumber: typed<number>('number'),
    contains: (key) => values.has(key),
    remove: (key) => values.delete(key),
    getAllKeys: () => [...values.keys()],
    clearAll: () => values.clear(),
  };
}
