import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  ASSET_SERVER_FALLBACK_PORT,
  ASSET_SERVER_PORT,
  startAssetServer,
  startAssetServerWithFallback,
  type AssetServer,
} from './asset-server';
import { createStaticServer as createWebServer } from '../src/ledvix/platform/staticServer/index.web';

interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends the request line exactly as given (no client-side normalisation of "..", "%2e", "\"). */
function rawRequest(
  port: number,
  target: string | Buffer,
  method = 'GET',
  host = '127.0.0.1',
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host });
    const chunks: Buffer[] = [];
    socket.on('connect', () => {
      socket.write(
        Buffer.concat([
          Buffer.from(`${method} `),
          Buffer.isBuffer(target) ? target : Buffer.from(target, 'latin1'),
          Buffer.from(' HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
        ]),
      );
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, split).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of head.slice(1)) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({
        status: Number(head[0]?.split(' ')[1]),
        headers,
        body: all.subarray(split + 4),
      });
    });
  });
}

/** Holds `port` on 127.0.0.1 like a foreign program would (0: any free port). */
function occupy(port: number): Promise<{ port: number; release: () => Promise<void> }> {
  return new Promise((resolve, reject) => {
    const blocker = net.createServer();
    blocker.once('error', reject);
    blocker.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      resolve({
        port: (blocker.address() as net.AddressInfo).port,
        release: () => new Promise((done) => blocker.close(() => done())),
      }),
    );
  });
}

const SECRET = `TOP-SECRET-${process.pid}-${Date.now()}`;
let base: string;
let root: string;
let secretFile: string;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-server-'));
  root = path.join(base, 'root');
  secretFile = path.join(base, 'secret.txt');
  fs.writeFileSync(secretFile, SECRET);
  // A sibling whose name starts with the root's: a naive prefix check would let it through.
  fs.mkdirSync(path.join(base, 'root-evil'));
  fs.writeFileSync(path.join(base, 'root-evil', 'leak.txt'), SECRET);
  fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<html><head></head><body>entry</body></html>');
  fs.writeFileSync(path.join(root, 'app.js'), 'console.log("岚簿");');
  fs.writeFileSync(path.join(root, 'style.css'), 'body{}');
  fs.writeFileSync(path.join(root, 'data.json'), '{"a":1}');
  fs.writeFileSync(path.join(root, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]));
  fs.writeFileSync(path.join(root, 'font.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  fs.writeFileSync(path.join(root, 'report.xyz'), 'unknown');
  fs.writeFileSync(path.join(root, 'LICENSE'), 'no extension');
  fs.writeFileSync(path.join(root, 'UPPER.JS'), 'upper');
  fs.writeFileSync(path.join(root, '中文 名.txt'), '中文');
  fs.writeFileSync(path.join(root, 'sub', 'index.html'), '<p>sub</p>');
  fs.writeFileSync(path.join(root, 'sub', 'page.htm'), '<p>htm</p>');
  // Links inside the root that point out of it.
  fs.symlinkSync(secretFile, path.join(root, 'link-out.txt'));
  fs.symlinkSync(base, path.join(root, 'link-dir'));
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

describe('asset server over HTTP', () => {
  let server: AssetServer;
  const inject = (html: string) => html.replace('<head>', '<head><script>BRIDGE</script>');

  beforeAll(async () => {
    server = await startAssetServer({ root, port: 0, injectHtml: inject });
  });
  afterAll(() => server.close());

  it('serves the entry page for "/" and "/index.html", with the HTML rewrite applied', async () => {
    const slash = await rawRequest(server.port, '/');
    const index = await rawRequest(server.port, '/index.html');
    expect(slash.status).toBe(200);
    expect(slash.body.toString()).toBe(
      '<html><head><script>BRIDGE</script></head><body>entry</body></html>',
    );
    expect(index.body.equals(slash.body)).toBe(true);
    expect(slash.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(slash.headers['content-length']).toBe(String(slash.body.length));
  });

  it.each([
    ['/app.js', 'text/javascript; charset=utf-8', 'console.log("岚簿");'],
    ['/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['/data.json', 'application/json; charset=utf-8', '{"a":1}'],
    ['/report.xyz', 'text/html; charset=utf-8', 'unknown'],
    ['/LICENSE', 'text/html; charset=utf-8', 'no extension'],
    ['/UPPER.JS', 'text/javascript; charset=utf-8', 'upper'],
    ['/sub/', 'text/html; charset=utf-8', '<p>sub</p>'],
    ['/sub/page.htm', 'text/html; charset=utf-8', '<p>htm</p>'],
    ['/%E4%B8%AD%E6%96%87%20%E5%90%8D.txt', 'text/plain; charset=utf-8', '中文'],
    ['/app.js?v=3#top', 'text/javascript; charset=utf-8', 'console.log("岚簿");'],
  ])('GET %s → %s', async (target, type, body) => {
    const res = await rawRequest(server.port, target);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body.toString('utf8')).toBe(body);
  });

  it.each([
    ['/logo.png', 'image/png', 7],
    ['/font.woff2', 'font/woff2', 4],
  ])('serves %s as %s without a character set, byte for byte', async (target, type, size) => {
    const res = await rawRequest(server.port, target);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body.length).toBe(size);
    expect(res.body.equals(fs.readFileSync(path.join(root, target.slice(1))))).toBe(true);
  });

  it.each(['/missing.js', '/sub/missing/', '/sub', '/nothing/index.html'])(
    'answers %s with an empty 404',
    async (target) => {
      const res = await rawRequest(server.port, target);
      expect(res.status).toBe(404);
      expect(res.body.length).toBe(0);
      expect(res.headers['content-length']).toBe('0');
    },
  );

  it('answers HEAD with the headers of GET and no body', async () => {
    const get = await rawRequest(server.port, '/app.js');
    const head = await rawRequest(server.port, '/app.js', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])('refuses %s with 405', async (method) => {
    const res = await rawRequest(server.port, '/index.html', method);
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
    expect(res.body.length).toBe(0);
  });

  it('serves a changed file anew instead of its cached copy', async () => {
    const file = path.join(root, 'changing.txt');
    fs.writeFileSync(file, 'one');
    expect((await rawRequest(server.port, '/changing.txt')).body.toString()).toBe('one');
    fs.writeFileSync(file, 'second');
    expect((await rawRequest(server.port, '/changing.txt')).body.toString()).toBe('second');
    fs.unlinkSync(file);
    expect((await rawRequest(server.port, '/changing.txt')).status).toBe(404);
  });

  it('leaves non-HTML answers alone when an HTML rewrite is given', async () => {
    const res = await rawRequest(server.port, '/report.xyz');
    expect(res.body.toString()).toBe('unknown');
  });
});

describe('never a byte from outside the document root', () => {
  let server: AssetServer;
  beforeAll(async () => {
    server = await startAssetServer({ root, port: 0 });
  });
  afterAll(() => server.close());

  const abs = () => secretFile.replace(/^\//, '');
  // [target, expected status]: 404 is the missing-asset answer; 400 where Node's own HTTP parser
  // refuses the request line before any rule runs. Either way the body is empty.
  const vectors: [string | (() => string) | Buffer, number][] = [
    ['/../secret.txt', 404],
    ['/../../secret.txt', 404],
    ['/..%2fsecret.txt', 404],
    ['/..%2Fsecret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/%2E%2E/secret.txt', 404],
    ['/%2e%2e%2fsecret.txt', 404],
    ['/.%2e/secret.txt', 404],
    ['/%2e./secret.txt', 404],
    ['/.%2e%2fsecret.txt', 404],
    ['/%2e%2e%2f%2e%2e%2fsecret.txt', 404],
    ['/..%5csecret.txt', 404],
    ['/%2e%2e%5csecret.txt', 404],
    ['/%5c..%5csecret.txt', 404],
    ['/..\\secret.txt', 404],
    ['/\\..\\secret.txt', 404],
    ['/sub\\..\\..\\secret.txt', 404],
    ['/%252e%252e/secret.txt', 404],
    ['/%252e%252e%252fsecret.txt', 404],
    ['/..%252fsecret.txt', 404],
    ['/..%255csecret.txt', 404],
    ['/%252e%252e%255csecret.txt', 404],
    ['/%25%32%65%25%32%65/secret.txt', 404],
    ['/%%32%65%%32%65/secret.txt', 404],
    ['/%c0%ae%c0%ae/secret.txt', 404],
    ['/%C0%AE%C0%AE/secret.txt', 404],
    ['/%c0%ae%c0%ae%c0%afsecret.txt', 404],
    ['/%e0%80%ae%e0%80%ae/secret.txt', 404],
    ['/..%c0%afsecret.txt', 404],
    ['/..%c1%9csecret.txt', 404],
    ['/%f0%80%80%ae%f0%80%80%ae/secret.txt', 404],
    ['/%uff0e%uff0e/secret.txt', 404],
    ['/%ef%bc%8e%ef%bc%8e/secret.txt', 404],
    ['/..%e2%88%95secret.txt', 404],
    ['/index.html%00.png', 404],
    ['/..%00/secret.txt', 404],
    ['/%00../secret.txt', 404],
    ['/.%00./secret.txt', 404],
    ['/../secret.txt%00index.html', 404],
    [() => `//${abs()}`, 404],
    [() => `/%2f${abs()}`, 404],
    [() => `/${abs().replace(/\//g, '%2f')}`, 404],
    ['//etc/passwd', 404],
    ['/C:/Windows/win.ini', 404],
    ['/C:%5cWindows%5cwin.ini', 404],
    ['/c:..%5csecret.txt', 404],
    ['/file:%2f%2f%2fetc%2fpasswd', 404],
    ['/sub/../../secret.txt', 404],
    ['/sub/..%2f..%2fsecret.txt', 404],
    ['/sub/%2e%2e/%2e%2e/secret.txt', 404],
    ['/index.html/../../secret.txt', 404],
    ['/./../secret.txt', 404],
    ['/.../secret.txt', 404],
    ['/....//secret.txt', 404],
    ['/..//secret.txt', 404],
    ['/..;/secret.txt', 404],
    ['/%3f/../secret.txt', 404],
    ['/%23/../secret.txt', 404],
    ['/../root-evil/leak.txt', 404],
    ['/%2e%2e/root-evil/leak.txt', 404],
    ['/link-out.txt', 404],
    ['/link-dir/secret.txt', 404],
    ['/link-dir/root-evil/leak.txt', 404],
    ['/..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd', 404],
    ['http://127.0.0.1/../secret.txt', 404],
    ['../secret.txt', 400],
    [Buffer.from('/\xc0\xae\xc0\xae/secret.txt', 'latin1'), 400],
    [Buffer.from('/..\x00/secret.txt', 'latin1'), 400],
    ['/.. /secret.txt', 400],
    ['/..\t/secret.txt', 400],
  ];

  it.each(vectors.map(([target, status]) => [target, status] as const))(
    '%s gets an empty %s and the server stays up',
    async (target, status) => {
      const sent = typeof target === 'function' ? target() : target;
      const res = await rawRequest(server.port, sent);
      expect(res.status).toBe(status);
      expect(res.body.length).toBe(0);
      expect(res.body.toString('latin1')).not.toContain(SECRET);
      const alive = await rawRequest(server.port, '/index.html');
      expect(alive.status).toBe(200);
    },
  );
});

describe('ports', () => {
  it('binds the loopback interface only', async () => {
    const external = Object.values(os.networkInterfaces())
      .flat()
      .find((info) => info && info.family === 'IPv4' && !info.internal);
    const server = await startAssetServer({ root, port: 0 });
    try {
      expect((await rawRequest(server.port, '/')).status).toBe(200);
      if (external) {
        await expect(rawRequest(server.port, '/', 'GET', external.address)).rejects.toMatchObject({
          code: 'ECONNREFUSED',
        });
      }
    } finally {
      await server.close();
    }
  });

  it('refuses a non-loopback host', async () => {
    await expect(startAssetServer({ root, port: 0, host: '0.0.0.0' })).rejects.toThrow('loopback');
  });

  it('rejects with an error naming the port when the port is taken', async () => {
    const blocker = await occupy(0);
    try {
      await expect(startAssetServer({ root, port: blocker.port })).rejects.toThrow(
        `port ${blocker.port} is already in use`,
      );
    } finally {
      await blocker.release();
    }
  });

  it('ends up on 8080 when 62053 is really occupied, and serves from there', async () => {
    const blocker = await occupy(ASSET_SERVER_PORT);
    try {
      const server = await startAssetServerWithFallback({ root });
      try {
        expect(server.port).toBe(ASSET_SERVER_FALLBACK_PORT);
        const res = await rawRequest(ASSET_SERVER_FALLBACK_PORT, '/index.html');
        expect(res.status).toBe(200);
        expect(res.body.toString()).toContain('entry');
      } finally {
        await server.close();
      }
    } finally {
      await blocker.release();
    }
  });

  it('fails with a port error when 62053 and 8080 are both occupied', async () => {
    const first = await occupy(ASSET_SERVER_PORT);
    const second = await occupy(ASSET_SERVER_FALLBACK_PORT);
    try {
      await expect(startAssetServerWithFallback({ root })).rejects.toThrow(
        `port ${ASSET_SERVER_FALLBACK_PORT} is already in use`,
      );
    } finally {
      await second.release();
      await first.release();
    }
  });

  it('serves on 62053 when it is free, and frees it on close', async () => {
    const server = await startAssetServerWithFallback({ root });
    expect(server.port).toBe(ASSET_SERVER_PORT);
    await server.close();
    const again = await occupy(ASSET_SERVER_PORT);
    await again.release();
  });
});

describe("the web preview's server check", () => {
  let assets: AssetServer;
  let foreign: http.Server;
  let foreignPort: number;

  beforeAll(async () => {
    // An empty root: the check must pass before the web app is built.
    assets = await startAssetServer({ root: fs.mkdtempSync(path.join(base, 'empty-')), port: 0 });
    foreign = http.createServer((_req, res) => res.end('someone else'));
    await new Promise<void>((done) => foreign.listen(0, '127.0.0.1', done));
    foreignPort = (foreign.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    await assets.close();
    await new Promise((done) => foreign.close(done));
  });

  it('resolves once the asset server answers', async () => {
    await expect(createWebServer({ port: assets.port, root: 'assets/dist' }).start()).resolves.toBe(
      `http://127.0.0.1:${assets.port}`,
    );
  });

  it('reports a port error when another program answers on the port', async () => {
    await expect(
      createWebServer({ port: foreignPort, root: 'assets/dist' }).start(),
    ).rejects.toThrow(`port ${foreignPort} is already in use`);
  });

  it('reports a port error when nothing answers', async () => {
    const probe = await occupy(0);
    await probe.release();
    await expect(
      createWebServer({ port: probe.port, root: 'assets/dist' }).start(),
    ).rejects.toThrow(`no asset server answers on port ${probe.port}`);
  });

  it.each([
    ['http://localhost:8081', 'http://localhost:8081'],
    ['http://127.0.0.1:19006', 'http://127.0.0.1:19006'],
    ['https://evil.example', undefined],
    ['http://localhost.evil.example', undefined],
    ['null', undefined],
  ])('lets the loopback page %s read the marker (allowed origin: %s)', async (origin, allowed) => {
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .request(
          { port: assets.port, host: '127.0.0.1', method: 'HEAD', headers: { origin } },
          resolve,
        )
        .on('error', reject)
        .end();
    });
    res.resume();
    expect(res.headers['x-ledvix-asset-server']).toBe('1');
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });
});
