/**
 * `npm run webapp:keygen [-- --out <file>] [--id <key id>]`: a new Ed25519 key pair for signed
 * web-app updates. The private key goes to a file outside the work tree (default
 * ~/.config/ledvix/web-package.key, owner only); the public key is printed with its id for the
 * build setting LEDVIX_WEB_PACKAGE_KEYS ("main" unless --id names another).
 */
import os from 'node:os';
import path from 'node:path';

import { KEY_ID_PATTERN, LEGACY_KEY_ID } from '../src/ledvix/settingsSchema';
import { writeNewKey } from './web-package-tool';

export const DEFAULT_KEY_FILE = path.join(os.homedir(), '.config', 'ledvix', 'web-package.key');

function main(args: string[]): void {
  const at = args.indexOf('--out');
  const file = at === -1 ? DEFAULT_KEY_FILE : args[at + 1];
  if (file === undefined || file.startsWith('--')) throw new Error('--out needs a file name');
  const idAt = args.indexOf('--id');
  const id = idAt === -1 ? LEGACY_KEY_ID : args[idAt + 1];
  if (id === undefined || !KEY_ID_PATTERN.test(id)) {
    throw new Error('--id needs 1 to 32 letters, digits, ".", "_" or "-"');
  }
  const publicKey = writeNewKey(file);
  console.log(`private key: ${path.resolve(file)} (keep it secret and backed up; never commit it)`);
  console.log(`public key for the build: LEDVIX_WEB_PACKAGE_KEYS=${id}:${publicKey}`);
  console.log(`  (add it to the keys already there; publish with --key-id ${id})`);
}

try {
  main(process.argv.slice(2));
} catch (error) {
  console.error(`webapp:keygen: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
