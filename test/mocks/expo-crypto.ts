// The secure generator is native; Node's own (OpenSSL) stands in for it.
jest.mock('expo-crypto', () => {
  const { getRandomValues } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  const bytes = (count: number) => getRandomValues(new Uint8Array(count));
  return {
    __esModule: true,
    getRandomValues: jest.fn(<T extends ArrayBufferView>(array: T): T => getRandomValues(array)),
    getRandomBytes: jest.fn(bytes),
    getRandomBytesAsync: jest.fn(async (count: number) => bytes(count)),
  };
});
