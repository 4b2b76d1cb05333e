/*
 * Drives the phone sign-in form, pushed over the login screen of the whole app, with fake time in
 * place of the real countdown. The cases type into the two fields, press the buttons and read back
 * values, colours and texts. Whether the number is valid links most of the behaviour: it steers
 * the underline, the colour of the code button and whether a tap may start the countdown. The
 * validator and the input filter are also called directly.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { RouteService } from '../../control/common/route_service';
import { EasyLoading } from '../../core/loading_state';
import {
  CODE_AMBER,
  CODE_GREY,
  FIELD_EDGE,
  UNDERLINE_RED,
  _isPhoneValid,
  filterPhoneInput,
} from '../tarv_login_phone_view';

import {
  advance,
  openLoginScreen,
  recordNotices,
  routeNames,
  screen,
  settleNotices,
  untilSignInEnds,
} from './login_screen_harness';
import { renderOnceBeforeAll } from './first_render';

renderOnceBeforeAll();

let notices: ReturnType<typeof recordNotices>;

beforeEach(async () => {
  jest.useFakeTimers();
  notices = recordNotices();
  await openLoginScreen();
  await act(async () => {
    RouteService.push('TarvLoginPhoneView');
  });
  await advance(500);
});

afterEach(async () => {
  notices.stop();
  await settleNotices();
  // `settleNotices` returns while a loading overlay is still up, since waiting does not end one,
  // so it is dismissed here before the next case.
  EasyLoading.dismiss();
  jest.useRealTimers();
});

/**
 * These are functions, not stored elements, so each read looks at the tree as it is after the
 * latest render.
 */
const phoneField = () => screen.getByTestId('phoneLogin.phone');
const codeField = () => screen.getByTestId('phoneLogin.code');
const codeButtonText = () => screen.getByTestId('phoneLogin.getCode.text').props.children as string;
const codeButtonColor = () =>
  StyleSheet.flatten(screen.getByTestId('phoneLogin.getCode.text').props.style).color;
const loginFill = () =>
  StyleSheet.flatten(screen.getByTestId('phoneLogin.login').props.style as StyleProp<ViewStyle>)
    .backgroundColor;

function typePhone(text: string): void {
  fireEvent.changeText(phoneField(), text);
}

describe('the phone number', () => {
  // A valid number has eleven digits and starts with 1; second digits 0, 1 and 2 are refused.
  // 1380013800 fails for having only ten digits.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12012345678', false],
    ['11012345678', false],
    ['10012345678', false],
    ['1380013800', false],
    ['', false],
    ['23800138000', false],
  ])('%s is valid: %s', (text, valid) => {
    expect(_isPhoneValid(text)).toBe(valid);
  });

  // Filtering comes before cutting: 138 0013 8000 9 has twelve digits and loses the last. A +86
  // prefix is not recognised, so its digits count, and full-width digits are dropped instead of
  // converted.
  it.each([
    ['138-0013 8000', '13800138000'],
    ['138 0013 8000 9', '13800138000'],
    ['+86 138-0013', '861380013'],
    ['１３８abc', ''],
  ])('the field keeps the digits of %j, at most eleven', (typed, kept) => {
    expect(filterPhoneInput(typed)).toBe(kept);
    typePhone(typed);
    expect(phoneField().props.value).toBe(kept);
  });

  it('a twelfth digit is not accepted', () => {
    typePhone('13800138000');
    typePhone('138001380001');
    expect(phoneField().props.value).toBe('13800138000');
  });

  it('while focused the underline is red until the number is valid', () => {
    const underline = () => StyleSheet.flatten(phoneField().props.style).borderBottomColor;
    // At rest the field shows its edge (3:1 on white), so it can be found before it is focused.
    expect(underline()).toBe(FIELD_EDGE);
    fireEvent(phoneField(), 'focus');
    expect(underline()).toBe(UNDERLINE_RED);
    typePhone('1380013');
    expect(underline()).toBe(UNDERLINE_RED);
    typePhone('13800138000');
    expect(underline()).toBe(FIELD_EDGE);
    // Red needs both focus and an invalid number: the number is made invalid again, and leaving
    // the field alone brings the edge colour back.
    typePhone('1380013');
    fireEvent(phoneField(), 'blur');
    expect(underline()).toBe(FIELD_EDGE);
  });
});

describe('the code button and its countdown', () => {
  it('is grey until the number is valid, then amber', () => {
    expect(codeButtonText()).toBe('获取验证码');
    expect(codeButtonColor()).toBe(CODE_GREY);
    typePhone('13800138000');
    expect(codeButtonColor()).toBe(CODE_AMBER);
  });

  it('with an invalid number only says "请输入正确的手机号"', async () => {
    typePhone('12345');
    fireEvent.press(screen.getByTestId('phoneLogin.getCode'));
    await advance(0);
    expect(notices.messages).toEqual(['请输入正确的手机号']);
    expect(codeButtonText()).toBe('获取验证码');
  });

  it('counts 60 down to 0, one second each, and reads "获取验证码" again 61 s after the tap', async () => {
    typePhone('13800138000');
    fireEvent.press(screen.getByTestId('phoneLogin.getCode'));
    await advance(0);
    // The first entry is read before any second has passed, so index s holds the text s seconds
    // after the tap.
    const seen = [codeButtonText()];
    for (let s = 1; s <= 61; s++) {
      await advance(1000);
      seen.push(codeButtonText());
    }
    // Index 0 gives 60 and index 60 gives 0, which makes 61 countdown texts; the 62nd entry is the
    // normal label.
    const expected = Array.from({ length: 61 }, (_, i) => `重新获取(${60 - i})`);
    expect(seen.slice(0, 61)).toEqual(expected);
    expect(seen[61]).toBe('获取验证码');
    expect(codeButtonColor()).toBe(CODE_AMBER);
  });

  it('ignores taps during the countdown, even with another number; after it an invalid number is refused', async () => {
    typePhone('13800138000');
    fireEvent.press(screen.getByTestId('phoneLogin.getCode'));
    await advance(3000);
    expect(codeButtonColor()).toBe(CODE_GREY);
    typePhone('13900139000');
    fireEvent.press(screen.getByTestId('phoneLogin.getCode'));
    await advance(1000);
    // Four seconds after the first tap leave 60 - 4 = 56; had the second tap restarted the
    // countdown, it would read 59.
    expect(codeButtonText()).toBe('重新获取(56)');

    typePhone('123');
    // With the 4 s already gone this makes 64 s, past the 61 s after which the button can be used
    // again.
    await advance(60_000);
    expect(codeButtonText()).toBe('获取验证码');
    fireEvent.press(screen.getByTestId('phoneLogin.getCode'));
    await advance(2000);
    // Only the last notice counts, as the accepted first tap may have led to notices of its own.
    expect(notices.messages.at(-1)).toBe('请输入正确的手机号');
  });

  it('closing the screen mid-countdown stops it; opened again, the form is empty', async () => {
    typePhone('13800138000');
    fireEvent.changeText(codeField(), '1234');
    fireEvent.press(screen.getByTestId('phoneLogin.getCode'));
    await advance(5000);
    fireEvent.press(screen.getByTestId('phoneLogin.close'));
    await advance(500);
    expect(routeNames()).toEqual(['TarvLoginView']);
    // No timer of the closed screen is left running.
    expect(jest.getTimerCount()).toBe(0);

    // Pushing the route again mounts a new screen, so neither the typed fields nor the countdown
    // may carry over.
    await act(async () => {
      RouteService.push('TarvLoginPhoneView');
    });
    await advance(500);
    expect(codeButtonText()).toBe('获取验证码');
    expect(phoneField().props.value).toBe('');
    expect(codeField().props.value).toBe('');
  });
});

describe('the login button', () => {
  it('stays inactive with an empty code and says "请输入手机号和验证码"', async () => {
    typePhone('13800138000');
    // A valid number alone is not enough: the button keeps its white fill until there is a code as
    // well.
    expect(loginFill()).toBe('#FFFFFF');
    fireEvent.press(screen.getByTestId('phoneLogin.login'));
    await advance(0);
    expect(notices.messages).toEqual(['请输入手机号和验证码']);
  });

  it('turns active with the first code digit and then signs in with the fields as typed', async () => {
    typePhone('13800138000');
    fireEvent.changeText(codeField(), '1');
    expect(loginFill()).toBe('#1F1F1F');
    const shown: string[] = [];
    // Subscribed before the press and stopped right after it, so the list holds only the loading
    // texts raised synchronously by the press.
    const stop = EasyLoading.subscribe((s) => {
      if (s.kind === 'loading') shown.push(s.text);
    });
    fireEvent.press(screen.getByTestId('phoneLogin.login'));
    stop();
    expect(shown).toEqual(['登录中...']);
    // The sign-in has to end within this case; otherwise its answer would update the screen
    // outside `act` or during a later case.
    await untilSignInEnds();
  });
});
