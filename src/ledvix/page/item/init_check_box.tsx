/**
 * The picture check box. It does not change by itself: a tap runs `onPress` and the owner renders
 * it again with the new value.
 */
import { Image, Pressable } from 'react-native';

const SELECTED = require('../../../../assets/img/tarv_select.png');
const UNSELECTED = require('../../../../assets/img/tarv_unselect.png');

export interface InitCheckBoxProps {
  height: number;
  width: number;
  checked: boolean;
  onPress: () => void;
  testID: string;
  /** What screen readers announce with the checked state. */
  accessibilityLabel: string;
}

export function InitCheckBox({
  height,
  width,
  checked,
  onPress,
  testID,
  accessibilityLabel,
}: InitCheckBoxProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      // react-native-web reads the checked state only from here.
      aria-checked={checked}
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={{ height, width, alignItems: 'center', justifyContent: 'center' }}
    >
      <Image
        testID={`${testID}.${checked ? 'checked' : 'unchecked'}`}
        source={checked ? SELECTED : UNSELECTED}
        style={{ width, height: width }}
        resizeMode="contain"
      />
    </Pressable>
  );
}
