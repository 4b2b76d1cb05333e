/**
 * The preview's stand-in for the device's package storage: the app in the browser checks and
 * downloads a signed web-app update as on a device, then hands it to these routes of the asset
 * server, which check the signature, size and digest again, unpack it with the device's own store
 * code into a folder on disk, and serve the version the app chooses at each launch.
 *
 * Routes under /__ledvix/web-packages/ (what `platform/webPackages/index.web.ts` calls):
 *   GET  state ({current, previous}) | installed | manifest/<v>
 *   POST state | install?manifest=… | remove/<v> | serve/<v, 0 = packaged>
 * Changes come only from another loopback page (the app's), never from the web app's own origin.
 */
import { promises as fs } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import {
  packageRefusal,
  parseManifest,
  trustRefusal,
} from '../../src/ledvix/core/web_package/manifest';
import { parseState, serializeState } from '../../src/ledvix/core/web_package/package_state';
import { PackageStore, type PackageFs } from '../../src/ledvix/core/web_package/package_store';
import { readPackageEntries } from '../../src/ledvix/core/web_package/package_zip';
import { PREVIEW_PACKAGE_ROUTE } from '../../src/ledvix/platform/webPackages/index.web';
import type { WebPackageSettings } from '../../src/ledvix/settingsSchema';

const LOOPBACK_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1)(?::(\d{1,5}))?$/;
const MAX_STATE_BYTES = 64 * 1024;
// Same ratio as the device allows.
const UNPACKED_FACTOR = 10;

const nodeFs: PackageFs = {
  exists: (p) =>
    fs.access(p).then(
      () => true,
      () => false,
    ),
  readText: (p) => fs.readFile(p, 'utf8'),
  async writeText(p, text) {
    await fs.mkdir(path.dirname(p), { recursive: true });
    await fs.writeFile(p, text);
  },
  async writeBytes(p, bytes) {
    await fs.mkdir(path.dirname(p), { recursive: true });
    await fs.writeFile(p, bytes);
  },
  remove: (p) => fs.rm(p, { recursive: true, force: true }),
  list: (p) => fs.readdir(p).catch(() => []),
  move: (from, to) => fs.rename(from, to),
};

export interface PreviewPackagesOptions {
  /** The "device's" package folder. */
  dir: string;
  /** The packaged web app (assets/dist). */
  packagedRoot: string;
  /** The asset server's port, to tell the web app's own origin from the app's. */
  ownPort: () => number;
  setRoot: (root: string) => void;
  /** The signing key and limits; null while updates are off. */
  settings: () => WebPackageSettings | null;
}

export interface PreviewPackages {
  handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean>;
  /** Back to the packaged app, nothing installed. */
  reset(): Promise<void>;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function body(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req) {
    length += (chunk as Buffer).length;
    if (length > limit) throw new HttpError(413, `body over ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function send(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  text: string,
): void {
  const headers: Record<string, string> = {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  };
  const origin = req.headers.origin;
  if (origin !== undefined && LOOPBACK_ORIGIN.test(origin)) {
    headers['Access-Control-Allow-Origin'] = origin;
    headers.Vary = 'Origin';
  }
  res.writeHead(status, headers);
  res.end(text);
}

export function createPreviewPackages(options: PreviewPackagesOptions): PreviewPackages {
  const store = new PackageStore(nodeFs, options.dir);

  function assertFromApp(req: http.IncomingMessage): void {
    const match = LOOPBACK_ORIGIN.exec(req.headers.origin ?? '');
    if (match === null || Number(match[1] ?? 80) === options.ownPort()) {
      throw new HttpError(403, 'only the app page may change installed packages');
    }
  }

  async function install(req: http.IncomingMessage, query: URLSearchParams): Promise<string> {
    const settings = options.settings();
    if (settings === null) throw new HttpError(403, 'web-app updates are off in this preview');
    const manifest = parseManifest(query.get('manifest') ?? '');
    const zip = new Uint8Array(await body(req, settings.maxBytes));
    const untrusted = trustRefusal(manifest, settings);
    if (untrusted !== null) throw new HttpError(400, untrusted);
    const refusal = await packageRefusal(zip, manifest);
    if (refusal !== null) throw new HttpError(400, refusal);
    const entries = readPackageEntries(zip, {
      maxUnpackedBytes: settings.maxBytes * UNPACKED_FACTOR,
    });
    await store.install(manifest, zip, entries);
    return 'installed';
  }

  async function serve(version: number): Promise<string> {
    if (version === 0) {
      options.setRoot(options.packagedRoot);
      return 'packaged';
    }
    if (!(await store.installedVersions()).includes(version)) {
      throw new HttpError(404, `version ${version} is not installed`);
    }
    // The asset server adds the bridge script to HTML answers itself.
    options.setRoot(await store.prepare(version));
    return `version ${version}`;
  }

  async function route(req: http.IncomingMessage, name: string, query: URLSearchParams) {
    const post = req.method === 'POST';
    if (post) assertFromApp(req);
    const numbered = /^(remove|serve|manifest)\/([0-9]{1,15})$/.exec(name);
    if (!post && name === 'state') return JSON.stringify(await store.readState());
    if (!post && name === 'installed') return JSON.stringify(await store.installedVersions());
    if (!post && numbered?.[1] === 'manifest') {
      const version = Number(numbered[2]);
      if (!(await store.installedVersions()).includes(version)) {
        throw new HttpError(404, `version ${version} is not installed`);
      }
      const manifest = await store.installedManifest(version);
      if (manifest === null) throw new HttpError(404, `version ${version} has no manifest`);
      return JSON.stringify(manifest);
    }
    if (post && name === 'state') {
      const state = parseState((await body(req, MAX_STATE_BYTES)).toString('utf8'));
      if (state === null) throw new HttpError(400, 'not a launch state');
      await store.writeState(serializeState(state));
      return 'saved';
    }
    if (post && name === 'install') return install(req, query);
    if (post && numbered?.[1] === 'remove') {
      await store.remove(Number(numbered[2]));
      return 'removed';
    }
    if (post && numbered?.[1] === 'serve') return serve(Number(numbered[2]));
    throw new HttpError(404, 'no such route');
  }

  return {
    async handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (!url.pathname.startsWith(`${PREVIEW_PACKAGE_ROUTE}/`)) return false;
      const name = url.pathname.slice(PREVIEW_PACKAGE_ROUTE.length + 1);
      try {
        send(req, res, 200, await route(req, name, url.searchParams));
      } catch (error) {
        const status = error instanceof HttpError ? error.status : 400;
        send(req, res, status, error instanceof Error ? error.message : String(error));
      }
      return true;
    },
    async reset() {
      options.setRoot(options.packagedRoot);
      await fs.rm(options.dir, { recursive: true, force: true });
    },
  };
}
