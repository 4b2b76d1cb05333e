/** The picture close button: closes the dialog or screen that holds it. */
import { Image, Pressable } from 'react-native';

import { RouteService } from '../../control/common/route_service';

import { useDialogClose } from './dialog_route';
import { touchArea } from './touch_area';

const CLOSE = require('../../../../assets/img/close.png');

export interface InitCloseButtonProps {
  height: number;
  width: number;
  testID: string;
}

export function InitCloseButton({ height, width, testID }: InitCloseButtonProps) {
  // Inside a dialog it closes that dialog (even one that ignores the back key); on a screen it
  // closes the top route, which is that screen.
  const closeDialog = useDialogClose();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel="关闭"
      onPress={closeDialog ?? (() => RouteService.pop())}
      // The picture stays its size; the touch area around it reaches 44 x 44.
      style={[
        { height: Math.max(height, 44), width: Math.max(width, 44) },
        touchArea(height, width),
        {
          paddingVertical: 0,
          paddingHorizontal: 0,
          alignItems: 'center',
          justifyContent: 'center',
        },
      ]}
    >
      <Image source={CLOSE} style={{ width, height: width }} resizeMode="contain" />
    </Pressable>
  );
}
