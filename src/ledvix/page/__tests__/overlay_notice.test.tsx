/*
 * Checks the notice bar and the loading overlay in isolation: both hosts are rendered without the
 * rest of the app and driven through showNotice and EasyLoading. The state lives in the core
 * modules, not in the components, so it outlasts an unmount and has to be drained after a test.
 * Timing is checked on both sides of a limit, by stopping the fake clock one millisecond early and
 * then taking the last step.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Tools } from '../../control/utils/tools';
import { settings } from '../../settings';
import { EasyLoading } from '../../core/loading_state';
import { LoadingOverlayHost } from '../item/loading_overlay';
import {
  NOTICE_DURATION_MS,
  NOTICE_SLIDE_MS,
  currentNotice,
  showNotice,
} from '../../core/notice_state';
import { NoticeBarHost } from '../item/notice_bar';

async function advance(ms: number): Promise<void> {
  await act(async () => {
    // The async variant also lets promise callbacks run between timers, and act applies the
    // resulting state updates before the caller looks at the screen.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function Hosts() {
  return (
    <SafeAreaProvider>
      <LoadingOverlayHost />
      <NoticeBarHost />
    </SafeAreaProvider>
  );
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(async () => {
  // Let every queued notice and timed message run out before the next test.
  await advance(60_000);
  // A loading state has no time limit, so the minute above does not remove it and it needs an
  // explicit dismissal.
  act(() => EasyLoading.dismiss());
  jest.useRealTimers();
});

/**
 * The time from a notice's appearance until the next may take its place: the display time plus the
 * slide out.
 */
const ON_SCREEN = NOTICE_DURATION_MS + NOTICE_SLIDE_MS;

function shownNotice(): string | undefined {
  // Gives undefined when no notice is rendered, so one helper serves both for the text and for its
  // absence.
  return screen.queryByTestId('notice.message')?.props.children;
}

describe('notice bar', () => {
  it('shows the bold title "提示" and the message at the top', () => {
    render(<Hosts />);
    act(() => showNotice('已保存'));
    expect(screen.getByTestId('notice.title').props.children).toBe('提示');
    expect(screen.getByTestId('notice.title').props.style).toMatchObject({ fontWeight: 'bold' });
    expect(shownNotice()).toBe('已保存');
  });

  it('queues: a second notice appears only after the first has gone', async () => {
    render(<Hosts />);
    act(() => {
      showNotice('第一条');
      showNotice('第二条');
    });
    // With D for the display time and S for the slide, the checks fall at D - 1, D + S - 1 and D +
    // S. The first notice holds the bar up to the second of these, and the next one appears
    // exactly at the third.
    await advance(NOTICE_DURATION_MS - 1);
    expect(shownNotice()).toBe('第一条');
    // Sliding away: still the first one.
    await advance(NOTICE_SLIDE_MS);
    expect(shownNotice()).toBe('第一条');
    await advance(1);
    expect(shownNotice()).toBe('第二条');
    await advance(ON_SCREEN);
    expect(shownNotice()).toBeUndefined();
    // Looks at the state module as well, because an empty bar alone would not show that the queue
    // has drained.
    expect(currentNotice()).toBeUndefined();
  });

  it('a notice raised while none is shown starts its own 1.5 s', async () => {
    render(<Hosts />);
    act(() => showNotice('一'));
    // Leaves five idle seconds after the first notice. The second must count from its own
    // appearance, so it is still visible one millisecond before its full time is up.
    await advance(ON_SCREEN + 5000);
    act(() => showNotice('二'));
    await advance(ON_SCREEN - 1);
    expect(shownNotice()).toBe('二');
    await advance(1);
    expect(shownNotice()).toBeUndefined();
  });

  it('copying the support address twice shows two "复制成功" one after the other', async () => {
    render(<Hosts />);
    // Both copies happen before the clock moves, so two notices with the same text are queued at
    // once.
    await act(async () => {
      await Tools.onTapCopyButton();
      await Tools.onTapCopyButton();
    });
    expect(await Clipboard.getStringAsync()).toBe(settings.supportEmail);
    expect(shownNotice()).toBe('复制成功');
    await advance(ON_SCREEN);
    // The text is the same as before, but the first notice's time is over, so this is the second
    // one. Merging duplicates would leave the bar empty here.
    expect(shownNotice()).toBe('复制成功');
    await advance(ON_SCREEN);
    expect(shownNotice()).toBeUndefined();
  });
});

describe('loading overlay', () => {
  it('shows the spinner above the status text and lets every touch through', () => {
    render(<Hosts />);
    act(() => EasyLoading.show('初始化中...'));
    expect(screen.getByTestId('loading.spinner')).toBeTruthy();
    expect(screen.getByText('初始化中...')).toBeTruthy();
    // With 'none' neither the overlay nor its children take touches, so the screen below stays
    // usable while the spinner turns.
    expect(screen.getByTestId('loading.overlay').props.pointerEvents).toBe('none');
    expect(screen.queryByTestId('loading.mask')).toBeNull();
    act(() => EasyLoading.dismiss());
    expect(screen.queryByTestId('loading.overlay')).toBeNull();
  });

  it('a loading state stays until dismissed', async () => {
    render(<Hosts />);
    act(() => EasyLoading.show('登录中...'));
    await advance(30_000);
    expect(screen.getByText('登录中...')).toBeTruthy();
  });

  // The calls are wrapped in functions so that they run after the hosts are rendered and start
  // their timers on the fake clock.
  it.each([
    ['success, default 2 s', () => EasyLoading.showSuccess('成功'), 2000, 'loading.success'],
    ['error, default 2 s', () => EasyLoading.showError('失败'), 2000, 'loading.error'],
    [
      'error with its own duration',
      () => EasyLoading.showError('失败', { duration: 500 }),
      500,
      'loading.error',
    ],
    ['toast, default 2 s', () => EasyLoading.showToast('提示'), 2000, 'loading.toast'],
  ])('%s', async (_, show, duration, testID) => {
    render(<Hosts />);
    act(() => show());
    expect(screen.getByTestId(testID)).toBeTruthy();
    await advance(duration - 1);
    expect(screen.getByTestId(testID)).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('loading.overlay')).toBeNull();
  });

  it('a new message replaces the one shown, with its own time', async () => {
    render(<Hosts />);
    // The old message would end at 500 ms, the new one comes at 400 ms and lasts until 2400 ms. At
    // 2399 ms it must still be there, which fails if the old timer survives and closes it at 500
    // ms.
    act(() => EasyLoading.showError('旧', { duration: 500 }));
    await advance(400);
    act(() => EasyLoading.showSuccess('新'));
    await advance(1999);
    expect(screen.getByText('新')).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('loading.overlay')).toBeNull();
  });

  it.each([
    ['top', 'flex-start'],
    ['center', 'center'],
    ['bottom', 'flex-end'],
  ] as const)('a toast at the %s', (position, justifyContent) => {
    render(<Hosts />);
    act(() => EasyLoading.showToast('文件已保存到下载目录！', { position }));
    // A style may be an object or nested arrays. Flattening and merging in order lets later
    // entries win, as React Native itself does.
    const style = [screen.getByTestId('loading.overlay').props.style].flat(3);
    expect(Object.assign({}, ...style)).toMatchObject({ justifyContent });
  });

  it('a toast with a mask blocks touches; without one it does not', () => {
    render(<Hosts />);
    act(() => EasyLoading.showToast('请稍候', { mask: true }));
    expect(screen.getByTestId('loading.mask')).toBeTruthy();
    expect(screen.getByTestId('loading.overlay').props.pointerEvents).toBe('auto');
    // The second toast replaces the first without asking for a mask, so the option must not carry
    // over from one message to the next.
    act(() => EasyLoading.showToast('请稍候'));
    expect(screen.queryByTestId('loading.mask')).toBeNull();
    expect(screen.getByTestId('loading.overlay').props.pointerEvents).toBe('none');
  });
});
