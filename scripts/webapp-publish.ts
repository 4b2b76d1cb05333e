/**
 * `npm run webapp:publish -- --key <private key file> --version N [--key-id <id>] [--channel <c>]
 * [--dir <built web app>] [--out <folder>] [--package-url <address>]`
 * `npm run webapp:publish -- --key <private key file> --resign [--key-id <id>] [--out <folder>]`
 *
 * Builds webapp/ (or takes a finished build from --dir), zips it, signs channel, key id, version,
 * issue time, size and SHA-256 with the key, and writes package-N.zip and then manifest.json into
 * the folder (by default .data/web-package, which the reference backend serves in development at
 * /dev/web-package/manifest.json). Upload both to the address of LEDVIX_WEB_PACKAGE_URL.
 * `--resign` signs the manifest already in the folder again with the current time (same package),
 * so that devices keep trusting it within their maximum age.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  isPackageVersion,
  parseManifest,
  sha256Hex,
  signManifest,
  type SignedFields,
  type WebPackageManifest,
} from '../src/ledvix/core/web_package/manifest';
import {
  CHANNEL_PATTERN,
  DEFAULT_WEB_PACKAGE_CHANNEL,
  KEY_ID_PATTERN,
  LEGACY_KEY_ID,
  MAX_WEB_PACKAGE_VERSION,
} from '../src/ledvix/settingsSchema';
import { checkWebappAddresses } from './check-webapp-addresses';
import { packFolder, publicKeyOf, readSecretKey, REPO } from './web-package-tool';

export const DEFAULT_OUT = path.join(REPO, '.data', 'web-package');

interface PublishArgs {
  key: string;
  version: number;
  /** The id the build knows the key by (LEDVIX_WEB_PACKAGE_KEYS); "main" for LEDVIX_WEB_PACKAGE_KEY. */
  keyId?: string;
  /** The app or channel the package is for (LEDVIX_WEB_PACKAGE_CHANNEL). */
  channel?: string;
  /** The signing time (now by default). */
  now?: () => number;
  dir?: string;
  out: string;
  packageUrl?: string;
  /** Where the summary goes (the console by default). */
  log?: (line: string) => void;
}

type Command = { resign: false; args: PublishArgs } | { resign: true; args: ResignArgs };

function parseArgs(args: string[]): Command {
  const value = (name: string): string | undefined => {
    const at = args.indexOf(name);
    if (at === -1) return undefined;
    const v = args[at + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a value`);
    return v;
  };
  const key = value('--key');
  if (key === undefined)
    throw new Error('--key <private key file> is required (npm run webapp:keygen makes one)');
  const out = value('--out') ?? DEFAULT_OUT;
  const keyId = value('--key-id');
  if (args.includes('--resign')) return { resign: true, args: { key, out, keyId } };
  const version = Number(value('--version'));
  if (!Number.isSafeInteger(version) || version < 1 || version > MAX_WEB_PACKAGE_VERSION)
    throw new Error(`--version needs a positive integer up to ${MAX_WEB_PACKAGE_VERSION}`);
  return {
    resign: false,
    args: {
      key,
      version,
      keyId,
      channel: value('--channel'),
      dir: value('--dir'),
      out,
      packageUrl: value('--package-url'),
    },
  };
}

function checkedIds(keyId: string | undefined, channel: string | undefined) {
  const id = keyId ?? LEGACY_KEY_ID;
  const ch = channel ?? DEFAULT_WEB_PACKAGE_CHANNEL;
  if (!KEY_ID_PATTERN.test(id))
    throw new Error('--key-id: 1 to 32 letters, digits, ".", "_" or "-"');
  if (!CHANNEL_PATTERN.test(ch))
    throw new Error('--channel: 1 to 100 letters, digits, ".", "_" or "-"');
  return { keyId: id, channel: ch };
}

const issuedNow = (now: () => number = Date.now) => Math.floor(now() / 1000);

/** Writes the manifest whole, beside and then renamed: a device never reads half of one. */
function writeManifest(out: string, manifest: WebPackageManifest): void {
  const scratch = path.join(out, `.manifest-${process.pid}.json`);
  fs.writeFileSync(scratch, `${JSON.stringify(manifest, null, 2)}\n`);
  fs.renameSync(scratch, path.join(out, 'manifest.json'));
}

/** Builds webapp/ into a scratch folder; assets/dist (the packaged app) stays as it is. */
function buildWebapp(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'ledvix-publish-'));
  execFileSync(
    process.execPath,
    [
      path.join(REPO, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--config',
      path.join(REPO, 'webapp', 'vite.config.ts'),
      '--outDir',
      out,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      stdio: 'inherit',
      cwd: REPO,
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    },
  );
  return out;
}

export function publish(args: PublishArgs): WebPackageManifest {
  if (!isPackageVersion(args.version)) {
    throw new Error(`--version needs a positive integer up to ${MAX_WEB_PACKAGE_VERSION}`);
  }
  const ids = checkedIds(args.keyId, args.channel);
  const secret = readSecretKey(args.key);
  const verifyingKey = publicKeyOf(secret);
  const dir = args.dir ?? buildWebapp();
  const problems = checkWebappAddresses(dir);
  if (problems.length > 0) {
    throw new Error(
      `the build has addresses the shell intercepts: ${problems.map((p) => p.address).join(', ')}`,
    );
  }
  const zip = packFolder(dir, args.version);
  const fields: SignedFields = {
    ...ids,
    version: args.version,
    issuedAt: issuedNow(args.now),
    size: zip.length,
    sha256: sha256Hex(zip),
  };
  const packageName = `package-${args.version}.zip`;
  const manifest: WebPackageManifest = {
    version: fields.version,
    url: args.packageUrl ?? packageName,
    size: fields.size,
    sha256: fields.sha256,
    channel: fields.channel,
    keyId: fields.keyId,
    issuedAt: fields.issuedAt,
    signature: signManifest(fields, secret),
  };
  fs.mkdirSync(args.out, { recursive: true });
  fs.writeFileSync(path.join(args.out, packageName), zip);
  // The manifest last: a device never sees it before its package is there.
  writeManifest(args.out, manifest);
  if (args.dir === undefined) fs.rmSync(dir, { recursive: true, force: true });
  const log = args.log ?? console.log;
  log(`published version ${manifest.version}: ${manifest.size} bytes, sha256 ${manifest.sha256}`);
  log(`  ${path.join(args.out, 'manifest.json')} and ${packageName}`);
  log(
    `  channel ${manifest.channel}, key ${manifest.keyId}, issued ${new Date(manifest.issuedAt * 1000).toISOString()}`,
  );
  log(`  devices need LEDVIX_WEB_PACKAGE_KEYS=${manifest.keyId}:${verifyingKey}`);
  return manifest;
}

interface ResignArgs {
  key: string;
  out: string;
  /** The id of the signing key; by default the one the manifest names. */
  keyId?: string;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * Signs the published manifest again with the current time, the package and its version as they
 * are: devices stop acting on a manifest older than their maximum age (a frozen host looks just
 * like a vendor who published nothing new), so a host re-signs well within it.
 */
export function resign(args: ResignArgs): WebPackageManifest {
  const secret = readSecretKey(args.key);
  const file = path.join(args.out, 'manifest.json');
  const old = parseManifest(fs.readFileSync(file, 'utf8'));
  const fields: SignedFields = {
    ...checkedIds(args.keyId ?? old.keyId, old.channel),
    version: old.version,
    issuedAt: issuedNow(args.now),
    size: old.size,
    sha256: old.sha256,
  };
  const manifest: WebPackageManifest = {
    ...old,
    ...fields,
    signature: signManifest(fields, secret),
  };
  writeManifest(args.out, manifest);
  (args.log ?? console.log)(
    `signed version ${manifest.version} again, key ${manifest.keyId}, issued ${new Date(manifest.issuedAt * 1000).toISOString()}`,
  );
  return manifest;
}

if (require.main === module) {
  try {
    const command = parseArgs(process.argv.slice(2));
    if (command.resign) resign(command.args);
    else publish(command.args);
  } catch (error) {
    console.error(`webapp:publish: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
