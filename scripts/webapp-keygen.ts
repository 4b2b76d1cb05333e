/**
 * `npm run webapp:keygen [-- --out <file>]`: a new Ed25519 key pair for signed web-app updates. The
 * private key goes to a file outside the work tree (default ~/.config/ledvix/web-package.key, owner
 * only); the public key is printed for the build setting LEDVIX_WEB_PACKAGE_KEY.
 */
import os from 'node:os';
import path from 'node:path';

import { writeNewKey } from './web-package-tool';

export const DEFAULT_KEY_FILE = path.join(os.homedir(), '.config', 'ledvix', 'web-package.key');

function main(args: string[]): void {
  const at = args.indexOf('--out');
  const file = at === -1 ? DEFAULT_KEY_FILE : args[at + 1];
  if (file === undefined || file.startsWith('--')) throw new Error('--out needs a file name');
  const publicKey = writeNewKey(file);
  console.log(`private key: ${path.resolve(file)} (keep it secret and backed up; never commit it)`);
  console.log(`public key for the build: LEDVIX_WEB_PACKAGE_KEY=${publicKey}`);
}

try {
  main(process.argv.slice(2));
} catch (error) {
  console.error(`webapp:keygen: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
