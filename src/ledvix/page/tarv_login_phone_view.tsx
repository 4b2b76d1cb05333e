/**
 * The phone login screen: a sheet over the dimmed login background with the phone field (digits
 * only, at most 11), the code field, the code button with its 60-second resend countdown and the
 * login button. The login screen pushes it once the user has agreed, so it asks for nothing more.
 */
import { useEffect, useReducer, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { LoginControl } from '../control/controllers/login/login_controller';
import { Tools } from '../control/utils/tools';

import { InitButton } from './item/init_button';
import { InitCloseButton } from './item/init_close_button';
import { MIN_TOUCH } from './item/touch_area';
import { EMPHASISED } from './item/init_custom_dialog';
import { useScaler } from './scaler';

const BACKGROUND = require('../../../assets/img/tarv_init_bg.png');

export const PHONE_MAX_LENGTH = 11;
export const COUNTDOWN_SECONDS = 60;
const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export const PhoneTexts = {
  getCode: '获取验证码',
  badPhone: '请输入正确的手机号',
  missingInput: '请输入手机号和验证码',
} as const;

// Dark enough to read on white (contrast 4.5:1 and more).
export const CODE_AMBER = '#A86500';
export const CODE_GREY = '#767676';
export const UNDERLINE_RED = '#E53935';
/** Placeholders reach 4.5:1 on white; the fields' resting edge reaches 3:1. */
export const PLACEHOLDER = '#767676';
export const FIELD_EDGE = '#8C8C8C';
const INACTIVE = { color: '#FFFFFF', borderColor: '#BBBBBB', textColor: '#767676' } as const;

/** What the phone field keeps of typed or pasted text: its digits, at most eleven. */
export function filterPhoneInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PHONE_MAX_LENGTH);
}

export function _isPhoneValid(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

export function codeButtonText(isCounting: boolean, secondsLeft: number): string {
  return isCounting ? '重新获取(' + String(secondsLeft) + ')' : PhoneTexts.getCode;
}

/** The screen's logic; `redraw` re-renders the view after each change. */
export class _TarvLoginPhoneViewState {
  phone = '';
  code = '';
  phoneValid = false;
  isCounting = false;
  secondsLeft = COUNTDOWN_SECONDS;
  countdownTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly redraw: () => void) {}

  get loginActive(): boolean {
    return this.phoneValid && this.code !== '';
  }

  onPhoneChanged(text: string): void {
    this.phone = filterPhoneInput(text);
    this.phoneValid = _isPhoneValid(this.phone);
    this.redraw();
  }

  onCodeChanged(text: string): void {
    this.code = text;
    this.redraw();
  }

  onCodeButton(): void {
    if (this.isCounting) return;
    if (!_isPhoneValid(this.phone)) {
      Tools.showMessage(PhoneTexts.badPhone);
      return;
    }
    void LoginControl.getCodeByPhone(this.phone);
    this._startCountdown();
  }

  onLogin(): void {
    if (this.loginActive) {
      void LoginControl.loginByPhone(this.phone, this.code);
    } else {
      Tools.showMessage(PhoneTexts.missingInput);
    }
  }

  _startCountdown(): void {
    this.isCounting = true;
    this.redraw();
    this.countdownTimer = setInterval(() => {
      if (this.secondsLeft <= 0) {
        this.isCounting = false;
        this.secondsLeft = COUNTDOWN_SECONDS;
        this._cancelTimer();
      } else {
        this.secondsLeft -= 1;
      }
      this.redraw();
    }, 1000);
  }

  dispose(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this.countdownTimer !== null) {
      clearInterval(this.countdownTimer);
      this.countdownTimer = null;
    }
  }
}

export function TarvLoginPhoneView() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _TarvLoginPhoneViewState(redraw));
  const [phoneFocused, setPhoneFocused] = useState(false);
  const { w, h } = useScaler();

  useEffect(() => () => state.dispose(), [state]);

  const codeColor = state.phoneValid && !state.isCounting ? CODE_AMBER : CODE_GREY;
  const underline = phoneFocused && !state.phoneValid;
  const loginLook = state.loginActive ? EMPHASISED : INACTIVE;

  return (
    <View style={styles.page} testID="phoneLogin.screen">
      <Image
        source={BACKGROUND}
        style={[styles.background, { width: w(375), height: h(812) }]}
        resizeMode="cover"
      />
      <View style={[StyleSheet.absoluteFill, styles.dim]} />
      <View style={[styles.sheet, { paddingHorizontal: w(28), paddingBottom: h(48) }]}>
        <View style={styles.close}>
          <InitCloseButton testID="phoneLogin.close" height={32} width={20} />
        </View>
        <Text style={styles.title}>手机号登录</Text>

        <Text style={styles.label}>手机号</Text>
        <TextInput
          testID="phoneLogin.phone"
          accessibilityLabel="手机号"
          style={[
            styles.input,
            styles.focusRing,
            underline ? [styles.underline, { borderBottomColor: UNDERLINE_RED }] : null,
          ]}
          placeholder="请输入手机号"
          placeholderTextColor={PLACEHOLDER}
          keyboardType="phone-pad"
          value={state.phone}
          onChangeText={(text) => state.onPhoneChanged(text)}
          onFocus={() => setPhoneFocused(true)}
          onBlur={() => setPhoneFocused(false)}
        />

        <Text style={[styles.label, styles.spaced]}>验证码</Text>
        <TextInput
          testID="phoneLogin.code"
          accessibilityLabel="验证码"
          style={[styles.input, styles.focusRing]}
          placeholder="请输入验证码"
          placeholderTextColor={PLACEHOLDER}
          keyboardType="numeric"
          value={state.code}
          onChangeText={(text) => state.onCodeChanged(text)}
        />

        <Pressable
          testID="phoneLogin.getCode"
          accessibilityRole="button"
          accessibilityState={{ disabled: state.isCounting }}
          disabled={state.isCounting}
          onPress={() => state.onCodeButton()}
          style={styles.codeButton}
        >
          <Text testID="phoneLogin.getCode.text" style={[styles.codeText, { color: codeColor }]}>
            {codeButtonText(state.isCounting, state.secondsLeft)}
          </Text>
        </Pressable>

        <View style={[styles.loginRow, { marginTop: h(28) }]}>
          <InitButton
            testID="phoneLogin.login"
            height={44}
            width={w(280)}
            {...loginLook}
            text="登录"
            onPress={() => state.onLogin()}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', justifyContent: 'flex-end' },
  background: { position: 'absolute', top: 0, left: 0 },
  dim: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 24,
  },
  close: { position: 'absolute', top: 8, right: 12 },
  title: { fontSize: 18, fontWeight: 'bold', color: '#1F1F1F', marginBottom: 20 },
  label: { fontSize: 14, color: '#333333', marginBottom: 6 },
  spaced: { marginTop: 16 },
  // 44 px to touch; the negative margin keeps the fields where a 40 px height put them.
  input: {
    height: MIN_TOUCH,
    marginVertical: -2,
    fontSize: 15,
    color: '#1F1F1F',
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: FIELD_EDGE,
  },
  underline: { borderBottomWidth: 1 },
  // The browser's focus ring sits on the field's edge and would hide the 1 px underline: drawn a
  // little outside instead, the ring stays and the underline shows.
  focusRing: Platform.OS === 'web' ? { outlineOffset: 3 } : {},
  // 44 px to touch; the negative margin keeps the row where the 8 px padding put it.
  codeButton: {
    alignSelf: 'flex-end',
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    alignItems: 'flex-end',
    justifyContent: 'center',
    marginVertical: -4.5,
    paddingLeft: 12,
  },
  codeText: { fontSize: 14 },
  loginRow: { alignItems: 'center' },
});
