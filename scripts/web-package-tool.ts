/**
 * What `webapp:keygen` and `webapp:publish` share: where a private key may live (never inside a
 * work tree, where one `git add .` would publish it), reading it back, and packing a built web app
 * into a zip the device will accept.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { zipSync, type Zippable } from 'fflate';

import { readPackageEntries } from '../src/ledvix/core/web_package/package_zip';

export const REPO = path.resolve(__dirname, '..');

/** The real path of `file`, also when it does not exist yet (its folder's real path + name). */
function realPathOf(file: string): string {
  const absolute = path.resolve(file);
  try {
    return fs.realpathSync(absolute);
  } catch {
    const parent = path.dirname(absolute);
    return parent === absolute ? absolute : path.join(realPathOf(parent), path.basename(absolute));
  }
}

function workTrees(cwd: string): string[] {
  const roots = [REPO];
  try {
    roots.push(
      execFileSync('git', ['rev-parse', '--show-toplevel'], {
        cwd,
        stdio: ['ignore', 'pipe', 'ignore'],
      })
        .toString()
        .trim(),
    );
  } catch {
    // Not inside a git work tree: only this repository counts.
  }
  return roots.filter(Boolean).map(realPathOf);
}

/** Throws when `file` lies inside this repository or the git work tree of `cwd`. */
export function assertKeyOutsideWorkTree(file: string, cwd = process.cwd()): void {
  const real = realPathOf(file);
  for (const root of workTrees(cwd)) {
    const relative = path.relative(root, real);
    if (relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))) {
      throw new Error(
        `${file} is inside the work tree ${root}; private keys never enter a repository. ` +
          'Keep the key outside it (for example in ~/.config/ledvix/).',
      );
    }
  }
}

export function publicKeyOf(secretKey: Uint8Array): string {
  return bytesToHex(ed25519.getPublicKey(secretKey));
}

/** A key file holds the 32-byte Ed25519 secret key as 64 hex digits. */
export function readSecretKey(file: string): Uint8Array {
  assertKeyOutsideWorkTree(file);
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-fA-F]{64}$/.test(text)) {
    throw new Error(`${file} does not hold an Ed25519 private key (64 hex digits)`);
  }
  return hexToBytes(text.toLowerCase());
}

/** Writes a new key pair's private half, readable by its owner only; returns the public key. */
export function writeNewKey(file: string): string {
  assertKeyOutsideWorkTree(file);
  if (fs.existsSync(file)) {
    throw new Error(`${file} exists already; a new key would orphan every device that trusts it`);
  }
  const secret = ed25519.utils.randomSecretKey();
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, `${bytesToHex(secret)}\n`, { mode: 0o600, flag: 'wx' });
  return publicKeyOf(secret);
}

/** Every file below `dir`, by "/"-separated path; links are refused (the device refuses them). */
function collect(dir: string, prefix = ''): [string, Uint8Array][] {
  const out: [string, Uint8Array][] = [];
  for (const entry of fs.readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    const relative = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isSymbolicLink()) throw new Error(`${relative} is a symbolic link`);
    if (entry.isDirectory()) out.push(...collect(dir, relative));
    else if (entry.isFile()) out.push([relative, fs.readFileSync(path.join(dir, relative))]);
    else throw new Error(`${relative} is not a plain file`);
  }
  return out;
}

/** The name of the file that tells which version a package is. */
export const VERSION_FILE = 'web-package.json';

/**
 * Zips a built web app (index.html at its top) with its version file, and checks the result
 * with the device's own rules, so that nothing is published that devices would refuse.
 */
export function packFolder(dir: string, version: number): Uint8Array {
  const files: Zippable = {};
  for (const [name, bytes] of collect(dir).sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (name !== VERSION_FILE) files[name] = bytes;
  }
  files[VERSION_FILE] = new TextEncoder().encode(`${JSON.stringify({ version })}\n`);
  // A fixed time keeps the same build giving the same bytes (and digest).
  const zip = zipSync(files, { level: 9, mtime: new Date('2026-01-01T00:00:00Z') });
  readPackageEntries(zip, { maxUnpackedBytes: Number.MAX_SAFE_INTEGER });
  return zip;
}
