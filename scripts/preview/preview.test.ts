/*
 * Exercises the command-line switches, the script that carries them into the page, the freshness
 * check of the web export, and a whole preview started in this process. The page script runs in a
 * `vm` context instead of a browser, while the preview tests use real loopback sockets and
 * temporary data and export folders. Port conflicts are staged by picking a free port and
 * occupying it with a plain listener, which the test must close again. Builds are switched off, so
 * the app page served is the small one written before each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { exportInputHash, isExportFresh } from './build';
import { flagsFromArgs, flagsScript, injectFlags } from './flags';
import { PreviewError, startPreview, type Preview } from './preview';

/**
 * Listening on port 0 lets the system choose. The promise resolves only after the listener has
 * closed, so the caller can bind the number at once; nothing reserves it in the meantime.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The caller owns the returned server and must close it. A taken port rejects with the listen
 * error, which `isFree` turns into false.
 */
function hold(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Any error from `server.close` arrives as the resolved value, so this never rejects and suits a
 * `finally` block.
 */
const close = (server: net.Server) => new Promise((resolve) => server.close(resolve));

/** Whether another program could listen on `port` now (it lets it go again at once). */
const isFree = (port: number) =>
  hold(port).then(
    async (server) => (await close(server), true),
    () => false,
  );

/** Runs the flags script as the page would, with `search` as the address's query. */
function flagsSeenBy(search: string, preset?: unknown): unknown {
  // A fresh context has neither `location` nor `URLSearchParams`, and the script needs both to
  // read the query.
  const sandbox: Record<string, unknown> = { location: { search }, URLSearchParams };
  // The script reads and writes its flags through `globalThis`, so that name must lead back to the
  // sandbox for the result to be read below.
  sandbox.globalThis = sandbox;
  if (preset !== undefined) sandbox.__LEDVIX_PREVIEW__ = preset;
  // The base value is `grant`, not the default `off`, so a query value that is ignored can be told
  // from lost flags.
  vm.runInNewContext(flagsScript({ showPhoneLogin: false, wechat: 'grant' }), sandbox);
  return sandbox.__LEDVIX_PREVIEW__;
}

describe('preview switches', () => {
  it.each([
    [[], {}],
    [['--phone-login'], { showPhoneLogin: true }],
    [['--wechat'], { wechat: 'grant' }],
    [['--wechat=cancel', '--phone-login'], { wechat: 'cancel', showPhoneLogin: true }],
    [['--wechat=refuse'], { wechat: 'refuse' }],
  ])('reads %j', (args, flags) => {
    expect(flagsFromArgs(args)).toEqual(flags);
  });

  // Options are matched whole, so `--phone` is not taken as short for `--phone-login`.
  // `--wechat=yes` fails later, at the list of choices.
  it.each([[['--wechat=yes']], [['--phone']], [['start']]])('refuses %j', (args) => {
    expect(() => flagsFromArgs(args)).toThrow(/--wechat|unknown option/);
  });

  it.each([
    ['', { showPhoneLogin: false, wechat: 'grant' }],
    ['?phoneLogin=1', { showPhoneLogin: true, wechat: 'grant' }],
    ['?wechat=cancel&phoneLogin=0', { showPhoneLogin: false, wechat: 'cancel' }],
    // Only the stand-in's own modes are taken from an address.
    ['?wechat=<script>', { showPhoneLogin: false, wechat: 'grant' }],
  ])('the page script with query %j', (search, flags) => {
    expect(flagsSeenBy(search)).toEqual(flags);
  });

  it('leaves switches set before the page loaded (a test init script) alone', () => {
    // The preset has no `wechat` and the result has none either: the script returns early and
    // merges neither the query nor its base flags.
    expect(flagsSeenBy('?wechat=cancel', { showPhoneLogin: true })).toEqual({
      showPhoneLogin: true,
    });
  });

  it('goes before the bundle, right after <head>', () => {
    const html = injectFlags('<html><head><script src="/app.js"></script></head></html>', {});
    // The switches must be set before the bundle runs, because the app reads them from
    // `globalThis`.
    expect(html.indexOf('data-ledvix-preview-flags')).toBeLessThan(html.indexOf('/app.js'));
    expect(html.startsWith('<html><head><script data-ledvix-preview-flags>')).toBe(true);
  });
});

describe('web export freshness', () => {
  it('follows the build settings as well as the sources', () => {
    const base = exportInputHash({});
    expect(exportInputHash({})).toBe(base);
    expect(exportInputHash({ LEDVIX_API_BASE_URL: 'http://127.0.0.1:9000/' })).not.toBe(base);
    // A variable that is no build setting must not change the hash, or an unrelated change of
    // environment would make the export look stale.
    expect(exportInputHash({ UNRELATED: 'x' })).toBe(base);
  });

  it('needs a matching stamp and an index.html', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledvix-export-'));
    try {
      expect(isExportFresh(dir, 'abc')).toBe(false);
      fs.writeFileSync(path.join(dir, '.preview-build.json'), JSON.stringify({ inputHash: 'abc' }));
      // The stamp matches here, but without a page there is nothing to serve.
      expect(isExportFresh(dir, 'abc')).toBe(false);
      fs.writeFileSync(path.join(dir, 'index.html'), '<html></html>');
      expect(isExportFresh(dir, 'abc')).toBe(true);
      expect(isExportFresh(dir, 'abd')).toBe(false);
      // An unreadable stamp counts as stale and must not throw.
      fs.writeFileSync(path.join(dir, '.preview-build.json'), '{not json');
      expect(isExportFresh(dir, 'abc')).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('startPreview', () => {
  let dataDir: string;
  let exportDir: string;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledvix-preview-data-'));
    exportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledvix-preview-export-'));
    fs.writeFileSync(
      path.join(exportDir, 'index.html'),
      '<!DOCTYPE html><html><head><title>岚簿</title></head><body></body></html>',
    );
  });

  afterEach(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(exportDir, { recursive: true, force: true });
  });

  // Port 0 replaces each fixed default, so these tests can run beside a preview that holds the
  // usual ports. A test names only the ports it wants to collide.
  const options = (ports: Partial<Record<'app' | 'asset' | 'fallback' | 'backend', number>>) => ({
    build: false,
    dataDir,
    exportDir,
    appPort: ports.app ?? 0,
    assetPort: ports.asset ?? 0,
    assetFallbackPort: ports.fallback ?? 0,
    backendPort: ports.backend ?? 0,
    flags: { showPhoneLogin: true },
  });

  it('serves the app page with its switches, the web app with the bridge, and the backend', async () => {
    const preview: Preview = await startPreview(options({}));
    try {
      const app = await (await fetch(preview.url)).text();
      expect(app).toContain('"showPhoneLogin":true');
      const webApp = await fetch(preview.webAppUrl);
      expect(webApp.status).toBe(200);
      expect(await webApp.text()).toContain('flutter_inappwebview');
      expect((await fetch(`${preview.backend.url}/healthz`)).status).toBe(200);

      // Stopped, the backend is a dead address whose port nobody else can take (a waiting run
      // from another checkout); started, it is back on the same port.
      const port = preview.backend.port;
      await preview.backend.stop();
      // A placeholder listener accepts the connection and destroys it unanswered, so `fetch`
      // rejects instead of getting a status.
      await expect(fetch(`${preview.backend.url}/healthz`)).rejects.toThrow();
      expect(await isFree(port)).toBe(false);
      // Starting closes the placeholder before the backend binds, otherwise the backend would
      // collide with the preview's own listener.
      await preview.backend.start();
      expect(preview.backend.port).toBe(port);
      expect((await fetch(`${preview.backend.url}/healthz`)).status).toBe(200);
      // Stopping once more makes `preview.close()` meet the placeholder instead of a running
      // backend.
      await preview.backend.stop();
    } finally {
      await preview.close();
    }
    await expect(fetch(preview.url)).rejects.toThrow();
    // Closed while stopped, the preview lets the backend's port go as well.
    expect(await isFree(preview.backend.port)).toBe(true);
  });

  it('names a taken app port and leaves nothing running', async () => {
    const [appPort, backendPort] = [await freePort(), await freePort()];
    const holder = await hold(appPort);
    try {
      // The app page starts last, after the backend and the asset server, so this failure also
      // tests the clean-up of both. One promise is checked twice, for class and message, without a
      // second start.
      const failure = startPreview(options({ app: appPort, backend: backendPort }));
      await expect(failure).rejects.toThrow(PreviewError);
      await expect(failure).rejects.toThrow(`port ${appPort} is already in use`);
      // The backend started before the failure was closed again: its port is free.
      await close(await hold(backendPort));
    } finally {
      await close(holder);
    }
  });

  it('names both web app ports when the fallback is taken too', async () => {
    const [first, second] = [await freePort(), await freePort()];
    const holders = [await hold(first), await hold(second)];
    try {
      // `portInUse` matters as much as the text: `startPreviewWhenFree` retries only when it is
      // true.
      await expect(startPreview(options({ asset: first, fallback: second }))).rejects.toMatchObject(
        {
          portInUse: true,
          message: expect.stringContaining(`ports ${first} and ${second} are both in use`),
        },
      );
    } finally {
      await Promise.all(holders.map(close));
    }
  });

  it('falls back to the second web app port', async () => {
    const first = await freePort();
    const holder = await hold(first);
    try {
      const preview = await startPreview(options({ asset: first }));
      // The fallback is port 0 here, so the test can say only that the port differs from the held
      // one.
      expect(preview.assetPort).not.toBe(first);
      await preview.close();
    } finally {
      await close(holder);
    }
  });
});
