/**
 * Touch areas of at least 44 x 44 around controls drawn smaller. The control's box is padded out
 * to the minimum and pulled back by the same negative margin, so the layout and what is drawn stay
 * exactly as they were (react-native-web ignores `hitSlop`, so padding it is).
 */
import type { ViewStyle } from 'react-native';

/** The smallest touch target, in both directions. */
export const MIN_TOUCH = 44;

/** How far a drawn length must grow on each side to reach the minimum. */
export function slopFor(drawn: number): number {
  return Math.max(0, (MIN_TOUCH - drawn) / 2);
}

/** Padding and the matching negative margin for a control drawn `width` x `height`. */
export function touchArea(height: number, width?: number): ViewStyle {
  const v = slopFor(height);
  const h = width === undefined ? 0 : slopFor(width);
  return { paddingVertical: v, marginVertical: -v, paddingHorizontal: h, marginHorizontal: -h };
}
