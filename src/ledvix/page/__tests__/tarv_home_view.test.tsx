/*
 * Checks two things around the home screen: when the store review prompt is requested and
 * remembered, and how the home page leaves room for the status bar. The order of the tests
 * matters, because the first one needs the storage service to be unregistered and a later
 * beforeAll registers it for the rest of the run. The flag in the preferences is what links one
 * review request to the next.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as StoreReview from 'expo-store-review';
import { Platform, StyleSheet } from 'react-native';

import { RouteService, navigationRef } from '../../control/common/route_service';
import {
  GOOD_COMMENT_KEY,
  IosGoodCommentManager,
} from '../../control/manager/ios_good_comment_manager';
import { StorageService } from '../../control/manager/storage_manager/storage_manager';
import { captureLog } from '../../log';
import { MyApp } from '../../main';
import { getPreferences } from '../../platform/preferences';
import { renderOnceBeforeAll } from './first_render';

renderOnceBeforeAll();

const safeArea = jest.requireMock('react-native-safe-area-context') as {
  __setMetrics(m: unknown): void;
};
const review = jest.requireMock('expo-store-review') as { __setAvailable(v: boolean): void };

afterEach(() => {
  // After the automatic unmount: the navigator's timers belong to the fake clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
  // The mock's call count would otherwise carry over and upset the exact counts in later tests.
  jest.mocked(StoreReview.requestReview).mockClear();
  review.__setAvailable(true);
});

describe('IosGoodCommentManager.requestReview', () => {
  // First: nothing is registered yet in this file.
  it('never rejects, even before the preferences service exists', async () => {
    const log = captureLog();
    // A missing service must not surface as a rejection to the caller; the single log line is the
    // only trace it leaves.
    await expect(new IosGoodCommentManager().requestReview()).resolves.toBeUndefined();
    log.stop();
    expect(log.lines).toHaveLength(1);
  });

  describe('with the preferences service', () => {
    beforeAll(async () => {
      StorageService.register(await new StorageService().init());
    });
    beforeEach(async () => {
      // The service is registered once for the group, but its stored values are wiped before each
      // test so that the flag starts out absent.
      await (await getPreferences()).clear();
    });

    it.each([
      [undefined, 'false'],
      [false, 'false'],
      [true, 'true'],
    ])('on Android, flag %p: one log line, no prompt, nothing written', async (flag, shown) => {
      jest.replaceProperty(Platform, 'OS', 'android');
      // The undefined row stands for a key that has not been written, so nothing is stored for it.
      if (flag !== undefined) await StorageService.to.setBool(GOOD_COMMENT_KEY, flag);
      const log = captureLog();
      await new IosGoodCommentManager().requestReview();
      await new IosGoodCommentManager().requestReview();
      log.stop();
      expect(log.lines).toEqual([
        `是否显示过IOS好评弹窗: ${shown}`,
        `是否显示过IOS好评弹窗: ${shown}`,
      ]);
      expect(StoreReview.requestReview).not.toHaveBeenCalled();
      // Read from the preferences directly, where an absent key gives undefined. That separates
      // "not written" from a stored false, though both are logged as 'false'.
      expect((await getPreferences()).getBool(GOOD_COMMENT_KEY)).toBe(flag);
    });

    it('on iOS asks the store once, then remembers it', async () => {
      jest.replaceProperty(Platform, 'OS', 'ios');
      await new IosGoodCommentManager().requestReview();
      // A second object makes the second request, so the memory has to come from storage and not
      // from a field.
      await new IosGoodCommentManager().requestReview();
      expect(StoreReview.requestReview).toHaveBeenCalledTimes(1);
      expect(StorageService.to.getBool(GOOD_COMMENT_KEY)).toBe(true);
    });

    it('on iOS without a store review service it asks again next time', async () => {
      jest.replaceProperty(Platform, 'OS', 'ios');
      review.__setAvailable(false);
      await new IosGoodCommentManager().requestReview();
      expect(StoreReview.requestReview).not.toHaveBeenCalled();
      // Without an available service the flag stays false, so a later request is free to try
      // again.
      expect(StorageService.to.getBool(GOOD_COMMENT_KEY)).toBe(false);
    });
  });
});

describe('TarvHomeView', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    safeArea.__setMetrics(undefined);
  });

  it.each([44, 24, 0])(
    'puts the web application directly below a status bar of %p',
    async (top) => {
      // Set before the app mounts. The bottom inset of 34 is there to show that it is not applied:
      // the bottom padding is expected to stay 0 while the top follows the row's value.
      safeArea.__setMetrics({
        frame: { x: 0, y: 0, width: 375, height: 812 },
        insets: { top, left: 0, right: 0, bottom: 34 },
      });
      render(<MyApp />);
      await act(async () => {
        // Gives the start screen and the navigator time to mount before the route is replaced.
        await jest.advanceTimersByTimeAsync(50);
      });
      await act(async () => {
        RouteService.replaceAll('TarvHomeView');
        await jest.advanceTimersByTimeAsync(500);
      });
      expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['TarvHomeView']);
      const style = StyleSheet.flatten(screen.getByTestId('home.content').props.style);
      expect(style).toMatchObject({ paddingTop: top, flex: 1 });
      // An unset padding counts as 0. The shorthand forms are checked too, since they could add
      // space at the sides or bottom without the specific keys being set.
      expect(style.paddingBottom ?? 0).toBe(0);
      expect(style.paddingLeft ?? 0).toBe(0);
      expect(style.paddingRight ?? 0).toBe(0);
      expect(style.paddingHorizontal ?? 0).toBe(0);
      expect(style.padding ?? 0).toBe(0);
      // The page is the column's only child.
      expect(screen.getByTestId('home.content').children).toHaveLength(1);
    },
  );
});
