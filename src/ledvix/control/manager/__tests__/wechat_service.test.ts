/**
 * @jest-environment node
 *
 * WeChat sign-in with the fake native SDK (test/mocks/expo-native-wechat.ts) playing WeChat's
 * screens, and the reference backend playing the WeChat open platform and the app's backend.
 */
import axios from 'axios';
import * as ExpoCrypto from 'expo-crypto';
import NativeWechat from 'expo-native-wechat/build/module';
import { Platform } from 'react-native';

import { captureLog } from '../../../log';
import { answerEnvelope, fakeServer } from '../../request/__tests__/harness';
import { settings } from '../../../settings';
import {
  WECHAT_APP_ID,
  WECHAT_APP_SECRET,
  closedPortUrl,
  drainNotices,
  loginBackend,
  prepareApp,
  recordUi,
  until,
  pointClientAt,
  type LoginBackend,
} from '../../controllers/__tests__/login_harness';
import { StorageService } from '../storage_manager/storage_manager';
import { UserStorageManager } from '../storage_manager/user_storage_manager';
import { WechatService } from '../wechat_service';

/**
 * The handle through which a test plays WeChat's side and inspects what the app sent. The state
 * argument of respondAuth has three uses: left out where the answer has to count as genuine, null
 * for an answer that carries no state, and a string for a chosen one.
 */
interface FakeControl {
  calls: { name: string; params: Record<string, unknown> }[];
  registrations: string[];
  authRequests: { scope: unknown; state: unknown }[];
  listenerCount(event: string): number;
  setInstalled(installed: boolean): void;
  respondAuth(errorCode: number, code?: string, state?: string | null): void;
  respondOther(type: string, errorCode?: number): void;
  failAuthRequests(fail: boolean): void;
  reset(): void;
}

/**
 * The real module's type has no __control, so the cast is what makes the fake's handle reachable.
 */
const wechat = (NativeWechat as { __control: FakeControl }).__control;

/**
 * These two paths tell the legs of a sign-in apart: the code exchange with WeChat, then the login
 * at the app's backend. One backend serves all tests and its counts are not reset between them, so
 * tests compare with a number read beforehand.
 */
const EXCHANGE = '/sns/oauth2/access_token';
const LOGIN = '/tool/user/login/v1';

let backend: LoginBackend;
let ui: ReturnType<typeof recordUi>;
let log: ReturnType<typeof captureLog>;

/** What WeChat's "allow" hands the app: a code the OAuth stand-in accepts once. */
async function grantedCode(unionid?: string): Promise<string> {
  // Without a union id the body is an empty object, for tests that do not care which user signs
  // in.
  const answer = await axios.post<{ code: string }>(
    `${backend.url}/dev/wechat/authorize`,
    unionid === undefined ? {} : { unionid },
  );
  return answer.data.code;
}

/** Start-up as far as WeChat goes: the configuration stored, then the service initialised. */
async function startUp(appId = WECHAT_APP_ID, secret = WECHAT_APP_SECRET): Promise<void> {
  // Both values must be stored before the service initialises, because wechatServiceInit takes no
  // arguments and works from storage.
  await StorageService.to.setString('wechat_app_id', appId);
  await StorageService.to.setString('wechat_app_secret', secret);
  await WechatService.wechatServiceInit();
}

/** Lets the fake SDK's events and the service's awaits run. */
async function settle(): Promise<void> {
  // Each zero-delay timer lets the pending promise callbacks run before the next one starts. Ten
  // turns suit checks that nothing further happened; steps that wait for a network answer use
  // until with a visible condition instead.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeAll(async () => {
  backend = await loginBackend();
});

afterAll(async () => {
  await backend.dispose();
  await drainNotices();
});

beforeEach(async () => {
  // This build registers with WeChat on Android only.
  jest.replaceProperty(Platform, 'OS', 'android');
  await prepareApp();
  pointClientAt(backend.url);
  // The app's client and the WeChat calls have separate base addresses that here lead to the same
  // backend. A test can therefore redirect one and make only that leg of the sign-in fail.
  settings.wechatApiBaseUrl = backend.url;
  wechat.reset();
  ui = recordUi();
  log = captureLog();
});

afterEach(() => {
  ui.stop();
  log.stop();
  // This also puts Platform.OS back, since replaceProperty is undone together with the spies.
  jest.restoreAllMocks();
});

describe('start-up', () => {
  it('without an app id registers nothing and writes no init line', async () => {
    // The empty string has to be passed explicitly, as undefined would select the default id.
    await startUp('');
    expect(wechat.registrations).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('微信服务初始化完成'))).toBe(false);
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('with an app id registers it and logs the installed check (%s)', async (installed, text) => {
    // Set before start-up, because the logged result comes from the check made during
    // initialisation. The answer changes only the log text: the app id is registered either way.
    wechat.setInstalled(installed);
    await startUp();
    // Once per process, however often start-up runs.
    expect(wechat.registrations).toEqual([WECHAT_APP_ID]);
    expect(log.lines).toContain('微信服务初始化完成，是否安装微信：' + text);
    expect(WechatService.appId).toBe(WECHAT_APP_ID);
  });
});

describe('an attempt that ends in WeChat', () => {
  it('without WeChat installed: the message, the overlay gone, no request sent', async () => {
    wechat.setInstalled(false);
    await startUp();
    await WechatService.wechatAuthLogin();
    expect(ui.loadingTexts()).toEqual(['正在登录...']);
    // The last overlay event is the state the user is left with. The loading text did appear in
    // this attempt, so it has to be followed by a hide.
    expect(ui.overlay.at(-1)).toEqual({ kind: 'hidden' });
    expect(ui.messages()).toEqual(['您未安装微信，不支持微信登录']);
    expect(log.lines).toContain('------------------微信登录：微信未安装------------------');
    expect(wechat.authRequests).toEqual([]);
  });

  it('sends the auth request with the scope and a fresh state, and keeps the overlay', async () => {
    await startUp();
    // The bytes run 0, 17, 34 up to 15 * 17 = 255, or 00, 11, 22 to ff in hex, so the expected
    // state is 00112233 and so on up to ff, 32 digits. A dropped leading zero or a wrong byte
    // order would show.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    jest.spyOn(ExpoCrypto, 'getRandomValues').mockImplementationOnce(<T>(array: T): T => {
      (array as Uint8Array).set(bytes);
      return array;
    });
    await WechatService.wechatAuthLogin();
    await WechatService.wechatAuthLogin();
    // From the platform's secure generator, new for every request.
    const [first, second] = wechat.authRequests;
    expect(first).toEqual({ scope: 'snsapi_userinfo', state: Buffer.from(bytes).toString('hex') });
    expect(second?.state).toMatch(/^[0-9a-f]{32}$/);
    expect(second?.state).not.toBe(first?.state);
    // WeChat is in front now; the overlay waits for its answer.
    expect(ui.overlay.at(-1)).toEqual({ kind: 'loading', text: '正在登录...' });
  });

  it.each([
    [-4, '------------------微信登录：用户拒绝授权------------------'],
    [-2, '------------------微信登录：用户取消授权------------------'],
    [-1, '------------------微信登录：未知的授权结果------------------'],
  ])('result code %i: overlay gone, no message, no exchange', async (errCode, line) => {
    await startUp();
    // Read before the attempt, so that exchanges made by earlier tests do not count.
    const exchanges = backend.count(EXCHANGE);
    await WechatService.wechatAuthLogin();
    wechat.respondAuth(errCode);
    await settle();
    expect(log.lines).toContain(line);
    expect(ui.overlay.at(-1)).toEqual({ kind: 'hidden' });
    expect(ui.messages()).toEqual([]);
    expect(backend.count(EXCHANGE)).toBe(exchanges);
    expect(UserStorageManager.hasLogin()).toBe(false);
  });

  it('ignores responses that are not authorisation responses', async () => {
    await startUp();
    await WechatService.wechatAuthLogin();
    wechat.respondOther('PayResp');
    await settle();
    // The overlay still showing the loading text means the attempt is open and goes on waiting for
    // its own answer.
    expect(ui.overlay.at(-1)).toEqual({ kind: 'loading', text: '正在登录...' });
  });
});

describe('an answer that is not the answer to the request in flight', () => {
  /** The state of the last authorisation request the app sent. */
  const lastState = () => String(wechat.authRequests.at(-1)?.state);

  // The full set of signs that an answer was dropped: no exchange, no backend login, no stored
  // session, a log line saying so, and the code itself absent from the log. The counts in before
  // must be taken before the answer is sent.
  function expectNobodySignedIn(before: { exchanges: number; logins: number }, code: string) {
    expect(backend.count(EXCHANGE)).toBe(before.exchanges);
    expect(backend.count(LOGIN)).toBe(before.logins);
    expect(UserStorageManager.hasLogin()).toBe(false);
    expect(StorageService.to.getString('token')).toBe('');
    const dropped = log.lines.filter((l) => l.includes('微信登录：忽略授权结果'));
    expect(dropped.length).toBeGreaterThan(0);
    expect(log.lines.filter((l) => l.includes(code))).toEqual([]);
  }

  // Call this directly before the answer under test; requests made after it count against the
  // test.
  const counts = () => ({ exchanges: backend.count(EXCHANGE), logins: backend.count(LOGIN) });

  // Each row's function runs once a request is already pending. The last row remembers that
  // request's state and then sends a second request, so a state that was valid a moment ago is now
  // out of date. The first row has the right length and alphabet, so only its value differs.
  it.each([
    ['a wrong state', async () => 'f'.repeat(32)],
    ['no state', async () => null],
    [
      'the state of an earlier request',
      async () => {
        const earlier = lastState();
        await WechatService.wechatAuthLogin();
        return earlier;
      },
    ],
  ])('forged with %s: signs nobody in, and the true answer still does', async (_n, stateFor) => {
    await startUp();
    await WechatService.wechatAuthLogin();
    // This has to run before the counts and before lastState is used below, since one row sends
    // another request here.
    const forgedState = await stateFor();
    const before = counts();
    const attackerCode = await grantedCode('attacker');
    wechat.respondAuth(0, attackerCode, forgedState);
    await settle();
    expectNobodySignedIn(before, attackerCode);
    expect(log.lines).toContain(
      '------------------微信登录：忽略授权结果0（state与当前授权请求不符）------------------',
    );
    // A dropped answer must leave the attempt open: the overlay stays, and the genuine answer that
    // follows can still finish the same request.
    expect(ui.overlay.at(-1)).toEqual({ kind: 'loading', text: '正在登录...' });

    wechat.respondAuth(0, await grantedCode('shop-owner-9'), lastState());
    await until(() => ui.routes().includes('TarvHomeView'));
    expect(backend.count(LOGIN)).toBe(before.logins + 1);
  });

  it('with no request outstanding: dropped, even with a right-looking state', async () => {
    await startUp();
    // Attaches the response listener without starting an attempt, so that an answer can arrive
    // while no request is pending. Bracket access gets past the private modifier.
    WechatService['_subscribeOnce']();
    const before = counts();
    const code = await grantedCode('attacker');
    wechat.respondAuth(0, code, 'a'.repeat(32));
    await settle();
    expectNobodySignedIn(before, code);
    expect(log.lines).toContain(
      '------------------微信登录：忽略授权结果0（没有进行中的授权请求）------------------',
    );
  });

  it('a second answer for one request (a replay of the good one) is dropped', async () => {
    await startUp();
    await WechatService.wechatAuthLogin();
    const state = lastState();
    const code = await grantedCode('shop-owner-10');
    wechat.respondAuth(0, code, state);
    await until(() => ui.routes().includes('TarvHomeView'));
    // The home route appears before the last awaits are certain to be done, so the user id and the
    // counts are read only after these have run.
    await settle();
    const userId = UserStorageManager.getUserInfo()?.userId;
    const before = counts();

    // The first answer used up the request, so its state no longer matches anything. Both the
    // repeated grant and a late cancel are dropped, which makes the two log lines expected below,
    // and the signed-in user stays as it was.
    wechat.respondAuth(0, code, state);
    wechat.respondAuth(-2, undefined, state);
    await settle();
    expect(backend.count(EXCHANGE)).toBe(before.exchanges);
    expect(backend.count(LOGIN)).toBe(before.logins);
    expect(UserStorageManager.getUserInfo()?.userId).toBe(userId);
    expect(log.lines.filter((l) => l.includes('微信登录：忽略授权结果'))).toHaveLength(2);
    expect(log.lines.filter((l) => l.includes(code))).toEqual([]);
  });

  it('an answer after the request was given up (it could not be sent) is dropped', async () => {
    await startUp();
    // The request fails to go out, so the attempt ends and nothing stays pending. That is why the
    // later answer is logged as having no request in progress and not as a state mismatch.
    wechat.failAuthRequests(true);
    await WechatService.wechatAuthLogin();
    expect(ui.overlay.at(-1)).toEqual({ kind: 'hidden' });
    const before = counts();
    const code = await grantedCode('attacker');
    wechat.respondAuth(0, code, lastState());
    await settle();
    expectNobodySignedIn(before, code);
    expect(log.lines.at(-1)).toContain('没有进行中的授权请求');
  });

  it.each([-2, -4])('a forged result code %i does not end the attempt', async (errCode) => {
    await startUp();
    await WechatService.wechatAuthLogin();
    // Refusals and cancellations pass the same state check as grants; otherwise a foreign event
    // could close the overlay while the user is still in WeChat.
    wechat.respondAuth(errCode, undefined, 'not-our-state');
    await settle();
    expect(ui.overlay.at(-1)).toEqual({ kind: 'loading', text: '正在登录...' });
    // The user's own answer still counts.
    wechat.respondAuth(errCode, undefined, lastState());
    await settle();
    expect(ui.overlay.at(-1)).toEqual({ kind: 'hidden' });
  });
});

describe('a granted authorisation', () => {
  it('exchanges the code, signs in with the union id and ends on the home screen', async () => {
    await startUp();
    const code = await grantedCode('shop-owner-7');
    await WechatService.wechatAuthLogin();
    wechat.respondAuth(0, code);
    await until(() => ui.routes().includes('TarvHomeView'));

    expect(log.lines).toContain(
      '------------------微信登录：用户同意授权成功，开始请求用户唯一标识------------------',
    );
    // The first text belongs to the trip to WeChat, the second to the backend sign-in that follows
    // the exchange.
    expect(ui.loadingTexts()).toEqual(['正在登录...', '登录中...']);
    expect(ui.overlay.at(-1)).toEqual({ kind: 'hidden' });
    expect(StorageService.to.getString('token')).not.toBe('');
    expect(StorageService.to.getString('toolSwitch')).not.toBe('');
    expect(UserStorageManager.hasLogin()).toBe(true);
    // The app secret, the authorisation code and the session token are credentials; the union
    // id and the device id sign the user in.
    const secrets = [
      WECHAT_APP_SECRET,
      code,
      StorageService.to.getString('token'),
      'shop-owner-7',
      StorageService.to.getString('deviceId'),
    ];
    // Compares each line logged since the test began with each value. An empty value would match
    // any line, because includes('') is true, so the check also fails if the token or device id is
    // not stored.
    const leaks = log.lines.filter((l) => secrets.some((secret) => l.includes(secret)));
    expect(leaks).toEqual([]);
  });

  it('two attempts, the first cancelled: one exchange and one sign-in', async () => {
    await startUp();
    const exchanges = backend.count(EXCHANGE);
    const logins = backend.count(LOGIN);

    await WechatService.wechatAuthLogin();
    wechat.respondAuth(-2);
    await settle();
    const code = await grantedCode();
    await WechatService.wechatAuthLogin();
    wechat.respondAuth(0, code);
    await until(() => ui.routes().includes('TarvHomeView'));
    await settle();

    // The second attempt must reuse the first one's listener. With two listeners a single answer
    // would be handled twice.
    expect(wechat.listenerCount('ResponseFromNotification')).toBe(1);
    expect(backend.count(EXCHANGE)).toBe(exchanges + 1);
    expect(backend.count(LOGIN)).toBe(logins + 1);
    expect(ui.routes()).toEqual(['TarvHomeView']);
  });

  it.each([
    ['a spent code (an error object without "unionid")', async () => 'not-a-minted-code'],
    [
      'the wrong app secret',
      async () => {
        // Replaced after start-up has configured the service, so the code is a genuine one and
        // only the app secret makes the exchange fail.
        WechatService.appSecret = 'x'.repeat(32);
        return grantedCode();
      },
    ],
  ])('%s: the ASCII-comma message and no backend sign-in', async (_, codeFor) => {
    await startUp();
    const logins = backend.count(LOGIN);
    await WechatService.wechatAuthLogin();
    wechat.respondAuth(0, await codeFor());
    await until(() => ui.messages().length > 0);
    await settle();

    expect(ui.messages()).toEqual(['获取微信用户唯一标识失败,请稍后重试']);
    expect(log.lines).toContain('未获取到unionid');
    expect(ui.overlay.at(-1)).toEqual({ kind: 'hidden' });
    expect(backend.count(LOGIN)).toBe(logins);
  });

  it('an unreachable WeChat platform: the failure line without secret or code, the message', async () => {
    await startUp();
    // Only the WeChat address moves to a port where nothing listens; the app's client still points
    // at the working backend.
    settings.wechatApiBaseUrl = await closedPortUrl();
    const code = 'c0de-that-must-not-leak';
    await WechatService.wechatAuthLogin();
    wechat.respondAuth(0, code);
    await until(() => ui.messages().length > 0);

    // Just the prefix is fixed. The rest is the error's own text, where the code or the app secret
    // could slip in.
    const failure = log.lines.find((l) => l.startsWith('获取微信用户唯一标识 失败，错误：'));
    expect(failure).toBeDefined();
    expect(failure).not.toContain(code);
    expect(failure).not.toContain(WECHAT_APP_SECRET);
    expect(ui.messages()).toEqual(['获取微信用户唯一标识失败,请稍后重试']);
    expect(ui.overlay.at(-1)).toEqual({ kind: 'hidden' });
  });

  it('a backend that refuses the sign-in: overlay gone, no message, session untouched', async () => {
    await startUp();
    const code = await grantedCode();
    // The code is fetched straight from the backend and the WeChat address is untouched, so the
    // exchange succeeds and only the sign-in request finds a closed port.
    pointClientAt(await closedPortUrl());
    await WechatService.wechatAuthLogin();
    wechat.respondAuth(0, code);
    // No message is shown in this case, so the log line is the only sign that the attempt is over.
    await until(() => log.lines.includes('登录失败,请稍后重试'));
    await settle();

    expect(ui.overlay.at(-1)).toEqual({ kind: 'hidden' });
    expect(ui.messages()).toEqual([]);
    expect(UserStorageManager.hasLogin()).toBe(false);
    expect(ui.routes()).toEqual([]);
  });

  it('a sign-in answer without a user stores nothing and ends the attempt', async () => {
    await startUp();
    const code = await grantedCode();
    // The envelope reports success and carries a token but no user data, so the status code alone
    // would look like a good sign-in.
    const fake = await fakeServer(
      answerEnvelope({
        login: true,
        code: 200,
        message: 'ok',
        data: { userTokenVo: { token: 't' } },
      }),
    );
    pointClientAt(fake.url);
    try {
      await WechatService.wechatAuthLogin();
      wechat.respondAuth(0, code);
      await until(() => log.lines.includes('登录失败,请稍后重试'));
      await settle();
    } finally {
      // Runs even when a wait above times out, so the server does not stay open after a failed
      // test.
      await fake.close();
    }
    expect(ui.overlay.at(-1)).toEqual({ kind: 'hidden' });
    expect(UserStorageManager.hasLogin()).toBe(false);
    // The answer did contain a token. It must not be stored without the user it belongs to, or a
    // half-made session would remain.
    expect(StorageService.to.getString('token')).toBe('');
    // The exchange still went to the shared backend, so this server sees the login request and
    // nothing else.
    expect(fake.received.map((r) => r.path)).toEqual([LOGIN]);
  });
});
