// The keystore as an in-memory map on `globalThis`, so that it survives a re-required module
// registry (a relaunch). Test controls: `__items()`, `__reset()`, `__failReads(true)` (the keystore
// cannot decrypt its entries), `__failNextReads(n)` (only the next n reads fail),
// `__failWrites(true)` (the keystore refuses new entries), `__reads()` (reads so far),
// `__nullReads(true)` / `__nullNextReads(n)` (reads answer null though the entry is there, as
// expo-secure-store does on Android for an alias it cannot find, an invalidated key or bad padding).
jest.mock('expo-secure-store', () => {
  interface MockState {
    items: Map<string, string>;
    failReads: boolean;
    failNextReads: number;
    reads: number;
    failWrites: boolean;
    nullReads: boolean;
    nullNextReads: number;
  }
  const g = globalThis as { __ledvixSecureStore?: MockState };
  const state: MockState = (g.__ledvixSecureStore ??= {
    items: new Map(),
    failReads: false,
    failNextReads: 0,
    reads: 0,
    failWrites: false,
    nullReads: false,
    nullNextReads: 0,
  });
  const NAME = /^[\w.-]+$/;
  const checkName = (name: string) => {
    if (!NAME.test(name)) {
      throw new Error('Invalid key provided to SecureStore.');
    }
  };
  return {
    __esModule: true,
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    ALWAYS: 2,
    WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
    ALWAYS_THIS_DEVICE_ONLY: 4,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
    isAvailableAsync: jest.fn(async () => true),
    getItemAsync: jest.fn(async (name: string) => {
      checkName(name);
      state.reads += 1;
      if (state.failNextReads > 0) {
        state.failNextReads -= 1;
        throw new Error('Could not decrypt the value');
      }
      if (state.failReads) throw new Error('Could not decrypt the value');
      if (state.nullNextReads > 0) {
        state.nullNextReads -= 1;
        return null;
      }
      if (state.nullReads) return null;
      return state.items.get(name) ?? null;
    }),
    setItemAsync: jest.fn(async (name: string, value: string) => {
      checkName(name);
      if (state.failWrites) throw new Error('Could not encrypt the value');
      state.items.set(name, value);
    }),
    deleteItemAsync: jest.fn(async (name: string) => {
      checkName(name);
      state.items.delete(name);
    }),
    __items: () => state.items,
    __reset: () => {
      state.items.clear();
      state.failReads = false;
      state.failNextReads = 0;
      state.reads = 0;
      state.failWrites = false;
      state.nullReads = false;
      state.nullNextReads = 0;
    },
    __nullReads: (next: boolean) => {
      state.nullReads = next;
    },
    __nullNextReads: (count: number) => {
      state.nullNextReads = count;
    },
    __failNextReads: (count: number) => {
      state.failNextReads = count;
    },
    __reads: () => state.reads,
    __failReads: (next: boolean) => {
      state.failReads = next;
    },
    __failWrites: (next: boolean) => {
      state.failWrites = next;
    },
  };
});
