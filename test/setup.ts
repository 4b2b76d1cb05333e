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
