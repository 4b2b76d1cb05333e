/**
 * @jest-environment node
 *
 * A stored session meets a backend that cannot be asked: the books open offline, and the sign-in
 * is tried again on the way back to the foreground and when the network returns.
 */
import type { ServerResponse } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { AppState } from 'react-native';

import { StorageService } from '../../manager/storage_manager/storage_manager';
import { UserStorageManager } from '../../manager/storage_manager/user_storage_manager';
import { encryptAnswer, fakeServer, type FakeServer } from '../../request/__tests__/harness';
import { OfflineMark } from '../../common/offline_mark';
import { RequestManager } from '../../request/request_manager';
import { DisposeControl } from '../dispose/dispose_controller';
import { LoginControl, LoginTexts } from '../login/login_controller';
import {
  DEVICE_ID,
  loginBackend,
  loginSuite,
  pointClientAt,
  recordUi,
  until,
} from './login_harness';

const AUTO_LOGIN = '/tool/user/autoLogin';

/**
 * The mocks of React Native and `expo-network` offer these two hooks, which the real types lack:
 * one plays a state change, the other counts the listeners.
 */
const appState = AppState as unknown as { __setState(next: string): void; __listeners(): number };
const network = jest.requireMock('expo-network') as {
  __setState(next: { isConnected: boolean; isInternetReachable?: boolean | null }): void;
  __listeners(): number;
};

/**
 * The keys double as test titles. Each trigger leaves the state first and then re-enters it, so
 * the app sees a return and not a repeat of the state it is in.
 */
const TRIGGERS = {
  'the app returns to the foreground': () => {
    appState.__setState('background');
    appState.__setState('active');
  },
  'the network comes back': () => {
    network.__setState({ isConnected: false });
    network.__setState({ isConnected: true, isInternetReachable: true });
  },
};

/** Both sources of a retry are listened to (the network one reports its first state first). */
async function retryWaits(): Promise<boolean> {
  await new Promise((resolve) => setImmediate(resolve));
  // Exactly one each: a second listener would mean that two retries are waiting side by side.
  return appState.__listeners() === 1 && network.__listeners() === 1;
}

/**
 * Doubles as the sign that a retry is over, since it drops both subscriptions when it ends.
 */
const retryGone = () => appState.__listeners() === 0 && network.__listeners() === 0;

/** A loopback port that takes connections and then says nothing, or cuts them at once. */
async function tcpServer(onConnection: (socket: Socket) => void): Promise<{
  url: string;
  close(): Promise<void>;
}> {
  // `server.close` waits for open connections to end, and the silent server of one case leaves
  // them open. The set lets `close` destroy them first; without that it might not resolve.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    onConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((s) => s.destroy());
        server.close(() => resolve());
      }),
  };
}

/**
 * Must be called before the hooks below are registered. Jest runs `beforeEach` hooks in order of
 * definition, so the app is prepared and pointed at the backend before the sign-in there.
 */
const suite = loginSuite();

beforeEach(async () => {
  // Signed in on an earlier launch; the record starts after that.
  await LoginControl.loginByOneClick();
  await until(() => suite.ui.routes().includes('TarvHomeView'));
  suite.ui.stop();
  suite.ui = recordUi();
});
afterEach(async () => {
  jest.restoreAllMocks();
  // Signed out, the next return ends a retry left waiting, without asking the backend.
  UserStorageManager.clear();
  TRIGGERS['the app returns to the foreground']();
  // A retry left listening would carry over into the next test, where `retryWaits` expects exactly
  // one listener per source.
  await until(retryGone);
  // Brings back a backend that the test stopped, on the same port and with its data. Where it is
  // still running, the port is taken and the rejection is ignored.
  await suite.backend.start().catch(() => undefined);
});

/** Starts the app with the stored session, the client pointed at `url`. */
async function startAt(url: string): Promise<void> {
  pointClientAt(url);
  await LoginControl.startLoginProcess();
  // A backend that accepts the connection and stays silent is given up only when the client's own
  // time limit passes, so this wait is longer than the usual 5 s. It stays below the 20 s limit of
  // those cases, so that its own error is the one reported.
  await until(() => suite.ui.routes().length > 0, 15_000);
}

/** The session as the store holds it. */
const session = () => ({
  userId: UserStorageManager.getUserInfo()?.userId,
  token: StorageService.to.getString('token'),
});

/** Opens the books offline (backend stopped), then starts a fresh record. */
async function startOffline(): Promise<void> {
  // The client stays pointed at this address, so a later `suite.backend.start()` on the same port
  // is enough to bring the backend back for the retry.
  await suite.backend.stop();
  await startAt(suite.backend.url);
  expect(suite.ui.routes()).toEqual(['TarvHomeView']);
  expect(await retryWaits()).toBe(true);
  suite.ui.stop();
  suite.ui = recordUi();
}

/** Settles every sign-in try started so far (they never reject). */
async function settled(tries: jest.SpyInstance<Promise<unknown>>): Promise<void> {
  // The spy must be in place before the trigger, since tries begun earlier are not in its results.
  // The extra turn of the event loop below lets the code awaiting a result finish before the
  // caller counts listeners or requests.
  await Promise.all(tries.mock.results.map((r) => r.value as Promise<unknown>));
  await new Promise((resolve) => setImmediate(resolve));
}

interface HeldBackend extends FakeServer {
  /**
   * `i` counts requests from 0 in order of arrival, matching `received`. The body goes out as
   * given, so an answer meant to be understood must be encrypted by the caller.
   */
  answer(i: number, status: number, body?: string): void;
}

/**
 * Opens the books offline, then lets the backend back as one that holds every request until the
 * test answers it, and sends the app to the background and back: `body` runs once the first
 * retry is held.
 */
async function withHeldRetry(body: (held: HeldBackend) => Promise<void>): Promise<void> {
  await startOffline();
  const held: ServerResponse[] = [];
  const server = await fakeServer((_r, res) => {
    held.push(res);
  });
  try {
    pointClientAt(server.url);
    TRIGGERS['the app returns to the foreground']();
    await until(() => server.received.length === 1);
    await body({
      ...server,
      answer(i, status, text = '') {
        const res = held[i];
        if (res === undefined) throw new Error('no request ' + i + ' held');
        res.writeHead(status, { 'content-type': 'text/plain' });
        res.end(text);
      },
    });
  } finally {
    await server.close();
  }
}

/**
 * Looks once, after the wait. That is enough for its use here, a request count that can only grow.
 */
const staysAt = async (check: () => boolean, ms = 100) => {
  await new Promise((resolve) => setTimeout(resolve, ms));
  expect(check()).toBe(true);
};

describe('a start the backend cannot answer opens the books offline', () => {
  it.each([
    [
      'the backend is stopped',
      async () => {
        await suite.backend.stop();
        // Nothing to close: the backend is already stopped, and the `afterEach` hook starts it
        // again.
        return { url: suite.backend.url, close: async () => undefined };
      },
    ],
    ['the connection is cut at once', () => tcpServer((socket) => socket.destroy())],
    [
      'the backend answers 503',
      async () => {
        const server = await fakeServer((_r, res) => {
          res.writeHead(503, { 'content-type': 'text/plain' });
          res.end('Service Unavailable');
        });
        return server;
      },
    ],
    ['the backend takes the connection and never answers', () => tcpServer(() => undefined)],
  ])(
    '%s: home with the stored session, the notice, a retry waiting',
    async (_, arrange) => {
      const before = session();
      const server = await arrange();
      try {
        await startAt(server.url);
      } finally {
        await server.close();
      }
      expect(suite.ui.loadingTexts()).toEqual(['登录中...']);
      expect(suite.ui.overlay.at(-1)).toEqual({ kind: 'hidden' });
      expect(suite.ui.messages()).toEqual([LoginTexts.offlineStart]);
      expect(suite.ui.routes()).toEqual(['TarvHomeView']);
      expect(session()).toEqual(before);
      expect(await retryWaits()).toBe(true);
    },
    20_000,
  );
});

describe('the retry of an offline start', () => {
  it.each(Object.entries(TRIGGERS))(
    'when %s and the backend is back: the session is stored, the screen stays',
    async (_, trigger) => {
      await startOffline();
      const before = session();
      await suite.backend.start();
      const asked = suite.backend.count(AUTO_LOGIN);
      const saved = jest.spyOn(UserStorageManager, 'saveUserInfo');

      trigger();
      await until(retryGone);

      expect(suite.backend.count(AUTO_LOGIN)).toBe(asked + 1);
      // The stored values come out the same as before, so comparing sessions alone could not show
      // that the confirmed answer was written; the spy does.
      expect(saved).toHaveBeenCalledTimes(1);
      expect(session()).toEqual(before);
      // Quietly: the user is at work in the books.
      expect(suite.ui.routes()).toEqual([]);
      expect(suite.ui.messages()).toEqual([]);
      expect(suite.ui.loadingTexts()).toEqual([]);
    },
  );

  it('keeps the offline mark up while the session waits, and takes it down once confirmed', async () => {
    await startOffline();
    expect(OfflineMark.get()).toBe(true);
    const tries = jest.spyOn(RequestManager, 'autoLoginResult');
    TRIGGERS['the app returns to the foreground']();
    await until(() => tries.mock.calls.length > 0);
    // Without this the mark would be read while the try is still open, which proves nothing about
    // a failed one.
    await settled(tries);
    // Still unanswered: the mark stays.
    expect(OfflineMark.get()).toBe(true);
    await suite.backend.start();
    TRIGGERS['the app returns to the foreground']();
    await until(retryGone);
    expect(OfflineMark.get()).toBe(false);
  });

  it('a return while the backend is still away keeps waiting, without a word', async () => {
    await startOffline();
    const tries = jest.spyOn(RequestManager, 'autoLoginResult');
    for (const trigger of Object.values(TRIGGERS)) trigger();
    await until(() => tries.mock.calls.length > 0);
    await settled(tries);
    expect(await retryWaits()).toBe(true);
    expect(suite.ui.routes()).toEqual([]);
    expect(suite.ui.messages()).toEqual([]);
    expect(UserStorageManager.hasLogin()).toBe(true);
  });

  it('runs one try at a time: returns meanwhile ask for one more, not one each', async () => {
    await withHeldRetry(async (held) => {
      // Three rounds of two triggers make six returns while request 0 is held. They collapse into
      // one follow-up, so the total reaches 2 and not 7.
      for (let i = 0; i < 3; i++) for (const trigger of Object.values(TRIGGERS)) trigger();
      await staysAt(() => held.received.length === 1);

      held.answer(0, 503);
      await until(() => held.received.length === 2);
      // No return came in while the follow-up was held, so its failure starts no further request
      // and the retry goes back to waiting.
      held.answer(1, 502);
      await staysAt(() => held.received.length === 2);
    });
    expect(await retryWaits()).toBe(true);
    expect(suite.ui.messages()).toEqual([]);
  });

  it('an answer that does not confirm the session: the notice and the login screen', async () => {
    await startOffline();
    // Back, but without this session (an empty database).
    const other = await loginBackend();
    try {
      // Unlike a 503, this backend does answer, and the answer ends the retry; the stored session
      // is kept even so.
      pointClientAt(other.url);
      TRIGGERS['the network comes back']();
      await until(retryGone);
    } finally {
      await other.dispose();
    }
    expect(suite.ui.messages()).toEqual([LoginTexts.autoLoginFailed]);
    expect(suite.ui.routes()).toEqual(['TarvLoginView']);
    expect(UserStorageManager.hasLogin()).toBe(true);
  });

  it('a cancellation the backend answers with a lost session ends the retry', async () => {
    await startOffline();
    await suite.backend.start();
    // Revoked meanwhile by five sign-ins of the device elsewhere (the per-user cap).
    for (let i = 0; i < 5; i++) await RequestManager.login({ udid: DEVICE_ID });
    const asked = suite.backend.count(AUTO_LOGIN);

    await new DisposeControl().disposeCancelAccount(() => {});

    expect(suite.ui.messages()).toEqual(['注销账号失败']);
    expect(suite.ui.routes()).toEqual(['TarvLoginView']);
    // Checked without waiting: the retry must be gone by the time the cancellation call resolves.
    expect(retryGone()).toBe(true);
    TRIGGERS['the app returns to the foreground']();
    // Leaves time for a stray request to arrive; without the pause the unchanged count would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(suite.backend.count(AUTO_LOGIN)).toBe(asked);
    expect(suite.ui.messages()).toEqual(['注销账号失败']);
  });

  it('an answer for a session signed out while it travelled does not bring it back', async () => {
    await withHeldRetry(async (held) => {
      // Read before the sign-out below clears the store. The answer built from it would confirm
      // the session were it still there, so the missing stored session is what must cause it to be
      // dropped.
      const { userId, token } = session();
      // What sign-out does to the session.
      UserStorageManager.clear();
      await StorageService.to.cleanAll();
      const confirming = {
        login: true,
        code: 200,
        message: 'ok',
        data: { userVo: { userId: Number(userId) }, userTokenVo: { token } },
      };
      held.answer(0, 200, encryptAnswer(JSON.stringify(confirming)));
      await until(retryGone);
    });
    expect(UserStorageManager.hasLogin()).toBe(false);
    expect(StorageService.to.getString('token')).toBe('');
    expect(suite.ui.routes()).toEqual([]);
    expect(suite.ui.messages()).toEqual([]);
  });
});
