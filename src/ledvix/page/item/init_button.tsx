/** The pill-shaped text button of every dialog and login screen: thin border, bold 14 label. */
import { Pressable, StyleSheet, Text, type DimensionValue } from 'react-native';

export interface InitButtonProps {
  height: number;
  /** A width given by the layout (e.g. a flex share of a button bar) wins over this one. */
  width?: DimensionValue;
  color: string;
  borderColor: string;
  text: string;
  textColor: string;
  onPress: () => void;
  testID: string;
}

export function InitButton({
  height,
  width,
  color,
  borderColor,
  text,
  textColor,
  onPress,
  testID,
}: InitButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.box,
        {
          height,
          width,
          borderRadius: height / 2,
          backgroundColor: color,
          borderColor,
          opacity: pressed ? 0.8 : 1,
        },
      ]}
    >
      <Text style={[styles.label, { color: textColor }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: StyleSheet.hairlineWidth * 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 14, fontWeight: 'bold' },
});
