/**
 * The first-run consent dialog: the notice text with the five legal documents, "不同意" (close the
 * app) and "同意并继续" (store the consent, close, go on).
 */
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { RichTextFactory } from '../../control/common/web_protocol/rich_text_factory';
import { RouteService } from '../../control/common/route_service';
import { debugLog } from '../../log';
import type { PreferencesHandle } from '../../platform/preferences/types';
import { exitApp } from '../../platform/systemUi';
import { useScaler } from '../scaler';

import { AgreementButtons, agreementCardStyles as card } from './agreement_card';

export const AGREEMENT_TITLE = '用户协议与隐私政策提示';
/** The document colour: a link blue that reaches 4.5:1 on white (5.9:1), as the web app's accent. */
export const DOCUMENT_COLOR = '#2160C4';

/** The notice text of the dialog, piece by piece. */
export function agreementText(): ReactElement {
  return new RichTextFactory({
    fontSize: 14,
    textColor: '#333333',
    documentColor: DOCUMENT_COLOR,
    testID: 'consent.text',
  })
    .addText('      请您务必阅读、充分理解')
    .addDocument('用户协议')
    .addText('和')
    .addDocument('隐私政策')
    .addText(
      '各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。',
    )
    .addBr()
    .addText('      未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过')
    .addDocument('个人信息清单')
    .addText('和')
    .addDocument('第三方SDK共享清单')
    .addText('了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。')
    .addBr()
    .addText('      如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读')
    .addDocument('儿童隐私政策')
    .addText('，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。')
    .addBr()
    .addText('      您可以阅读')
    .addDocument('用户协议')
    .addText('、')
    .addDocument('隐私政策')
    .addText('、')
    .addDocument('个人信息清单')
    .addText('、')
    .addDocument('第三方SDK共享清单')
    .addText('以及')
    .addDocument('儿童隐私政策')
    .addText('了解详细信息。如您同意，请点击“同意”开始接受我们的服务。')
    .addBr()
    .addText('      1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；')
    .addBr()
    .addText('      2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。')
    .addBr()
    .addBr()
    .addBr()
    .addBr()
    .build();
}

interface AgreementDialogProps {
  onDisagree: () => void;
  onAgree: () => void;
}

const BAR_HEIGHT = 64;

function AgreementDialog({ onDisagree, onAgree }: AgreementDialogProps) {
  const { w, height } = useScaler();
  return (
    <View style={[card.card, { width: w(315) }]} testID="consent.dialog">
      <Text style={card.title} testID="consent.title">
        {AGREEMENT_TITLE}
      </Text>
      <View style={{ height: height * 0.45 }}>
        {/* The bar lies over the lower end of the text area: the content ends with room for it,
            so that scrolled to the end the last line is clear of the bar. */}
        <ScrollView
          testID="consent.scroll"
          contentContainerStyle={[card.scroll, { paddingBottom: BAR_HEIGHT }]}
        >
          {agreementText()}
        </ScrollView>
        <AgreementButtons
          testIDPrefix="consent"
          style={styles.bar}
          onDisagree={onDisagree}
          onAgree={onAgree}
        />
      </View>
    </View>
  );
}

/**
 * Opens the consent dialog over the current screen and returns at once. A tap on the barrier or
 * the back key closes it without an answer.
 */
export function showAgreementDialog(
  prefs: PreferencesHandle,
  afterAgree: () => void | Promise<void>,
): void {
  void RouteService.showModal<void>((close) => (
    <AgreementDialog
      // Where the platform cannot close apps the dialog stays open and nothing is stored.
      onDisagree={() => {
        exitApp();
      }}
      onAgree={() => {
        void prefs.setBool('hasOpened', true);
        close();
        Promise.resolve()
          .then(afterAgree)
          .catch((error: unknown) => debugLog('同意后续操作失败: ' + String(error)));
      }}
    />
  ));
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    // Opaque, with a clear edge: no text shows through it or between its buttons.
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth * 2,
    borderTopColor: '#E5E5E5',
  },
});
