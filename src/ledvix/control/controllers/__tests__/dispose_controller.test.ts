/**
 * @jest-environment node
 */
import { StorageService } from '../../manager/storage_manager/storage_manager';
import { UserStorageManager } from '../../manager/storage_manager/user_storage_manager';
import { DisposeControl } from '../dispose/dispose_controller';
import { LoginControl } from '../login/login_controller';
import {
  closedPortUrl,
  loginSuite,
  pointClientAt,
  prepareApp,
  recordUi,
  until,
} from './login_harness';

const suite = loginSuite();

/** A signed-in app with consent, configuration and web data in its store. */
async function signedInApp(): Promise<void> {
  const storage = StorageService.to;
  await storage.setBool('hasOpened', true);
  await storage.setString('wechat_app_secret', 'secret-from-the-configuration');
  await storage.setString('flutter_nearYonder_ledger', '[{"amount":12}]');
  await LoginControl.loginByOneClick();
  await until(() => suite.ui.routes().includes('TarvHomeView'));
  suite.ui.stop();
  suite.ui = recordUi();
}

describe('sign-out', () => {
  it('empties the whole store, credentials included, and leaves a fresh start screen', async () => {
    await signedInApp();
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
    const userId = UserStorageManager.getUserInfo()?.userId;
    const wiped: string[] = [];

    await new DisposeControl().disposeCancelAccount(async () => {
      // Started before the screens are replaced, so the page still holds its web view.
      wiped.push(suite.ui.routes().join(','));
    });

    expect(wiped).toEqual(['']);
    expect([...StorageService.to.getKeys()]).toEqual([]);
    expect(UserStorageManager.hasLogin()).toBe(false);
    expect(suite.ui.routes()).toEqual(['TarvInitView']);
    expect(suite.ui.messages()).toEqual(['注销账号成功']);

    // The account is gone on the backend: the same device now gets a new one.
    await prepareApp();
    await LoginControl.loginByOneClick();
    await until(() => suite.ui.routes().includes('TarvHomeView'));
    expect(UserStorageManager.getUserInfo()?.userId).not.toEqual(userId);
  });

  it('a wipe that fails does not stop the cancellation', async () => {
    await signedInApp();
    await new DisposeControl().disposeCancelAccount(() => {
      throw new Error('no web view');
    });
    expect(suite.ui.routes()).toEqual(['TarvInitView']);
    expect(suite.ui.messages()).toEqual(['注销账号成功']);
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

    expect(suite.ui.messages()).toEqual(['注销账号失败']);
    expect(wiped).toBe(false);
    expect([...StorageService.to.getKeys()].sort()).toEqual(keys);
    expect(StorageService.to.getString('token')).toBe(token);
    expect(UserStorageManager.hasLogin()).toBe(true);
    expect(suite.ui.routes()).toEqual([]);
  });
});
