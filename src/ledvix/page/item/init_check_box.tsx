/**
 * The picture check box. It does not change by itself: a tap runs `onPress` and the owner renders
 * it again with the new value.
 */
import { Image, Pressable, View } from 'react-native';

import { MIN_TOUCH } from './touch_area';

const SELECTED = require('../../../../assets/img/tarv_select.png');
const UNSELECTED = require('../../../../assets/img/tarv_unselect.png');

/** Where the touch area lies, relative to the box's top left corner. */
export interface TouchRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface InitCheckBoxProps {
  height: number;
  width: number;
  checked: boolean;
  onPress: () => void;
  testID: string;
  /** What screen readers announce with the checked state. */
  accessibilityLabel: string;
  /**
   * The touch area (drawn nowhere): by default 44 x 44 centred on the box; an owner may stretch
   * it over the words that belong to the box.
   */
  touch?: TouchRect;
}

export function centredTouch(width: number, height: number): TouchRect {
  const w = Math.max(width, MIN_TOUCH);
  const h = Math.max(height, MIN_TOUCH);
  return { left: (width - w) / 2, top: (height - h) / 2, width: w, height: h };
}

export function InitCheckBox({
  height,
  width,
  checked,
  onPress,
  testID,
  accessibilityLabel,
  touch = centredTouch(width, height),
}: InitCheckBoxProps) {
  return (
    // Above its neighbours, so that a touch area stretched over them takes the tap.
    <View style={{ height, width, alignItems: 'center', justifyContent: 'center', zIndex: 1 }}>
      <Image
        testID={`${testID}.${checked ? 'checked' : 'unchecked'}`}
        source={checked ? SELECTED : UNSELECTED}
        style={{ width, height: width }}
        resizeMode="contain"
      />
      <Pressable
        testID={testID}
        accessibilityRole="checkbox"
        accessibilityState={{ checked }}
        // react-native-web reads the checked state only from here.
        aria-checked={checked}
        accessibilityLabel={accessibilityLabel}
        onPress={onPress}
        style={{ position: 'absolute', ...touch }}
      />
    </View>
  );
}
