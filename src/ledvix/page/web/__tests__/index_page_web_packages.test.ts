/**
 * The page with signed web-app updates on: the server serves the launch's version, the page's
 * loads and bridge answers decide a trial, and a failed trial restarts the server on the previous
 * version and reloads. Off (no signing key in the build), nothing of it is asked.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { strToU8, zipSync } from 'fflate';

import {
  LocalServerManager,
  type ServerFactory,
} from '../../../control/manager/local_server_manager';
import { sha256Hex, signManifest } from '../../../core/web_package/manifest';
import { WebPackageService } from '../../../control/manager/web_package/web_package_service';
import { openInstalledPackages } from '../../../platform/webPackages';
import type { StaticServerOptions } from '../../../platform/staticServer/types';
import type { WebViewHandle } from '../../../platform/webView/types';
import { encodeCall } from '../bridge_protocol';
import { _TarvIndexPageDouState } from '../index_page_state';

/**
 * The cast names just the two members used here. The reset before a test matters because installed
 * packages and their trial state live in this file system, not in the service objects.
 */
const fs = require('@dr.pogodin/react-native-fs') as {
  DocumentDirectoryPath: string;
  __reset(): void;
};
const MANIFEST_URL = 'https://updates.example.com/manifest.json';
const secret = ed25519.utils.randomSecretKey();
const config = {
  keys: [{ id: 'k1', publicKey: bytesToHex(ed25519.getPublicKey(secret)) }],
  channel: 'com.korbenta.ledvix',
  manifestUrl: MANIFEST_URL,
  maxBytes: 1 << 20,
  bundledVersion: 1,
  maxAgeDays: 30,
};
/**
 * Address to bytes, standing for the update server. An address that was not published rejects as
 * an HTTP 404 in the download function below.
 */
let served: Map<string, Uint8Array>;
/**
 * Callbacks the service wanted to run later. They are collected instead of scheduled, so a test
 * decides when the waiting time is over by calling them.
 */
let timers: (() => void)[];

/**
 * Puts a signed manifest and its zip on the fake server. Size and hash come from the very bytes
 * that are served, so the two agree. Version 2 gives the relative address p2.zip, which has to
 * lead to the zip's full address beside the manifest.
 */
function publish(version: number) {
  const zip = zipSync({ 'index.html': strToU8(`<head></head>v${version}`) });
  const fields = {
    version,
    size: zip.length,
    sha256: sha256Hex(zip),
    channel: config.channel,
    keyId: 'k1',
    issuedAt: Math.floor(Date.now() / 1000),
  };
  // The address is added after signing: the signature covers the fields above it, not the url.
  const manifest = { ...fields, url: `p${version}.zip`, signature: signManifest(fields, secret) };
  served.set(MANIFEST_URL, strToU8(JSON.stringify(manifest)));
  served.set(`https://updates.example.com/p${version}.zip`, zip);
}

/**
 * Each call gives a new service, as a new process would have. What one service installs reaches
 * the next through the file system alone, which is how the tests play two launches in a row.
 */
function service() {
  return new WebPackageService({
    config,
    packages: openInstalledPackages(() => 62053),
    // The clear function does nothing, so a cancelled callback stays in the list and can still be
    // fired; the success test uses that to play a late deadline.
    download: async (url) => served.get(url) ?? Promise.reject(new Error('HTTP 404')),
    timers: { set: (cb) => timers.push(cb), clear: () => undefined },
  });
}

/** A launch: a manager over fake servers that record the folder each one serves. */
async function launch(packages: WebPackageService | null) {
  const folders: (string | undefined)[] = [];
  const created: StaticServerOptions[] = [];
  const factory: ServerFactory = (options) => {
    created.push(options);
    return {
      port: options.port,
      async start() {
        // The folder is asked for at each start and not when the server is created, so a restart
        // of the same server can serve another one. Undefined is recorded both without a resolver
        // and when it names no folder.
        folders.push(await options.resolveFileDir?.());
        return `http://127.0.0.1:${options.port}`;
      },
      async stop() {},
    };
  };
  const manager = LocalServerManager.createDetached(factory);
  manager.initServer();
  const page = new _TarvIndexPageDouState(manager, packages);
  const controller = {
    reload: jest.fn(),
    deliverReply: jest.fn(),
    goBack: jest.fn(),
    injectJavaScript: jest.fn(),
    clearCache: jest.fn(),
    clearHistory: jest.fn(),
  } satisfies WebViewHandle;
  // Awaited so that the first folder is already recorded when the launch is returned.
  await page._startGlobalServerIfNeeded();
  page.onWebViewCreated(controller);
  return { page, controller, folders, created };
}

async function answerOneCall(page: _TarvIndexPageDouState) {
  // encodeCall returns a list of frames; this short call needs just the first. It goes straight to
  // the bridge, so it carries no key.
  const [frame] = encodeCall({ id: 1, name: 'main', args: [{ action: 'getVersion' }] });
  await page.bridge.receive(frame, { url: 'http://localhost:62053', isTopFrame: true });
}

beforeEach(() => {
  fs.__reset();
  served = new Map();
  timers = [];
});

it('asks nothing new in a build without a signing key', async () => {
  expect(WebPackageService.instance).toBeNull();
  const { created, folders } = await launch(WebPackageService.instance);
  // The recorded folder alone could not tell a resolver that answers undefined from no resolver at
  // all, hence the look at the options.
  expect(created.every((options) => options.resolveFileDir === undefined)).toBe(true);
  expect(folders).toEqual([undefined]);
});

it('serves an update from the next launch and proves it by a load and one bridge answer', async () => {
  publish(2);
  const first = service();
  const before = await launch(first);
  await first.checkForUpdate();
  // The check ran while the server was up, and still there was a single start, without a folder:
  // the running launch keeps its version.
  expect(before.folders).toEqual([undefined]);

  const second = service();
  const { page, folders } = await launch(second);
  expect(folders).toEqual([`${fs.DocumentDirectoryPath}/web-packages/2`]);
  page.onLoadStart('http://localhost:62053/index.html');
  page.onLoadEnd('http://localhost:62053/index.html');
  await answerOneCall(page);
  await second.verdictDone;
  // The verdict is in by now. Firing the leftover callbacks shows that a deadline passing
  // afterwards does not turn a good version into a refused one.
  timers.forEach((fire) => fire());
  await second.verdictDone;
  expect(JSON.parse((await openInstalledPackages().readState()).current ?? '')).toEqual({
    good: 2,
    trial: null,
    trialLaunches: 0,
    refused: [],
    bundled: 1,
  });
});

/** Version 2 installed by one launch, then the next launch serving it on trial and loading it. */
async function trialOfVersion2() {
  // The installing service needs no page or server; the check alone leaves version 2 ready for the
  // next service.
  publish(2);
  await service().checkForUpdate();
  const trial = service();
  const launched = await launch(trial);
  launched.page.onLoadStart('http://localhost:62053/index.html');
  return { trial, ...launched };
}

it('rolls a silent update back: the server restarts on the packaged app and the page reloads', async () => {
  const { trial, page, controller, folders } = await trialOfVersion2();
  page.onLoadEnd('http://localhost:62053/index.html');
  // The load ended but no bridge call was answered, so the deadline finds only half of the proof.
  timers.forEach((fire) => fire());
  await trial.verdictDone;
  // Two starts in one launch: first the folder on trial, then undefined, which is the packaged
  // app.
  expect(folders).toEqual([`${fs.DocumentDirectoryPath}/web-packages/2`, undefined]);
  expect(controller.reload).toHaveBeenCalledTimes(1);
});

it('lets the second renderer death roll back instead of reloading twice', async () => {
  const { trial, page, controller, folders } = await trialOfVersion2();
  page.onRenderProcessGone('crashed');
  expect(controller.reload).toHaveBeenCalledTimes(1);
  page.onRenderProcessGone('crashed');
  await trial.verdictDone;
  // One reload for the first death and one for the rollback. A third would mean that the second
  // death also reloaded on its own.
  expect(controller.reload).toHaveBeenCalledTimes(2);
  expect(folders.at(-1)).toBeUndefined();
});
