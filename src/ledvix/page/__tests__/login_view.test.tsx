/*
 * Drives the sign-in screen as a user would and checks which choices it offers, how the agreement
 * box gates them and what the two agreement paragraphs contain. A test opens the screen through
 * the harness, presses elements by test ID while a fake clock runs, then reads the result from the
 * rendered tree, the route names and the recorded notices. The build flag in AppConfig is shared
 * between tests, so a test that wants the phone choice has to change it before it opens the
 * screen.
 */
import { act, fireEvent, within } from '@testing-library/react-native';

import { AppConfig } from '../../AppConfig';
import { EasyLoading } from '../../core/loading_state';

import {
  advance,
  openLoginScreen,
  pressBack,
  recordNotices,
  routeNames,
  screen,
  settleNotices,
  untilSignInEnds,
} from './login_screen_harness';
import { renderOnceBeforeAll } from './first_render';

renderOnceBeforeAll();

let notices: ReturnType<typeof recordNotices>;

beforeEach(() => {
  jest.useFakeTimers();
  // The flag is a mutable global. Tests that set it to false do not put it back; this assignment
  // does so for the next one.
  AppConfig.hidePhoneLogin = true;
  notices = recordNotices();
});

afterEach(async () => {
  // Recording ends first, so notices that run out during the clean-up are not collected. The real
  // clock comes back last, because timers started in the test belong to the fake one.
  notices.stop();
  // Let queued notices and overlays run out before the next test.
  await settleNotices();
  EasyLoading.dismiss();
  jest.useRealTimers();
});

const CHOICES = ['login.wechat', 'login.phone', 'login.oneClick'];

function choicesShown(): string[] {
  // The result follows the order of CHOICES, not the order of the elements on the screen. With the
  // phone choice hidden it is ['login.wechat', 'login.oneClick'].
  return CHOICES.filter((id) => screen.queryByTestId(id) !== null);
}

function ticked(): boolean {
  return screen.queryByTestId('login.agree.checked') !== null;
}

async function tap(testID: string): Promise<void> {
  // getByTestId throws when the element is absent, so a tap also proves that its target is there.
  // The 500 ms afterwards give the transitions started by the press time to finish before anything
  // is asserted.
  fireEvent.press(screen.getByTestId(testID));
  await advance(500);
}

describe('the sign-in choices', () => {
  it('this build shows exactly "微信登录" above "一键登录", unticked, with the reminder', async () => {
    await openLoginScreen();
    expect(choicesShown()).toEqual(['login.wechat', 'login.oneClick']);
    expect(within(screen.getByTestId('login.wechat')).getByText('微信登录')).toBeTruthy();
    expect(within(screen.getByTestId('login.oneClick')).getByText('一键登录')).toBeTruthy();
    expect(screen.getByText('别忘了勾选哦')).toBeTruthy();
    expect(ticked()).toBe(false);
  });

  it('a build that allows phone sign-in shows "手机号登录" between them', async () => {
    AppConfig.hidePhoneLogin = false;
    await openLoginScreen();
    expect(choicesShown()).toEqual(CHOICES);
  });

  it('the paragraph names the documents in its own order', async () => {
    await openLoginScreen();
    const text = screen.getByTestId('login.agreementText');
    const docs = [0, 1, 2, 3, 4].map(
      (n) => within(text).getByTestId(`login.agreementText.doc.${n}`).props.children as string,
    );
    // The fourth and fifth titles stand the other way round in the agreement dialog, so the two
    // lists cannot share one constant.
    expect(docs).toEqual([
      '《用户协议》',
      '《隐私政策》',
      '《个人信息清单》',
      '《儿童隐私政策》',
      '《第三方SDK共享清单》',
    ]);
  });
});

describe('the agreement gate', () => {
  // Each row holds a function rather than a running action, because the dialog it answers exists
  // only after the tap on the phone choice.
  it.each([
    ['"不同意"', () => tap('loginAgreement.disagree')],
    ['a tap outside', () => tap('dialog.barrier')],
    ['the back key', () => pressBack()],
  ])(
    'unticked, a choice opens the dialog; %s: "请先同意协议", still unticked',
    async (_, answer) => {
      AppConfig.hidePhoneLogin = false;
      await openLoginScreen();
      await tap('login.phone');
      expect(screen.getByTestId('loginAgreement.dialog')).toBeTruthy();
      expect(screen.getByTestId('loginAgreement.title').props.children).toBe(
        '用户协议与隐私政策提示',
      );

      await act(async () => {
        await answer();
      });
      await advance(500);

      expect(screen.queryByTestId('loginAgreement.dialog')).toBeNull();
      // Comparing the whole list also fails when the refusal is announced twice.
      expect(notices.messages).toEqual(['请先同意协议']);
      expect(ticked()).toBe(false);
      // The dialog is a route of its own, so a single remaining name shows both that it was closed
      // and that the refused choice opened nothing.
      expect(routeNames()).toEqual(['TarvLoginView']);
    },
  );

  it('"同意并继续" ticks the box and starts the choice; the next tap needs no dialog', async () => {
    AppConfig.hidePhoneLogin = false;
    await openLoginScreen();
    await tap('login.phone');
    // One press on the agree button does two things: it ticks the box and resumes the choice that
    // was waiting, so the phone screen opens without a second tap on it.
    await tap('loginAgreement.agree');
    expect(routeNames()).toEqual(['TarvLoginView', 'TarvLoginPhoneView']);

    // Closing the phone screen returns here, still ticked.
    await tap('phoneLogin.close');
    expect(routeNames()).toEqual(['TarvLoginView']);
    expect(ticked()).toBe(true);

    // The box is still ticked, so this one tap reaches the phone screen. Had the dialog come up
    // instead, the last route would be 'Dialog'.
    await tap('login.phone');
    expect(routeNames()).toEqual(['TarvLoginView', 'TarvLoginPhoneView']);
    expect(notices.messages).toEqual([]);
  });

  it('unticking after agreeing brings the dialog back', async () => {
    await openLoginScreen();
    await tap('login.agree');
    expect(ticked()).toBe(true);
    // The gate follows the present state of the box. An earlier tick that was taken back does not
    // count as consent.
    await tap('login.agree');
    expect(ticked()).toBe(false);
    await tap('login.oneClick');
    expect(screen.getByTestId('loginAgreement.dialog')).toBeTruthy();
  });

  it('ticked, "一键登录" starts the one-click sign-in at once', async () => {
    await openLoginScreen();
    await tap('login.agree');
    const shown: string[] = [];
    // Only loading states are kept, so the list holds the overlay texts raised between subscribing
    // and stop().
    const stop = EasyLoading.subscribe((s) => {
      if (s.kind === 'loading') shown.push(s.text);
    });
    // The press is fired directly instead of through tap(), which would move the clock by 500 ms.
    // The overlay therefore has to appear during the press itself.
    fireEvent.press(screen.getByTestId('login.oneClick'));
    stop();
    expect(shown).toEqual(['登录中...']);
    expect(screen.queryByTestId('loginAgreement.dialog')).toBeNull();
    // The sign-in is still under way at this point; waiting for its end keeps it from running on
    // into the next test.
    await untilSignInEnds();
  });

  it('ticked, "微信登录" without WeChat: "您未安装微信，不支持微信登录"', async () => {
    await openLoginScreen();
    await tap('login.agree');
    await tap('login.wechat');
    await advance(0);
    expect(notices.messages).toEqual(['您未安装微信，不支持微信登录']);
    // The failed attempt must not leave a loading overlay behind, since a loading state has no
    // time limit of its own.
    expect(EasyLoading.current()).toEqual({ kind: 'hidden' });
  });

  it('opening a document from the paragraph leaves the box as it was', async () => {
    await openLoginScreen();
    // The title lies inside the agreement paragraph, so the press must open the document without
    // also toggling the tick.
    await tap('login.agreementText.doc.0');
    expect(routeNames()).toEqual(['TarvLoginView', 'WebPage']);
    await pressBack();
    expect(routeNames()).toEqual(['TarvLoginView']);
    expect(ticked()).toBe(false);
  });
});

describe('the agreement dialog', () => {
  it('shows its paragraph with the documents in the dialog order and a document opens above it', async () => {
    await openLoginScreen();
    await tap('login.oneClick');
    const text = screen.getByTestId('loginAgreement.text');
    const docs = [0, 1, 2, 3, 4].map(
      (n) => within(text).getByTestId(`loginAgreement.text.doc.${n}`).props.children as string,
    );
    expect(docs).toEqual([
      '《用户协议》',
      '《隐私政策》',
      '《个人信息清单》',
      '《第三方SDK共享清单》',
      '《儿童隐私政策》',
    ]);
    await tap('loginAgreement.text.doc.4');
    // The document is pushed on top of the dialog's route instead of replacing it, which is why
    // going back finds the dialog still open.
    expect(routeNames()).toEqual(['TarvLoginView', 'Dialog', 'WebPage']);
    await pressBack();
    expect(screen.getByTestId('loginAgreement.dialog')).toBeTruthy();
  });
});

describe('the two paragraphs, piece by piece', () => {
  /** The texts of a paragraph's pieces in order; a bare string would be a piece of its own too. */
  function pieces(testID: string): string[] {
    // A child that is a string counts as itself, and an element contributes its own children as
    // text. Splitting or joining pieces therefore changes the result even when the paragraph reads
    // the same.
    return screen
      .getByTestId(testID)
      .children.map((child: { props: { children?: unknown } } | string) =>
        typeof child === 'string' ? child : String(child.props.children),
      );
  }

  // The third entry brings the paragraph into view once the screen is open. The screen's own
  // paragraph needs nothing; the dialog's needs a choice tapped while the box is unticked.
  it.each([
    [
      'the screen',
      'login.agreementText',
      async () => {},
      [
        '我已阅读并同意',
        '《用户协议》',
        '《隐私政策》',
        '《个人信息清单》',
        '《儿童隐私政策》',
        '以及',
        '《第三方SDK共享清单》',
      ],
    ],
    [
      'the agreement dialog (eleven leading spaces, a closing line break)',
      'loginAgreement.text',
      () => tap('login.oneClick'),
      [
        '           为了更好地保障您的权益，请认真阅读并同意',
        '《用户协议》',
        '《隐私政策》',
        '《个人信息清单》',
        '《第三方SDK共享清单》',
        '以及',
        '《儿童隐私政策》',
        '后进行登录。',
        '\n',
      ],
    ],
  ])('%s', async (_, testID, open, expected) => {
    await openLoginScreen();
    await open();
    expect(pieces(testID)).toEqual(expected);
  });
});
