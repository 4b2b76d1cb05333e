/*
 * Runs createStaticServer against fakes of the file system, the lighttpd library and the
 * application info. The tests load the fakes with packaged files, held ports or a failure for the
 * next call, start a server, then look at the files written, the servers created and the ports
 * listening. The last group puts LocalServerManager on top to check how it changes port. The fakes
 * and fetch are shared by the whole file, so they are reset before each test.
 */
import { Platform } from 'react-native';

import { LocalServerManager } from '../../../control/manager/local_server_manager';
import { captureLog } from '../../../log';
import { createStaticServer } from '../index.native';

interface FsFake {
  DocumentDirectoryPath: string;
  TemporaryDirectoryPath: string;
  __reset(): void;
  __files(): Map<string, Buffer>;
  __setAssets(tree: Record<string, string>): void;
  __setBundleFiles(tree: Record<string, string>): void;
  __failNext(name: string, message: string): void;
  writeFile(path: string, content: string, encoding: string): Promise<void>;
  mkdir(path: string): Promise<void>;
}
interface LibFake {
  ERROR_LOG_FILE: string;
  __reset(): void;
  __occupyPort(port: number): void;
  __failNextStart(message: string, logLine?: string): void;
  __hangNextStart(): void;
  __servers(): { params: Record<string, unknown> }[];
  __listening(): number[];
}
/**
 * Cast to the fakes' own types because the double-underscore controls are not part of the real
 * libraries' typings.
 */
const fs = require('@dr.pogodin/react-native-fs') as FsFake;
const lib = require('@dr.pogodin/react-native-static-server') as LibFake;
const application = require('expo-application') as {
  __setApplication(next: Record<string, string>): void;
  __reset(): void;
};

/**
 * The copy mirrors the packaged root below the documents directory; its version marker sits beside
 * this folder as dist.version, not inside it.
 */
const DIST = `${fs.DocumentDirectoryPath}/assets/dist`;
const ENTRY = '<html><head></head><body>entry</body></html>';
/**
 * A string pattern replaces only the first match, so a page gets the script once.
 */
const inject = (html: string) => html.replace('<head>', '<head><script>BRIDGE</script>');

/**
 * Gives undefined for a missing file but '' for an empty one; the tests on stale files and on the
 * 404 page depend on that difference.
 */
function text(path: string): string | undefined {
  return fs.__files().get(path)?.toString('utf8');
}

/**
 * Taken while the module loads, before a test replaces fetch: restoreAllMocks does not undo a
 * plain assignment.
 */
const realFetch = global.fetch;
let fetchMock: jest.Mock;

beforeEach(() => {
  fs.__reset();
  lib.__reset();
  application.__reset();
  // Nothing answers on any port unless a test says so.
  fetchMock = jest.fn(async () => {
    // A rejected fetch is how a probe sees that a port has no listener, so by default no port
    // looks taken by another program.
    throw new TypeError('Network request failed');
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  // Undone by restoreAllMocks after each test, so the iOS case can replace it again without
  // affecting its neighbours.
  jest.replaceProperty(Platform, 'OS', 'android');
});

afterEach(() => {
  global.fetch = realFetch;
  jest.restoreAllMocks();
});

describe('asset extraction', () => {
  beforeEach(() => {
    fs.__setAssets({
      'assets/dist/index.html': ENTRY,
      'assets/dist/js/app.js': 'console.log("<head>")',
      'assets/dist/sub/page.html': '<head></head>',
    });
  });

  // The script app.js contains the text <head> on purpose: it would come out changed if the
  // injection were applied to files other than HTML.
  it('copies the packaged tree once, with the bridge in every HTML file and nothing else changed', async () => {
    const server = createStaticServer({ port: 62053, root: 'assets/dist', injectHtml: inject });
    await expect(server.start()).resolves.toBe('http://127.0.0.1:62053');
    expect(text(`${DIST}/index.html`)).toBe(inject(ENTRY));
    expect(text(`${DIST}/sub/page.html`)).toBe('<head><script>BRIDGE</script></head>');
    expect(text(`${DIST}/js/app.js`)).toBe('console.log("<head>")');
    // The marker holds the app version and build on its first line and a hex string on its second.
    expect(text(`${DIST}.version`)).toMatch(/^1\.0\.0\+1\n[0-9a-f]+$/);
  });

  it('configures lighttpd on the loopback address with the serving rules', async () => {
    await createStaticServer({ port: 62053, root: 'assets/dist' }).start();
    const [created] = lib.__servers();
    expect(created?.params).toEqual(
      expect.objectContaining({ fileDir: DIST, hostname: '127.0.0.1', port: 62053 }),
    );
    expect(created?.params.errorLog).toBeTruthy();
    const config = String(created?.params.extraConfig);
    expect(config).toContain('"url-path-dotseg-reject" => "enable"');
    // In lighttpd an empty suffix matches any file name, so this entry is the fallback type for
    // names that no other entry covers.
    expect(config).toContain('"" => "text/html; charset=utf-8"');
    // lighttpd forms the path of an error page from this prefix, the status code and .html, so the
    // prefix must lead to an existing 404.html.
    const prefix = /server\.errorfile-prefix = "([^"]+)"/.exec(config)?.[1];
    // The missing-asset answer has an empty body.
    expect(text(`${prefix}404.html`)).toBe('');
  });

  it('does not copy again for the same app version, and renews the copy for a new one', async () => {
    await createStaticServer({ port: 62053, root: 'assets/dist', injectHtml: inject }).start();
    // The packaged script changes while the app version does not: finding the old text after the
    // next start proves that nothing was copied again.
    fs.__setAssets({ 'assets/dist/js/app.js': 'v2' });
    // Planted inside the copy to show later that a renewal clears the folder instead of writing
    // over it.
    await fs.writeFile(`${DIST}/stale.js`, 'old', 'utf8');
    // The first server is never stopped, so the library fake is reset before another one starts on
    // the same port.
    lib.__reset();

    await createStaticServer({ port: 62053, root: 'assets/dist', injectHtml: inject }).start();
    expect(text(`${DIST}/js/app.js`)).toBe('console.log("<head>")');
    lib.__reset();

    // Raising the build number alone, with the version unchanged, must be enough to renew the
    // copy.
    application.__setApplication({ nativeBuildVersion: '2' });
    await createStaticServer({ port: 62053, root: 'assets/dist', injectHtml: inject }).start();
    expect(text(`${DIST}/js/app.js`)).toBe('v2');
    expect(text(`${DIST}/stale.js`)).toBeUndefined();
    expect(text(`${DIST}/index.html`)).toBe(inject(ENTRY));
  });

  it('renews the copy when the injected script changes', async () => {
    await createStaticServer({ port: 62053, root: 'assets/dist', injectHtml: inject }).start();
    lib.__reset();
    // Only the injected text differs here; the app version and the packaged files stay the same,
    // so the version alone cannot decide whether a copy is current.
    const other = (html: string) => html.replace('<head>', '<head><script>NEW</script>');
    await createStaticServer({ port: 62053, root: 'assets/dist', injectHtml: other }).start();
    expect(text(`${DIST}/index.html`)).toBe(other(ENTRY));
  });

  it('redoes an interrupted copy at the next start', async () => {
    fs.__failNext('copyFileAssets', 'No space left on device');
    const server = createStaticServer({ port: 62053, root: 'assets/dist', injectHtml: inject });
    await expect(server.start()).rejects.toThrow('No space left on device');
    // The marker must be missing after a failed copy, or the next start would take the partial
    // tree for a complete one.
    expect(text(`${DIST}.version`)).toBeUndefined();
    await expect(server.start()).resolves.toBe('http://127.0.0.1:62053');
    expect(text(`${DIST}/index.html`)).toBe(inject(ENTRY));
  });

  it('serves a prepared folder instead, without copying the packaged tree', async () => {
    const server = createStaticServer({
      port: 62053,
      root: 'assets/dist',
      injectHtml: inject,
      resolveFileDir: async () => '/data/web-packages/2',
    });
    await server.start();
    expect(lib.__servers()[0]?.params.fileDir).toBe('/data/web-packages/2');
    // No marker means the packaged tree was never extracted, although root and injectHtml were
    // given as well.
    expect(text(`${DIST}.version`)).toBeUndefined();
  });

  it('copies from the app bundle on iOS', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    fs.__setBundleFiles({ 'assets/dist/index.html': ENTRY, 'assets/dist/a/b.css': 'b{}' });
    await createStaticServer({ port: 62053, root: 'assets/dist', injectHtml: inject }).start();
    expect(text(`${DIST}/index.html`)).toBe(inject(ENTRY));
    expect(text(`${DIST}/a/b.css`)).toBe('b{}');
  });
});

describe('start failures', () => {
  beforeEach(() => {
    fs.__setAssets({ 'assets/dist/index.html': ENTRY });
  });

  it('names the port when lighttpd could not bind it, keeping the library text', async () => {
    // The fake holds the port before the start, so the library itself fails to bind.
    lib.__occupyPort(62053);
    const start = createStaticServer({ port: 62053, root: 'assets/dist' }).start();
    // The readable cause comes first and the library's own text follows in brackets. The server
    // number is matched loosely because its value does not matter here.
    await expect(start).rejects.toThrow(
      /^port 62053 is already in use on 127\.0\.0\.1 and ::1 \(Server #\d+\.0 crashed: Native server exited with status -1\)$/,
    );
  });

  it('names the port when the log says nothing but another program answers there', async () => {
    // Any HTTP answer counts as another program on the port; the crash text alone, without a log
    // line, does not tell why the start failed.
    fetchMock.mockResolvedValue(new Response('', { status: 200 }));
    lib.__failNextStart('Server #1.0 crashed: Native server exited with status -1');
    await expect(createStaticServer({ port: 62053, root: 'assets/dist' }).start()).rejects.toThrow(
      'port 62053 is already in use',
    );
    expect(fetchMock).toHaveBeenCalledWith('http://127.0.0.1:62053/', expect.anything());
  });

  it('holds [::1] on the same port, and names the port when another program answers there', async () => {
    fetchMock.mockImplementation(async (url: string) => {
      if (url.startsWith('http://[::1]:62053/')) return new Response('', { status: 200 });
      throw new TypeError('Network request failed');
    });
    lib.__failNextStart('Server #1.0 crashed: Native server exited with status -1');
    const server = createStaticServer({ port: 62053, root: 'assets/dist' });
    await expect(server.start()).rejects.toThrow('port 62053 is already in use on ::1');
    // An empty socket block makes lighttpd listen on that address too, with the settings of the
    // main server.
    expect(String(lib.__servers()[0]?.params.extraConfig)).toContain(
      '$SERVER["socket"] == "[::1]:62053" { }',
    );
  });

  it('starts on 127.0.0.1 alone on a device without an IPv6 loopback, where nobody can listen', async () => {
    // The second argument is the log line that separates this case from a port in use: the address
    // does not exist on the device, so the start is tried again without it.
    lib.__failNextStart(
      'Server #1.0 crashed: Native server exited with status -1',
      "(network.c.537) can't bind to socket: [::1]:62053: Cannot assign requested address",
    );
    const server = createStaticServer({ port: 62053, root: 'assets/dist' });
    await expect(server.start()).resolves.toBe('http://127.0.0.1:62053');
    const configs = lib.__servers().map((s) => String(s.params.extraConfig));
    // Two servers were created in turn, the first with the [::1] socket and the second without it.
    expect(configs.map((c) => c.includes('[::1]'))).toEqual([true, false]);
  });

  it('passes other failures on unchanged, even after an old bind failure in the log', async () => {
    await fs.mkdir(lib.ERROR_LOG_FILE.slice(0, lib.ERROR_LOG_FILE.lastIndexOf('/')));
    // The old line names the same port, so a search of the whole log would wrongly blame the port
    // for the new crash.
    await fs.writeFile(
      lib.ERROR_LOG_FILE,
      'bind() 127.0.0.1:62053: Address already in use\n',
      'utf8',
    );
    lib.__failNextStart('Server #1.0 crashed: Native server exited with status 1');
    await expect(createStaticServer({ port: 62053, root: 'assets/dist' }).start()).rejects.toThrow(
      /^Server #1\.0 crashed: Native server exited with status 1$/,
    );
  });

  it('rejects a start that neither listens nor fails', async () => {
    // Fake timers must be in place before the start, or its timeout would run on the real clock.
    jest.useFakeTimers();
    try {
      lib.__hangNextStart();
      const start = createStaticServer({ port: 62053, root: 'assets/dist' }).start();
      // The expectation is attached before time moves on; otherwise the promise would reject with
      // no handler yet in place.
      const settled = expect(start).rejects.toThrow('server start on 127.0.0.1 timed out');
      // The async variant lets pending promises run between timers, which the steps of the start
      // need. Passing means the limit is no longer than 16 seconds.
      await jest.advanceTimersByTimeAsync(16000);
      await settled;
    } finally {
      jest.useRealTimers();
    }
  });

  it('can be stopped and started again on the same library object', async () => {
    const server = createStaticServer({ port: 62053, root: 'assets/dist' });
    await server.start();
    await server.stop();
    expect(lib.__listening()).toEqual([]);
    await server.start();
    expect(lib.__listening()).toEqual([62053]);
    // Still one entry after two starts: the second start reused the library object instead of
    // creating another.
    expect(lib.__servers()).toHaveLength(1);
  });

  it('drives one library server when two starts overlap', async () => {
    const server = createStaticServer({ port: 62053, root: 'assets/dist', injectHtml: inject });
    // Neither call is awaited before the other begins, so the second arrives while the first is
    // still starting. Both must give the same address, and a single stop must then free the port.
    await expect(Promise.all([server.start(), server.start()])).resolves.toEqual([
      'http://127.0.0.1:62053',
      'http://127.0.0.1:62053',
    ]);
    expect(lib.__servers()).toHaveLength(1);
    await server.stop();
    expect(lib.__listening()).toEqual([]);
  });

  it('does nothing when stopped before it ever started', async () => {
    await expect(createStaticServer({ port: 62053, root: 'assets/dist' }).stop()).resolves.toBe(
      undefined,
    );
  });
});

describe('LocalServerManager over the device server', () => {
  beforeEach(() => {
    fs.__setAssets({ 'assets/dist/index.html': ENTRY });
  });

  it('ends up listening on 8080 when another program holds 62053', async () => {
    lib.__occupyPort(62053);
    // The manager receives the real factory, so the port change is tested with the actual error
    // from a failed start rather than a made-up one.
    const manager = LocalServerManager.createDetached(createStaticServer);
    manager.initServer();
    const log = captureLog();
    try {
      expect(await manager.startServer()).toBe(true);
    } finally {
      // Capturing ends even when the start throws, so later tests log normally.
      log.stop();
    }
    expect(manager.port).toBe(8080);
    expect(lib.__listening()).toEqual([8080]);
    expect(log.lines[0]).toMatch(
      /^❌ 本地服务器启动失败：port 62053 is already in use on 127\.0\.0\.1/,
    );
    // The manager reports localhost, while the server itself is bound to 127.0.0.1.
    expect(log.lines[1]).toBe('✅ 切换端口后启动成功：http://localhost:8080');
  });

  it('reports false with both ports held, listening nowhere', async () => {
    lib.__occupyPort(62053);
    lib.__occupyPort(8080);
    const manager = LocalServerManager.createDetached(createStaticServer);
    manager.initServer();
    expect(await manager.startServer()).toBe(false);
    expect(manager.isRunning).toBe(false);
    expect(lib.__listening()).toEqual([]);
    // Each port was tried once, in this order, and no third one after 8080 failed.
    expect(lib.__servers().map((s) => s.params.port)).toEqual([62053, 8080]);
  });
});
