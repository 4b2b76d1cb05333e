import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { InitButton } from './init_button';
import { EMPHASISED, QUIET } from './init_custom_dialog';

/** The white card, title, text area and equal-width button slots of both agreement dialogs. */
export const agreementCardStyles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF', borderRadius: 12, paddingTop: 20, overflow: 'hidden' },
  title: {
    fontSize: 17,
    fontWeight: 'bold',
    color: '#1F1F1F',
    textAlign: 'center',
    marginBottom: 12,
  },
  scroll: { paddingHorizontal: 18 },
  gap: { width: 12 },
  share: { flex: 1 },
});

interface AgreementButtonsProps {
  /** `consent` gives the test ids `consent.disagree` and `consent.agree`. */
  testIDPrefix: string;
  style: StyleProp<ViewStyle>;
  onDisagree: () => void;
  onAgree: () => void;
}

/** "不同意" (quiet) and "同意并继续" (emphasised) side by side, sharing the width equally. */
export function AgreementButtons({
  testIDPrefix,
  style,
  onDisagree,
  onAgree,
}: AgreementButtonsProps) {
  return (
    <View style={style} testID={`${testIDPrefix}.bar`}>
      <View style={agreementCardStyles.share}>
        <InitButton
          testID={`${testIDPrefix}.disagree`}
          height={40}
          width="100%"
          {...QUIET}
          text="不同意"
          onPress={onDisagree}
        />
      </View>
      <View style={agreementCardStyles.gap} />
      <View style={agreementCardStyles.share}>
        <InitButton
          testID={`${testIDPrefix}.agree`}
          height={40}
          width="100%"
          {...EMPHASISED}
          text="同意并继续"
          onPress={onAgree}
        />
      </View>
    </View>
  );
}
