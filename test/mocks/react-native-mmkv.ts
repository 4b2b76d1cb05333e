// MMKV's own test double keeps each instance in a fresh map, so it cannot show a relaunch or a wrong
// key. This fake keeps every file in a backing map on `globalThis`, which survives a re-required
// module registry (a relaunch), and remembers the key each file was written with.
//
// Test controls: `__files()` (the backing files by id), `__reset()`, `__setWrongKeyBehaviour(...)`
// ('discard' empties the file, 'garbage' scrambles every value, 'throw' refuses to open),
// `__failWrites(true)` makes every `set` throw.
jest.mock('react-native-mmkv', () => {
  type MockValue = string | number | boolean | ArrayBuffer;
  interface MockFile {
    data: Map<string, MockValue>;
    encryptionKey: string | undefined;
  }
  interface MockState {
    files: Map<string, MockFile>;
    wrongKey: 'discard' | 'garbage' | 'throw';
    failWrites: boolean;
  }
  const g = globalThis as { __ledvixMmkv?: MockState };
  const state: MockState = (g.__ledvixMmkv ??= {
    files: new Map(),
    wrongKey: 'discard',
    failWrites: false,
  });

  const scramble = (value: MockValue): MockValue =>
    typeof value === 'string' ? '\u0000' + [...value].reverse().join('') : value;

  function createMMKV(
    config: { id?: string; encryptionKey?: string; encryptionType?: string } = {},
  ) {
    const id = config.id ?? 'mmkv.default';
    if (config.encryptionKey !== undefined && config.encryptionType === 'AES-256') {
      if (new TextEncoder().encode(config.encryptionKey).length > 32) {
        throw new Error('`encryptionKey` cannot be longer than 32 bytes with AES-256 encryption!');
      }
    }
    let file = state.files.get(id);
    if (file !== undefined && file.encryptionKey !== config.encryptionKey) {
      if (state.wrongKey === 'throw') {
        throw new Error('Failed to create MMKV instance!');
      }
      const data =
        state.wrongKey === 'garbage'
          ? new Map([...file.data].map(([key, value]) => [key, scramble(value)] as const))
          : new Map<string, MockValue>();
      file = { data, encryptionKey: config.encryptionKey };
      state.files.set(id, file);
    }
    if (file === undefined) {
      file = { data: new Map(), encryptionKey: config.encryptionKey };
      state.files.set(id, file);
    }
    const current = file;
    const typed =
      <T>(kind: string) =>
      (key: string): T | undefined => {
        const value = current.data.get(key);
        return typeof value === kind ? (value as T) : undefined;
      };
    return {
      id,
      isEncrypted: config.encryptionKey !== undefined,
      get length() {
        return current.data.size;
      },
      set: (key: string, value: MockValue) => {
        if (key === '') throw new Error('Cannot set a value for an empty key!');
        if (state.failWrites) throw new Error('MMKV: write failed');
        current.data.set(key, value);
      },
      getString: typed<string>('string'),
      getNumber: typed<number>('number'),
      getBoolean: typed<boolean>('boolean'),
      getBuffer: (key: string) => {
        const value = current.data.get(key);
        return value instanceof ArrayBuffer ? value : undefined;
      },
      contains: (key: string) => current.data.has(key),
      remove: (key: string) => current.data.delete(key),
      getAllKeys: () => [...current.data.keys()],
      clearAll: () => current.data.clear(),
      trim: () => {},
      addOnValueChangedListener: () => ({ remove: () => {} }),
    };
  }

  return {
    __esModule: true,
    createMMKV: jest.fn(createMMKV),
    existsMMKV: jest.fn((id: string) => state.files.has(id)),
    deleteMMKV: jest.fn((id: string) => state.files.delete(id)),
    __files: () => state.files,
    __reset: () => {
      state.files.clear();
      state.wrongKey = 'discard';
      state.failWrites = false;
    },
    __setWrongKeyBehaviour: (next: MockState['wrongKey']) => {
      state.wrongKey = next;
    },
    __failWrites: (next: boolean) => {
      state.failWrites = next;
    },
  };
});
