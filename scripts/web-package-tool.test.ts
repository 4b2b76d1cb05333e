/*
 * Checks key handling, publishing and re-signing from end to end, with real files in a temporary
 * folder. A test typically writes a key, builds a tiny web app and publishes it, then feeds the
 * written manifest and zip to the checks imported from web_package. Producer and reader are thus
 * held to the same format, and a change to one alone shows up here. The refusal tests also look at
 * the disk, since a rejected call must leave neither a key nor a manifest behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  manifestRefusal,
  packageRefusal,
  parseManifest,
  trustRefusal,
} from '../src/ledvix/core/web_package/manifest';
import { readPackageEntries } from '../src/ledvix/core/web_package/package_zip';
import { assertKeyOutsideWorkTree, packFolder, REPO, writeNewKey } from './web-package-tool';
import { publish, resign } from './webapp-publish';

/**
 * Set anew before each test, so the it.each tables wrap their paths in functions: the tables are
 * built before any beforeEach has run.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ledvix-tool-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('private keys stay out of the work tree', () => {
  it.each([
    ['a file in the repository', () => path.join(REPO, 'web.key')],
    ['a file in a gitignored folder of it', () => path.join(REPO, '.data', 'nested', 'web.key')],
    [
      'a path that reaches it through a link',
      () => {
        // web.key does not exist yet, so only its folder can be resolved: tmp/repo-link becomes
        // REPO, and the key counts as REPO/web.key.
        fs.symlinkSync(REPO, path.join(tmp, 'repo-link'));
        return path.join(tmp, 'repo-link', 'web.key');
      },
    ],
  ])('refuses %s', (_name, file) => {
    const key = file();
    // With tmp as the working directory, the refusal has to come from REPO itself, not from where
    // the tests were started.
    expect(() => assertKeyOutsideWorkTree(key, tmp)).toThrow(/inside the work tree/);
    expect(() => writeNewKey(key)).toThrow(/inside the work tree/);
    // The location check precedes mkdir and write, so a refusal creates nothing.
    expect(fs.existsSync(key)).toBe(false);
  });

  it('writes a new key outside it for its owner only, and never over an existing one', () => {
    const file = path.join(tmp, 'keys', 'web.key');
    expect(writeNewKey(file)).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file-type bits that stat puts in mode.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(() => writeNewKey(file)).toThrow(/exists already/);
  });
});

describe('publishing', () => {
  // Passing this folder as dir makes publish skip the vite build and leave the folder in place
  // afterwards.
  function build(files: Record<string, string>): string {
    const dir = path.join(tmp, 'build');
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), content);
    }
    return dir;
  }

  it('writes a package and manifest that the device accepts', async () => {
    const key = path.join(tmp, 'web.key');
    const publicKey = writeNewKey(key);
    const out = path.join(tmp, 'out');
    const dir = build({ 'index.html': '<html></html>', 'assets/app-00.js': '1' });
    const now = () => Date.UTC(2026, 11, 20, 12, 0, 0);
    const written = publish({
      key,
      keyId: '2027a',
      version: 4,
      dir,
      out,
      now,
      log: () => undefined,
    });

    const manifest = parseManifest(fs.readFileSync(path.join(out, 'manifest.json'), 'utf8'));
    expect(manifest).toEqual(written);
    // No channel was given to publish, so this pins the default one.
    expect(manifest).toMatchObject({
      channel: 'com.korbenta.ledvix',
      keyId: '2027a',
      issuedAt: now() / 1000,
    });
    // Without packageUrl the manifest's url is the bare name package-4.zip, which resolves beside
    // the manifest.
    const zip = new Uint8Array(fs.readFileSync(path.join(out, manifest.url)));
    const context = {
      keys: [{ id: '2027a', publicKey }],
      channel: 'com.korbenta.ledvix',
      maxBytes: 1 << 20,
      bundledVersion: 1,
      installedVersion: 3,
      isRefused: () => false,
    };
    expect(manifestRefusal(manifest, context)).toBeNull();
    await expect(packageRefusal(zip, manifest)).resolves.toBeNull();
    // The third entry is added by packFolder, not by build.
    expect(
      readPackageEntries(zip, { maxUnpackedBytes: 1 << 20 })
        .map((e) => e.path)
        .sort(),
    ).toEqual(['assets/app-00.js', 'index.html', 'web-package.json']);
  });

  it('signs the published manifest again with a new time, for another channel only if asked', () => {
    const key = path.join(tmp, 'web.key');
    const publicKey = writeNewKey(key);
    const out = path.join(tmp, 'out');
    const dir = build({ 'index.html': '<html></html>' });
    const first = publish({
      key,
      version: 5,
      dir,
      out,
      channel: 'com.shop.beta',
      now: () => 1e12,
      log: () => undefined,
    });
    const again = resign({ key, out, now: () => 2e12, log: () => undefined });
    // Times are milliseconds going in and seconds in the manifest: 2e12 becomes 2e9. The signature
    // is copied from the result because the key is random.
    expect(again).toEqual({ ...first, issuedAt: 2e9, signature: again.signature });
    expect(parseManifest(fs.readFileSync(path.join(out, 'manifest.json'), 'utf8'))).toEqual(again);
    const trust = { keys: [{ id: 'main', publicKey }], channel: 'com.shop.beta' };
    expect(trustRefusal(again, trust)).toBeNull();
    expect(trustRefusal(first, trust)).toBeNull();
    // The expected Chinese text means "another app".
    expect(trustRefusal(again, { ...trust, channel: 'com.korbenta.ledvix' })).toMatch(/另一应用/);
  });

  // 2 ** 31 is one past the largest version allowed. Each override is spread last, replacing a
  // valid value.
  it.each<[string, { version?: number; keyId?: string; channel?: string }, RegExp]>([
    ['a version above 2^31 - 1', { version: 2 ** 31 }, /version/],
    ['a key id with a line break', { keyId: 'a\nb' }, /key-id/],
    ['a channel with a space', { channel: 'a b' }, /channel/],
  ])('refuses to publish %s', (_name, over, reason) => {
    const key = path.join(tmp, 'web.key');
    writeNewKey(key);
    const dir = build({ 'index.html': '<html></html>' });
    const out = path.join(tmp, 'out');
    expect(() => publish({ key, version: 2, dir, out, log: () => undefined, ...over })).toThrow(
      reason,
    );
    expect(fs.existsSync(path.join(out, 'manifest.json'))).toBe(false);
  });

  it.each([
    ['a build without index.html', () => build({ 'main.html': '' }), /index\.html/],
    [
      'a build with a symbolic link',
      () => {
        const dir = build({ 'index.html': '' });
        // The directory listing reports the link itself, so collect throws without reading its
        // target.
        fs.symlinkSync('/etc/passwd', path.join(dir, 'passwd'));
        return dir;
      },
      /symbolic link/,
    ],
  ])('refuses %s', (_name, make, reason) => {
    expect(() => packFolder(make(), 2)).toThrow(reason);
  });
});
