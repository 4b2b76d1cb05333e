/**
 * The login screen: the sign-in choices ("微信登录", "手机号登录" where the build allows it,
 * "一键登录"), the agreement check box with its paragraph and reminder bubble, and the agreement
 * gate in front of every choice.
 */
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { AppConfig } from '../AppConfig';
import { RouteService } from '../control/common/route_service';
import { RichTextFactory } from '../control/common/web_protocol/rich_text_factory';
import { LoginControl } from '../control/controllers/login/login_controller';
import { WechatService } from '../control/manager/wechat_service';
import { Tools } from '../control/utils/tools';
import { previewShowsPhoneLogin } from '../platform/loginPreview';

import { DOCUMENT_COLOR } from './item/init_agreement_dialog';
import { InitButton } from './item/init_button';
import { InitCheckBox } from './item/init_check_box';
import { QUIET } from './item/init_custom_dialog';
import { LoginAgreementDialog } from './item/login_agreement_dialog';
import { loginProtocolBackground } from './item/login_protocal_background';
import { useScaler } from './scaler';

const BACKGROUND = require('../../../assets/img/tarv_init_bg.png');

export const PLEASE_AGREE = '请先同意协议';

/** Where the background picture's book ends, in the 812 px design frame. */
export const PICTURE_BOTTOM = 410;

/** The words that belong to the check box: the paragraph's first piece. */
const AGREE_WORDS = '我已阅读并同意';
/** The reminder bubble's amber, deep enough for 4.5:1 on the light picture. */
const REMINDER_AMBER = '#9A5B00';
const PARAGRAPH_FONT = 12;
const BOX = { width: 16, height: 24 } as const;
const PARAGRAPH_GAP = 6;

/**
 * The check box's touch area: 44 px tall, from 14 px left of the box over the words
 * "我已阅读并同意" (one em each) on the paragraph's first line, and no lower than that line, so the
 * document titles of the second line keep their taps.
 */
export const AGREE_TOUCH = {
  left: -14,
  top: -24,
  width: 14 + BOX.width + PARAGRAPH_GAP + AGREE_WORDS.length * PARAGRAPH_FONT + 2,
  height: 44,
} as const;

/** The screen's logic: `agreed` gates every sign-in choice and lives only with the screen. */
export class _TarvLoginViewState {
  agreed = false;

  constructor(private readonly redraw: (agreed: boolean) => void) {}

  toggle(): void {
    this.agreed = !this.agreed;
    this.redraw(this.agreed);
  }

  /** Starts the action at once when agreed, otherwise after the agreement dialog says yes. */
  async gate(action: () => void): Promise<void> {
    if (this.agreed) {
      action();
      return;
    }
    const answer = await LoginAgreementDialog.show();
    if (answer === true) {
      this.agreed = true;
      this.redraw(true);
      action();
    } else {
      Tools.showMessage(PLEASE_AGREE);
    }
  }
}

export function showsPhoneLogin(): boolean {
  return !AppConfig.hidePhoneLogin || previewShowsPhoneLogin();
}

function agreementParagraph() {
  return new RichTextFactory({
    fontSize: PARAGRAPH_FONT,
    textColor: '#666666',
    documentColor: DOCUMENT_COLOR,
    testID: 'login.agreementText',
  })
    .addText(AGREE_WORDS)
    .addDocument('用户协议')
    .addDocument('隐私政策')
    .addDocument('个人信息清单')
    .addDocument('儿童隐私政策')
    .addText('以及')
    .addDocument('第三方SDK共享清单')
    .build();
}

export function TarvLoginView() {
  const [, setAgreed] = useState(false);
  const [state] = useState(() => new _TarvLoginViewState(setAgreed));
  const { w, h } = useScaler();

  const choices: { id: string; text: string; action: () => void }[] = [
    { id: 'login.wechat', text: '微信登录', action: () => void WechatService.wechatAuthLogin() },
    ...(showsPhoneLogin()
      ? [
          {
            id: 'login.phone',
            text: '手机号登录',
            action: () => RouteService.push('TarvLoginPhoneView'),
          },
        ]
      : []),
    { id: 'login.oneClick', text: '一键登录', action: () => void LoginControl.loginByOneClick() },
  ];

  return (
    <View style={styles.page} testID="login.screen">
      <Image
        source={BACKGROUND}
        style={[styles.background, { width: w(375), height: h(812) }]}
        resizeMode="cover"
      />
      {/* Below the picture's book: pushed to the bottom when there is room, scrolled (never laid
          over the book) on a screen too small for it. */}
      <ScrollView
        style={styles.lower}
        contentContainerStyle={[
          styles.lowerContent,
          { paddingTop: h(PICTURE_BOTTOM), paddingBottom: h(40) },
        ]}
        bounces={false}
        testID="login.lower"
      >
        <View style={styles.buttons}>
          {choices.map((choice) => (
            <View key={choice.id} style={{ marginBottom: h(16) }}>
              <InitButton
                testID={choice.id}
                height={44}
                width={w(280)}
                {...QUIET}
                text={choice.text}
                onPress={() => void state.gate(choice.action)}
              />
            </View>
          ))}
        </View>
        <View style={[styles.agreement, { marginTop: h(24), paddingHorizontal: w(28) }]}>
          {loginProtocolBackground(REMINDER_AMBER, REMINDER_AMBER)}
          <View style={styles.row}>
            <InitCheckBox
              testID="login.agree"
              height={BOX.height}
              width={BOX.width}
              checked={state.agreed}
              accessibilityLabel="我已阅读并同意协议"
              onPress={() => state.toggle()}
              touch={AGREE_TOUCH}
            />
            <View style={styles.paragraph}>{agreementParagraph()}</View>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  background: { position: 'absolute', top: 0, left: 0 },
  lower: { flex: 1 },
  lowerContent: { flexGrow: 1, justifyContent: 'flex-end' },
  buttons: { alignItems: 'center' },
  agreement: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 6 },
  paragraph: { flex: 1, marginLeft: PARAGRAPH_GAP, paddingTop: 3 },
});
