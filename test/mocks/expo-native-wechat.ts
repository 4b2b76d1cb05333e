// Fake of the native module of expo-native-wechat ("ExpoNativeWechat"), as its Kotlin side
// behaves: each call answers with a "ResponseData" event carrying the call's id and `success`
// (null before registration, as the SDK handle does not exist yet), and WeChat's responses come as
// "ResponseFromNotification" events. Events arrive asynchronously, never inside the call.
//
// Tests steer it through `default.__control`: `setInstalled`, `respondAuth(errorCode, code?, state?)`
// (the state of the last auth request unless given, as WeChat hands it back; null: none),
// `respondOther(type)`, `silence(true)` (calls never answer), `failAuthRequests(true)` (WeChat
// cannot be brought to the front: auth requests answer `success: false`), `reset()` (between tests of one
// process: registrations and subscriptions stay), and read `calls`, `registrations` (every app id
// registered in this process), `authRequests` and `listenerCount(event)`.
jest.mock('expo-native-wechat/build/module', () => {
  type MockListener = (mockPayload: unknown) => void;
  const listeners = new Map<string, Set<MockListener>>();
  const state = {
    installed: true,
    silent: false,
    failAuth: false,
    registered: false,
    calls: [] as { name: string; params: Record<string, unknown> }[],
    registrations: [] as string[],
    authRequests: [] as { scope: unknown; state: unknown }[],
  };

  function mockLastAuthState(): unknown {
    return state.authRequests.at(-1)?.state;
  }

  function emit(event: string, payload: unknown): void {
    void Promise.resolve().then(() => {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    });
  }

  function answer(id: unknown, success: boolean | null): void {
    if (!state.silent) emit('ResponseData', { id, success });
  }

  const native = {
    registerApp(params: Record<string, unknown>) {
      state.calls.push({ name: 'registerApp', params });
      state.registrations.push(String(params.appid));
      state.registered = true;
      answer(params.id, true);
    },
    isWechatInstalled(params: Record<string, unknown>) {
      state.calls.push({ name: 'isWechatInstalled', params });
      answer(params.id, state.registered ? state.installed : null);
    },
    sendAuthRequest(params: Record<string, unknown>) {
      state.calls.push({ name: 'sendAuthRequest', params });
      state.authRequests.push({ scope: params.scope, state: params.state });
      answer(params.id, state.registered ? state.installed && !state.failAuth : null);
    },
    addListener(event: string, listener: MockListener) {
      const set = listeners.get(event) ?? new Set<MockListener>();
      set.add(listener);
      listeners.set(event, set);
      return { remove: () => set.delete(listener) };
    },
    __control: {
      get calls() {
        return state.calls;
      },
      get registrations() {
        return state.registrations;
      },
      get authRequests() {
        return state.authRequests;
      },
      listenerCount(event: string): number {
        return listeners.get(event)?.size ?? 0;
      },
      setInstalled(installed: boolean) {
        state.installed = installed;
      },
      silence(silent: boolean) {
        state.silent = silent;
      },
      failAuthRequests(fail: boolean) {
        state.failAuth = fail;
      },
      respondAuth(errorCode: number, code?: string, answerState?: string | null) {
        const state = answerState !== undefined ? answerState : (mockLastAuthState() ?? null);
        emit('ResponseFromNotification', {
          type: 'SendAuthResp',
          errorCode,
          errorStr: null,
          transaction: null,
          data: { code: code ?? null, state, lang: 'zh_CN', country: 'CN' },
        });
      },
      respondOther(type: string, errorCode = 0) {
        emit('ResponseFromNotification', { type, errorCode, errorStr: null, data: {} });
      },
      reset() {
        state.installed = true;
        state.silent = false;
        state.failAuth = false;
        state.calls = [];
        state.authRequests = [];
        // Registrations and subscriptions stay: they last for the life of the process.
      },
    },
  };
  return { __esModule: true, default: native };
});
