/**
 * The device server's configuration run in a real lighttpd, when the machine has one (Debian:
 * `apt-get install lighttpd`); the library embeds lighttpd on the device. The library's own
 * standard configuration is reproduced around ours.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import {
  EMPTY_ERROR_STATUSES,
  lighttpdConfig,
} from '../src/ledvix/platform/staticServer/lighttpd_config';
import { occupy, rawRequest } from './raw-http';
import { makeTraversalFixture, traversalVectors } from './traversal-fixture';

/**
 * The first match wins; the result is undefined when none of the paths exists.
 */
const binary = [
  '/usr/sbin/lighttpd',
  '/usr/local/sbin/lighttpd',
  '/opt/homebrew/bin/lighttpd',
].find((candidate) => fs.existsSync(candidate));
const describeWithLighttpd = binary ? describe : describe.skip;
if (!binary) {
  // A skipped suite is one line among many in a long run; say why, and how to run it.
  console.warn(
    'lighttpd is not installed (Debian: apt-get install lighttpd): the device configuration cases are skipped',
  );
}

/**
 * Made while the file loads, not in beforeAll: it.each below needs the secret file's path when the
 * cases are being defined. Both suites share it, so it is removed only after the last of them.
 */
const fixture = makeTraversalFixture();
afterAll(() => fixture.cleanup());

describeWithLighttpd('lighttpd with the device configuration', () => {
  let child: ChildProcess;
  let port: number;

  beforeAll(async () => {
    const work = path.join(fixture.base, 'work');
    fs.mkdirSync(path.join(work, 'uploads'), { recursive: true });
    // One empty page for each status, under the same 'status-' prefix that lighttpdConfig is given
    // below; the cases expect refusals without a body.
    for (const status of EMPTY_ERROR_STATUSES) {
      fs.writeFileSync(path.join(work, `status-${status}.html`), '');
    }
    // Port 0 lets the system choose a free port; the probe has to let go of it before lighttpd can
    // bind it.
    const probe = await occupy(0);
    port = probe.port;
    await probe.release();
    const config = path.join(work, 'lighttpd.conf');
    fs.writeFileSync(
      config,
      `server.document-root = "${fixture.root}"
server.bind = "127.0.0.1"
server.upload-dirs = ( "${path.join(work, 'uploads')}" )
server.port = ${port}
server.errorlog = "${path.join(work, 'error.log')}"
index-file.names += ("index.xhtml", "index.html", "index.htm", "default.htm", "index.php")
${lighttpdConfig(path.join(work, 'status-'))}`,
    );
    // -D keeps lighttpd in the foreground, so child is the server itself and kill() reaches it.
    child = spawn(binary!, ['-D', '-f', config], { stdio: 'ignore' });
    // Any HTTP answer means the server is up; a refused connection is tried again after 100 ms, up
    // to 50 times.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      try {
        await rawRequest(port, '/');
        return;
      } catch {
        await new Promise((done) => setTimeout(done, 100));
      }
    }
    throw new Error('lighttpd did not start');
  });

  afterAll(() => {
    // child is still unset when beforeAll failed before the spawn.
    child?.kill();
  });

  it('serves the entry page for "/" and "/index.html"', async () => {
    const slash = await rawRequest(port, '/');
    const index = await rawRequest(port, '/index.html');
    expect(slash.status).toBe(200);
    expect(slash.body.toString()).toContain('entry');
    expect(index.body.equals(slash.body)).toBe(true);
  });

  // The extension is matched without regard to case, and a file with an unknown extension or none,
  // such as report.xyz or LICENSE, falls back to HTML.
  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/app.js', 'text/javascript; charset=utf-8'],
    ['/UPPER.JS', 'text/javascript; charset=utf-8'],
    ['/data.json', 'application/json; charset=utf-8'],
    ['/style.css', 'text/css; charset=utf-8'],
    ['/logo.png', 'image/png'],
    ['/report.xyz', 'text/html; charset=utf-8'],
    ['/LICENSE', 'text/html; charset=utf-8'],
    ['/sub/', 'text/html; charset=utf-8'],
  ])('%s is served as %s', async (target, type) => {
    const res = await rawRequest(port, target);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  });

  it('answers a missing file with an empty 404', async () => {
    const res = await rawRequest(port, '/missing.js');
    expect(res.status).toBe(404);
    expect(res.body.length).toBe(0);
  });

  // lighttpd refuses most of these itself (400, or 403 for a link), the rest are missing (404).
  it.each(traversalVectors(fixture.secretFile).map((v) => [v.target] as const))(
    '%s gets an empty refusal and nothing from outside',
    async (target) => {
      const res = await rawRequest(port, target);
      expect([400, 403, 404]).toContain(res.status);
      expect(res.body.length).toBe(0);
      expect(res.body.toString('latin1')).not.toContain(fixture.secret);
      // A later ordinary request shows that the server survived the odd one.
      expect((await rawRequest(port, '/index.html')).status).toBe(200);
    },
  );
});

describeWithLighttpd('lighttpd holding both loopback families', () => {
  function configFor(port: number): string {
    const work = path.join(fixture.base, `work-${port}`);
    fs.mkdirSync(work, { recursive: true });
    const config = path.join(work, 'lighttpd.conf');
    fs.writeFileSync(
      config,
      `server.document-root = "${fixture.root}"
server.bind = "127.0.0.1"
server.port = ${port}
${lighttpdConfig(path.join(work, 'status-'), port)}`,
    );
    return config;
  }

  async function freePort(): Promise<number> {
    const probe = await occupy(0);
    await probe.release();
    return probe.port;
  }

  it('serves the page on 127.0.0.1 and [::1] alike', async () => {
    const port = await freePort();
    const child = spawn(binary!, ['-D', '-f', configFor(port)], { stdio: 'ignore' });
    try {
      let answers: string[] = [];
      for (let attempt = 0; attempt < 50 && answers.length === 0; attempt += 1) {
        try {
          // Promise.all rejects when either address fails, so answers is filled only once both
          // have replied in the same attempt.
          answers = await Promise.all(
            ['127.0.0.1', '::1'].map(async (host) =>
              (await rawRequest(port, '/index.html', 'GET', host)).body.toString(),
            ),
          );
        } catch {
          await new Promise((done) => setTimeout(done, 100));
        }
      }
      expect(answers).toHaveLength(2);
      expect(answers.every((body) => body.includes('entry'))).toBe(true);
    } finally {
      child.kill();
    }
  });

  it('does not start while another program holds [::1] on the port', async () => {
    const port = await freePort();
    const squatter = net.createServer();
    await new Promise<void>((resolve) =>
      squatter.listen({ port, host: '::1', ipv6Only: true }, resolve),
    );
    try {
      // No error log is configured here, so the startup message goes to stderr, which is piped to
      // be read.
      const child = spawn(binary!, ['-D', '-f', configFor(port)], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // lighttpd is expected to exit by itself, since -D would keep a successful start running.
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).not.toBe(0);
      expect(stderr).toMatch(/\[::1\]:\d+: Address already in use/);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});
