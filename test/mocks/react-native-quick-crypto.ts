// The native AES is OpenSSL through JSI; Node's crypto is OpenSSL too, with the same Node-style API.
jest.mock('react-native-quick-crypto', () => {
  const { createCipheriv, createDecipheriv } =
    jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return { __esModule: true, createCipheriv, createDecipheriv };
});
