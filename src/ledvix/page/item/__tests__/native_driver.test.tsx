import { act, render } from '@testing-library/react-native';
import { Animated, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FadingCircle } from '../fading_circle';
import { showNotice } from '../../../core/notice_state';
import { NoticeBarHost } from '../notice_bar';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // Let any notice run out so that the queue is empty for the next case.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(60_000);
  });
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const animations = {
  'notice bar': () => {
    render(
      <SafeAreaProvider>
        <NoticeBarHost />
      </SafeAreaProvider>,
    );
    act(() => showNotice('提示文字'));
  },
  spinner: () => {
    render(<FadingCircle />);
  },
};

// react-native-web has no native animation driver and warns when one is asked for.
describe.each(Object.keys(animations) as (keyof typeof animations)[])('%s animation', (name) => {
  it.each([
    ['web', false],
    ['android', true],
    ['ios', true],
  ] as const)('on %s asks for the native driver: %s', (os, native) => {
    jest.replaceProperty(Platform, 'OS', os);
    const timing = jest.spyOn(Animated, 'timing');
    animations[name]();
    expect(timing).toHaveBeenCalled();
    for (const [, config] of timing.mock.calls) {
      expect(config.useNativeDriver).toBe(native);
    }
  });
});
