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
}

export function InitCheckBox({ height, width, checked, onPress, testID }: InitCheckBoxProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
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
