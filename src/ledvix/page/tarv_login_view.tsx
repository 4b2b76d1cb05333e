/**
 * The login screen: the sign-in choices ("微信登录", "手机号登录" where the build allows it,
 * "一键登录"), the agreement check box with its paragraph and reminder bubble, and the agreement
 * gate in front of every choice.
 */
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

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
    fontSize: 12,
    textColor: '#666666',
    documentColor: DOCUMENT_COLOR,
    testID: 'login.agreementText',
  })
    .addText('我已阅读并同意')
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
      <View style={[styles.lower, { paddingBottom: h(40) }]}>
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
          {loginProtocolBackground('#F0A020', '#F0A020')}
          <View style={styles.row}>
            <InitCheckBox
              testID="login.agree"
              height={24}
              width={16}
              checked={state.agreed}
              accessibilityLabel="我已阅读并同意协议"
              onPress={() => state.toggle()}
            />
            <View style={styles.paragraph}>{agreementParagraph()}</View>
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  background: { position: 'absolute', top: 0, left: 0 },
  lower: { flex: 1, justifyContent: 'flex-end' },
  buttons: { alignItems: 'center' },
  agreement: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 6 },
  paragraph: { flex: 1, marginLeft: 6, paddingTop: 3 },
});
