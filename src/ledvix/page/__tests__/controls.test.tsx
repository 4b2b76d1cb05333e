/*
 * Checks two tappable controls and the size scaler on their own, without the app root. The check
 * box is rendered once under a parent that flips its value and once with a fixed value, which
 * separates what the control draws from who owns the state. The scaler case swaps the window size
 * that React Native reports, and a hook after it puts a 750 x 1334 window back.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { InitButton } from '../item/init_button';
import { InitCheckBox } from '../item/init_check_box';
import { h, useScaler, w } from '../scaler';

describe('InitCheckBox', () => {
  // Plays the part of a real parent: it calls the spy and then flips its own state, so the picture
  // can change only through the new `checked` prop.
  function Owner({ onPress }: { onPress: () => void }) {
    const [checked, setChecked] = useState(false);
    return (
      <InitCheckBox
        testID="box"
        height={30}
        width={18}
        checked={checked}
        accessibilityLabel="同意协议"
        onPress={() => {
          onPress();
          setChecked((c) => !c);
        }}
      />
    );
  }

  it('shows the picture of the value it is given and changes only when its owner does', () => {
    const onPress = jest.fn();
    render(<Owner onPress={onPress} />);
    expect(screen.getByTestId('box.unchecked')).toBeTruthy();
    fireEvent.press(screen.getByTestId('box'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('box.checked')).toBeTruthy();
    // The picture is scaled to the box width.
    expect(StyleSheet.flatten(screen.getByTestId('box.checked').props.style)).toMatchObject({
      width: 18,
    });
  });

  it('tells screen readers its role, name and checked state', () => {
    render(<Owner onPress={() => {}} />);
    expect(screen.getByRole('checkbox', { name: '同意协议', checked: false })).toBeTruthy();
    fireEvent.press(screen.getByTestId('box'));
    expect(screen.getByRole('checkbox', { name: '同意协议', checked: true })).toBeTruthy();
  });

  it('does not change by itself', () => {
    render(
      <InitCheckBox
        testID="box"
        height={20}
        width={20}
        checked={false}
        accessibilityLabel="同意协议"
        onPress={() => {}}
      />,
    );
    // The handler does nothing and the prop stays false, so a check box that kept its own copy of
    // the state would fail here.
    fireEvent.press(screen.getByTestId('box'));
    expect(screen.getByTestId('box.unchecked')).toBeTruthy();
  });
});

describe('InitButton', () => {
  it('is a pill with a bold label of size 14 and runs its action on a tap', () => {
    const onPress = jest.fn();
    render(
      <InitButton
        testID="b"
        height={44}
        width={200}
        color="#000000"
        borderColor="#111111"
        text="同意"
        textColor="#FFFFFF"
        onPress={onPress}
      />,
    );
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).toHaveBeenCalledTimes(1);
    const label = screen.getByText('同意');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({
      fontSize: 14,
      fontWeight: 'bold',
      color: '#FFFFFF',
    });
    const box = StyleSheet.flatten(screen.getByTestId('b').props.style);
    // A radius of 22 is half the height of 44, which makes both ends full half circles.
    expect(box).toMatchObject({ height: 44, width: 200, borderRadius: 22 });
  });
});

describe('scaler', () => {
  function resize(width: number, height: number) {
    const size = { width, height, scale: 2, fontScale: 1 };
    // Both steps are needed: the spy answers direct reads of the size, and the event makes mounted
    // hooks render again, hence the `act`.
    act(() => {
      jest.spyOn(Dimensions, 'get').mockReturnValue(size);
      // React Native announces a new window size with this event.
      (Dimensions as unknown as { set(d: unknown): void }).set({ window: size, screen: size });
    });
  }

  afterEach(() => {
    // Restoring has to come last, because `resize` itself installs a spy on `Dimensions.get`.
    resize(750, 1334);
    jest.restoreAllMocks();
  });

  it('maps the 375 x 812 design frame onto the window and follows its changes', () => {
    resize(750, 1624);
    // The window is twice the design frame in both directions, so 375 becomes 750 and 812 becomes
    // 1624.
    expect(w(375)).toBe(750);
    expect(h(812)).toBe(1624);
    const { result } = renderHook(() => useScaler());
    expect(result.current.w(100)).toBe(200);
    resize(375, 812);
    // The hook is not rendered again by hand: the event alone must bring the factor from 2 to 1,
    // so 100 goes from 200 back to 100.
    expect(result.current.width).toBe(375);
    expect(result.current.w(100)).toBe(100);
    expect(result.current.h(406)).toBe(406);
  });
});
