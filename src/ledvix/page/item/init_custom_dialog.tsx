/**
 * The account dialogs of the web app host: one general two-button dialog, `showCustomDialog`, and
 * the four dialogs the web application asks for by its special links.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { RouteService } from '../../control/common/route_service';
import {
  DisposeControl,
  DisposeTexts,
  startAction,
} from '../../control/controllers/dispose/dispose_controller';
import { Tools } from '../../control/utils/tools';
import { settings } from '../../settings';
import { useScaler } from '../scaler';

import { InitButton } from './init_button';

export const COLLECTED_USER_INFO =
  '设备信息（包括应用安装列表、ID）、设备型号、操作系统、读取SD内容、唯一设备标识符、登陆IP地址、本app版本号、接入网络的方式、类型和状态、网络质量数据、操作日志、服务日志信息、支付方式、支付金额、支付商户、支付订单号、支付时间、支付状态';

/** The quiet look: the grey label reaches 4.5:1 on white (WCAG AA). */
export const QUIET = { color: '#FFFFFF', borderColor: '#BBBBBB', textColor: '#767676' } as const;
export const EMPHASISED = {
  color: '#1F1F1F',
  borderColor: '#1F1F1F',
  textColor: '#FFFFFF',
} as const;

type Button = 'first' | 'second';

export interface CustomDialogOptions {
  /** Label of the first button; "确定" when not given. */
  firstText?: string;
  /** Runs after the first button closed the dialog. */
  onFirst?: () => void;
}

interface CustomDialogProps {
  title: string;
  content: ReactNode;
  showFirstButton: boolean;
  firstText: string;
  secondText: string;
  onPress: (button: Button) => void;
}

function CustomDialog({
  title,
  content,
  showFirstButton,
  firstText,
  secondText,
  onPress,
}: CustomDialogProps) {
  const { w } = useScaler();
  return (
    <View style={[styles.card, { width: w(300) }]} testID="customDialog">
      <Text style={styles.title} testID="customDialog.title">
        {title}
      </Text>
      <View style={styles.content} testID="customDialog.content">
        {typeof content === 'string' ? <Text style={styles.text}>{content}</Text> : content}
      </View>
      <View style={styles.buttons}>
        {showFirstButton ? (
          <InitButton
            testID="customDialog.first"
            height={36}
            width={w(110)}
            {...QUIET}
            text={firstText}
            onPress={() => onPress('first')}
          />
        ) : null}
        <InitButton
          testID="customDialog.second"
          height={36}
          width={w(110)}
          {...EMPHASISED}
          text={secondText}
          onPress={() => onPress('second')}
        />
      </View>
    </View>
  );
}

/**
 * Opens the two-button dialog; resolves once it has closed. A button first closes the dialog,
 * then runs its action; a tap outside or the back key closes it with no action. Dialogs open
 * through the route service, so no screen context is needed.
 */
export async function showCustomDialog(
  content: ReactNode,
  showFirstButton: boolean,
  onSecond: () => void,
  secondText: string,
  title: string,
  { firstText = '确定', onFirst }: CustomDialogOptions = {},
): Promise<void> {
  const pressed = await RouteService.showModal<Button>((close) => (
    <CustomDialog
      title={title}
      content={content}
      showFirstButton={showFirstButton}
      firstText={firstText}
      secondText={secondText}
      onPress={close}
    />
  ));
  if (pressed === 'first') onFirst?.();
  if (pressed === 'second') onSecond();
}

const closeOnly = () => {};

export function showCollectedUserInfoDialog(): void {
  void showCustomDialog(COLLECTED_USER_INFO, false, closeOnly, '确认', '已收集用户清单');
}

function ContactPanel() {
  return (
    <View testID="contact.panel">
      <Text style={[styles.text, styles.centred]}>
        {
          '您好，如果需要咨询相关问题，\n可以联系客服。\n客服上班时间10:00-21:30，\n请在上班时间咨询。'
        }
      </Text>
      <Text style={[styles.text, styles.centred, styles.gap]}>
        {'周末及节假日处理不及时，\n请您谅解！'}
      </Text>
      <View style={styles.mailBox}>
        <Text style={styles.text} testID="contact.email">
          {'邮箱: ' + settings.supportEmail + ' '}
        </Text>
      </View>
    </View>
  );
}

export function showContactDialog(): void {
  void showCustomDialog(
    <ContactPanel />,
    true,
    () => void Tools.onTapCopyButton(),
    '复制邮箱',
    '联系我们',
    { firstText: '取消' },
  );
}

/** Account cancellation; `onGoAhead` (the page's web-data wipe) runs once the backend agreed. */
export function showLogoutDialog(onGoAhead: () => Promise<void> | void): void {
  void showCustomDialog(
    '您确定要注销当前账户吗？确认后，所有相关数据将被清空。',
    true,
    closeOnly,
    '再想一下',
    '注销账号',
    {
      firstText: '确认',
      onFirst: () => void new DisposeControl().disposeCancelAccount(onGoAhead),
    },
  );
}

/** Sign-out; `onGoAhead` (the page's web-data wipe) starts first and is not waited for. */
export function showExitLoginDialog(onGoAhead: () => Promise<void> | void): void {
  void showCustomDialog(
    '您确定要退出当前账户吗？应用缓存的数据将被清空。',
    true,
    closeOnly,
    '再想一下',
    '退出登录',
    {
      firstText: '退出',
      onFirst: () => {
        startAction(onGoAhead, '清除网页数据');
        void new DisposeControl()
          .disposeLogin()
          .then(() => Tools.showMessage(DisposeTexts.signedOut));
      },
    },
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF', borderRadius: 12, paddingTop: 20, paddingBottom: 18 },
  title: {
    fontSize: 17,
    fontWeight: 'bold',
    color: '#1F1F1F',
    textAlign: 'center',
  },
  content: { paddingHorizontal: 20, paddingTop: 14, paddingBottom: 18 },
  text: { fontSize: 14, lineHeight: 21, color: '#555555' },
  centred: { textAlign: 'center' },
  gap: { marginTop: 8 },
  mailBox: {
    marginTop: 12,
    paddingVertical: 8,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: '#DDDDDD',
    borderRadius: 6,
    alignItems: 'center',
  },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 16 },
});
