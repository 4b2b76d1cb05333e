/**
 * Lets a Node script load the app's control layer: module names that only React Native, Metro or
 * Jest resolve are pointed at the browser platform layer or at small stand-ins here. Import this
 * before any app module.
 */
import Module from 'node:module';
import { join } from 'node:path';

const stubs: Record<string, string> = {
  'react-native': join(__dirname, 'react-native.ts'),
  'expo-constants': join(__dirname, 'expo-constants.ts'),
};

/** Platform folders: preferences (memory without localStorage) and AES from the browser layer. */
const PLATFORM = /[/\\]platform[/\\](preferences|aesCbc|deviceInfo|packageInfo)$/;

type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
const mod = Module as unknown as { _resolveFilename: Resolve };
const resolve = mod._resolveFilename;

/**
 * `BENCH_DEVICE_AES=1`: the AES of the device build (react-native-quick-crypto, i.e. OpenSSL),
 * with node:crypto in the native module's place, instead of the web build's JavaScript AES.
 */
const deviceAes = process.env.BENCH_DEVICE_AES === '1';

mod._resolveFilename = function (request: string, parent: unknown, ...rest: unknown[]) {
  const stub = stubs[request];
  if (stub !== undefined) return stub;
  if (deviceAes && request === 'react-native-quick-crypto') {
    return join(__dirname, 'quick_crypto.ts');
  }
  const platform = PLATFORM.exec(request);
  if (platform) {
    if (deviceAes && platform[1] === 'aesCbc') {
      return resolve.call(this, `${request}/index.native.ts`, parent, ...rest);
    }
    if (platform[1] === 'preferences' || platform[1] === 'aesCbc')
      return resolve.call(this, `${request}/index.web.ts`, parent, ...rest);
    return join(__dirname, 'facts.ts');
  }
  return resolve.call(this, request, parent, ...rest);
};
