/*
 * Runs random operation lists against the device and the browser preferences and compares the
 * handle with a plain Map after every step. Each list starts from a platform reset, and a relaunch
 * loads the store module anew over what the mocks or the fake localStorage hold. Writes are not
 * awaited, so a value must be readable at once and must also outlast a relaunch that follows
 * directly.
 */
import * as fc from 'fast-check';

import { CREDENTIAL_KEYS, type PreferencesHandle } from '../types';

// Any sequence of writes, removals, clears and relaunches leaves the handle agreeing with a plain
// map, and never leaves a credential where a plain value lives.

type Op =
  | { kind: 'string'; key: string; value: string }
  | { kind: 'int'; key: string; value: number }
  | { kind: 'bool'; key: string; value: boolean }
  | { kind: 'remove'; key: string }
  | { kind: 'clear' }
  | { kind: 'relaunch' };

/**
 * A mix of credential keys such as token and plain ones such as deviceId. With so few keys,
 * operations often hit the same one, which brings up overwrites with another type and removals of
 * existing values.
 */
const KEYS = ['token', 'configVo', 'hasOpened', 'deviceId', 'flutter_nearYonder_x', 'sdkVersion'];

/**
 * The weights add up to 12, so clear and relaunch each come about once in twelve steps and values
 * have time to build up between them.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('string' as const),
      key: fc.constantFrom(...KEYS),
      value: fc.string(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('int' as const),
      key: fc.constantFrom(...KEYS),
      value: fc.integer(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('bool' as const),
      key: fc.constantFrom(...KEYS),
      value: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('remove' as const), key: fc.constantFrom(...KEYS) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('clear' as const) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('relaunch' as const) }) },
);

interface Platform {
  reset(): void;
  open(): Promise<PreferencesHandle>;
  /** Keys persisted outside the credential store. */
  plainKeys(): string[];
}

const mmkv = jest.requireMock('react-native-mmkv') as {
  __files(): Map<string, { data: Map<string, unknown> }>;
  __reset(): void;
};
const keystore = jest.requireMock('expo-secure-store') as { __reset(): void };

let storage = new Map<string, string>();
/**
 * The methods look up `storage` at each call, so they follow the new Map that a reset assigns.
 */
const fakeLocalStorage = {
  get length() {
    return storage.size;
  },
  key: (index: number) => [...storage.keys()][index] ?? null,
  getItem: (key: string) => storage.get(key) ?? null,
  setItem: (key: string, value: string) => void storage.set(key, value),
  removeItem: (key: string) => void storage.delete(key),
  clear: () => storage.clear(),
} as Storage;

/**
 * A separate module registry gives the store module fresh module-level state, as a new process
 * would have.
 */
function isolated<T>(path: string): T {
  let loaded!: T;
  jest.isolateModules(() => {
    // The log module must be silenced inside the same registry and before the store loads, because
    // the store imports this copy and not the outer one.
    (require('../../../log') as typeof import('../../../log')).setConsoleLogging(false);
    loaded = require(path) as T;
  });
  return loaded;
}

const platforms: Record<string, Platform> = {
  device: {
    reset: () => {
      mmkv.__reset();
      keystore.__reset();
    },
    open: () => isolated<typeof import('../index.native')>('../index.native').getPreferences(),
    // Before the plain file exists there are no plain keys, hence the empty list.
    plainKeys: () => [...(mmkv.__files().get('ledvix.preferences')?.data.keys() ?? [])],
  },
  browser: {
    reset: () => {
      storage = new Map();
      Object.defineProperty(globalThis, 'localStorage', {
        value: fakeLocalStorage,
        configurable: true,
      });
    },
    open: () => isolated<typeof import('../index.web')>('../index.web').getPreferences(),
    // Maps the stored name "ledvix.preferences:token" back to "token", so that it can be compared
    // with CREDENTIAL_KEYS.
    plainKeys: () =>
      [...storage.keys()]
        .filter((name) => name.startsWith('ledvix.preferences:'))
        .map((name) => name.slice('ledvix.preferences:'.length)),
  },
};

describe.each(Object.keys(platforms))('preferences on the %s', (name) => {
  const platform = platforms[name]!;

  it('agree with a map after any sequence of operations', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        // The reset belongs inside the property: fast-check calls it again for every list, also
        // while shrinking a failure, and leftovers would make the runs depend on each other.
        platform.reset();
        let handle = await platform.open();
        const model = new Map<string, string | number | boolean>();
        for (const step of ops) {
          switch (step.kind) {
            case 'string':
              void handle.setString(step.key, step.value);
              model.set(step.key, step.value);
              break;
            case 'int':
              void handle.setInt(step.key, step.value);
              model.set(step.key, step.value);
              break;
            case 'bool':
              void handle.setBool(step.key, step.value);
              model.set(step.key, step.value);
              break;
            case 'remove':
              void handle.remove(step.key);
              model.delete(step.key);
              break;
            case 'clear':
              void handle.clear();
              model.clear();
              break;
            case 'relaunch':
              // The model stays as it is here, so everything written before the relaunch must be
              // found again by the new handle.
              handle = await platform.open();
              break;
          }
          expect([...handle.getKeys()].sort()).toEqual([...model.keys()].sort());
          for (const [key, value] of model) {
            // The type of the last written value picks the getter. An int written over a string
            // must therefore be readable as an int.
            const read =
              typeof value === 'string'
                ? handle.getString(key)
                : typeof value === 'number'
                  ? handle.getInt(key)
                  : handle.getBool(key);
            // The key is compared along with the value so that a failure names it.
            expect([key, read]).toEqual([key, value]);
          }
          // Checked after every step rather than at the end, so a credential that reaches plain
          // storage only briefly is caught too.
          expect(platform.plainKeys().filter((key) => CREDENTIAL_KEYS.has(key))).toEqual([]);
        }
      }),
      { numRuns: 60 },
    );
  });
});
