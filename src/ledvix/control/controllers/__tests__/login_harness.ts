/**
 * Harness of the sign-in tests: the reference backend on a free loopback port (development routes
 * on, so the SMS outbox and WeChat's "allow" can be played), the app's stores as start-up leaves
 * them, and recorders for what the user sees (overlay, notices) and where the app navigates.
 */
import axios from 'axios';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend, type RunningBackend } from '../../../../../backend/src/server';
import { EasyLoading, type OverlayState } from '../../../core/loading_state';
import { currentNotice, subscribeNoticeState } from '../../../core/notice_state';
import { settings } from '../../../settings';
import { RouteService } from '../../common/route_service';
import { Tools } from '../../utils/tools';

import { prepareApp, pointClientAt } from '../../request/__tests__/harness';

export { DEVICE_ID, prepareApp, pointClientAt } from '../../request/__tests__/harness';

export const WECHAT_APP_ID = 'wx5e1f0d2c3b4a6978';
export const WECHAT_APP_SECRET = 'b3c8a1f0e2d94c7b8a6f5e4d3c2b1a09';

export interface LoginBackend extends RunningBackend {
  /** Request lines "METHOD /path status", paths only. */
  requests: string[];
  /** How many requests reached `path` so far. */
  count(path: string): number;
  /** The latest SMS code of a phone, from the development outbox. */
  smsCode(phone: string): Promise<string>;
  /** Stops it: its port then refuses connections. */
  stop(): Promise<void>;
  /** Starts it again on its port with the data it had. */
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export async function loginBackend(
  options: { wechatAppId?: string; wechatAppSecret?: string } = {},
): Promise<LoginBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ledvix-login-'));
  const requests: string[] = [];
  const run = (port: number) =>
    startBackend({
      port,
      dataDir,
      dev: true,
      settings,
      wechatAppId: WECHAT_APP_ID,
      wechatAppSecret: WECHAT_APP_SECRET,
      ...options,
      log: (line) => {
        const m = /^(GET|POST) (\S+) (\d{3})/.exec(line);
        if (m) requests.push(`${m[1]} ${m[2]} ${m[3]}`);
      },
    });
  let backend = await run(0);
  const { url, port } = backend;
  return {
    url,
    port,
    requests,
    count: (path) => requests.filter((r) => r.split(' ')[1] === path).length,
    async smsCode(phone) {
      const answer = await axios.get<{ code?: string }>(`${url}/dev/sms-outbox`, {
        params: { phone },
      });
      const body = answer.data;
      if (typeof body.code !== 'string') throw new Error('no SMS code for ' + phone);
      return body.code;
    },
    close: () => backend.close(),
    stop: () => backend.close(),
    async start() {
      backend = await run(port);
    },
    dispose: async () => {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every state the overlay takes, and the notices and navigations, from now until `stop`. */
export function recordUi() {
  const overlay: OverlayState[] = [];
  const unsubscribe = EasyLoading.subscribe((s) => overlay.push(s));
  // Pass-through spies: the real notice bar and route service still run.
  const notices = jest.spyOn(Tools, 'showMessage');
  const replaced = jest.spyOn(RouteService, 'replaceAll');
  const pushed = jest.spyOn(RouteService, 'push');
  return {
    overlay,
    /** Texts of the loading states shown, in order. */
    loadingTexts: () => overlay.flatMap((s) => (s.kind === 'loading' ? [s.text] : [])),
    messages: () => notices.mock.calls.map(([text]) => text),
    routes: () => replaced.mock.calls.map(([route]) => route as string),
    pushes: () => pushed.mock.calls.map(([route]) => route as string),
    stop: () => {
      unsubscribe();
      notices.mockRestore();
      replaced.mockRestore();
      pushed.mockRestore();
    },
  };
}

/**
 * Runs the notice queue out, for a suite's `afterAll`. The tests show notices faster than the bar
 * shows them (1.75 s each), so a queue is left behind whose timers would keep Jest from exiting
 * for as long again. A non-empty queue has exactly one real timer pending: once it fires, the
 * timers it starts go to a fake clock, which is then run to the end.
 */
export async function drainNotices(): Promise<void> {
  if (currentNotice() === undefined) return;
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'Date'] });
  try {
    await new Promise<void>((resolve) => {
      const unsubscribe = subscribeNoticeState(() => {
        unsubscribe();
        resolve();
      });
    });
    jest.runAllTimers();
  } finally {
    jest.useRealTimers();
  }
  if (currentNotice() !== undefined) throw new Error('notices left queued: ' + currentNotice());
}

/** Waits until `check` holds (real time), failing after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met within ' + ms + ' ms');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A free loopback port with nothing listening: every request to it is refused. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** What a controller suite works with: the file's backend and the current test's UI record. */
export interface LoginSuite {
  backend: LoginBackend;
  ui: ReturnType<typeof recordUi>;
}

/**
 * Registers a controller suite's lifecycle: one reference backend for the file (its notices drained
 * at the end), and for every test a fresh app pointed at it with a new UI record.
 */
export function loginSuite(): LoginSuite {
  const suite = {} as LoginSuite;
  beforeAll(async () => {
    suite.backend = await loginBackend();
  });
  afterAll(async () => {
    await suite.backend.dispose();
    await drainNotices();
  });
  beforeEach(async () => {
    await prepareApp();
    pointClientAt(suite.backend.url);
    suite.ui = recordUi();
  });
  afterEach(() => {
    suite.ui.stop();
  });
  return suite;
}
