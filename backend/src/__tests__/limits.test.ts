/*
 * Holds the backend to its time limits with raw sockets that send part of a request and then fall
 * silent. The flood tests run the real entry point as a child process with few file descriptors
 * and learn its port from its log; the time limit tests use a backend inside the Jest process with
 * limits of about a second. The last group reads limits from an environment object without any
 * server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { LIMITS_ENV, limitsFromEnv } from '../limits';
import { testBackend, type TestBackend } from './client';

const REPO = join(__dirname, '..', '..', '..');

/** A raw loopback socket that has sent `head` and then stays silent; resolves once connected. */
function openSilent(port: number, head: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port }, () => {
      socket.write(head);
      resolve(socket);
    });
    // Reads whatever the server answers, so that its closing reaches 'close'.
    socket.resume();
    // A refused or reset socket is what a flood may see; it only counts as closed.
    socket.on('error', () => {});
  });
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    // A destroyed socket may have emitted 'close' already and would not do so again, so waiting
    // for the event could hang.
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });

/**
 * Announces 100,000 bytes and sends two, so the server has to wait for the rest until its body
 * timeout.
 */
const halfBody = (path: string) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--`;

/** One plain GET /healthz on a fresh connection: true when answered 200 within `timeoutMs`. */
function answered(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let got = '';
    const socket = connect({ host: '127.0.0.1', port }, () =>
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    );
    // Runs more than once, since destroying the socket emits 'close' as well; only the first call
    // settles the promise. A connection closed before any answer gives false.
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(got.startsWith('HTTP/1.1 200'));
    };
    const timer = setTimeout(done, timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      // Collected because the status line may arrive in pieces.
      got += chunk.toString();
      if (got.startsWith('HTTP/1.1 200')) done();
    });
    socket.on('close', done);
    socket.on('error', () => {});
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The losing side of a race: its timer must not keep Jest waiting after the test. */
const lapse = (ms: number) => new Promise((r) => setTimeout(r, ms).unref());

describe('a backend whose file descriptors a flood can take', () => {
  // Its own process with few descriptors, so that the flood can take them all, as on a server.
  const FDS = 256;
  // More connections than descriptors: at least 144 of the 400 cannot be held at the same time.
  const FLOOD = 400;
  const BODY_TIMEOUT_MS = 2_000;
  let child: ChildProcess;
  let dataDir: string;
  let port: number;
  const lines: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'ledvix-flood-'));
    // The limit set in the shell passes on to node, and `exec` puts node in the place of the
    // shell, so that killing the child later hits the server itself.
    child = spawn('sh', ['-c', `ulimit -n ${FDS} && exec node --import tsx backend/src/main.ts`], {
      cwd: REPO,
      env: {
        ...process.env,
        LEDVIX_BACKEND_PORT: '0',
        LEDVIX_BACKEND_DATA_DIR: dataDir,
        [LIMITS_ENV.headersTimeoutMs]: '1000',
        [LIMITS_ENV.bodyTimeoutMs]: String(BODY_TIMEOUT_MS),
        [LIMITS_ENV.idleTimeoutMs]: '60000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const parts = out.split('\n');
        // A chunk can end in the middle of a line; the unfinished piece waits here for its
        // newline.
        out = parts.pop() ?? '';
        for (const line of parts) {
          lines.push(line);
          const found = /listening on (http:\/\/\S+)/.exec(line);
          // Port 0 lets the system choose, so the address in the log is the only way to learn the
          // port.
          if (found) resolve(found[1]!);
        }
      });
      // Without this a backend that dies at start would leave the hook waiting for its timeout.
      // Once the promise has resolved, the rejection has no effect.
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    });
    port = Number(new URL(url).port);
  }, 30_000);

  afterAll(async () => {
    // Listens before the kill so that the exit cannot be missed, and the folder goes only after
    // the process has ended.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('drops a flood of half-sent bodies; a fresh client is answered within the body timeout + 5 s', async () => {
    const started = Date.now();
    const sockets = await Promise.all(
      Array.from({ length: FLOOD }, () => openSilent(port, halfBody('/tool/user/login/v1'))),
    );
    // 2,000 + 5,000 ms, counted from before the first connection. The retries and the closing of
    // all flood sockets share this one deadline.
    const deadline = started + BODY_TIMEOUT_MS + 5_000;
    // A connection refused while the descriptors are gone is retried, as a real client would.
    let ok = false;
    while (!ok && Date.now() < deadline) {
      // One try lasts at most a second and never runs past the deadline.
      ok = await answered(port, Math.min(1_000, deadline - Date.now()));
      if (!ok) await pause(100);
    }
    const allClosed = await Promise.race([
      Promise.all(sockets.map(closed)).then(() => true),
      lapse(Math.max(0, deadline - Date.now())).then(() => false),
    ]);
    // Before the expectations, so that a failing one leaves no sockets open.
    sockets.forEach((s) => s.destroy());
    expect(ok).toBe(true);
    expect(allClosed).toBe(true);
    // Running out of descriptors must not show up in the log as a server error.
    expect(lines.filter((l) => l.includes('内部错误'))).toEqual([]);
  }, 20_000);

  it('logs an upload the client gave up on as a client error', async () => {
    const socket = await openSilent(
      port,
      `${halfBody('/tool/user/login/v1')}b\r\ncontent-disposition: form-data; name="req"\r\n\r\nabc`,
    );
    // Time for the route to start reading the form before the client gives up.
    await pause(300);
    // Taken before the socket is destroyed; the log line arrives through the child's output some
    // time later, hence the polling for up to 3 seconds.
    const before = lines.length;
    socket.destroy();
    const until = Date.now() + 3_000;
    while (lines.length === before && Date.now() < until) await pause(20);
    // Exactly one line: the broken upload may not be logged twice or followed by a server error.
    expect(lines.slice(before)).toEqual(['[backend] 客户端错误 /tool/user/login/v1: ECONNRESET']);
    expect(await answered(port, 2_000)).toBe(true);
  });
});

describe('time limits', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await testBackend({
      limits: { headersTimeoutMs: 500, bodyTimeoutMs: 1_000, idleTimeoutMs: 1_500 },
    });
  });
  afterAll(() => backend.dispose());

  it.each([
    ['headers that stop half-way', 'POST /tool/user/login/v1 HTTP/1.1\r\nHost: x\r\n', 500],
    ['a body that stops half-way', halfBody('/tool/user/login/v1'), 1_000],
    [
      'a kept-alive connection with nothing more to send',
      'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n',
      1_500,
    ],
  ])('close %s in time', async (_name, head, limit) => {
    const started = Date.now();
    const socket = await openSilent(backend.port, head);
    // If the server never closes the socket, `lapse` ends the wait and the upper bound below
    // fails.
    await Promise.race([closed(socket), lapse(limit + 3_000)]);
    const took = Date.now() - started;
    socket.destroy();
    // 50 ms of slack for timers. The lower bound also tells the limits apart: a half-sent body
    // closed at the header limit of 500 ms would fail, as it must last at least 950 ms.
    expect(took).toBeGreaterThanOrEqual(limit - 50);
    expect(took).toBeLessThan(limit + 3_000);
  });
});

describe('limit settings', () => {
  it('take their defaults when unset and the environment otherwise', () => {
    const limits = limitsFromEnv({
      [LIMITS_ENV.smsPerMinute]: '7',
      [LIMITS_ENV.idleTimeoutMs]: '',
    });
    expect(limits.smsPerMinute).toBe(7);
    // An empty variable counts as unset and gives the default.
    expect(limits.idleTimeoutMs).toBe(15_000);
  });

  it.each([
    [LIMITS_ENV.maxSessionsPerUser, '0'],
    [LIMITS_ENV.bodyTimeoutMs, '1.5'],
    [LIMITS_ENV.smsPerPhonePerDay, 'ten'],
    [LIMITS_ENV.headersTimeoutMs, '-1'],
  ])('refuse %s=%s, naming the variable', (name, value) => {
    // `toThrow` with a string looks for it in the message, so the error must contain the name of
    // the variable.
    expect(() => limitsFromEnv({ [name]: value })).toThrow(name);
  });

  it('refuse a header timeout longer than the body timeout', () => {
    expect(() =>
      limitsFromEnv({ [LIMITS_ENV.headersTimeoutMs]: '5000', [LIMITS_ENV.bodyTimeoutMs]: '4000' }),
    ).toThrow(LIMITS_ENV.headersTimeoutMs);
  });
});
