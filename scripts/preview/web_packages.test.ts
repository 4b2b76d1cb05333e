/*
 * Runs the package routes on a real asset server at a free loopback port, with a temporary folder
 * for the packaged app and the installed versions. Packages are small zips signed with a key made
 * for the run, so the signature, size and digest checks work on real data. The first group sends
 * raw requests to pin down status codes and stored text; the second drives the same routes through
 * the app's own web client. The server, folder and updates switch are set afresh before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { strToU8, zipSync } from 'fflate';

import { sha256Hex, signManifest } from '../../src/ledvix/core/web_package/manifest';
import { webPackages } from '../../src/ledvix/platform/webPackages/index.web';
import { startAssetServer, type AssetServer } from '../asset-server';
import { createPreviewPackages } from './web_packages';

const secret = ed25519.utils.randomSecretKey();
/**
 * `maxBytes` is 1 << 20, or 1,048,576 bytes, and limits the uploaded zip. The routes allow ten
 * times that, 10,485,760 bytes, once unpacked.
 */
const settings = {
  keys: [{ id: 'k1', publicKey: bytesToHex(ed25519.getPublicKey(secret)) }],
  channel: 'com.korbenta.ledvix',
  manifestUrl: 'http://127.0.0.1:8787/dev/web-package/manifest.json',
  maxBytes: 1 << 20,
  bundledVersion: 1,
  maxAgeDays: 30,
};
/**
 * Only the text matters: the routes compare the port in the `Origin` header with the asset
 * server's own, and nothing is fetched from this address.
 */
const APP = 'http://localhost:19006';

let tmp: string;
let server: AssetServer;
/**
 * Read again at each install, so a test can turn updates off while the server runs.
 */
let on: boolean;

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ledvix-preview-pkg-'));
  fs.mkdirSync(path.join(tmp, 'dist'));
  fs.writeFileSync(path.join(tmp, 'dist', 'index.html'), 'packaged');
  on = true;
  // The server needs `packages.handle` to start, and the packages need the server's port and
  // `setRoot`. This holder breaks the circle: the callbacks look inside it only when called.
  const bound: { assets?: AssetServer } = {};
  const packages = createPreviewPackages({
    dir: path.join(tmp, 'device'),
    packagedRoot: path.join(tmp, 'dist'),
    ownPort: () => bound.assets?.port ?? 0,
    setRoot: (root) => bound.assets?.setRoot(root),
    settings: () => (on ? settings : null),
  });
  bound.assets = await startAssetServer({
    root: path.join(tmp, 'dist'),
    port: 0,
    handle: packages.handle,
  });
  server = bound.assets;
});

afterEach(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * `keyId` stays `k1` even when another key signs, so such a package names a known key and fails on
 * its signature. `url` is added after signing and is not among the signed fields.
 */
function signed(
  version: number,
  {
    key = secret,
    channel = settings.channel,
  }: { key?: Uint8Array<ArrayBuffer>; channel?: string } = {},
) {
  const zip = zipSync({ 'index.html': strToU8(`version ${version}`) });
  const fields = {
    version,
    size: zip.length,
    sha256: sha256Hex(zip),
    channel,
    keyId: 'k1',
    issuedAt: 1_800_000_000,
  };
  return { zip, manifest: { ...fields, url: 'p.zip', signature: signManifest(fields, key) } };
}

const route = (name: string) => `http://127.0.0.1:${server.port}/__ledvix/web-packages/${name}`;

/**
 * A POST without a loopback origin is answered 403, so the app page's origin is the default and a
 * test overrides it to be refused.
 */
function post(name: string, body?: Uint8Array | string, origin = APP) {
  const payload = typeof body === 'string' || body === undefined ? body : Buffer.from(body);
  return fetch(route(name), { method: 'POST', body: payload, headers: { origin } });
}

async function install(
  version: number,
  options?: { key?: Uint8Array<ArrayBuffer>; channel?: string },
  origin?: string,
) {
  const { zip, manifest } = signed(version, options);
  // The zip is the whole request body, so the manifest travels in the query, encoded because its
  // JSON holds characters with a meaning there.
  return post(`install?manifest=${encodeURIComponent(JSON.stringify(manifest))}`, zip, origin);
}

const index = async () => (await fetch(`http://127.0.0.1:${server.port}/`)).text();

describe('the preview asset server as the device storage', () => {
  it('installs a signed package and serves it once the app chooses it', async () => {
    expect((await install(2)).status).toBe(200);
    expect(await (await fetch(route('installed'))).json()).toEqual([2]);
    // Installing only stores the version; the served folder changes with `serve/<v>`.
    expect(await index()).toBe('packaged');
    expect((await post('serve/2')).status).toBe(200);
    expect(await index()).toBe('version 2');
    expect((await post('serve/0')).status).toBe(200);
    expect(await index()).toBe('packaged');
  });

  it('checks the signature again and takes changes only from the app page', async () => {
    expect((await install(2, { key: ed25519.utils.randomSecretKey() })).status).toBe(400);
    expect((await install(2, { channel: 'com.other.app' })).status).toBe(400);
    // This origin is loopback too, but its port is the asset server's own, which marks it as the
    // web app and not the app page.
    const own = `http://localhost:${server.port}`;
    expect((await install(2, undefined, own)).status).toBe(403);
    expect((await install(2, undefined, 'https://evil.example')).status).toBe(403);
    // With the settings null, even a well-signed package from the app page is refused.
    on = false;
    expect((await install(2)).status).toBe(403);
    expect(await (await fetch(route('installed'))).json()).toEqual([]);
  });

  it('keeps the launch state, normalised, with the copy before its last write', async () => {
    expect(await (await fetch(route('state'))).json()).toEqual({ current: null, previous: null });
    // `extra` is dropped on saving, while the missing `trialLaunches` and `bundled` are filled in
    // as 0 and null.
    await post('state', '{"good":2,"trial":null,"refused":[3],"extra":1}');
    await post('state', '{"good":2,"trial":4,"trialLaunches":1,"refused":[3]}');
    expect(await (await fetch(route('state'))).json()).toEqual({
      current: '{"good":2,"trial":4,"trialLaunches":1,"refused":[3],"bundled":null}',
      previous: '{"good":2,"trial":null,"trialLaunches":0,"refused":[3],"bundled":null}',
    });
    // JSON cut off in the middle is refused, not stored.
    expect((await post('state', '{"good":2,"re')).status).toBe(400);
  });

  it('will not serve a version that is not installed', async () => {
    expect((await post('serve/5')).status).toBe(404);
    // The 404 comes before the root is changed, so the packaged page stays in place.
    expect(await index()).toBe('packaged');
  });
});

describe("the app's preview client and these routes", () => {
  const realFetch = globalThis.fetch;
  beforeEach(() => {
    // The browser adds the app page's origin by itself.
    globalThis.fetch = (input, init) =>
      realFetch(input, { ...init, headers: { ...init?.headers, origin: APP } });
  });
  // Without this, later tests would keep sending the app's origin with each `fetch`.
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it('agree on every call the app makes', async () => {
    const packages = webPackages.openInstalledPackages(() => server.port);
    await expect(packages.readState()).resolves.toEqual({ current: null, previous: null });
    const state = '{"good":null,"trial":2,"trialLaunches":0,"refused":[],"bundled":1}';
    await packages.writeState(state);
    // The text is already in normal form, so it comes back unchanged. It is the first write, so
    // there is no previous copy.
    await expect(packages.readState()).resolves.toEqual({ current: state, previous: null });

    const { zip, manifest } = signed(2);
    await packages.install(manifest, zip, []);
    await expect(packages.installedVersions()).resolves.toEqual([2]);
    await expect(packages.installedManifest(2)).resolves.toEqual(manifest);
    // The route answers 404 for a version that is not installed, and the client must turn that
    // into null instead of rejecting.
    await expect(packages.installedManifest(3)).resolves.toBeNull();
    await expect(packages.serve(2)).resolves.toBeUndefined();
    expect(await index()).toBe('version 2');
    await packages.serve(null);
    expect(await index()).toBe('packaged');
    // The packaged app is being served again by now, so the folder removed is not the one in use.
    await packages.remove(2);
    await expect(packages.installedVersions()).resolves.toEqual([]);
  });
});
