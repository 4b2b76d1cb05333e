/*
 * Runs `LocalServerManager` against scripted fake servers, so no socket is opened and a start or
 * stop fails exactly where a test says. Nearly every test builds a fresh script, passes its
 * factory to a detached manager, calls `initServer` and then drives starts and stops. The outcome
 * is read from three sides: the returned boolean with `isRunning` and `port`, the ordered call
 * list of the fake, and the captured log lines. The order in the call list matters most for the
 * fallback to 8080 and for restarts, where the old server has to be closed before a new one is
 * created.
 */
import { captureLog } from '../../../log';
import type { StaticServerHandle, StaticServerOptions } from '../../../platform/staticServer';
import { LocalServerManager, type ServerFactory } from '../local_server_manager';

/**
 * Any string other than 'ok' is thrown as it stands, which lets a script reject with a bare string
 * instead of an `Error`.
 */
type Outcome = 'ok' | Error | string;

/**
 * Server objects whose starts and stops follow a script per port (the last entry repeats), recording
 * every call in order.
 */
function fakeServers(script: {
  start?: Record<number, Outcome[]>;
  stop?: Record<number, Outcome[]>;
}) {
  const calls: string[] = [];
  const created: StaticServerOptions[] = [];
  // `shift` consumes the script, so each test needs its own lists. With `[new Error('disk full'),
  // 'ok']` the first start fails, the second takes the remaining 'ok', and later ones keep getting
  // that 'ok' because a single entry is read without being removed. A port with no list succeeds.
  const next = (list: Outcome[] | undefined): Outcome =>
    list === undefined || list.length === 0 ? 'ok' : list.length === 1 ? list[0]! : list.shift()!;
  // Being async, this turns the throw into a rejection of the awaiting `start` or `stop`, the way
  // a real handle would fail.
  const settle = async (outcome: Outcome) => {
    if (outcome !== 'ok') {
      throw outcome;
    }
  };
  const factory: ServerFactory = (options) => {
    // The options are kept by reference, so tests can later call the callbacks the manager put in
    // them, such as `injectHtml` and `resolveFileDir`.
    created.push(options);
    calls.push(`create ${options.port}`);
    const server: StaticServerHandle = {
      port: options.port,
      async start() {
        // Recorded before the outcome is settled, so a failed attempt shows in `calls` just like a
        // successful one.
        calls.push(`start ${options.port}`);
        await settle(next(script.start?.[options.port]));
        return `http://127.0.0.1:${options.port}`;
      },
      async stop() {
        calls.push(`stop ${options.port}`);
        await settle(next(script.stop?.[options.port]));
      },
    };
    return server;
  };
  return { factory, calls, created };
}

function withLog<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  // Capture has to begin before `run` is called, since the code may log before its first await.
  // `finally` ends it on a rejection too; otherwise one failing test would leave the capture on
  // for those after it.
  const log = captureLog();
  return run()
    .then((result) => ({ result, lines: log.lines }))
    .finally(() => log.stop());
}

describe('LocalServerManager as a singleton', () => {
  it('gives the one instance through the constructor and through instance', () => {
    // `new` yields whatever object a constructor returns, which is how two `new` expressions can
    // be the same instance. `toBe` checks identity, not equal contents.
    expect(new LocalServerManager()).toBe(LocalServerManager.instance);
    expect(new LocalServerManager()).toBe(new LocalServerManager());
  });

  it('keeps detached managers apart from the singleton', () => {
    const detached = LocalServerManager.createDetached(fakeServers({}).factory);
    expect(detached).not.toBe(LocalServerManager.instance);
  });
});

describe('initServer and port', () => {
  it('fails to report a port before initServer', () => {
    const manager = LocalServerManager.createDetached(fakeServers({}).factory);
    // The getter itself throws, so it has to be read inside a function for `toThrow` to catch it;
    // the string matches as a part of the message.
    expect(() => manager.port).toThrow('initServer');
  });

  it('creates the server for 62053 on the loopback address without starting it', () => {
    const fake = fakeServers({});
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    expect(manager.port).toBe(62053);
    expect(manager.isRunning).toBe(false);
    // `objectContaining` leaves the remaining options, such as the HTML callback, out of the
    // comparison.
    expect(fake.created).toEqual([
      expect.objectContaining({ port: 62053, root: 'assets/dist', host: '127.0.0.1' }),
    ]);
    expect(fake.calls).toEqual(['create 62053']);
  });

  it('does not replace its server on a second call', async () => {
    const fake = fakeServers({});
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    await manager.startServer();
    manager.initServer();
    expect(fake.calls).toEqual(['create 62053', 'start 62053']);
    expect(manager.isRunning).toBe(true);
  });

  it('passes HTML through the injector set at any time before the files are served', () => {
    const fake = fakeServers({});
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    // The callback is taken before an injector is set and then used on both sides of
    // `setHtmlInjector`. It must therefore look the injector up at each call; binding it at
    // creation would leave the second result unchanged.
    const inject = fake.created[0]!.injectHtml!;
    expect(inject('<head></head>')).toBe('<head></head>');
    manager.setHtmlInjector((html) => html.replace('<head>', '<head><script>b</script>'));
    expect(inject('<head></head>')).toBe('<head><script>b</script></head>');
  });
});

describe('startServer', () => {
  it('starts, logs the address and reports true', async () => {
    const manager = LocalServerManager.createDetached(fakeServers({}).factory);
    manager.initServer();
    const { result, lines } = await withLog(() => manager.startServer());
    expect(result).toBe(true);
    expect(manager.isRunning).toBe(true);
    expect(lines).toEqual(['✅ 本地服务器启动成功：http://localhost:62053']);
  });

  it('does not start a running server again', async () => {
    const fake = fakeServers({});
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    await manager.startServer();
    const { result, lines } = await withLog(() => manager.startServer());
    // True means the server is up, not that this call started it: the call list below still holds
    // a single start.
    expect(result).toBe(true);
    expect(lines).toEqual(['✅ 本地服务器已在运行，无需重复启动']);
    expect(fake.calls).toEqual(['create 62053', 'start 62053']);
  });

  it('reports false and never throws when initServer has not run', async () => {
    const fake = fakeServers({});
    const manager = LocalServerManager.createDetached(fake.factory);
    const { result, lines } = await withLog(() => manager.startServer());
    expect(result).toBe(false);
    // The missing set-up is reported through the same failure line as a start that went wrong, so
    // callers need no `catch`.
    expect(lines).toEqual(['❌ 本地服务器启动失败：LocalServerManager.initServer() has not run']);
    expect(fake.calls).toEqual([]);
  });

  // The cases vary how a message names the port: lower case, capitalised, as a bare string instead
  // of an `Error`, and in the plural without a number.
  it.each([
    [
      'port 62053 is already in use on 127.0.0.1 (Server #3.0 crashed)',
      new Error('port 62053 is already in use on 127.0.0.1 (Server #3.0 crashed)'),
    ],
    ['Port 62053 taken', new Error('Port 62053 taken')],
    ['bind failed: port unavailable', 'bind failed: port unavailable'],
    ['all ports busy', new Error('all ports busy')],
  ])('falls back to 8080 once after "%s"', async (text, failure) => {
    // The single entry repeats, so 62053 would fail on each further try; 8080 has no script and
    // succeeds.
    const fake = fakeServers({ start: { 62053: [failure] } });
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    const { result, lines } = await withLog(() => manager.startServer());
    expect(result).toBe(true);
    expect(manager.isRunning).toBe(true);
    expect(manager.port).toBe(8080);
    // The first failure is logged even though the call as a whole succeeds.
    expect(lines).toEqual([
      `❌ 本地服务器启动失败：${text}`,
      '✅ 切换端口后启动成功：http://localhost:8080',
    ]);
    // The first server is closed before its replacement exists.
    expect(fake.calls).toEqual([
      'create 62053',
      'start 62053',
      'stop 62053',
      'create 8080',
      'start 8080',
    ]);
    // Only the port differs: the replacement has to serve the same folder on the same loopback
    // host.
    expect(fake.created[1]).toEqual(
      expect.objectContaining({ port: 8080, root: 'assets/dist', host: '127.0.0.1' }),
    );
  });

  it.each([
    ['Server #1.0 crashed: Native server exited with status -1'],
    ['permission denied'],
    // "port" inside another word is not the port.
    ['failed to report the state'],
    ['unsupported configuration'],
  ])('does not try 8080 after "%s"', async (text) => {
    const fake = fakeServers({ start: { 62053: [new Error(text)] } });
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    const { result, lines } = await withLog(() => manager.startServer());
    expect(result).toBe(false);
    expect(manager.isRunning).toBe(false);
    expect(manager.port).toBe(62053);
    expect(lines).toEqual([`❌ 本地服务器启动失败：${text}`]);
    // No stop follows the failed start, as closing the first server belongs to the fallback. The
    // same object stays in place for a later try.
    expect(fake.calls).toEqual(['create 62053', 'start 62053']);
  });

  it('gives up after 8080 when both ports are taken; no third port', async () => {
    const fake = fakeServers({
      start: {
        62053: [new Error('port 62053 is already in use on 127.0.0.1')],
        8080: [new Error('port 8080 is already in use on 127.0.0.1')],
      },
    });
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    const { result, lines } = await withLog(() => manager.startServer());
    expect(result).toBe(false);
    expect(manager.isRunning).toBe(false);
    expect(lines).toEqual([
      '❌ 本地服务器启动失败：port 62053 is already in use on 127.0.0.1',
      '❌ 切换端口仍失败：port 8080 is already in use on 127.0.0.1',
    ]);
    expect(fake.created.map((o) => o.port)).toEqual([62053, 8080]);
    // The port is that of the last server created, even though it failed to start; it does not go
    // back to 62053.
    expect(manager.port).toBe(8080);
  });

  it('reports a failed close of the first server as a failed fallback', async () => {
    const fake = fakeServers({
      start: { 62053: [new Error('port 62053 is already in use on 127.0.0.1')] },
      stop: { 62053: [new Error('close refused')] },
    });
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    const { result, lines } = await withLog(() => manager.startServer());
    expect(result).toBe(false);
    expect(manager.isRunning).toBe(false);
    expect(lines[1]).toBe('❌ 切换端口仍失败：close refused');
    // The close comes before the replacement is created, so its failure leaves the 62053 server in
    // place and 8080 is never tried.
    expect(manager.port).toBe(62053);
    expect(fake.created).toHaveLength(1);
  });

  it('starts again after a failure when the retry succeeds', async () => {
    // The message does not mention a port, which keeps the first failure away from the fallback
    // and leaves the second start to 62053.
    const fake = fakeServers({ start: { 62053: [new Error('disk full'), 'ok'] } });
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    expect(await manager.startServer()).toBe(false);
    expect(await manager.startServer()).toBe(true);
    expect(manager.isRunning).toBe(true);
    // One create and two starts: the retry reuses the server object that failed.
    expect(fake.calls).toEqual(['create 62053', 'start 62053', 'start 62053']);
  });
});

describe('stopServer', () => {
  it('does nothing and logs nothing when not running', async () => {
    const fake = fakeServers({});
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    const { lines } = await withLog(() => manager.stopServer());
    expect(lines).toEqual([]);
    expect(fake.calls).toEqual(['create 62053']);
  });

  it('closes a running server, which can then be started again', async () => {
    const fake = fakeServers({});
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    await manager.startServer();
    const { lines } = await withLog(() => manager.stopServer());
    expect(lines).toEqual(['✅ 本地服务器已关闭']);
    expect(manager.isRunning).toBe(false);
    expect(await manager.startServer()).toBe(true);
    // The closed server object is started again without a second create. This holds with no folder
    // resolver set; the resolver test further down expects a new object at start.
    expect(fake.calls).toEqual(['create 62053', 'start 62053', 'stop 62053', 'start 62053']);
  });

  it('keeps isRunning true when the close fails, so a later start reports it running', async () => {
    const fake = fakeServers({ stop: { 62053: [new Error('socket busy')] } });
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    await manager.startServer();
    const stopped = await withLog(() => manager.stopServer());
    expect(stopped.lines).toEqual(['❌ 服务器关闭失败：socket busy']);
    // A failed close leaves the server possibly still holding its port, so the flag stays true and
    // the next start returns true without touching the server.
    expect(manager.isRunning).toBe(true);
    const started = await withLog(() => manager.startServer());
    expect(started.result).toBe(true);
    expect(started.lines).toEqual(['✅ 本地服务器已在运行，无需重复启动']);
  });

  it('closes the fallback server after a fallback', async () => {
    const fake = fakeServers({ start: { 62053: [new Error('port 62053 is already in use')] } });
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    await manager.startServer();
    await manager.stopServer();
    // The stop has to reach the replacement; the 62053 server was already closed during the
    // fallback.
    expect(fake.calls.slice(-1)).toEqual(['stop 8080']);
    expect(manager.isRunning).toBe(false);
  });
});

describe('serving an installed update', () => {
  it('serves the packaged web app unless a folder resolver is set', () => {
    const fake = fakeServers({});
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    expect(fake.created[0]!.resolveFileDir).toBeUndefined();
  });

  it('asks the resolver, with the injector, for the object made at start-up', async () => {
    const fake = fakeServers({});
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    // The stub runs its result through the injector it receives. With none set, '2' comes back
    // unchanged and the folder is '/files/2', which shows that a usable injector was handed over.
    const resolver = jest.fn(async (inject: (html: string) => string) => `/files/${inject('2')}`);
    manager.setFolderResolver(resolver);
    await manager.startServer();
    // The last created object is the one to look at: the first was made by `initServer` before the
    // resolver was set. The call list below shows the second create coming just before the start.
    const created = fake.created.at(-1)!;
    await expect(created.resolveFileDir?.()).resolves.toBe('/files/2');
    expect(fake.calls).toEqual(['create 62053', 'create 62053', 'start 62053']);
  });

  it('restarts on the same port, so the page keeps its origin', async () => {
    // The second entry would let 62053 start on a later try, so a restart that went back to the
    // first port would succeed and be caught by the port check below.
    const fake = fakeServers({ start: { 62053: ['port 62053 is already in use', 'ok'] } });
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    await manager.startServer();
    expect(manager.port).toBe(8080);
    await expect(manager.restartServer()).resolves.toBe(true);
    expect(manager.port).toBe(8080);
    expect(fake.calls.slice(-3)).toEqual(['stop 8080', 'create 8080', 'start 8080']);
  });

  it('does not restart when the running server cannot be stopped', async () => {
    const fake = fakeServers({ stop: { 62053: [new Error('busy')] } });
    const manager = LocalServerManager.createDetached(fake.factory);
    manager.initServer();
    await manager.startServer();
    await expect(manager.restartServer()).resolves.toBe(false);
    // The restart ends at the failed stop: no second create or start follows, so two servers never
    // compete for the port.
    expect(fake.calls).toEqual(['create 62053', 'start 62053', 'stop 62053']);
  });
});
