/**
 * The first render of the whole app, its loading overlay and its first dialog initialise most of its
 * modules (React Native loads its components lazily, and so do navigation, the screens and the
 * spinner's animation). From a cold transform cache on a busy machine that takes longer than a
 * case's 5 s, so suites that render the app pay it once here, before their first case, with room
 * to spare. Every case keeps Jest's own limit: a real hang still fails.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RouteService } from '../../control/common/route_service';
import { EasyLoading } from '../../core/loading_state';
import { MyApp } from '../../main';
import { getPreferences } from '../../platform/preferences';

const FIRST_RENDER_LIMIT_MS = 120_000;

export function renderOnceBeforeAll(): void {
  beforeAll(async () => {
    jest.useFakeTimers();
    try {
      const view = render(<MyApp />);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(0);
      });
      // The loading overlay's spinner, whose animation loads its own modules on first use.
      await act(async () => {
        EasyLoading.show('warm-up');
        await jest.advanceTimersByTimeAsync(500);
        EasyLoading.dismiss();
      });
      // A dialog route too: the modal presentation loads its own modules on first use.
      await act(async () => {
        void RouteService.showModal((close) => <Text onPress={() => close()}>warm-up</Text>);
        await jest.advanceTimersByTimeAsync(500);
      });
      view.unmount();
    } finally {
      jest.clearAllTimers();
      jest.useRealTimers();
      // Whatever the start-up wrote belongs to no case.
      await (await getPreferences()).clear();
    }
  }, FIRST_RENDER_LIMIT_MS);
}
