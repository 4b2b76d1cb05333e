/**
 * @jest-environment node
 */
import { captureLog } from '../../../log';
import { StorageService } from '../../manager/storage_manager/storage_manager';
import { UserStorageManager } from '../../manager/storage_manager/user_storage_manager';
import { fakeServer, answerEnvelope, type FakeServer } from '../../request/__tests__/harness';
import { LoginControl, LoginTexts } from '../login/login_controller';
import {
  closedPortUrl,
  DEVICE_ID,
  loginBackend,
  loginSuite,
  pointClientAt,
  prepareApp,
  recordUi,
  until,
} from './login_harness';

/**
 * Used by the cases that talk to a fake server or a closed port. The cases against the shared
 * reference backend use numbers of their own, so the latest code in the outbox for a phone belongs
 * to the test that asked for it.
 */
const PHONE = '13800138000';

/**
 * Registers the lifecycle hooks at load time, while `backend` and `ui` are still unset; the hooks
 * fill them in later. Read them through `suite` inside a test, since destructuring here would
 * yield undefined and miss the replaced `ui`.
 */
const suite = loginSuite();

/** Signs in by one-click and waits for the home screen; leaves a confirmed session behind. */
async function signInOneClick(): Promise<void> {
  await LoginControl.loginByOneClick();
  // Awaiting the call is not enough: an automatic sign-in follows it, and the home screen opens at
  // the end of that one.
  await until(() => suite.ui.routes().includes('TarvHomeView'));
}

describe('startLoginProcess', () => {
  it('without a stored session shows the login screen and calls no backend', async () => {
    // The backend and its request list are shared by the whole file, so the test compares with a
    // starting count instead of expecting zero.
    const before = suite.backend.requests.length;
    await LoginControl.startLoginProcess();
    expect(suite.ui.routes()).toEqual(['TarvLoginView']);
    expect(suite.ui.loadingTexts()).toEqual([]);
    expect(suite.backend.requests.length).toBe(before);
  });

  it('with a stored session signs in automatically and opens the home screen', async () => {
    await signInOneClick();
    const token = StorageService.to.getString('token');
    const userId = UserStorageManager.getUserInfo()?.userId;
    // The old record already holds the home route and would satisfy the wait below at once. It
    // must be stopped before the new one starts, because `jest.spyOn` on a method still spied on
    // returns the same spy with its earlier calls.
    suite.ui.stop();
    suite.ui = recordUi();
    const autoLogins = suite.backend.count('/tool/user/autoLogin');

    await LoginControl.startLoginProcess();
    // It returns as soon as it chose its branch; the sign-in runs on.
    expect(suite.ui.loadingTexts()).toEqual(['登录中...']);
    await until(() => suite.ui.routes().length > 0);

    expect(suite.ui.routes()).toEqual(['TarvHomeView']);
    expect(suite.backend.count('/tool/user/autoLogin')).toBe(autoLogins + 1);
    expect(suite.ui.overlay.at(-1)).toEqual({ kind: 'hidden' });
    expect(StorageService.to.getString('token')).toBe(token);
    expect(UserStorageManager.getUserInfo()?.userId).toEqual(userId);
  });
});

describe('one-click sign-in', () => {
  it('signs in with the bare device id, stores the session and ends on the home screen', async () => {
    await signInOneClick();
    expect(suite.ui.loadingTexts()).toEqual(['登录中...', '登录中...']);
    // Dismissed after the sign-in itself, shown again for the automatic sign-in that follows.
    expect(suite.ui.overlay.map((s) => s.kind)).toEqual(['loading', 'hidden', 'loading', 'hidden']);
    expect(suite.ui.routes()).toEqual(['TarvHomeView']);
    expect(StorageService.to.getString('token')).not.toBe('');
    expect(UserStorageManager.getUserInfo()?.userId).not.toBeNull();
    expect(suite.ui.messages()).toEqual([]);
  });

  it('logs neither the device id nor the token', async () => {
    const log = captureLog();
    await signInOneClick();
    log.stop();
    const secrets = [DEVICE_ID, StorageService.to.getString('token')];
    // An empty capture would pass the next check without proving anything.
    expect(log.lines.length).toBeGreaterThan(0);
    expect(log.lines.filter((l) => secrets.some((secret) => l.includes(secret)))).toEqual([]);
  });

  it('the same device gets the same account again', async () => {
    await signInOneClick();
    const first = UserStorageManager.getUserInfo()?.userId;
    // Puts the stores back to their start-up state, so the second sign-in cannot reuse the stored
    // session. The equal user id then has to come from the backend, which gets the same device id
    // both times.
    await prepareApp();
    await signInOneClick();
    expect(UserStorageManager.getUserInfo()?.userId).toEqual(first);
    expect(StorageService.to.getString('deviceId')).toBe(DEVICE_ID);
  });
});

describe('SMS code and phone sign-in', () => {
  it('requests a code, signs in with the code from the outbox and opens the home screen', async () => {
    const phone = '13912345678';
    await LoginControl.getCodeByPhone(phone);
    expect(suite.ui.messages()).toEqual(['获取验证码成功']);
    const code = await suite.backend.smsCode(phone);

    const log = captureLog();
    await LoginControl.loginByPhone(phone, code);
    // Keeps the capture open through the automatic sign-in that follows, so its log lines are
    // checked as well.
    await until(() => suite.ui.routes().includes('TarvHomeView'));
    log.stop();

    expect(suite.ui.routes()).toEqual(['TarvHomeView']);
    expect(StorageService.to.getString('token')).not.toBe('');
    expect(suite.ui.messages()).toEqual(['获取验证码成功']);
    // The SMS code and the token are credentials, the phone number and the device id sign the
    // user in: no log line carries one.
    const secrets = [code, StorageService.to.getString('token'), phone, DEVICE_ID];
    expect(log.lines.filter((l) => secrets.some((secret) => l.includes(secret)))).toEqual([]);
    // The number is logged with its middle masked: 13912345678 keeps 139 and 5678. Finding that
    // line also shows that the capture holds a line about this phone, so the check above had
    // something to catch.
    expect(log.lines.some((l) => l.includes('"phone":"139****5678"'))).toBe(true);
  });

  it('a second code request within the resend interval still reads as sent (the answer is not empty)', async () => {
    const phone = '13712345678';
    await LoginControl.getCodeByPhone(phone);
    await LoginControl.getCodeByPhone(phone);
    // The backend refused the second one with an error envelope; only emptiness counts here.
    expect(suite.ui.messages()).toEqual(['获取验证码成功', '获取验证码成功']);
  });

  it('a wrong code ends with the ASCII-comma message, the overlay gone and nothing stored', async () => {
    const phone = '13612345678';
    await LoginControl.getCodeByPhone(phone);
    const code = await suite.backend.smsCode(phone);
    // The real code could happen to be 000000, in which case 111111 is sent; for a code such as
    // 482913 it is 000000. The guess differs from the real code either way.
    const wrong = code === '000000' ? '111111' : '000000';

    await LoginControl.loginByPhone(phone, wrong);

    expect(suite.ui.messages()).toEqual(['获取验证码成功', '登录失败,请稍后重试']);
    expect(suite.ui.overlay.at(-1)).toEqual({ kind: 'hidden' });
    expect(UserStorageManager.hasLogin()).toBe(false);
    expect(StorageService.to.getString('token')).toBe('');
    expect(suite.ui.routes()).toEqual([]);
  });
});

describe('answers the controller must not accept', () => {
  let fake: FakeServer | undefined;

  afterEach(async () => {
    await fake?.close();
    fake = undefined;
  });

  // A success by its flag and code, with a token but no user. The controller has to insist on the
  // user and leave no token behind without one.
  const noUser = { login: true, code: 200, message: 'ok', data: { userTokenVo: { token: 't1' } } };

  // The calls are wrapped in functions because the table is built when the file loads, before the
  // app is prepared and the client points at the fake server. The texts differ in one character:
  // the phone one has an ASCII comma, the one-click one a full-width comma.
  it.each([
    ['phone', () => LoginControl.loginByPhone(PHONE, '123456'), '登录失败,请稍后重试'],
    ['one-click', () => LoginControl.loginByOneClick(), '登录失败，请稍后重试'],
  ])('%s: an answer without a user stores nothing and shows its message', async (_, run, text) => {
    fake = await fakeServer(answerEnvelope(noUser));
    pointClientAt(fake.url);
    await run();
    expect(suite.ui.messages()).toEqual([text]);
    expect(suite.ui.overlay.at(-1)).toEqual({ kind: 'hidden' });
    expect(UserStorageManager.hasLogin()).toBe(false);
    expect(StorageService.to.getString('token')).toBe('');
    // Only the sign-in itself; no automatic sign-in follows.
    expect(fake.received.map((r) => r.path)).toEqual(['/tool/user/login/v1']);
  });

  it('one-click sends the bare stored device id as "udid"', async () => {
    fake = await fakeServer(answerEnvelope(noUser));
    pointClientAt(fake.url);
    await LoginControl.loginByOneClick();
    const params = JSON.parse(fake.received[0]?.reqText ?? '{}') as Record<string, unknown>;
    expect(params.udid).toBe(DEVICE_ID);
  });

  // What counts is whether the answer has any content, not its code: `{}` reads as a failure,
  // while a 403 envelope has fields and reads as sent.
  it.each([
    ['an empty answer object', answerEnvelope({}), ['获取验证码失败']],
    [
      'an error envelope',
      answerEnvelope({ login: false, code: 403, message: '签名错误', data: null }),
      ['获取验证码成功'],
    ],
  ])('a code request answered with %s', async (_, handler, messages) => {
    fake = await fakeServer(handler);
    pointClientAt(fake.url);
    await LoginControl.getCodeByPhone(PHONE);
    expect(suite.ui.messages()).toEqual(messages);
  });

  it('a code request carries exactly the values it signed, fresh each time', async () => {
    fake = await fakeServer(answerEnvelope({}));
    pointClientAt(fake.url);
    await LoginControl.getCodeByPhone(PHONE);
    await LoginControl.getCodeByPhone(PHONE);
    // `JSON.parse` keeps these string keys in the order they arrived, which the check of the last
    // five keys below relies on; other parameters may precede them.
    const bodies = fake.received.map((r) => JSON.parse(r.reqText) as Record<string, unknown>);
    for (const body of bodies) {
      expect(body).toMatchObject({ ccode: '86', phone: PHONE });
      expect(Number.isSafeInteger(body.time)).toBe(true);
      expect(body.randStr).toMatch(/^[0-9A-Za-z]{32}$/);
      expect(body.sign).toMatch(/^[0-9A-F]{32}$/);
    }
    // Phone and country code are the same in both requests, so the signatures differ through the
    // time and the random string.
    expect(bodies[0]?.sign).not.toBe(bodies[1]?.sign);
    // The backend checks the signature; here only its inputs in wire order.
    expect(Object.keys(bodies[0] ?? {}).slice(-5)).toEqual([
      'ccode',
      'phone',
      'time',
      'randStr',
      'sign',
    ]);
  });

  // Unlike an empty answer, which shows the failure notice, a refused connection gives no answer
  // at all and leaves the user without a notice.
  it('a code request that cannot reach the backend shows nothing', async () => {
    pointClientAt(await closedPortUrl());
    await LoginControl.getCodeByPhone(PHONE);
    expect(suite.ui.messages()).toEqual([]);
  });
});

describe('automatic sign-in the backend does not confirm', () => {
  // A backend that cannot be asked opens the books offline instead: see offline_start.test.ts.
  it.each([
    [
      'the backend answers without a user',
      async () => {
        const fake = await fakeServer(
          answerEnvelope({ login: true, code: 200, message: 'ok', data: { userVo: null } }),
        );
        pointClientAt(fake.url);
        return () => fake.close();
      },
    ],
    [
      'the backend no longer knows the session',
      async () => {
        // A different backend (empty database) answers "no live session".
        const other = await loginBackend();
        pointClientAt(other.url);
        return () => other.dispose();
      },
    ],
  ])(
    'when %s: the overlay goes, a notice, the login screen, the session kept',
    async (_, arrange) => {
      // Has to come before `arrange`, which repoints the client: the session must be issued by the
      // suite's backend, so that the other server meets one it did not create.
      await signInOneClick();
      const token = StorageService.to.getString('token');
      suite.ui.stop();
      suite.ui = recordUi();
      const cleanup = await arrange();

      await LoginControl.startLoginProcess();
      await until(() => suite.ui.routes().length > 0);
      // Runs before the expectations, so that a failing one does not leave the extra server open.
      if (typeof cleanup === 'function') await cleanup();

      expect(suite.ui.loadingTexts()).toEqual(['登录中...']);
      expect(suite.ui.overlay.at(-1)).toEqual({ kind: 'hidden' });
      expect(suite.ui.messages()).toEqual([LoginTexts.autoLoginFailed]);
      expect(suite.ui.routes()).toEqual(['TarvLoginView']);
      // Kept so that the next start tries again.
      expect(UserStorageManager.hasLogin()).toBe(true);
      expect(StorageService.to.getString('token')).toBe(token);
    },
  );
});
