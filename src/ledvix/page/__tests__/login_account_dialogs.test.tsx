/*
 * Drives four dialogs over the login screen of the fully rendered app, under fake timers. Cases
 * open a dialog, read its labels and colours, press something, and then look at the route stack,
 * the notices and, where an account is involved, the stored keys. A dialog is a route of its own,
 * so a stack holding only the login screen proves that it has closed. The account dialogs receive
 * the web data wipe as a function, which lets a spy show whether it ran.
 */
import { act, fireEvent, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { StorageService } from '../../control/manager/storage_manager/storage_manager';
import { UserStorageManager } from '../../control/manager/storage_manager/user_storage_manager';
import { UserInfoVo } from '../../control/response/UserInfoVo';
import { settings } from '../../settings';
import {
  COLLECTED_USER_INFO,
  showCollectedUserInfoDialog,
  showContactDialog,
  showExitLoginDialog,
  showLogoutDialog,
} from '../item/init_custom_dialog';

import {
  advance,
  openLoginScreen,
  pressBack,
  recordNotices,
  routeNames,
  screen,
  settleNotices,
} from './login_screen_harness';
import { renderOnceBeforeAll } from './first_render';

// Registers a `beforeAll`, so it runs ahead of the hook below and hands back real timers and an
// empty store.
renderOnceBeforeAll();

let notices: ReturnType<typeof recordNotices>;

beforeEach(async () => {
  jest.useFakeTimers();
  // Subscribing before the app is rendered means that no notice of the case can be missed; the
  // list starts empty each time.
  notices = recordNotices();
  // Any screen will do underneath; the dialogs open over whatever is shown.
  await openLoginScreen();
});

afterEach(async () => {
  // The recorder stops first, then the remaining notices run out. That step advances fake time, so
  // real timers can only come back after it.
  notices.stop();
  await settleNotices();
  jest.useRealTimers();
});

/**
 * Opens a dialog inside `act`, since this changes the navigation state, and then gives its opening
 * 500 ms of fake time.
 */
async function open(show: () => void): Promise<void> {
  await act(async () => {
    show();
  });
  await advance(500);
}

async function tap(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await advance(500);
}

/**
 * Reduces a button to its label and three colours. The pattern matches whatever text is there, and
 * `getByText` throws unless exactly one element matches, so a button without a label fails too.
 */
function buttonLook(testID: string) {
  const button = screen.getByTestId(testID);
  const style = StyleSheet.flatten(button.props.style as StyleProp<ViewStyle>);
  const label = StyleSheet.flatten(
    within(button).getByText(/.+/).props.style as StyleProp<TextStyle>,
  );
  return {
    label: within(button).getByText(/.+/).props.children as string,
    fill: style.backgroundColor,
    border: style.borderColor,
    text: label.color,
  };
}

/**
 * The two looks carry no label, so cases spread them next to the label they expect and compare all
 * four fields at once.
 */
const QUIET = { fill: '#FFFFFF', border: '#BBBBBB', text: '#767676' };
const EMPHASISED = { fill: '#1F1F1F', border: '#1F1F1F', text: '#FFFFFF' };

/** A signed-in user with consent given and web data kept. */
async function signedIn(): Promise<string[]> {
  const storage = StorageService.to;
  await storage.setBool('hasOpened', true);
  await storage.setString('flutter_nearYonder_ledger', '[]');
  UserStorageManager.saveUserInfo('token-1', new UserInfoVo({ userId: 7 }));
  // Sorted, so that the later comparison does not depend on the order in which the store lists its
  // keys. Names are compared, not values.
  return [...storage.getKeys()].sort();
}

describe('已收集用户清单', () => {
  it('shows the list with exactly one button, "确认", which closes it', async () => {
    await open(showCollectedUserInfoDialog);
    expect(screen.getByTestId('customDialog.title').props.children).toBe('已收集用户清单');
    expect(within(screen.getByTestId('customDialog.content')).getByText(COLLECTED_USER_INFO));
    // `queryByTestId` returns null for an absent element, where `getByTestId` would throw.
    expect(screen.queryByTestId('customDialog.first')).toBeNull();
    expect(buttonLook('customDialog.second')).toEqual({ label: '确认', ...EMPHASISED });
    await tap('customDialog.second');
    expect(routeNames()).toEqual(['TarvLoginView']);
  });
});

describe('联系我们', () => {
  it('shows the panel with the support address', async () => {
    await open(showContactDialog);
    const panel = screen.getByTestId('contact.panel');
    expect(
      within(panel).getByText(
        '您好，如果需要咨询相关问题，\n可以联系客服。\n客服上班时间10:00-21:30，\n请在上班时间咨询。',
      ),
    ).toBeTruthy();
    expect(within(panel).getByText('周末及节假日处理不及时，\n请您谅解！')).toBeTruthy();
    expect(screen.getByTestId('contact.email').props.children).toBe(
      '邮箱: ' + settings.supportEmail + ' ',
    );
    expect(buttonLook('customDialog.first')).toEqual({ label: '取消', ...QUIET });
    expect(buttonLook('customDialog.second')).toEqual({ label: '复制邮箱', ...EMPHASISED });
  });

  it('"复制邮箱" closes the dialog, copies the address and says "复制成功"', async () => {
    // The clipboard outlives a case, so it is emptied first; otherwise an address copied earlier
    // could make this case pass.
    await Clipboard.setStringAsync('');
    await open(showContactDialog);
    await tap('customDialog.second');
    expect(routeNames()).toEqual(['TarvLoginView']);
    expect(await Clipboard.getStringAsync()).toBe(settings.supportEmail);
    expect(notices.messages).toEqual(['复制成功']);
  });

  it('"取消" only closes it', async () => {
    await Clipboard.setStringAsync('');
    await open(showContactDialog);
    await tap('customDialog.first');
    expect(routeNames()).toEqual(['TarvLoginView']);
    expect(await Clipboard.getStringAsync()).toBe('');
    expect(notices.messages).toEqual([]);
  });
});

/**
 * Each row holds the title, the function that opens the dialog, its question and the go-ahead
 * label. `as const` keeps the rows as tuples, so the callback's parameters get their own types.
 */
const ACCOUNT_DIALOGS = [
  ['注销账号', showLogoutDialog, '您确定要注销当前账户吗？确认后，所有相关数据将被清空。', '确认'],
  ['退出登录', showExitLoginDialog, '您确定要退出当前账户吗？应用缓存的数据将被清空。', '退出'],
] as const;

describe.each(ACCOUNT_DIALOGS)('%s', (title, show, text, goAhead) => {
  it('shows its question, the quiet go-ahead button and the emphasised "再想一下"', async () => {
    await open(() => show(() => {}));
    expect(screen.getByTestId('customDialog.title').props.children).toBe(title);
    expect(within(screen.getByTestId('customDialog.content')).getByText(text)).toBeTruthy();
    expect(buttonLook('customDialog.first')).toEqual({ label: goAhead, ...QUIET });
    expect(buttonLook('customDialog.second')).toEqual({ label: '再想一下', ...EMPHASISED });
  });

  // The ways to dismiss are functions because the dialog does not exist yet when this table is
  // built; the lookup happens inside the case.
  it.each([
    ['"再想一下"', () => tap('customDialog.second')],
    ['a tap outside', () => tap('dialog.barrier')],
    ['the back key', () => pressBack()],
  ])('%s closes it and changes nothing', async (_, dismiss) => {
    const keys = await signedIn();
    const wipe = jest.fn();
    await open(() => show(wipe));
    await act(async () => {
      await dismiss();
    });
    await advance(500);
    expect(routeNames()).toEqual(['TarvLoginView']);
    expect(wipe).not.toHaveBeenCalled();
    // Same keys, no wipe and no notice together show that dismissing took neither the success nor
    // the failure path.
    expect([...StorageService.to.getKeys()].sort()).toEqual(keys);
    expect(UserStorageManager.hasLogin()).toBe(true);
    expect(notices.messages).toEqual([]);
  });
});

describe('signing out', () => {
  it('"退出" wipes the web data, empties the store and the fresh start screen asks for consent', async () => {
    await signedIn();
    const wipe = jest.fn(async () => {});
    await open(() => showExitLoginDialog(wipe));
    await tap('customDialog.first');

    expect(wipe).toHaveBeenCalledTimes(1);
    // The consent flag `hasOpened` goes with the rest, which is why the start screen asks for
    // consent again below.
    expect([...StorageService.to.getKeys()]).toEqual([]);
    expect(UserStorageManager.hasLogin()).toBe(false);
    expect(notices.messages).toEqual(['退出登录成功']);
    await advance(100);
    // The login screen is no longer underneath, so the stack holds just the start screen and its
    // dialog.
    expect(routeNames()).toEqual(['TarvInitView', 'Dialog']);
    expect(screen.getByTestId('consent.dialog')).toBeTruthy();
  });
});

describe('cancelling the account', () => {
  it('when the request fails: "注销账号失败", still signed in, still here', async () => {
    const keys = await signedIn();
    // No backend client was set up: the request fails before it leaves.
    const wipe = jest.fn();
    await open(() => showLogoutDialog(wipe));
    await tap('customDialog.first');
    // `tap` has already advanced 500 ms; this leaves a further second for the failure to be
    // reported.
    await advance(1000);

    expect(notices.messages).toEqual(['注销账号失败']);
    // The wipe belongs to the success path: after a failed request the web data, the stored keys
    // and the sign-in must all remain.
    expect(wipe).not.toHaveBeenCalled();
    expect([...StorageService.to.getKeys()].sort()).toEqual(keys);
    expect(routeNames()).toEqual(['TarvLoginView']);
  });
});
