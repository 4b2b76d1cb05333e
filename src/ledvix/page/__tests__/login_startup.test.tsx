/**
 * The start-up chain as the user sees it: the whole app, consent already given, fake timers.
 */
import { RTAddEncrypt } from '../../control/utils/encrypt_manager';
import { getPreferences } from '../../platform/preferences';
import { settings } from '../../settings';
import { EasyLoading } from '../../core/loading_state';

import { advance, renderApp, routeNames, screen } from './app_harness';
import { renderOnceBeforeAll } from './first_render';

renderOnceBeforeAll();

const original = { ...settings };

beforeEach(async () => {
  jest.useFakeTimers();
  const prefs = await getPreferences();
  await prefs.clear();
  await prefs.setBool('hasOpened', true);
  // Nothing listens here: the configuration download and any sign-in fail at once.
  settings.apiBaseUrl = 'http://127.0.0.1:9/';
  settings.wechatApiBaseUrl = 'http://127.0.0.1:9';
});

afterEach(async () => {
  Object.assign(settings, original);
  await advance(15_000);
  EasyLoading.dismiss();
  jest.useRealTimers();
});

it('a failing step leaves the start screen with "初始化失败，请重启应用" for 2 seconds', async () => {
  // The ciphers are built once per process from the settings; a bad key makes the first step throw.
  settings.requestKey = 'short';
  expect(RTAddEncrypt.addEncrypt('x')).toBeNull();
  await renderApp();
  await advance(100);

  expect(routeNames()).toEqual(['TarvInitView']);
  expect(screen.getByTestId('init.screen')).toBeTruthy();
  expect(EasyLoading.current()).toMatchObject({ kind: 'error', text: '初始化失败，请重启应用' });
  await advance(2000);
  expect(EasyLoading.current()).toEqual({ kind: 'hidden' });
  expect(routeNames()).toEqual(['TarvInitView']);
});

it('without a network the login screen still appears, the overlay gone', async () => {
  const shown: string[] = [];
  const stop = EasyLoading.subscribe((s) => shown.push(s.kind === 'loading' ? s.text : s.kind));
  await renderApp();
  // Whether refused at once or given up after the client's time limit.
  await advance(12_000);
  stop();
  expect(shown).toEqual(['初始化中...', 'hidden']);
  expect(routeNames()).toEqual(['TarvLoginView']);
  expect(screen.getByTestId('login.screen')).toBeTruthy();
  expect(EasyLoading.current()).toEqual({ kind: 'hidden' });
});
