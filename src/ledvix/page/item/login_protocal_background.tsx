/**
 * The reminder bubble above the login screen's check box: "别忘了勾选哦" in a thin rounded frame
 * whose bottom-left corner is square, so that it points down at the box.
 */
import { StyleSheet, Text, View } from 'react-native';

export const REMINDER_TEXT = '别忘了勾选哦';

export function loginProtocolBackground(borderColor: string, textColor: string) {
  return (
    <View style={[styles.bubble, { borderColor }]} testID="login.reminder">
      <Text style={[styles.text, { color: textColor }]}>{REMINDER_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    alignSelf: 'flex-start',
    backgroundColor: 'transparent',
    borderWidth: 1,
    borderTopLeftRadius: 8,
    borderTopRightRadius: 8,
    borderBottomRightRadius: 8,
    borderBottomLeftRadius: 0,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  text: { fontSize: 11 },
});
