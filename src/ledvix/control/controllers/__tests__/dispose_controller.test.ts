/**
 * @jest-environment node
 */
import { StorageService } from '../../manager/storage_manager/storage_manager';
import { UserStorageManager } from '../../manager/storage_manager/user_storage_manager';
import { DisposeControl } from '../dispose/dispose_controller';
import { LoginControl } from '../login/login_controller';
import {
  closedPortUrl,
  drainNotices,
  loginBackend,
  pointClientAt,
  prepareApp,
  recordUi,
  until,
  type LoginBackend,
} from './login_harness';

let backend: LoginBackend;
let ui: ReturnType<typeof recordUi>;

beforeAll(async () => {
  backend = await loginBackend();
});

afterAll(async () => {
  await backend.dispose();
  await drainNotices();
});

beforeEach(async () => {
  await prepareApp();
  pointClientAt(backend.url);
  ui = recordUi();
});

afterEach(() => {
  ui.stop();
});

/** A signed-in app with consent, configuration and web data in its store. */
async function signedInApp(): Promise<void> {
  const storage = StorageService.to;
  await storage.setBool('hasOpened', true);
  await storage.setString('wechat_app_secret', 'secret-from-the-configuration');
  await storage.setString('flutter_nearYonder_ledger', '[{"amount":12}]');
  await LoginControl.loginByOneClick();
  await until(() => ui.routes().includes('TarvHomeView'));
  ui.stop();
  ui = recordUi();
}

describe('sign-out', () => {
  it('empties the whole store, credentials included, and leaves a fresh start screen', async () => {
    await signedInApp();
    expect(StorageService.to.getString('token')).not.toBe('');

    await new DisposeControl().disposeLogin();

    expect([...StorageService.to.getKeys()]).toEqual([]);
    expect(UserStorageManager.hasLogin()).toBe(false);
    expect(StorageService.to.getBool('hasOpened')).toBe(false);
    expect(ui.routes()).toEqual(['TarvInitView']);
  });
});

describe('account cancellation', () => {
  it('once the backend agrees: the wipe started, the store empty, the start screen, the notice', async () => {
    await signedInApp();
    const userId = UserStorageManager.getUserInfo()?.userId;
    const wiped: string[] = [];

    await new DisposeControl().disposeCancelAccount(async () => {
      // Started before the screens are replaced, so the page still holds its web view.
      wiped.push(ui.routes().join(','));
    });

    expect(wiped).toEqual(['']);
    expect([...StorageService.to.getKeys()]).toEqual([]);
    expect(UserStorageManager.hasLogin()).toBe(false);
    expect(ui.routes()).toEqual(['TarvInitView']);
    expect(ui.messages()).toEqual(['注销账号成功']);

    // The account is gone on the backend: the same device now gets a new one.
    await prepareApp();
    await LoginControl.loginByOneClick();
    await until(() => ui.routes().includes('TarvHomeView'));
    expect(UserStorageManager.getUserInfo()?.userId).not.toEqual(userId);
  });

  it('a wipe that fails does not stop the cancellation', async () => {
    await signedInApp();
    await new DisposeControl().disposeCancelAccount(() => {
      throw new Error('no web view');
    });
    expect(ui.routes()).toEqual(['TarvInitView']);
    expect(ui.messages()).toEqual(['注销账号成功']);
  });

  it('with the backend unreachable: "注销账号失败" and nothing cleared', async () => {
    await signedInApp();
    const keys = [...StorageService.to.getKeys()].sort();
    const token = StorageService.to.getString('token');
    let wiped = false;
    pointClientAt(await closedPortUrl());

    await new DisposeControl().disposeCancelAccount(() => {
      wiped = true;
    });

    expect(ui.messages()).toEqual(['注销账号失败']);
    expect(wiped).toBe(false);
    expect([...StorageService.to.getKeys()].sort()).toEqual(keys);
    expect(StorageService.to.getString('token')).toBe(token);
    expect(UserStorageManager.hasLogin()).toBe(true);
    expect(ui.routes()).toEqual([]);
  });
});
