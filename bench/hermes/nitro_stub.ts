/**
 * react-native-quick-crypto's native side, faked for the VM: the module's own JavaScript runs as on
 * the device, and its native cipher hands back the bytes set in `nativeOutput` (OpenSSL's, computed
 * by the benchmark's parent), so the timed work is the JS around the native call.
 */
export const nativeOutput: { bytes: Uint8Array } = { bytes: new Uint8Array(0) };

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

const cipherInfo = {
  name: 'aes-256-cbc',
  nid: 427,
  mode: 'cbc',
  keyLength: 32,
  blockSize: 16,
  ivLength: 16,
};

const objects: Record<string, object> = {
  Cipher: {
    getSupportedCiphers: () => ['aes-256-cbc'],
    getCipherInfo: () => cipherInfo,
  },
  CipherFactory: {
    createCipher: () => ({
      update: () => toArrayBuffer(nativeOutput.bytes),
      final: () => new ArrayBuffer(0),
      setAutoPadding: () => true,
    }),
  },
};

export const NitroModules = {
  createHybridObject(name: string): object {
    // Other objects (text conversions) are only reached for string input, which the app never gives.
    return objects[name] ?? {};
  },
};
