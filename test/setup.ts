/**
 * Jest setup for the app: the one place where native modules are replaced. Each native library has
 * its fake in `test/mocks/<library>.ts`; every file there is loaded here.
 */
import fs from 'node:fs';
import path from 'node:path';

import { setConsoleLogging } from '../src/ledvix/log';

setConsoleLogging(process.env.LEDVIX_TEST_LOG === '1');

const mocksDir = path.join(__dirname, 'mocks');
for (const file of fs.readdirSync(mocksDir).sort()) {
  if (/\.(ts|tsx|js)$/.test(file)) {
    require(path.join(mocksDir, file));
  }
}

// React Native loads its components lazily, on first use. From a cold transform cache on a busy
// machine that first use costs seconds, and it would fall inside whichever case renders first and
// count against that case's 5 s. Loading the parts the app uses here moves that cost into set-up,
// which has no such limit; every case keeps its own, so a real hang still fails.
const reactNative = require('react-native') as Record<string, unknown>;
for (const name of [
  'StyleSheet',
  'Platform',
  'View',
  'Text',
  'Pressable',
  'Image',
  'AppState',
  'BackHandler',
  'Animated',
  'ScrollView',
  'Dimensions',
  'TextInput',
  'Easing',
  'ActivityIndicator',
]) {
  void reactNative[name];
}
require('react-test-renderer');
