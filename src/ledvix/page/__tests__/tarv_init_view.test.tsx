/*
 * Follows the start screen from launch through the consent dialog to the start-up overlay. The
 * 'hasOpened' flag in the preferences decides the path: while it is absent the dialog opens, and
 * once it is true start-up begins at once. Several tests depend on fine ordering, so they tell
 * apart letting promises run, which keeps the clock still, from advancing the clock, which also
 * draws frames. Where the order of effects matters, a callback records the state at the moment it
 * is called.
 */
import { act, fireEvent, render, within } from '@testing-library/react-native';
import { BackHandler, Platform } from 'react-native';

import { MyApp } from '../../main';
import { EasyLoading } from '../../core/loading_state';
import { getPreferences } from '../../platform/preferences';
import { showAgreementDialog } from '../item/init_agreement_dialog';

import { advance, pressBack, renderApp, routeNames, screen } from './app_harness';
import { renderOnceBeforeAll } from './first_render';

renderOnceBeforeAll();

beforeEach(async () => {
  jest.useFakeTimers();
  // An empty store makes each test a first launch, unless it writes 'hasOpened' itself.
  (await getPreferences()).clear();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Lets promise callbacks run without moving the clock (no frame is drawn). */
async function flushPromises(): Promise<void> {
  await act(async () => {
    // Each round lets one more link of a promise chain run, so chains of up to about twenty steps
    // complete. Timers stay untouched because the fake clock does not move.
    for (let i = 0; i < 20; i++) {
      await Promise.resolve();
    }
  });
}

describe('first launch', () => {
  it('shows the picture, then opens the consent dialog right after the first frame', async () => {
    // Rendered directly so that the moment between the preferences being ready and the first frame
    // can be inspected.
    render(<MyApp />);
    await flushPromises();
    expect(screen.getByTestId('init.background')).toBeTruthy();
    // The preferences handle is there, but the dialog waits for the next frame.
    expect(screen.queryByTestId('consent.dialog')).toBeNull();
    expect(routeNames()).toEqual(['TarvInitView']);
    // Slightly longer than one frame at 60 per second, which is about 16.7 ms.
    await advance(20);
    expect(screen.getByTestId('consent.dialog')).toBeTruthy();
    expect(screen.getByTestId('consent.title').props.children).toBe('用户协议与隐私政策提示');
    expect(routeNames()).toEqual(['TarvInitView', 'Dialog']);
  });

  it.each([
    ['a tap on the barrier', () => fireEvent.press(screen.getByTestId('dialog.barrier'))],
    ['the back key', () => pressBack()],
  ])('%s closes the dialog, stores nothing, and a tap brings it back', async (_, dismiss) => {
    await renderApp();
    await advance(20);
    await act(async () => {
      await dismiss();
    });
    await advance(500);
    expect(screen.queryByTestId('consent.dialog')).toBeNull();
    expect(routeNames()).toEqual(['TarvInitView']);
    // Dismissing is not an answer: the key stays absent, rather than becoming false, and the start
    // screen can ask again.
    expect((await getPreferences()).getBool('hasOpened')).toBeUndefined();

    fireEvent.press(screen.getByTestId('init.tap'));
    await advance(20);
    expect(screen.getByTestId('consent.dialog')).toBeTruthy();
  });

  it('"不同意" asks Android to close the app and leaves the dialog and the store alone', async () => {
    // The replacement does nothing, so the test can go on and see that neither the dialog nor the
    // store was touched by the request to exit.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    // Put in place before rendering; restoreAllMocks in afterEach brings back the real platform
    // value.
    jest.replaceProperty(Platform, 'OS', 'android');
    await renderApp();
    await advance(20);
    fireEvent.press(screen.getByTestId('consent.disagree'));
    await advance(500);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('consent.dialog')).toBeTruthy();
    expect((await getPreferences()).getBool('hasOpened')).toBeUndefined();
  });

  it('"不同意" where apps cannot close themselves: the dialog simply stays', async () => {
    const exit = jest.spyOn(BackHandler, 'exitApp');
    jest.replaceProperty(Platform, 'OS', 'ios');
    await renderApp();
    await advance(20);
    fireEvent.press(screen.getByTestId('consent.disagree'));
    await advance(500);
    expect(exit).not.toHaveBeenCalled();
    expect(screen.getByTestId('consent.dialog')).toBeTruthy();
  });

  it('"同意并继续" closes the dialog before the start-up overlay shows', async () => {
    await renderApp();
    await advance(20);
    const seen: { loading: string | undefined; dialog: boolean }[] = [];
    // The listener notes the open routes at each state change, which catches the order of events.
    // Looking afterwards could not tell whether the dialog closed before or after the overlay
    // appeared.
    const stop = EasyLoading.subscribe((state) => {
      seen.push({
        loading: state.kind === 'loading' ? state.text : undefined,
        dialog: routeNames().includes('Dialog'),
      });
    });
    fireEvent.press(screen.getByTestId('consent.agree'));
    // Only promises run here, so the dialog's route has to go without waiting for a closing
    // animation.
    await flushPromises();
    stop();
    expect(seen[0]).toEqual({ loading: '初始化中...', dialog: false });
    expect((await getPreferences()).getBool('hasOpened')).toBe(true);
  });

  it('a launch after consent opens no dialog and starts up at once', async () => {
    // Stored before rendering, because the launch itself reads the flag.
    await (await getPreferences()).setBool('hasOpened', true);
    const shown: string[] = [];
    const stop = EasyLoading.subscribe((state) => {
      if (state.kind === 'loading') shown.push(state.text);
    });
    render(<MyApp />);
    await flushPromises();
    stop();
    // Only the first text is fixed; start-up may show others after it.
    expect(shown[0]).toBe('初始化中...');
    await advance(1000);
    expect(screen.queryByTestId('consent.dialog')).toBeNull();
    expect(routeNames()).not.toContain('Dialog');
  });

  it('a tap before the preferences handle exists does nothing', async () => {
    render(<MyApp />);
    // No promise callback has run yet, so the handle is still on its way.
    fireEvent.press(screen.getByTestId('init.tap'));
    // The clock stands still, so the dialog that a first launch opens on the next frame is not
    // there yet. A 'Dialog' route at this point could only come from the tap.
    await flushPromises();
    expect(routeNames()).toEqual(['TarvInitView']);
  });
});

describe('"同意并继续"', () => {
  it('stores "hasOpened", closes the dialog, then runs the action, in that order', async () => {
    await renderApp();
    await advance(20);
    // The first-run dialog of the start screen is dismissed; this one gets a recording action.
    fireEvent.press(screen.getByTestId('dialog.barrier'));
    await advance(500);
    const prefs = await getPreferences();
    const seen: { stored: boolean | undefined; dialogRoute: boolean }[] = [];
    await act(async () => {
      // The action only records what it finds when it is called: the stored flag and whether the
      // dialog's route is still open.
      showAgreementDialog(prefs, () => {
        seen.push({
          stored: prefs.getBool('hasOpened'),
          dialogRoute: routeNames().includes('Dialog'),
        });
      });
    });
    await advance(500);
    // Opening the dialog must not run the action; that takes the agree button.
    expect(seen).toEqual([]);
    fireEvent.press(screen.getByTestId('consent.agree'));
    // No time passes, so saving, closing and the action cannot depend on an animation. The 500 ms
    // further down let the dialog leave the rendered tree.
    await advance(0);
    expect(seen).toEqual([{ stored: true, dialogRoute: false }]);
    await advance(500);
    expect(screen.queryByTestId('consent.dialog')).toBeNull();
  });
});

describe('documents from the dialog', () => {
  it('a document title opens the viewer over the open dialog; closing it returns there', async () => {
    await renderApp();
    await advance(20);
    const dialog = screen.getByTestId('consent.dialog');
    fireEvent.press(within(dialog).getByTestId('consent.text.doc.0'));
    await advance(500);
    expect(routeNames()).toEqual(['TarvInitView', 'Dialog', 'WebPage']);
    expect(screen.getByTestId('webpage.webview')).toBeTruthy();

    // Closing the viewer removes just the top route, so the reader returns to the unanswered
    // dialog.
    await pressBack();
    expect(routeNames()).toEqual(['TarvInitView', 'Dialog']);
    expect(screen.getByTestId('consent.dialog')).toBeTruthy();
  });
});
