/** The pill-shaped text button of every dialog and login screen: thin border, bold 14 label. */
import { Pressable, StyleSheet, Text, View, type DimensionValue } from 'react-native';

import { touchArea } from './touch_area';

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

/**
 * The pill is drawn at its height; the touch area around it reaches 44 px however low the pill
 * (`testID` names the pill, `testID.touch` the touch area, which carries the button role).
 */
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
      testID={`${testID}.touch`}
      accessibilityRole="button"
      onPress={onPress}
      style={[{ width }, touchArea(height)]}
    >
      {({ pressed }) => (
        <View
          testID={testID}
          style={[
            styles.box,
            {
              height,
              // A share of the layout fills the touch area's width; a number is the pill's own.
              width: typeof width === 'number' || width === undefined ? width : '100%',
              borderRadius: height / 2,
              backgroundColor: color,
              borderColor,
              opacity: pressed ? 0.8 : 1,
            },
          ]}
        >
          <Text style={[styles.label, { color: textColor }]}>{text}</Text>
        </View>
      )}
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
