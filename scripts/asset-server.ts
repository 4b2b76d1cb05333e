/**
 * The loopback asset server for Node: serves a folder (normally `assets/dist`) with the same rules as
 * the device's server, for the web preview and the tests. `npm run assets` serves `assets/dist` on
 * 62053, or on 8080 when 62053 is taken.
 */
import { promises as fs, type Stats } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import {
  ALLOWED_METHODS,
  ASSET_SERVER_HEADER,
  METHOD_NOT_ALLOWED,
  MISSING_ASSET,
  assetKeyOf,
  contentTypeFor,
  isHtmlAsset,
} from '../src/ledvix/core/asset_rules';
import { mentionsPort } from '../src/ledvix/platform/staticServer/types';

export const ASSET_SERVER_PORT = 62053;
export const ASSET_SERVER_FALLBACK_PORT = 8080;

export interface AssetServerOptions {
  /** Document root; every answer comes from inside it. */
  root: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * One loopback address to bind; by default both 127.0.0.1 and [::1]. The server is never
   * reachable from other hosts.
   */
  host?: string;
  /** Rewrites every HTML answer (the preview adds its bridge script). */
  injectHtml?: (html: string) => string;
  /** Answers a request itself when it returns true (the preview's web-package routes). */
  handle?: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<boolean>;
}

export interface AssetServer {
  /** The port actually bound. */
  port: number;
  /** Stops listening and drops open connections. */
  close(): Promise<void>;
  /** Serves another folder from the next request on (the preview's installed web-app update). */
  setRoot(root: string): void;
}

interface CachedAsset {
  body: Buffer;
  contentType: string;
  mtimeMs: number;
  size: number;
}

const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|::1|localhost)$/;
/** Both loopback addresses "localhost" can mean; the server holds its port on each. */
export const LOOPBACK_HOSTS = ['127.0.0.1', '::1'];
// Pages of the preview (another loopback port) may check that this server is the one answering.
const LOOPBACK_ORIGIN = /^http:\/\/(?:localhost|127\.0\.0\.1)(?::\d{1,5})?$/;

function commonHeaders(req: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = { [ASSET_SERVER_HEADER]: '1' };
  const origin = req.headers.origin;
  if (origin !== undefined && LOOPBACK_ORIGIN.test(origin)) {
    headers['Access-Control-Allow-Origin'] = origin;
    headers['Access-Control-Expose-Headers'] = ASSET_SERVER_HEADER;
    headers.Vary = 'Origin';
  }
  return headers;
}

function isInside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function portError(port: number, host: string, error: NodeJS.ErrnoException): Error {
  if (error.code === 'EADDRINUSE') {
    return new Error(`port ${port} is already in use on ${host}`);
  }
  return new Error(`cannot listen on port ${port} on ${host}: ${error.message}`);
}

/** Starts serving `root`; rejects with an error naming the port when it cannot be bound. */
export function startAssetServer({
  root,
  port,
  host,
  injectHtml,
  handle: handleFirst,
}: AssetServerOptions): Promise<AssetServer> {
  if (host !== undefined && !LOOPBACK.test(host)) {
    return Promise.reject(new Error(`the asset server binds loopback addresses only, not ${host}`));
  }
  let rootPath = path.resolve(root);
  // Symbolic links are resolved before the containment check, so a link cannot lead out either.
  // A root that does not exist yet serves nothing until it does.
  let realRoot: string | null = null;
  const cache = new Map<string, CachedAsset>();

  async function load(key: string): Promise<CachedAsset | null> {
    realRoot ??= await fs.realpath(rootPath).catch(() => null);
    const base = realRoot;
    if (base === null) {
      return null;
    }
    const file = path.resolve(base, ...key.split('/'));
    if (!isInside(base, file)) {
      return null;
    }
    let real: string;
    let stat: Stats;
    try {
      real = await fs.realpath(file);
      stat = await fs.stat(real);
    } catch {
      cache.delete(key);
      return null;
    }
    if (!stat.isFile() || !isInside(base, real)) {
      return null;
    }
    const cached = cache.get(key);
    // Kept in memory; re-read only when the file changed (the web app may be rebuilt meanwhile).
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) {
      return cached;
    }
    let body = await fs.readFile(real);
    if (injectHtml && isHtmlAsset(key)) {
      body = Buffer.from(injectHtml(body.toString('utf8')), 'utf8');
    }
    const asset = {
      body,
      contentType: contentTypeFor(key),
      mtimeMs: stat.mtimeMs,
      size: stat.size,
    };
    cache.set(key, asset);
    return asset;
  }

  function answerEmpty(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    status: number,
    headers: Record<string, string> = {},
  ): void {
    res.writeHead(status, { ...commonHeaders(req), 'Content-Length': '0', ...headers });
    res.end();
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (handleFirst && (await handleFirst(req, res))) {
      return;
    }
    if (!ALLOWED_METHODS.includes(req.method ?? '')) {
      answerEmpty(req, res, METHOD_NOT_ALLOWED.status, { Allow: METHOD_NOT_ALLOWED.allow });
      return;
    }
    const key = assetKeyOf(req.url ?? '');
    const asset = key === null ? null : await load(key);
    if (!asset) {
      answerEmpty(req, res, MISSING_ASSET.status);
      return;
    }
    res.writeHead(200, {
      ...commonHeaders(req),
      'Content-Type': asset.contentType,
      'Content-Length': String(asset.body.length),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : asset.body);
  }

  const makeServer = (): http.Server => {
    const server = http.createServer((req, res) => {
      handle(req, res).catch(() => {
        if (!res.headersSent) {
          answerEmpty(req, res, 500);
        } else {
          res.destroy();
        }
      });
    });
    // A malformed request gets an empty 400 and costs the server nothing.
    server.on('clientError', (_error, socket) => {
      if (socket.writable) {
        socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      } else {
        socket.destroy();
      }
    });
    return server;
  };

  return listenOnLoopback(makeServer, port, host).then((servers) => ({
    port: (servers[0]!.address() as AddressInfo).port,
    close: () => Promise.all(servers.map(closeServer)).then(() => undefined),
    setRoot(next) {
      rootPath = path.resolve(next);
      realRoot = null;
      cache.clear();
    },
  }));
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise<void>((done, fail) => {
    server.close((error) => (error ? fail(error) : done()));
    server.closeAllConnections();
  });
}

function listenOne(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => reject(error);
    server.once('error', onError);
    server.listen({ port, host, ipv6Only: host.includes(':'), exclusive: true }, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** An address family the machine does not have: nobody can listen there, so nothing to hold. */
function familyMissing(error: NodeJS.ErrnoException): boolean {
  return error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT';
}

/**
 * Binds `host`, or, when none is named, both loopback addresses on one port. A browser resolves
 * "localhost" to [::1] first: a port held on 127.0.0.1 only would let any other program serve the
 * page from [::1]. Either address taken fails the start, naming the port.
 */
async function listenOnLoopback(
  makeServer: () => http.Server,
  port: number,
  host: string | undefined,
): Promise<http.Server[]> {
  const hosts = host === undefined ? LOOPBACK_HOSTS : [host];
  // With port 0 the second address may find the first one's free port taken: try another.
  for (let attempt = 0; ; attempt++) {
    const servers: http.Server[] = [];
    let bound = port;
    try {
      for (const address of hosts) {
        const server = makeServer();
        try {
          await listenOne(server, bound, address);
        } catch (error) {
          if (servers.length > 0 && familyMissing(error as NodeJS.ErrnoException)) {
            continue;
          }
          throw error;
        }
        servers.push(server);
        bound = (server.address() as AddressInfo).port;
      }
      return servers;
    } catch (error) {
      await Promise.all(servers.map(closeServer));
      const e = error as NodeJS.ErrnoException;
      if (port === 0 && e.code === 'EADDRINUSE' && attempt < 5) {
        continue;
      }
      throw portError(bound, hosts.join(' and '), e);
    }
  }
}

/**
 * Starts on `port`, and once on `fallbackPort` when the first start fails for its port; no third
 * port is tried.
 */
export async function startAssetServerWithFallback(
  options: Omit<AssetServerOptions, 'port'> & { port?: number; fallbackPort?: number },
): Promise<AssetServer> {
  const { port = ASSET_SERVER_PORT, fallbackPort = ASSET_SERVER_FALLBACK_PORT, ...rest } = options;
  try {
    return await startAssetServer({ ...rest, port });
  } catch (error) {
    if (!(error instanceof Error) || !mentionsPort(error.message)) {
      throw error;
    }
    return startAssetServer({ ...rest, port: fallbackPort });
  }
}

async function main(): Promise<void> {
  const root = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'assets', 'dist'));
  try {
    const entries = await fs.readdir(root);
    if (!entries.includes('index.html')) {
      console.warn(`${root} has no index.html yet (build the web app: npm run build:webapp)`);
    }
  } catch {
    console.warn(`${root} does not exist yet; serving it anyway`);
  }
  const server = await startAssetServerWithFallback({ root });
  console.log(`Serving ${root} at http://localhost:${server.port}/index.html`);
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
