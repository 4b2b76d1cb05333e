/**
 * `npm run webapp:publish -- --key <private key file> --version N [--dir <built web app>]
 * [--out <folder>] [--package-url <address>]`
 *
 * Builds webapp/ (or takes a finished build from --dir), zips it, signs version, size and SHA-256
 * with the key, and writes package-N.zip and then manifest.json into the folder (by default
 * .data/web-package, which the reference backend serves in development at
 * /dev/web-package/manifest.json). Upload both to the address of LEDVIX_WEB_PACKAGE_URL.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  sha256Hex,
  signManifest,
  type WebPackageManifest,
} from '../src/ledvix/core/web_package/manifest';
import { checkWebappAddresses } from './check-webapp-addresses';
import { packFolder, publicKeyOf, readSecretKey, REPO } from './web-package-tool';

export const DEFAULT_OUT = path.join(REPO, '.data', 'web-package');

interface PublishArgs {
  key: string;
  version: number;
  dir?: string;
  out: string;
  packageUrl?: string;
  /** Where the summary goes (the console by default). */
  log?: (line: string) => void;
}

function parseArgs(args: string[]): PublishArgs {
  const value = (name: string): string | undefined => {
    const at = args.indexOf(name);
    if (at === -1) return undefined;
    const v = args[at + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${name} needs a value`);
    return v;
  };
  const key = value('--key');
  const version = Number(value('--version'));
  if (key === undefined)
    throw new Error('--key <private key file> is required (npm run webapp:keygen makes one)');
  if (!Number.isSafeInteger(version) || version < 1)
    throw new Error('--version needs a positive integer');
  return {
    key,
    version,
    dir: value('--dir'),
    out: value('--out') ?? DEFAULT_OUT,
    packageUrl: value('--package-url'),
  };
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
  const fields = { version: args.version, size: zip.length, sha256: sha256Hex(zip) };
  const packageName = `package-${args.version}.zip`;
  const manifest: WebPackageManifest = {
    version: fields.version,
    url: args.packageUrl ?? packageName,
    size: fields.size,
    sha256: fields.sha256,
    signature: signManifest(fields, secret),
  };
  fs.mkdirSync(args.out, { recursive: true });
  fs.writeFileSync(path.join(args.out, packageName), zip);
  // The manifest last, and whole: a device never sees it before its package is there.
  const scratch = path.join(args.out, `.manifest-${process.pid}.json`);
  fs.writeFileSync(scratch, `${JSON.stringify(manifest, null, 2)}\n`);
  fs.renameSync(scratch, path.join(args.out, 'manifest.json'));
  if (args.dir === undefined) fs.rmSync(dir, { recursive: true, force: true });
  const log = args.log ?? console.log;
  log(`published version ${manifest.version}: ${manifest.size} bytes, sha256 ${manifest.sha256}`);
  log(`  ${path.join(args.out, 'manifest.json')} and ${packageName}`);
  log(`  devices need LEDVIX_WEB_PACKAGE_KEY=${verifyingKey}`);
  return manifest;
}

if (require.main === module) {
  try {
    publish(parseArgs(process.argv.slice(2)));
  } catch (error) {
    console.error(`webapp:publish: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
