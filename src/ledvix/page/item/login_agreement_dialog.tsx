/**
 * The agreement dialog of the login screen: its own paragraph (documents in another order than
 * the screen's), "不同意" and "同意并继续". `show` answers true, false, or undefined when the dialog
 * was closed another way (barrier, back key).
 */
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { RouteService } from '../../control/common/route_service';
import { RichTextFactory } from '../../control/common/web_protocol/rich_text_factory';
import { useScaler } from '../scaler';

import { AgreementButtons, agreementCardStyles as card } from './agreement_card';
import { AGREEMENT_TITLE, DOCUMENT_COLOR } from './init_agreement_dialog';

/**
 * Builds a new factory and paragraph on every call, so each render of the card makes them again.
 * The pieces appear in the order they are added.
 */
export function loginAgreementText(): ReactElement {
  return new RichTextFactory({
    fontSize: 14,
    textColor: '#333333',
    documentColor: DOCUMENT_COLOR,
    testID: 'loginAgreement.text',
  })
    .addText('           为了更好地保障您的权益，请认真阅读并同意')
    .addDocument('用户协议')
    .addDocument('隐私政策')
    .addDocument('个人信息清单')
    .addDocument('第三方SDK共享清单')
    .addText('以及')
    .addDocument('儿童隐私政策')
    .addText('后进行登录。')
    .addBr()
    .build();
}

/**
 * Reports a tap as a boolean and neither closes itself nor stores anything. The button bar follows
 * the scroll area in normal layout instead of lying over it, so the text needs no bottom padding
 * to stay clear of it.
 */
function LoginAgreementCard({ onAnswer }: { onAnswer: (agreed: boolean) => void }) {
  // The text area takes 45% of this height: 800 gives 360, with title and bar added on top.
  const { w, height } = useScaler();
  return (
    <View style={[card.card, { width: w(315) }]} testID="loginAgreement.dialog">
      <Text style={card.title} testID="loginAgreement.title">
        {AGREEMENT_TITLE}
      </Text>
      <ScrollView style={{ height: height * 0.45 }} contentContainerStyle={card.scroll}>
        {loginAgreementText()}
      </ScrollView>
      <AgreementButtons
        testIDPrefix="loginAgreement"
        style={styles.bar}
        onDisagree={() => onAnswer(false)}
        onAgree={() => onAnswer(true)}
      />
    </View>
  );
}

export const LoginAgreementDialog = {
  show(): Promise<boolean | undefined> {
    // `close` serves directly as `onAnswer`, so one tap both closes the dialog and settles the
    // promise. A caller that must tell refusal from dismissal has to compare with `false`, since
    // `undefined` is falsy too.
    return RouteService.showModal<boolean>((close) => <LoginAgreementCard onAnswer={close} />);
  },
};

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    paddingHorizontal: 18,
    paddingVertical: 12,
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth * 2,
    borderTopColor: '#E5E5E5',
  },
});
