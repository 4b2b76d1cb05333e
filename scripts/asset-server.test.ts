/*
 * Runs the Node asset server on real loopback sockets and checks the answers, the refusals and the
 * choice of port. One fixture folder is the document root for nearly all groups, and files in it
 * are read from disk again to compare with what was served. Most servers start on port 0, but the
 * fallback cases need the real ports 62053 and 8080, so they fail while another program, such as a
 * running preview, holds either. The last groups load pages in Chromium and run the web preview's
 * check against a live server, a foreign one and a silent port.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createStaticServer as createWebServer } from '../src/ledvix/platform/staticServer/index.web';
import {
  ASSET_SERVER_FALLBACK_PORT,
  ASSET_SERVER_PORT,
  startAssetServer,
  startAssetServerWithFallback,
  type AssetServer,
} from './asset-server';
import { launchChromium } from '../e2e/support/browser';
import { holdPort, occupy, rawRequest } from './raw-http';
import { makeTraversalFixture, traversalVectors } from './traversal-fixture';

// Made while the tests are collected, so that the vector titles show the real paths.
const fixture = makeTraversalFixture();
const { base, root } = fixture;

afterAll(() => fixture.cleanup());

describe('asset server over HTTP', () => {
  let server: AssetServer;
  // Replaces the first "<head>" only; HTML without that tag comes back unchanged.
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
    // Both targets must give the same bytes, so the rewrite applies to the page however it is
    // asked for.
    expect(index.body.equals(slash.body)).toBe(true);
    expect(slash.headers['content-type']).toBe('text/html; charset=utf-8');
    // The length has to be that of the rewritten page: the inserted script adds 23 bytes, and
    // sending the file's size on disk would cut the page short.
    expect(slash.headers['content-length']).toBe(String(slash.body.length));
  });

  // An unknown extension and a missing one both fall back to HTML, and the extension's case does
  // not matter. The escaped target decodes to "中文 名.txt", and the query and fragment play no part
  // in finding the file.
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
    // Compared as buffers, because decoding to text could hide a changed byte.
    expect(res.body.equals(fs.readFileSync(path.join(root, target.slice(1))))).toBe(true);
  });

  // "/sub" is a folder asked for without its slash: load() accepts regular files only, so the
  // answer is 404 and not a redirect to "/sub/".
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
    // The length is still that of the body GET would send, although nothing follows the headers.
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  // The method is checked before the path is looked up, so even a file that exists gets 405.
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
    // The cache compares modification time and size. Going from 3 bytes to 6 changes the size, so
    // the new text is seen even if both writes get the same timestamp.
    fs.writeFileSync(file, 'second');
    expect((await rawRequest(server.port, '/changing.txt')).body.toString()).toBe('second');
    // Once the file is gone its path no longer resolves, so load() drops the cached copy and
    // answers 404 instead of serving from memory.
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

  // 404 is the missing-asset answer; 400 where Node's own HTTP parser refuses the request line
  // before any rule runs. Either way the body is empty.
  it.each(
    traversalVectors(fixture.secretFile).map(
      (v) => [v.target, v.parserRefuses ? 400 : 404] as const,
    ),
  )('%s gets an empty %s and the server stays up', async (target, status) => {
    const res = await rawRequest(server.port, target);
    expect(res.status).toBe(status);
    expect(res.body.length).toBe(0);
    expect(res.body.toString('latin1')).not.toContain(fixture.secret);
    // A second request after each vector shows that the refused one did not bring the server down.
    const alive = await rawRequest(server.port, '/index.html');
    expect(alive.status).toBe(200);
  });
});

describe('ports', () => {
  it('binds the loopback interface only', async () => {
    // Stays undefined on a machine without an outside IPv4 address; the refusal check is then
    // skipped and only the loopback answer is tested.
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
      // Only port 0 is retried on a conflict; a port asked for by number fails at once. The
      // expected text is a substring, as the real message goes on to name the addresses.
      await expect(startAssetServer({ root, port: blocker.port })).rejects.toThrow(
        `port ${blocker.port} is already in use`,
      );
    } finally {
      await blocker.release();
    }
  });

  it('ends up on 8080 when 62053 is really occupied, and serves from there', async () => {
    // The blocker is released in the outer finally, after the server has closed, so a failed
    // expectation does not leave the port held for the next case.
    const blocker = await holdPort(ASSET_SERVER_PORT);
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
    const first = await holdPort(ASSET_SERVER_PORT);
    const second = await holdPort(ASSET_SERVER_FALLBACK_PORT);
    try {
      // The error names 8080 because the second start's failure is passed on, while the first one
      // only triggers the fallback.
      await expect(startAssetServerWithFallback({ root })).rejects.toThrow(
        `port ${ASSET_SERVER_FALLBACK_PORT} is already in use`,
      );
    } finally {
      await second.release();
      await first.release();
    }
  });

  it('stays on the first port when it is free, and frees it on close', async () => {
    // Taking a port and releasing it at once yields a number that is very likely still free.
    const first = await occupy(0);
    await first.release();
    // With 1 as the fallback, a wrong move to it could not pass the port check below.
    const server = await startAssetServerWithFallback({ root, port: first.port, fallbackPort: 1 });
    expect(server.port).toBe(first.port);
    await server.close();
    // Binding the same port again succeeds only if close() really gave it up.
    const again = await occupy(first.port);
    await again.release();
  });
});

// These cases need a machine with IPv6, since the squatter has to reach [::1] or be refused there
// with EADDRINUSE.
describe('both loopback families', () => {
  /** Another program serving its own page on [::1] only, as any app may. */
  async function squatter(port: number): Promise<http.Server> {
    const server = http.createServer((_req, res) => res.end('<body>squatter</body>'));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host: '::1', ipv6Only: true, exclusive: true }, resolve);
    });
    return server;
  }
  const closeAll = (server: http.Server) =>
    new Promise<void>((resolve) => {
      // close() calls back only when the connections have ended, and a browser may keep its own
      // open.
      server.closeAllConnections();
      server.close(() => resolve());
    });

  /** What Chromium shows for http://localhost:<port>, five loads in a row. */
  async function titlesAt(port: number): Promise<string[]> {
    const browser = await launchChromium();
    try {
      const titles: string[] = [];
      for (let i = 0; i < 5; i++) {
        const page = await browser.newPage();
        await page.goto(`http://localhost:${port}/index.html`);
        // The collected text is the page's body, which tells the two servers apart: "entry" is the
        // fixture's page, "squatter" the other program's.
        titles.push((await page.textContent('body')) ?? '');
        await page.close();
      }
      return titles;
    } finally {
      await browser.close();
    }
  }

  it('holds [::1] too: a program starting later cannot take it, and localhost is ours', async () => {
    const server = await startAssetServerWithFallback({ root });
    // The catch turns a refusal into a value, so late is either the error or a running server that
    // the finally block must close.
    const late = await squatter(ASSET_SERVER_PORT).catch((error: NodeJS.ErrnoException) => error);
    try {
      expect(server.port).toBe(ASSET_SERVER_PORT);
      expect(late).toMatchObject({ code: 'EADDRINUSE' });
      expect(await titlesAt(ASSET_SERVER_PORT)).toEqual(Array(5).fill('entry'));
    } finally {
      if (late instanceof http.Server) await closeAll(late);
      await server.close();
    }
  }, 60_000);

  it('moves to the fallback port when [::1] is taken first, where the page is ours', async () => {
    const other = await squatter(ASSET_SERVER_PORT);
    try {
      const server = await startAssetServerWithFallback({ root });
      try {
        expect(server.port).toBe(ASSET_SERVER_FALLBACK_PORT);
        expect(await titlesAt(ASSET_SERVER_FALLBACK_PORT)).toEqual(Array(5).fill('entry'));
      } finally {
        await server.close();
      }
    } finally {
      await closeAll(other);
    }
  }, 60_000);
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
    // The port is known only after listening has begun, hence the wait above.
    foreignPort = (foreign.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    await assets.close();
    await new Promise((done) => foreign.close(done));
  });

  it('resolves once the asset server answers', async () => {
    // The root named here is not the folder being served; the check passes all the same.
    await expect(createWebServer({ port: assets.port, root: 'assets/dist' }).start()).resolves.toBe(
      `http://127.0.0.1:${assets.port}`,
    );
  });

  it('reports a port error when another program answers on the port', async () => {
    // The foreign server does answer, but without the x-ledvix-asset-server header.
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

  // The origin pattern is anchored at both ends, so after "localhost" only a port may follow and
  // "localhost.evil.example" fails. Browsers send "null" for pages with an opaque origin.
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
    // The root is empty, so this answer is a 404; the marker is sent on empty answers too, and
    // whatever the origin.
    expect(res.headers['x-ledvix-asset-server']).toBe('1');
    // undefined means the header is absent, and a browser then keeps the answer from the page.
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });
});
