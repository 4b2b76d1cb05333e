/**
 * The whole web preview in one process: the reference backend, the loopback asset server for the
 * web application (with the bridge script in every HTML answer) and a server for the app's web
 * export. `npm start` and the end-to-end runner both start it through `startPreview`.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startBackend, type RunningBackend } from '../../backend/src/server';
import { injectBridgeScript } from '../../src/ledvix/page/web/bridge_script';
import { settingsFromEnv, type WebPackageSettings } from '../../src/ledvix/settingsSchema';
import {
  ASSET_SERVER_FALLBACK_PORT,
  ASSET_SERVER_PORT,
  startAssetServer,
  type AssetServer,
} from '../asset-server';
import { REPO, WEB_EXPORT_DIR, ensureWebExport, ensureWebapp } from './build';
import { withBlankIcon } from './favicon';
import { injectFlags, type PreviewFlags } from './flags';
import { createPreviewPackages } from './web_packages';

export const DEFAULT_APP_PORT = 19006;
/** Development values of the WeChat stand-in: the backend hands them out with its configuration. */
export const PREVIEW_WECHAT_APP_ID = 'wxledvixpreview0001';
const PREVIEW_WECHAT_APP_SECRET_FALLBACK = 'ledvix-preview-wechat-secret';

export interface PreviewOptions {
  /** Port of the app's page; 0 picks a free one. */
  appPort?: number;
  /** The app looks for the web application on 62053, then 8080; tests keep these. */
  assetPort?: number;
  assetFallbackPort?: number;
  /** Defaults to the port of the built `apiBaseUrl` (8787), the address the bundle calls. */
  backendPort?: number;
  /** The backend's database folder; `.data` for `npm start`, a temporary one for tests. */
  dataDir?: string;
  /** Written into the app's index.html. */
  flags?: PreviewFlags;
  /** Build what is missing or stale first (default true). */
  build?: boolean;
  /** The app's web export to serve (tests give their own). */
  exportDir?: string;
  /**
   * Signed web-app updates: the settings a build with LEDVIX_WEB_PACKAGE_KEY has (by default those
   * of the environment; null turns them off). Switchable later through `Preview.webPackages`.
   */
  webPackage?: WebPackageSettings | null;
  /** Progress lines and, with `verbose`, the backend's request lines. */
  log?: (line: string) => void;
  verbose?: boolean;
}

export interface PreviewBackend {
  readonly url: string;
  readonly port: number;
  readonly running: boolean;
  /**
   * Stops the backend (the app then meets a dead address: connections are dropped unanswered);
   * `start` brings it back on its port, which stays held meanwhile.
   */
  stop(): Promise<void>;
  start(): Promise<void>;
}

export interface Preview {
  /** The one address to open. */
  url: string;
  appPort: number;
  assetPort: number;
  /** Where the web application is served, e.g. http://localhost:62053/index.html. */
  webAppUrl: string;
  backend: PreviewBackend;
  dataDir: string;
  webPackages: PreviewWebPackages;
  close(): Promise<void>;
}

export interface PreviewWebPackages {
  /** Where the backend serves what `npm run webapp:publish` writes (its default --out for npm start). */
  readonly publishDir: string;
  /** The manifest address of that folder. */
  readonly manifestUrl: string;
  /** Turns updates on (or off with null) for tabs loaded from now on. */
  use(settings: WebPackageSettings | null): void;
  /** Off, the packaged app served, nothing installed. */
  reset(): Promise<void>;
}

/** An error meant for the person who ran the command: printed without a stack trace. */
export class PreviewError extends Error {
  override name = 'PreviewError';
  constructor(
    message: string,
    /** The fixed ports were taken (another preview, test or benchmark run holds them). */
    readonly portInUse = false,
  ) {
    super(message);
  }
}

function inUse(error: unknown): boolean {
  const e = error as NodeJS.ErrnoException | undefined;
  return e?.code === 'EADDRINUSE' || /already in use/.test(String(e?.message));
}

function portTaken(port: number, what: string, hint: string): PreviewError {
  return new PreviewError(
    `port ${port} is already in use, so the ${what} cannot start. ${hint}`,
    true,
  );
}

/** The port of the backend address baked into the bundle, when it is a loopback address. */
export function builtBackendPort(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const url = new URL(settingsFromEnv(env).apiBaseUrl);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return undefined;
  return url.port === '' ? 80 : Number(url.port);
}

type AssetOptions = Omit<Parameters<typeof startAssetServer>[0], 'port'>;

async function startAssets(
  options: AssetOptions,
  port: number,
  fallbackPort: number,
): Promise<AssetServer> {
  try {
    return await startAssetServer({ ...options, port });
  } catch (first) {
    if (!inUse(first)) throw first;
    try {
      return await startAssetServer({ ...options, port: fallbackPort });
    } catch (second) {
      if (!inUse(second)) throw second;
      throw new PreviewError(
        `ports ${port} and ${fallbackPort} are both in use, so the web application cannot be ` +
          `served (the app looks for it on these two ports only). Is another preview running?`,
        true,
      );
    }
  }
}

export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const log = options.log ?? (() => {});
  const dataDir = path.resolve(options.dataDir ?? path.join(REPO, '.data'));
  const backendPort = options.backendPort ?? builtBackendPort();
  if (backendPort === undefined) {
    throw new PreviewError(
      'the build points at a backend that is not on this machine (LEDVIX_API_BASE_URL); ' +
        'the preview starts the reference backend on loopback only',
    );
  }
  if (options.build !== false) {
    await ensureWebapp(log);
    await ensureWebExport(log);
  }

  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) {
      await close().catch(() => undefined);
    }
  };

  try {
    const backend = await makeBackend(backendPort, dataDir, options, log);
    closers.push(() => backend.close());

    const packagedRoot = path.join(REPO, 'assets', 'dist');
    let webPackage =
      options.webPackage === undefined
        ? settingsFromEnv(process.env).webPackage
        : options.webPackage;
    // Read by the package routes once the server they belong to listens.
    const bound: { assets?: AssetServer } = {};
    const packages = createPreviewPackages({
      dir: path.join(dataDir, 'device-web-packages'),
      packagedRoot,
      ownPort: () => bound.assets?.port ?? 0,
      setRoot: (root) => bound.assets?.setRoot(root),
      settings: () => webPackage,
    });
    const assets = await startAssets(
      { root: packagedRoot, injectHtml: injectBridgeScript, handle: packages.handle },
      options.assetPort ?? ASSET_SERVER_PORT,
      options.assetFallbackPort ?? ASSET_SERVER_FALLBACK_PORT,
    );
    bound.assets = assets;
    closers.push(() => assets.close());

    const baseFlags = options.flags ?? {};
    const flags = () => (webPackage ? { ...baseFlags, webPackage } : baseFlags);
    const appPort = options.appPort ?? DEFAULT_APP_PORT;
    let app: AssetServer;
    try {
      // The export is plain static files; the asset server's rules (loopback only, nothing
      // outside the folder) suit it as well, and its HTML hook carries the preview's switches.
      app = await startAssetServer({
        root: options.exportDir ?? WEB_EXPORT_DIR,
        port: appPort,
        injectHtml: (html) => injectFlags(withBlankIcon(html), flags()),
      });
    } catch (error) {
      if (inUse(error)) {
        throw portTaken(appPort, 'app page', 'Stop what holds it, or pass --port=<n>.');
      }
      throw error;
    }
    closers.push(() => app.close());

    return {
      url: `http://localhost:${app.port}/`,
      appPort: app.port,
      assetPort: assets.port,
      webAppUrl: `http://localhost:${assets.port}/index.html`,
      backend,
      dataDir,
      webPackages: {
        publishDir: path.join(dataDir, 'web-package'),
        manifestUrl: `${backend.url}/dev/web-package/manifest.json`,
        use(settings) {
          webPackage = settings;
        },
        async reset() {
          webPackage = null;
          await packages.reset();
        },
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

async function makeBackend(
  initialPort: number,
  dataDir: string,
  options: PreviewOptions,
  log: (line: string) => void,
): Promise<PreviewBackend & { close(): Promise<void> }> {
  let running: RunningBackend | undefined;
  let port = initialPort;
  // While stopped, the port stays ours: a run from another checkout waiting for the fixed ports
  // would take it mid-journey, and the app would reach that run's backend instead of none.
  let placeholder: net.Server | undefined;
  const release = async () => {
    const held = placeholder;
    placeholder = undefined;
    if (held) await new Promise<void>((resolve) => held.close(() => resolve()));
  };
  const start = async () => {
    if (running) return;
    await release();
    try {
      running = await startBackend({
        port,
        dataDir,
        // The development routes (SMS outbox, WeChat stand-in) are what makes the preview usable;
        // the server listens on loopback only.
        dev: true,
        host: '127.0.0.1',
        wechatAppId: process.env.LEDVIX_BACKEND_WECHAT_APP_ID || PREVIEW_WECHAT_APP_ID,
        wechatAppSecret:
          process.env.LEDVIX_BACKEND_WECHAT_APP_SECRET || PREVIEW_WECHAT_APP_SECRET_FALLBACK,
        log: options.verbose ? (line) => log(`[backend] ${line}`) : undefined,
      });
    } catch (error) {
      if (inUse(error)) {
        throw portTaken(
          port,
          'reference backend',
          'The app calls the backend there (LEDVIX_API_BASE_URL). Is another preview or ' +
            '`npm run backend` running?',
        );
      }
      throw error;
    }
  };
  await start();
  // Port 0 (tests) binds a free port; a restart comes back on the same one.
  port = running?.port ?? port;
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    get running() {
      return running !== undefined;
    },
    start,
    async stop() {
      const current = running;
      if (!current) return;
      running = undefined;
      await current.close();
      placeholder = await new Promise<net.Server>((resolve, reject) => {
        const server = net.createServer((socket) => socket.destroy());
        server.once('error', reject);
        server.listen({ port, host: '127.0.0.1' }, () => resolve(server));
      });
    },
    async close() {
      const current = running;
      running = undefined;
      await current?.close();
      await release();
    },
  };
}

/**
 * `startPreview` for the test runner and the benchmark: while another run holds the fixed ports
 * (the bundle calls 8787 and looks for the web application on 62053), waits for them instead of
 * failing, up to `waitMs`.
 */
export async function startPreviewWhenFree(
  options: PreviewOptions,
  { waitMs = 5 * 60_000, onWait }: { waitMs?: number; onWait?: (reason: string) => void } = {},
): Promise<Preview> {
  const deadline = Date.now() + waitMs;
  let told = false;
  for (;;) {
    try {
      return await startPreview(options);
    } catch (error) {
      if (!(error instanceof PreviewError) || !error.portInUse || Date.now() > deadline) {
        throw error;
      }
      if (!told) onWait?.(error.message);
      told = true;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

/** A fresh folder for a test run's backend data. */
export function temporaryDataDir(prefix = 'ledvix-preview-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
