/**
 * @jest-environment node
 *
 * The start-up chain against the reference backend. Each case runs in a fresh module registry, as
 * a fresh process would: the ciphers, the build settings and the registered services start unset.
 */
import { Platform } from 'react-native';

import type * as LogModule from '../../../log';
import type * as OverlayModule from '../../../core/loading_state';
import type * as PreferencesModule from '../../../platform/preferences';
import type * as SettingsModule from '../../../settings';
import type * as RouteModule from '../../common/route_service';
import type * as InitModule from '../init/init_controller';
import type * as LoginModule from '../login/login_controller';
import {
  WECHAT_APP_ID,
  closedPortUrl,
  loginBackend,
  until,
  type LoginBackend,
} from './login_harness';

let backend: LoginBackend;

beforeAll(async () => {
  backend = await loginBackend();
});

afterAll(async () => {
  await backend.dispose();
});

interface FreshApp {
  InitControl: typeof InitModule.InitControl;
  LoginControl: typeof LoginModule.LoginControl;
  settings: typeof SettingsModule.settings;
  prefs: Awaited<ReturnType<typeof PreferencesModule.getPreferences>>;
  application: { __setApplication(next: Record<string, unknown>): void };
  /** The fake WeChat native module of this process. */
  wechat: { registrations: string[] };
  overlay: OverlayModule.OverlayState[];
  routes: string[];
  log: string[];
  stop(): void;
}

/** A new process: fresh modules (the stores keep their files), recorders attached. */
async function freshApp(apiBaseUrl: string, { keepStore = false } = {}): Promise<FreshApp> {
  let app: (Omit<FreshApp, 'prefs'> & { open: () => Promise<FreshApp['prefs']> }) | undefined;
  // Taken before isolation: inside it, \`Platform\` would resolve to the isolated one.
  const outerPlatform = Platform;
  jest.isolateModules(() => {
    const { settings } = require('../../../settings') as typeof SettingsModule;
    const { EasyLoading } = require('../../../core/loading_state') as typeof OverlayModule;
    const { RouteService } = require('../../common/route_service') as typeof RouteModule;
    const { captureLog, setConsoleLogging } = require('../../../log') as typeof LogModule;
    setConsoleLogging(process.env.LEDVIX_TEST_LOG === '1');
    const { getPreferences } = require('../../../platform/preferences') as typeof PreferencesModule;
    const overlay: OverlayModule.OverlayState[] = [];
    const unsubscribe = EasyLoading.subscribe((s) => overlay.push(s));
    // Recorded only: there is no navigator in this test.
    const routes: string[] = [];
    const replace = jest.spyOn(RouteService, 'replaceAll').mockImplementation((route) => {
      routes.push(route);
    });
    const captured = captureLog();
    // The Android build: it registers with WeChat. React Native resolves \`Platform\` lazily, so
    // the modules see the one of this registry and, after set-up, the one outside it.
    const platforms = [
      (require('react-native') as typeof import('react-native')).Platform,
      outerPlatform,
    ].map((p) => jest.replaceProperty(p, 'OS', 'android'));
    settings.apiBaseUrl = apiBaseUrl + '/';
    settings.wechatApiBaseUrl = apiBaseUrl;
    app = {
      InitControl: (require('../init/init_controller') as typeof InitModule).InitControl,
      LoginControl: (require('../login/login_controller') as typeof LoginModule).LoginControl,
      settings,
      application: require('expo-application'),
      wechat: (
        require('expo-native-wechat/build/module') as { default: { __control: FreshApp['wechat'] } }
      ).default.__control,
      overlay,
      routes,
      log: captured.lines,
      open: getPreferences,
      stop: () => {
        unsubscribe();
        captured.stop();
        replace.mockRestore();
        platforms.forEach((p) => p.restore());
      },
    };
  });
  const { open, ...rest } = app!;
  const prefs = await open();
  if (!keepStore) await prefs.clear();
  return { ...rest, prefs };
}

let app: FreshApp | undefined;

// The first start-up of a suite initialises the whole chain's modules (from a cold transform cache
// on a busy machine, longer than a case's 5 s); it runs once here, where it has room. Every case
// keeps Jest's own limit, so a real hang still fails.
beforeAll(async () => {
  const warm = await freshApp(backend.url);
  try {
    await new warm.InitControl().initStart();
  } finally {
    warm.stop();
    await warm.prefs.clear();
  }
}, 120_000);

afterEach(() => {
  app?.stop();
  app = undefined;
});

const loadingTexts = (a: FreshApp) =>
  a.overlay.flatMap((s) => (s.kind === 'loading' ? [s.text] : []));

describe('a start-up that completes', () => {
  it('loads the configuration, registers WeChat and shows the login screen', async () => {
    app = await freshApp(backend.url);
    const before = backend.count('/tool/ft/loadData');

    await new app.InitControl().initStart();

    expect(backend.count('/tool/ft/loadData')).toBe(before + 1);
    expect(app.prefs.getString('wechat_app_id')).toBe(WECHAT_APP_ID);
    expect(app.wechat.registrations).toEqual([WECHAT_APP_ID]);
    expect(loadingTexts(app)).toEqual(['初始化中...']);
    // The overlay is gone before the login screen is shown.
    expect(app.overlay.at(-1)).toEqual({ kind: 'hidden' });
    expect(app.routes).toEqual(['TarvLoginView']);
    expect(app.log.some((l) => l.startsWith('初始化失败'))).toBe(false);
  });

  it('without a network still ends on the login screen', async () => {
    app = await freshApp(await closedPortUrl());
    await new app.InitControl().initStart();
    expect(app.routes).toEqual(['TarvLoginView']);
    expect(app.overlay.at(-1)).toEqual({ kind: 'hidden' });
    expect(app.log.some((l) => l.startsWith('初始化失败'))).toBe(false);
  });

  it('after a restart with a stored session signs in automatically to the home screen', async () => {
    app = await freshApp(backend.url);
    await new app.InitControl().initStart();
    await app.LoginControl.loginByOneClick();
    await until(() => app!.routes.includes('TarvHomeView'));
    app.stop();

    app = await freshApp(backend.url, { keepStore: true });
    await new app.InitControl().initStart();
    await until(() => app!.routes.length > 0);

    expect(loadingTexts(app)).toEqual(['初始化中...', '登录中...']);
    expect(app.overlay.at(-1)).toEqual({ kind: 'hidden' });
    expect(app.routes).toEqual(['TarvHomeView']);
  });
});

describe('a step that throws ends in the error path', () => {
  it.each([
    [
      'the cipher set-up (a bad key setting)',
      (a: FreshApp) => {
        a.settings.requestKey = 'short';
      },
    ],
    [
      'the build settings (no package information)',
      (a: FreshApp) => a.application.__setApplication({ applicationId: null }),
    ],
    [
      'the hand-over (a stored session that cannot be read)',
      async (a: FreshApp) => {
        await a.prefs.setString('userInfo', '{not json');
      },
    ],
  ])('%s', async (_, breakIt) => {
    app = await freshApp(backend.url);
    await breakIt(app);

    await new app.InitControl().initStart();

    expect(app.log.filter((l) => l.startsWith('初始化失败：'))).toHaveLength(1);
    expect(app.overlay.at(-1)).toMatchObject({ kind: 'error', text: '初始化失败，请重启应用' });
    expect(app.routes).toEqual([]);
    await until(() => app!.overlay.at(-1)?.kind === 'hidden', 3000);
  });
});
