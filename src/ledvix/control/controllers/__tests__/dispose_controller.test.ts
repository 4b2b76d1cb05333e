/**
 * @jest-environment node
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { EasyLoading } from '../../../core/loading_state';
import { StorageService } from '../../manager/storage_manager/storage_manager';
import { UserStorageManager } from '../../manager/storage_manager/user_storage_manager';
import { RequestManager } from '../../request/request_manager';
import { answerEnvelope, fakeServer } from '../../request/__tests__/harness';
import { DisposeControl } from '../dispose/dispose_controller';
import { LoginControl } from '../login/login_controller';
import {
  DEVICE_ID,
  closedPortUrl,
  loginSuite,
  pointClientAt,
  prepareApp,
  recordUi,
  until,
} from './login_harness';

/**
 * `suite.ui` is replaced by `signedInApp`, so read it at the moment of use; a reference kept from
 * before would be the stopped recorder.
 */
const suite = loginSuite();

/** A signed-in app with consent, configuration and web data in its store. */
async function signedInApp(): Promise<void> {
  const storage = StorageService.to;
  await storage.setBool('hasOpened', true);
  await storage.setString('wechat_app_secret', 'secret-from-the-configuration');
  // The books as the web page stores them; the revoked-session test expects this exact string to
  // survive.
  await storage.setString('flutter_nearYonder_ledger', '[{"amount":12}]');
  await LoginControl.loginByOneClick();
  // Arrival on the home screen is the sign that sign-in is complete; the recorder must not be
  // swapped before it.
  await until(() => suite.ui.routes().includes('TarvHomeView'));
  // A new recorder drops the routes and messages of the sign-in, so the tests can compare whole
  // lists with what the tested action alone produced.
  suite.ui.stop();
  suite.ui = recordUi();
}

describe('sign-out', () => {
  it('empties the whole store, credentials included, and leaves a fresh start screen', async () => {
    await signedInApp();
    // Makes sure there is a token to lose; otherwise an empty store afterwards would prove
    // nothing.
    expect(StorageService.to.getString('token')).not.toBe('');

    await new DisposeControl().disposeLogin();

    expect([...StorageService.to.getKeys()]).toEqual([]);
    expect(UserStorageManager.hasLogin()).toBe(false);
    expect(StorageService.to.getBool('hasOpened')).toBe(false);
    expect(suite.ui.routes()).toEqual(['TarvInitView']);
  });
});

describe('account cancellation', () => {
  it('once the backend agrees: the wipe started, the store empty, the start screen, the notice', async () => {
    await signedInApp();
    // Read now, because a successful cancellation empties the store that holds it.
    const userId = UserStorageManager.getUserInfo()?.userId;
    const wiped: string[] = [];

    await new DisposeControl().disposeCancelAccount(async () => {
      // Started before the screens are replaced, so the page still holds its web view.
      wiped.push(suite.ui.routes().join(','));
    });

    // At the time of the wipe no route had been recorded, and an empty list joins to ''. One such
    // element therefore means one call, made before the start screen was opened. A later call
    // would have given 'TarvInitView'.
    expect(wiped).toEqual(['']);
    expect([...StorageService.to.getKeys()]).toEqual([]);
    expect(UserStorageManager.hasLogin()).toBe(false);
    expect(suite.ui.routes()).toEqual(['TarvInitView']);
    expect(suite.ui.messages()).toEqual(['注销账号成功']);

    // The account is gone on the backend: the same device now gets a new one.
    await prepareApp();
    await LoginControl.loginByOneClick();
    await until(() => suite.ui.routes().includes('TarvHomeView'));
    // A different id shows that the backend dropped the old account; the revoked-session test
    // expects the opposite.
    expect(UserStorageManager.getUserInfo()?.userId).not.toEqual(userId);
  });

  it('a wipe that fails does not stop the cancellation', async () => {
    await signedInApp();
    // Throws synchronously instead of returning a rejected promise, so the call itself has to be
    // guarded, not just its result.
    await new DisposeControl().disposeCancelAccount(() => {
      throw new Error('no web view');
    });
    expect(suite.ui.routes()).toEqual(['TarvInitView']);
    expect(suite.ui.messages()).toEqual(['注销账号成功']);
  });

  it('with the backend unreachable: "注销账号失败" and nothing cleared', async () => {
    await signedInApp();
    // Sorted on both sides, so the check does not depend on the order in which the store lists its
    // keys.
    const keys = [...StorageService.to.getKeys()].sort();
    const token = StorageService.to.getString('token');
    let wiped = false;
    pointClientAt(await closedPortUrl());

    await new DisposeControl().disposeCancelAccount(() => {
      wiped = true;
    });

    expect(suite.ui.messages()).toEqual(['注销账号失败']);
    // The wipe must wait for the backend's agreement, since web data cleared on a failed request
    // could not be brought back.
    expect(wiped).toBe(false);
    expect([...StorageService.to.getKeys()].sort()).toEqual(keys);
    expect(StorageService.to.getString('token')).toBe(token);
    expect(UserStorageManager.hasLogin()).toBe(true);
    expect(suite.ui.routes()).toEqual([]);
  });
});

/** Every key of the store with its value, to show that nothing was touched. */
function storeSnapshot(): Record<string, string> {
  const storage = StorageService.to;
  // Values are read as strings even where they were stored as another type, such as the boolean
  // `hasOpened`. That is enough here, because both snapshots being compared are read the same way.
  return Object.fromEntries([...storage.getKeys()].sort().map((k) => [k, storage.getString(k)]));
}

describe('account cancellation the backend does not confirm', () => {
  it('a session revoked by the per-user cap: "注销账号失败", every key kept, the login screen', async () => {
    await signedInApp();
    const userId = UserStorageManager.getUserInfo()?.userId;
    const before = storeSnapshot();
    // Five sign-ins of the same device elsewhere push the app's session out.
    for (let i = 0; i < 5; i++) await RequestManager.login({ udid: DEVICE_ID });
    // Confirms the precondition: the backend now refuses the stored session. The snapshot was
    // taken earlier, so it also covers this refused sign-in.
    expect(await RequestManager.autoLogin()).toBeNull();
    let wiped = false;

    await new DisposeControl().disposeCancelAccount(() => {
      wiped = true;
    });

    expect(suite.ui.messages()).toEqual(['注销账号失败']);
    expect(wiped).toBe(false);
    expect(storeSnapshot()).toEqual(before);
    expect(UserStorageManager.hasLogin()).toBe(true);
    // The way back: the login screen, as for an automatic sign-in the backend refuses.
    expect(suite.ui.routes()).toEqual(['TarvLoginView']);
    // The mask has to come down on this path too, or it would cover the login screen.
    expect(EasyLoading.current().kind).toBe('hidden');

    // The account was never cancelled: signing in again finds the same user and the books.
    await LoginControl.loginByOneClick();
    await until(() => suite.ui.routes().includes('TarvHomeView'));
    expect(UserStorageManager.getUserInfo()?.userId).toEqual(userId);
    expect(StorageService.to.getString('flutter_nearYonder_ledger')).toBe('[{"amount":12}]');
  });

  // Success needs a proper numeric code: the text '200', a missing code and data sent along with a
  // 403 all count as failure.
  it.each([
    ['an error code', { login: true, code: 500, message: '服务器错误', data: null }],
    ['a refusal beside data', { login: true, code: 403, message: '拒绝', data: { ok: true } }],
    ['no code at all', { data: null }],
    ['a code that is not a number', { code: '200', data: null }],
    ['an empty object', {}],
  ])(
    'a readable answer with %s: "注销账号失败", nothing cleared, still on the page',
    async (_n, envelope) => {
      // Signs in against the normal backend first; the client is pointed at the fake server
      // afterwards.
      await signedInApp();
      const before = storeSnapshot();
      const server = await fakeServer(answerEnvelope(envelope));
      pointClientAt(server.url);
      try {
        let wiped = false;
        await new DisposeControl().disposeCancelAccount(() => {
          wiped = true;
        });
        // Exactly one request: a failed answer leads neither to a retry nor to a new sign-in.
        expect(server.received.map((r) => r.path)).toEqual(['/api/user/logout']);
        expect(suite.ui.messages()).toEqual(['注销账号失败']);
        expect(wiped).toBe(false);
        expect(storeSnapshot()).toEqual(before);
        expect(suite.ui.routes()).toEqual([]);
      } finally {
        // Closed even when an expectation fails, so the listening server does not outlive the
        // test.
        await server.close();
      }
    },
  );
});

/** The backend behind a gate: requests wait until `open()`, then go through unchanged. */
async function gatedBackend(
  target: string,
): Promise<{ url: string; open(): void; close(): Promise<void> }> {
  let open!: () => void;
  // The executor runs synchronously, so `open` is assigned before anything can call it, which is
  // what the `!` above asserts.
  const opened = new Promise<void>((resolve) => (open = resolve));
  const server: Server = createServer((req, res) => {
    // Requests wait on one shared promise. Once it has resolved, later requests pass straight
    // through.
    void opened.then(() => {
      const onward = request(target + (req.url ?? '/'), {
        method: req.method,
        headers: req.headers,
      });
      onward.on('response', (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      // The request body stays unread in its stream until the gate opens, so nothing is lost by
      // piping it this late. The end of the pipe also finishes the onward request.
      req.pipe(onward);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    open,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('account cancellation with a slow backend', () => {
  it('shows "注销中..." over a mask while waiting and ignores a second request', async () => {
    // Signing in comes before the gate is put in place; behind the closed gate it would never
    // finish.
    await signedInApp();
    const gate = await gatedBackend(suite.backend.url);
    pointClientAt(gate.url);
    try {
      const wipes: number[] = [];
      // Not awaited here, because it cannot end before the gate opens.
      const first = new DisposeControl().disposeCancelAccount(() => void wipes.push(1));
      await until(() => EasyLoading.current().kind === 'loading');
      expect(EasyLoading.current()).toEqual({ kind: 'loading', text: '注销中...', mask: true });

      // A second "确认" while the first waits does nothing, not even a second request.
      await new DisposeControl().disposeCancelAccount(() => void wipes.push(2));
      // Reaching this line shows that the second call returned at once instead of waiting at the
      // gate. It was made on a new `DisposeControl`, so the guard against repeats spans instances.
      expect(suite.ui.messages()).toEqual([]);

      gate.open();
      await first;
      expect(EasyLoading.current().kind).toBe('hidden');
      expect(wipes).toEqual([1]);
      expect(suite.ui.routes()).toEqual(['TarvInitView']);
      expect(suite.ui.messages()).toEqual(['注销账号成功']);
    } finally {
      await gate.close();
    }
  });

  it('takes a new request once a failed one has ended', async () => {
    await signedInApp();
    pointClientAt(await closedPortUrl());
    await new DisposeControl().disposeCancelAccount(() => {});
    expect(EasyLoading.current().kind).toBe('hidden');
    pointClientAt(suite.backend.url);
    await new DisposeControl().disposeCancelAccount(() => {});
    // The second message appears only if the guard was released after the failure; otherwise the
    // second call would have been ignored like a repeated one.
    expect(suite.ui.messages()).toEqual(['注销账号失败', '注销账号成功']);
  });
});
