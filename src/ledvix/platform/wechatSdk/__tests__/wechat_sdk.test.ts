/**
 * @jest-environment node
 */
import axios from 'axios';
import NativeWechat from 'expo-native-wechat/build/module';
import { Platform } from 'react-native';

import {
  WECHAT_APP_ID,
  WECHAT_APP_SECRET,
  loginBackend,
  type LoginBackend,
} from '../../../control/controllers/__tests__/login_harness';
import { settings } from '../../../settings';
import { NATIVE_CALL_TIMEOUT_MS, createWechatSdk, toWechatResponse } from '../index.native';
import { createWechatSdk as createPreviewSdk, type WechatStandInHook } from '../index.web';
import type { WechatResponse } from '../types';

/**
 * `__control` exists on the test double alone, hence the cast. It is shared by the tests below, so
 * what one changes lasts until `reset`.
 */
const wechat = (
  NativeWechat as {
    __control: {
      registrations: string[];
      silence(silent: boolean): void;
      setInstalled(installed: boolean): void;
      reset(): void;
      respondAuth(errorCode: number, code?: string): void;
    };
  }
).__control;

describe('the native module', () => {
  // `restoreAllMocks` also undoes the `Platform.OS` replacement, and real timers must come back or
  // later awaits on timeouts would hang.
  afterEach(() => {
    wechat.reset();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // Rows cover the fallbacks: a missing, empty or non-string `state` (such as 7) becomes null, and
  // a null payload gives type '' with NaN as its code. `toEqual` treats NaN as equal to NaN.
  it.each([
    [
      { type: 'SendAuthResp', errorCode: 0, data: { code: 'abc', state: 's-1' } },
      { kind: 'auth', errCode: 0, code: 'abc', state: 's-1' },
    ],
    [
      { type: 'SendAuthResp', errorCode: 0, data: { code: 'abc' } },
      { kind: 'auth', errCode: 0, code: 'abc', state: null },
    ],
    [
      { type: 'SendAuthResp', errorCode: -2, data: { code: null, state: '' } },
      { kind: 'auth', errCode: -2, code: null, state: null },
    ],
    [
      { type: 'SendAuthResp', errorCode: -4, data: { state: 7 } },
      { kind: 'auth', errCode: -4, code: null, state: null },
    ],
    [
      { type: 'PayResp', errorCode: 0, data: {} },
      { kind: 'other', type: 'PayResp', errCode: 0 },
    ],
    [null, { kind: 'other', type: '', errCode: Number.NaN }],
  ])('reads the response event %j', (payload, expected) => {
    expect(toWechatResponse(payload)).toEqual(expected);
  });

  // Runs before each test of this block, including the table above. `registerApp` answers false at
  // once on any other platform, so the registration tests depend on it.
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });

  it('registers on Android only', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    // The unchanged length shows that the call returned before reaching the native side, not that
    // a native call failed.
    const before = wechat.registrations.length;
    expect(await createWechatSdk().registerApp('wx-ios')).toBe(false);
    expect(wechat.registrations.length).toBe(before);
  });

  // The promise is cached inside the sdk object, so both calls must go through the same `sdk`. The
  // second finds 'wx-one' already registered and returns the first promise, leaving one entry
  // after `before`.
  it('registers an app id once per process, however often start-up runs', async () => {
    const sdk = createWechatSdk();
    const before = wechat.registrations.length;
    expect(await sdk.registerApp('wx-one')).toBe(true);
    expect(await sdk.registerApp('wx-one')).toBe(true);
    expect(wechat.registrations.slice(before)).toEqual(['wx-one']);
  });

  it('answers false when the native side never answers', async () => {
    const sdk = createWechatSdk();
    // Registered while the double still answers; after `silence(true)` this await would last until
    // the timeout.
    await sdk.registerApp('wx-two');
    // Fake timers must be on before `isWechatInstalled`, because the time limit is set inside that
    // call.
    jest.useFakeTimers();
    wechat.silence(true);
    // Not awaited here: the promise settles only once the clock is advanced by the full limit,
    // which makes `finish(false)` run.
    const installed = sdk.isWechatInstalled();
    await jest.advanceTimersByTimeAsync(NATIVE_CALL_TIMEOUT_MS);
    await expect(installed).resolves.toBe(false);
  });

  it('delivers WeChat responses to subscribers until they unsubscribe', async () => {
    const sdk = createWechatSdk();
    const seen: WechatResponse[] = [];
    const unsubscribe = sdk.subscribe((r) => seen.push(r));
    wechat.respondAuth(-2);
    // Two microtask turns let an emitted event reach the handler before unsubscribing. The same
    // wait after 'late' gives a wrongly kept subscription the chance to show up in `seen`.
    await Promise.resolve();
    await Promise.resolve();
    unsubscribe();
    wechat.respondAuth(0, 'late');
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([{ kind: 'auth', errCode: -2, code: null, state: null }]);
  });
});

describe("the preview's stand-in", () => {
  let backend: LoginBackend;
  const g = globalThis as { __LEDVIX_PREVIEW__?: unknown };

  beforeAll(async () => {
    backend = await loginBackend();
    // `mintCode` reads this setting on each call, so changing it here is enough to send 'grant' to
    // the test backend.
    settings.wechatApiBaseUrl = backend.url;
  });

  afterAll(async () => {
    delete g.__LEDVIX_PREVIEW__;
    await backend.dispose();
  });

  /** The next response the stand-in delivers. */
  function nextResponse(sdk: ReturnType<typeof createPreviewSdk>): Promise<WechatResponse> {
    // The executor subscribes at once, so call this before the request whose answer is wanted. It
    // unsubscribes on the first response; two calls pending together would both resolve with the
    // same one.
    return new Promise((resolve) => {
      const unsubscribe = sdk.subscribe((r) => {
        unsubscribe();
        resolve(r);
      });
    });
  }

  it('is "not installed" unless the preview switches it on', async () => {
    delete g.__LEDVIX_PREVIEW__;
    const sdk = createPreviewSdk();
    expect(await sdk.isWechatInstalled()).toBe(false);
    expect(await sdk.sendAuthRequest('snsapi_userinfo', 'wechat_sdk_demo_test')).toBe(false);
    // A flags object without `wechat` still gives a null mode, so other preview flags do not
    // switch WeChat on.
    g.__LEDVIX_PREVIEW__ = { showPhoneLogin: true };
    expect(await sdk.isWechatInstalled()).toBe(false);
  });

  it.each([
    ['cancel', -2],
    ['refuse', -4],
  ])(
    '"%s" answers with result code %i and the request\'s state, after the request call',
    async (mode, errCode) => {
      g.__LEDVIX_PREVIEW__ = { wechat: mode };
      const sdk = createPreviewSdk();
      const seen: WechatResponse[] = [];
      sdk.subscribe((r) => seen.push(r));
      const response = nextResponse(sdk);
      expect(await sdk.sendAuthRequest('snsapi_userinfo', 'state-of-this-request')).toBe(true);
      // Delivery waits in a zero timeout, while the await above resumes in a microtask, so nothing
      // has arrived yet. Delivering inside the request call would fail here.
      expect(seen).toEqual([]);
      expect(await response).toEqual({
        kind: 'auth',
        errCode,
        code: null,
        state: 'state-of-this-request',
      });
    },
  );

  it('hands the app a foreign answer on request, and lists every answer delivered', async () => {
    g.__LEDVIX_PREVIEW__ = { wechat: 'cancel' };
    const sdk = createPreviewSdk();
    // Read after `createPreviewSdk`, since each new sdk replaces the global hook with one holding
    // its own lists and handlers.
    const hook = (globalThis as { __ledvixWechatStandIn?: WechatStandInHook })
      .__ledvixWechatStandIn!;
    const own = nextResponse(sdk);
    await sdk.sendAuthRequest('snsapi_userinfo', 'mine');
    // The first answer must land before the next `nextResponse`, or that would resolve with 'mine'
    // instead of 'guess'.
    await own;
    const foreign = nextResponse(sdk);
    hook.deliver({ errCode: 0, code: 'attacker-code', state: 'guess' });
    expect(await foreign).toEqual({
      kind: 'auth',
      errCode: 0,
      code: 'attacker-code',
      state: 'guess',
    });
    expect(hook.answers.map((a) => (a.kind === 'auth' ? a.state : null))).toEqual([
      'mine',
      'guess',
    ]);
  });

  it('"grant" hands over a code that the OAuth stand-in exchanges for the chosen union id', async () => {
    // `wechatUnionId` travels in the body of the authorize request, and the exchange below has to
    // return the same id for the code.
    g.__LEDVIX_PREVIEW__ = { wechat: 'grant', wechatUnionId: 'preview-shop' };
    const sdk = createPreviewSdk();
    expect(await sdk.isWechatInstalled()).toBe(true);
    const response = nextResponse(sdk);
    expect(await sdk.sendAuthRequest('snsapi_userinfo', 'wechat_sdk_demo_test')).toBe(true);
    const granted = await response;
    expect(granted).toMatchObject({ kind: 'auth', errCode: 0, state: 'wechat_sdk_demo_test' });
    // Narrows the union, as `code` exists on auth responses alone.
    const code = granted.kind === 'auth' ? granted.code : null;

    const exchange = await axios.post<string>(`${backend.url}/sns/oauth2/access_token`, undefined, {
      params: {
        appid: WECHAT_APP_ID,
        secret: WECHAT_APP_SECRET,
        code,
        grant_type: 'authorization_code',
      },
      responseType: 'text',
    });
    expect(JSON.parse(exchange.data)).toMatchObject({ unionid: 'preview-shop' });
  });

  it('"grant" with no backend to mint a code: the request could not be sent', async () => {
    g.__LEDVIX_PREVIEW__ = { wechat: 'grant' };
    // Nothing is expected to listen on port 1, so the post fails, `mintCode` turns the error into
    // null and the request answers false without delivering anything.
    settings.wechatApiBaseUrl = 'http://127.0.0.1:1';
    try {
      expect(await createPreviewSdk().sendAuthRequest('snsapi_userinfo', 's')).toBe(false);
    } finally {
      // `settings` is shared, so the address is put back even when the expectation fails.
      settings.wechatApiBaseUrl = backend.url;
    }
  });
});
